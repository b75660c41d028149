/** A store build never updates itself: the platform marks the process, or the build sets MAS_BUILD. */
export function checkIsAppStoreVersion(proc: { mas?: boolean; env: NodeJS.ProcessEnv } = process): boolean {
  return proc.mas === true || proc.env.MAS_BUILD === 'true'
}
