import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'

/**
 * Launch at login on Linux, where the platform has no login item: the
 * user's autostart entry, a desktop entry in `$XDG_CONFIG_HOME/autostart/`
 * (`~/.config/autostart/` when the variable is unset or not absolute) that
 * the desktop's session starts at login. Desktops switch an entry off in
 * their settings by marking it hidden or disabled rather than removing it;
 * such an entry reads as off.
 */

export const AUTOSTART_FILE_NAME = 'torvix.desktop'

export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME
  return join(configHome && isAbsolute(configHome) ? configHome : join(home, '.config'), 'autostart')
}

/** One argument of an Exec line: quoted when it needs it, with the characters a quoted argument escapes. */
function execArgument(arg: string): string {
  const text = arg.replace(/%/g, '%%')
  if (!/[\s"'\\><~|&;$*?#()`]/.test(text)) return text
  return '"' + text.replace(/["`$\\]/g, (c) => '\\' + c) + '"'
}

/** A value on one line of a desktop entry: a line break in it would start a key of its own. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r')
}

export function autostartEntry(name: string, command: readonly string[]): string {
  const exec = command.map(execArgument).join(' ')
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${entryValue(name)}`,
    `Exec=${entryValue(exec)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    ''
  ].join('\n')
}

/** Whether an entry's text starts the app at login: its main group present, neither hidden nor disabled. */
export function entryStartsAtLogin(text: string): boolean {
  let inMain = false
  let seenMain = false
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]'
      seenMain ||= inMain
      continue
    }
    if (!inMain) continue
    const at = line.indexOf('=')
    if (at < 0) continue
    const key = line.slice(0, at).trim()
    const value = line.slice(at + 1).trim().toLowerCase()
    if (key === 'Hidden' && value === 'true') return false
    if (key === 'X-GNOME-Autostart-enabled' && value === 'false') return false
  }
  return seenMain
}

export interface AutostartPlace {
  folder: string
  name: string
  command: readonly string[]
}

export function readAutostart(place: Pick<AutostartPlace, 'folder'>): boolean {
  try {
    return entryStartsAtLogin(readFileSync(join(place.folder, AUTOSTART_FILE_NAME), 'utf8'))
  } catch {
    // No entry (or none readable) starts nothing.
    return false
  }
}

/** Writes or removes the entry. Throws what the file system says. */
export function writeAutostart(place: AutostartPlace, openAtLogin: boolean): void {
  const file = join(place.folder, AUTOSTART_FILE_NAME)
  if (!openAtLogin) {
    rmSync(file, { force: true })
    return
  }
  mkdirSync(place.folder, { recursive: true })
  // Written beside and renamed over, so a session starting meanwhile never reads half an entry.
  const partial = `${file}.${process.pid}.tmp`
  writeFileSync(partial, autostartEntry(place.name, place.command), { mode: 0o644 })
  renameSync(partial, file)
}
