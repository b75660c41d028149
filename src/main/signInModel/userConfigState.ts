/**
 * Which page handed over the signed-in user's configuration, and whether it
 * was applied: the first reporting page wins until sign-out or until the
 * shell window closes. A module of its own so that sign-out and the windows
 * can reset it without importing the sign-in model.
 */
export const userConfigState = {
  sourceId: null as number | null,
  applied: false
}

export function resetUserConfigState(): void {
  userConfigState.sourceId = null
  userConfigState.applied = false
}
