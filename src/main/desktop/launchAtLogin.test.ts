/*
 * Runs launch at login against a settings store and a home folder in temporary directories, and
 * compares the stored autoStart value, the state loginItem reads from the OS side and the lines
 * logged. One set of tests runs for Windows, macOS and Linux alike, since loginItem hides the
 * difference between them. On Linux that state is a desktop entry file, whose folder, text and
 * reading are then tested on their own. Folders, store and neighbours are set up anew before each
 * test, so no saved value carries over.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginItemRequests, resetWindowing, setHostPlatform, setLoginItemRefused } from '../../../host/testing'
import { getStore, initStore, resetStoreForTesting } from '../store/settingsStore'
import { handleGetAutoStart, handleSaveAutoStart, loginItem, syncLaunchAtLogin } from './launchAtLogin'
import { autostartEntry, autostartFolder, entryStartsAtLogin } from './linuxAutostart'
import { desktopNeighbours } from './neighbours'

let userData: string
let home: string

const logged = (line: string): boolean =>
  [console.log, console.error].some((fn) => vi.mocked(fn).mock.calls.some((args) => args[0] === line))

/**
 * A function, because home gets its value only in beforeEach; config is the folder that
 * XDG_CONFIG_HOME names there.
 */
const entryFile = (): string => join(home, 'config', 'autostart', 'torvix.desktop')

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  userData = mkdtempSync(join(tmpdir(), 'torvix-autostart-'))
  home = mkdtempSync(join(tmpdir(), 'torvix-home-'))
  // The order matters: userData points at the fresh folder, and the previous store is let go,
  // before initStore opens a new one.
  app.setPath('userData', userData)
  resetStoreForTesting()
  await initStore({ platform: 'linux' })
  desktopNeighbours.configure({
    env: () => ({ XDG_CONFIG_HOME: join(home, 'config') }),
    homeDir: () => home,
    launchCommand: () => ['/opt/TORVIX/torvix']
  })
})

afterEach(() => {
  resetWindowing()
  desktopNeighbours.reset()
  setHostPlatform(null)
  vi.restoreAllMocks()
  rmSync(userData, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
})

/** Each platform's OS side, and how the OS refuses a change there. */
const PLATFORMS = [
  ['win32', () => setLoginItemRefused(true)],
  ['darwin', () => setLoginItemRefused(true)],
  // On Linux the entry's folder cannot be made when a file stands in its place.
  [
    'linux',
    () => {
      // Nothing has been saved when this runs, so force lets the removal pass although the folder
      // is missing.
      rmSync(join(home, 'config'), { recursive: true, force: true })
      writeFileSync(join(home, 'config'), '')
    }
  ]
] as const

describe.each(PLATFORMS)('launch at login on %s', (platform, refuse) => {
  // Runs after the outer hook and adds the platform to the neighbours configured there.
  beforeEach(() => {
    setHostPlatform(platform)
    desktopNeighbours.configure({ platform: () => platform })
  })

  it('the start-up sets the OS to the stored value, and leaves a consistent state alone', () => {
    // Writes to the store directly: handleSaveAutoStart would set the OS as well and leave no
    // difference for the sync to find.
    getStore()!.set('autoStart', true)
    syncLaunchAtLogin()
    expect(logged('[Main] Auto-start state inconsistent!')).toBe(true)
    expect(loginItem().openAtLogin()).toBe(true)

    // Forgets the lines of the first sync, so the next check can be met only by the second.
    vi.mocked(console.log).mockClear()
    syncLaunchAtLogin()
    expect(logged('[Main] Auto-start state consistent, no sync needed')).toBe(true)

    // The user switched it off in the OS: the stored value wins at the next start.
    loginItem().setOpenAtLogin(false)
    syncLaunchAtLogin()
    expect(loginItem().openAtLogin()).toBe(true)
  })

  it('a save the OS refuses is logged; the store keeps the value and the next start tries again', () => {
    refuse()
    handleSaveAutoStart(true)
    // The stored value stays on although the OS still reads off; that difference is what makes the
    // next sync try again.
    expect(getStore()!.get('autoStart')).toBe(true)
    expect(loginItem().openAtLogin()).toBe(false)
    expect(logged('[Main] Warning: auto-start setting did not take effect!')).toBe(true)

    vi.mocked(console.log).mockClear()
    syncLaunchAtLogin()
    expect(logged('[Main] Force-syncing config file value to system...')).toBe(true)
  })

  it('saving on and off switches the OS; reading after the store was cleared switches it off', () => {
    handleSaveAutoStart(true)
    expect(logged('[Main] Auto-start config saved successfully')).toBe(true)
    expect(loginItem().openAtLogin()).toBe(true)
    expect(handleGetAutoStart()).toBe(true)

    getStore()!.clear()
    // With the value gone, the read returns false and also switches the OS off, so
    // handleGetAutoStart is more than a plain getter.
    expect(handleGetAutoStart()).toBe(false)
    expect(loginItem().openAtLogin()).toBe(false)

    handleSaveAutoStart(true)
    // The save before this one switches the OS on, so that there is something to switch off.
    handleSaveAutoStart(false)
    expect(loginItem().openAtLogin()).toBe(false)
    expect(getStore()!.get('autoStart')).toBe(false)
  })

  it('without a store reads off and still sets the OS on a save', () => {
    // Drops the store the hook opened; the save below then has nowhere to keep its value but still
    // reaches the OS.
    resetStoreForTesting()
    expect(handleGetAutoStart()).toBe(false)
    handleSaveAutoStart(true)
    expect(loginItem().openAtLogin()).toBe(true)
  })
})

describe('the Linux autostart entry', () => {
  beforeEach(() => {
    setHostPlatform('linux')
    desktopNeighbours.configure({ platform: () => 'linux' })
  })

  it('is the desktop entry in the autostart folder, made and removed; Electron\'s login item stays untouched', () => {
    handleSaveAutoStart(true)
    expect(readFileSync(entryFile(), 'utf8')).toBe(autostartEntry('TORVIX', ['/opt/TORVIX/torvix']))
    // The empty list shows that on Linux the file alone carries the setting.
    expect(loginItemRequests()).toEqual([])
    handleSaveAutoStart(false)
    // Switching off deletes the file rather than marking it as hidden.
    expect(existsSync(entryFile())).toBe(false)
  })

  it('an entry the desktop switched off counts as off, and the start-up switches it on again', () => {
    getStore()!.set('autoStart', true)
    // No save has run in this test, so the autostart folder does not exist yet.
    mkdirSync(join(home, 'config', 'autostart'), { recursive: true })
    // The file exists and is complete but for the added Hidden=true, so the off state below shows
    // that presence alone does not decide.
    writeFileSync(entryFile(), autostartEntry('TORVIX', ['/opt/TORVIX/torvix']) + 'Hidden=true\n')
    expect(loginItem().openAtLogin()).toBe(false)
    syncLaunchAtLogin()
    expect(loginItem().openAtLogin()).toBe(true)
  })

  // Only an absolute XDG_CONFIG_HOME is taken; an empty, relative or unset one falls back to
  // .config in the home folder.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/autostart'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/autostart'],
    [{ XDG_CONFIG_HOME: 'relative/conf' }, '/home/u/.config/autostart'],
    [{}, '/home/u/.config/autostart']
  ])('with %j lives in %s', (env, folder) => {
    expect(autostartFolder(env, '/home/u')).toBe(folder)
  })

  // Two escapings are stacked: quoting puts a backslash before $, double quotes and backslashes,
  // then the file format doubles each backslash. So $ ends up with two in front of it, and a
  // single backslash becomes four; the string literals here double them once more. A % is doubled
  // because a single one starts a field code in Exec.
  it.each([
    [['/opt/TORVIX/torvix'], 'Exec=/opt/TORVIX/torvix'],
    [['/home/u/Apps/My Apps/TORVIX.AppImage'], 'Exec="/home/u/Apps/My Apps/TORVIX.AppImage"'],
    [['/usr/bin/node', '/src/100%/app'], 'Exec=/usr/bin/node /src/100%%/app'],
    [['/o$d/"q"\\b'], 'Exec="/o\\\\$d/\\\\"q\\\\"\\\\\\\\b"'],
    [['/a\nTerminal=true'], 'Exec="/a\\nTerminal=true"']
  ])('starts %j with the line %s', (command, line) => {
    const lines = autostartEntry('TORVIX', command).split('\n')
    expect(lines).toContain(line)
    // A line break in the path is written as a backslash and an n, so the text after it stays
    // within the Exec value. A raw one would yield a second Terminal line here.
    expect(lines.filter((l) => l.startsWith('Terminal='))).toEqual(['Terminal=false'])
  })

  // Only keys in the [Desktop Entry] group count: Hidden=true under an action's group leaves the
  // entry on, and an Exec line without the group header does not make an entry.
  it.each([
    ['[Desktop Entry]\nExec=x\n', true],
    ['[Desktop Entry]\nHidden=true\n', false],
    ['[Desktop Entry]\nX-GNOME-Autostart-enabled=false\n', false],
    ['[Desktop Entry]\nHidden=false\n[Desktop Action quit]\nHidden=true\n', true],
    ['Exec=x\n', false],
    ['', false]
  ])('%j starts at login: %s', (text, expected) => {
    expect(entryStartsAtLogin(text)).toBe(expected)
  })
})
