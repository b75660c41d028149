import { win32 } from 'node:path'

/**
 * The Windows library search path rebuilt so that a library planted in a
 * folder the process reaches through PATH cannot be loaded ahead of the
 * system's: the system folders first, then the old entries without blanks,
 * temporary folders, installed-package folders, the app's own folder and the
 * working directory. Pure: a function of its inputs.
 */

export interface SearchPathInput {
  /** PATH as it is now; empty when unset. */
  path: string | undefined
  /** The Windows folder (SYSTEMROOT); C:\Windows when unset. */
  systemRoot: string | undefined
  appFolder: string
  cwd: string
}

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows'
const PACKAGE_FOLDER = 'node_modules'

export function systemFolders(systemRoot: string | undefined): string[] {
  const root = systemRoot && systemRoot.trim() !== '' ? systemRoot : DEFAULT_SYSTEM_ROOT
  return [win32.join(root, 'System32'), root, win32.join(root, 'System32', 'Wbem'), win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0')]
}

/** A folder as Windows compares it: quotes and trailing separators gone, one separator style, any case. */
function comparable(folder: string): string {
  const unquoted = folder.trim().replace(/^"(.*)"$/, '$1')
  // A bare drive ("C:") names no folder of its own: taken as the drive, so it filters nothing.
  if (/^[A-Za-z]:$/.test(unquoted)) return unquoted.toLowerCase() + '\\'
  const normal = win32.normalize(unquoted)
  const root = win32.parse(normal).root
  return (normal.length > root.length ? normal.replace(/\\+$/, '') : normal).toLowerCase()
}

/**
 * The test for entries in `folder` or below it. An empty folder or a drive
 * root filters nothing: every entry would lie in it, and PATH would empty.
 */
function insideOf(folder: string): (entry: string) => boolean {
  if (folder.trim() === '') return () => false
  const base = comparable(folder)
  const root = win32.parse(base).root
  if (root !== '' && base === root) return () => false
  const prefix = base.endsWith('\\') ? base : base + '\\'
  return (entry) => {
    const candidate = comparable(entry)
    return candidate === base || candidate.startsWith(prefix)
  }
}

export function isKeptEntry(entry: string, inApp: (e: string) => boolean, inCwd: (e: string) => boolean): boolean {
  if (entry.trim() === '') return false
  // Plain, case-sensitive tests, as they always were: widening them would drop folders such as "Templates".
  if (entry.includes(PACKAGE_FOLDER) || entry.includes('temp') || entry.includes('tmp')) return false
  return !inApp(entry) && !inCwd(entry)
}

export function secureDllSearchPath(input: SearchPathInput): string {
  const inApp = insideOf(input.appFolder)
  const inCwd = insideOf(input.cwd)
  const kept = (input.path ?? '').split(';').filter((entry) => isKeptEntry(entry, inApp, inCwd))
  return [...systemFolders(input.systemRoot), ...kept].join(';')
}
