// Module-resolution hooks: the module name `electron` (and its sub-paths) is
// the desktop host for every module of the app and of its dependencies.
const hostIndexUrl = new URL('./index.js', import.meta.url).href

/** The names under which Electron's main-process API is imported. */
export function isElectronSpecifier(specifier: string): boolean {
  return specifier === 'electron' || specifier === 'electron/main' || specifier === 'electron/common'
}

interface ResolveContext {
  conditions: string[]
  parentURL?: string
}
type NextResolve = (specifier: string, context: ResolveContext) => Promise<{ url: string }>

export async function resolve(
  specifier: string,
  context: ResolveContext,
  nextResolve: NextResolve
): Promise<{ url: string; shortCircuit?: boolean; format?: string }> {
  if (isElectronSpecifier(specifier)) {
    return { url: hostIndexUrl, shortCircuit: true, format: 'module' }
  }
  return nextResolve(specifier, context)
}
