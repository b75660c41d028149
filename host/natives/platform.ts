/**
 * The OS the host behaves as. Natives differ by platform (CmdOrCtrl, the login
 * item, balloons, menu roles); tests pick one without changing what Node
 * reports to the rest of the process.
 */

let override: NodeJS.Platform | null = null

export function hostPlatform(): NodeJS.Platform {
  return override ?? process.platform
}

/** Test control: behave as `platform` (null: as the machine the host runs on). */
export function setHostPlatform(platform: NodeJS.Platform | null): void {
  override = platform
}

export type Appearance = 'light' | 'dark'

function appearanceFromEnv(env: NodeJS.ProcessEnv = process.env): Appearance {
  return env.TORVIX_SYSTEM_APPEARANCE?.trim().toLowerCase() === 'dark' ? 'dark' : 'light'
}

let appearance: Appearance = appearanceFromEnv()

/** The OS's light or dark appearance, which native menus follow (the app's own theme does not reach them). */
export function systemAppearance(): Appearance {
  return appearance
}

/** Test control: the OS switches between light and dark. */
export function setSystemAppearance(next: Appearance): void {
  appearance = next
}

export function resetPlatformForTesting(): void {
  override = null
  appearance = appearanceFromEnv()
}
