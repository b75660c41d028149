import { chmodSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The settings file holds the user name, the device id and the encrypted
 * password: it is kept as a browser keeps a profile, the folder readable by
 * its owner only (0700) and the file 0600. The store library writes a
 * temporary copy beside the file and renames it over; a crash between the
 * two leaves the copy behind, and such copies would pile up run after run.
 */

export const PRIVATE_FOLDER_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** The store library's temporary copies of `fileName`: its name, ".tmp-", ten digits and six hex digits. */
export function isStaleCopyOf(fileName: string, candidate: string): boolean {
  if (!candidate.startsWith(fileName + '.tmp-')) return false
  return /^\d{10}[0-9a-f]{6}$/.test(candidate.slice(fileName.length + 5))
}

/** Narrows a file or folder that others may read to its owner (POSIX; Windows keeps its own access lists). */
function narrow(path: string, mode: number, platform: NodeJS.Platform): void {
  if (platform === 'win32') return
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, mode)
  } catch {
    // Not there (yet): the library makes it with the private mode.
  }
}

/**
 * Before the store opens: the folder exists and is private, the settings
 * file (if any) is private, and temporary copies left by an earlier crash
 * are gone. Answers how many copies were removed. Only one process runs this
 * (the single-instance lock is held), so no copy belongs to a live write.
 */
export function prepareSettingsFolder(folder: string, fileName: string, platform: NodeJS.Platform = process.platform): number {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  narrow(folder, PRIVATE_FOLDER_MODE, platform)
  narrow(join(folder, fileName), PRIVATE_FILE_MODE, platform)
  let removed = 0
  for (const name of readdirSync(folder)) {
    if (!isStaleCopyOf(fileName, name)) continue
    try {
      unlinkSync(join(folder, name))
      removed++
    } catch {
      // A copy that cannot be removed now is tried again at the next start.
    }
  }
  return removed
}

/** The settings text as stored, read with a leading byte order mark taken off (some editors write one). */
export function parseSettingsText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
}

/** Makes a file kept beside the settings (the unreadable file moved aside) as private as the settings. */
export function makePrivate(file: string, platform: NodeJS.Platform = process.platform): void {
  narrow(file, PRIVATE_FILE_MODE, platform)
}
