/**
 * Types the language diagnosis for TypeScript callers. Omitted options come from the running
 * machine, so a caller can pass a platform, home folder and runner and collect the report through
 * print.
 */
export interface DiagnoseLanguageOptions {
  platform?: NodeJS.Platform
  release?: string
  arch?: string
  home?: string
  env?: NodeJS.ProcessEnv
  /** Runs a program with fixed arguments and answers its output; throws when it fails. */
  run?: (command: string, args: string[]) => string
  print?: (line: string) => void
}
export function appDataFolder(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string
export function settingsCandidates(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string[]
/**
 * Null when no entry is in double quotes.
 */
export function primaryLanguage(appleLanguages: string): string | null
export function classifyLanguage(language: string): { level: 'ok' | 'warning' | 'info'; text: string }
export function diagnoseLanguage(options?: DiagnoseLanguageOptions): void
