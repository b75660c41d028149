/*
 * Drives tray icons and the login item through test controls that play the user, then reads the
 * result back from the object, the open menu or the recorded natives state. Clicks go from the
 * control to the tray, which raises an event or opens its menu. Trays can be made only once the
 * app is ready, so that suite emits ready before each test. The platform decides which calls have
 * an effect, so tests that depend on it set it before acting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../app.js'
import { BrowserWindow } from '../browserWindow.js'
import { resetWindowing } from '../windowingTesting.js'
import { loginItemRequests, setLoginItemRefused } from './loginItem.js'
import { Menu } from './menu.js'
import { nativeImage } from './nativeImage.js'
import { setHostPlatform } from './platform.js'
import { encodePng } from './png.js'
import { nativesState } from './state.js'
import { chooseTrayMenuItem, clickTray, openMenu } from './testing.js'
import { Tray } from './tray.js'

const dir = mkdtempSync(join(tmpdir(), 'torvix-tray-'))
const icon = join(dir, 'tray-icon.png')
// The image needs 16 × 16 × 4 = 1024 bytes, four per pixel. It has to be a real file, because a
// path with no file gives an empty image.
writeFileSync(icon, encodePng({ width: 16, height: 16, data: Buffer.alloc(16 * 16 * 4, 200) }))

// Tests read the first tray record and expect an empty list after one destroy, so no tray may
// outlive its test.
afterEach(() => {
  resetWindowing()
  app.resetForTesting()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('Tray', () => {
  beforeEach(() => app.emitReady())

  it('cannot be made before the app is ready', () => {
    // Undoes the ready state set before each test. The constructor throws before it registers the
    // tray, so nothing is left to destroy.
    app.resetForTesting()
    expect(() => new Tray(icon)).toThrow('Cannot create Tray before app is ready')
  })

  it('keeps its image, tooltip, title and menu where natives.json reads them', () => {
    const tray = new Tray(icon)
    tray.setToolTip('TORVIX')
    tray.setTitle('TORVIX')
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Show Main Window' }, { type: 'separator' }, { label: 'Quit' }]))
    // Read while this is the sole tray; the one with the missing image comes later.
    const [record] = nativesState().trays
    expect(record).toMatchObject({ id: tray.id, toolTip: 'TORVIX', title: 'TORVIX', image: { width: 16, height: 16, empty: false }, balloons: [] })
    expect(record.menu?.map((i) => i.label)).toEqual(['Show Main Window', '', 'Quit'])
    expect(new Tray(join(dir, 'missing.png')).describe().image.isEmpty()).toBe(true)
  })

  it('raises click with its bounds; a right-click opens its menu; a picked item runs with the focused window', () => {
    const win = new BrowserWindow()
    const tray = new Tray(nativeImage.createFromPath(icon))
    const show = vi.fn()
    const clicked = vi.fn()
    tray.on('click', clicked)
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Show Main Window', click: show }, { label: 'Quit', enabled: false }]))
    clickTray('left')
    // The last argument is the icon's centre: for a 16-pixel-wide icon, its x is the left edge
    // plus 8.
    expect(clicked).toHaveBeenCalledWith(expect.objectContaining({ shiftKey: false }), tray.getBounds(), expect.objectContaining({ x: expect.any(Number) }))
    expect(openMenu()).toBeNull()
    clickTray('right')
    expect(openMenu()).toMatchObject({ source: 'tray', trayId: tray.id, windowId: null })
    // This right-clicks again, but the tray's menu is already open, so the click raises its event
    // without opening a second one and the item is picked from the open menu.
    chooseTrayMenuItem('Show Main Window')
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ label: 'Show Main Window' }), win, expect.anything())
    expect(() => chooseTrayMenuItem('Quit')).toThrow('is disabled')
  })

  // Columns are the platform, whether a balloon is recorded, and whether the pop-up opens.
  it.each<[NodeJS.Platform, boolean, boolean]>([
    ['win32', true, true],
    ['darwin', false, true],
    ['linux', false, false]
  ])('on %s: a balloon shows %s, popUpContextMenu opens the menu %s', (platform, balloon, popUp) => {
    setHostPlatform(platform)
    const tray = new Tray(icon)
    const shown = vi.fn()
    tray.on('balloon-show', shown)
    // No icon type is given, so the record falls back to "custom". Widening the 16 × 16 image to
    // 64 scales its height to 64 as well.
    tray.displayBalloon({ title: 'TORVIX', content: 'App minimized to system tray', icon: nativeImage.createFromPath(icon).resize({ width: 64 }), largeIcon: true })
    expect(shown).toHaveBeenCalledTimes(balloon ? 1 : 0)
    expect(tray.describe().balloons).toEqual(
      balloon ? [{ title: 'TORVIX', content: 'App minimized to system tray', iconType: 'custom', largeIcon: true, noSound: false, respectQuietTime: false, icon: { width: 64, height: 64, empty: false } }] : []
    )
    tray.popUpContextMenu(Menu.buildFromTemplate([{ label: 'Quit' }]))
    expect(openMenu()?.source ?? null).toBe(popUp ? 'tray' : null)
  })

  it('refuses every call once destroyed, and takes its open menu with it', () => {
    // On Linux the pop-up call returns early, and destroy would have no open menu to close.
    setHostPlatform('win32')
    const tray = new Tray(icon)
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Quit' }]))
    tray.popUpContextMenu()
    tray.destroy()
    expect(tray.isDestroyed()).toBe(true)
    expect(openMenu()).toBeNull()
    expect(nativesState().trays).toEqual([])
    for (const call of [() => tray.setToolTip('x'), () => tray.setContextMenu(null), () => tray.displayBalloon({ title: 'a', content: 'b' }), () => tray.getBounds()]) {
      expect(call).toThrow('Tray is destroyed')
    }
    // A second destroy returns at once instead of throwing.
    tray.destroy()
    // The message differs because the control checks for a destroyed tray before it calls into it.
    expect(() => clickTray('left', tray)).toThrow('There is no tray icon')
  })
})

describe('login item', () => {
  it.each<[NodeJS.Platform, boolean, boolean, string]>([
    ['win32', false, true, 'applied'],
    ['darwin', false, true, 'applied'],
    ['win32', true, false, 'refused'],
    // Linux has no login item at all.
    ['linux', false, false, 'unsupported']
  ])('on %s with the OS refusing %s: turned on reads %s (%s)', (platform, refused, on, outcome) => {
    setHostPlatform(platform)
    setLoginItemRefused(refused)
    app.setLoginItemSettings({ openAtLogin: true, openAsHidden: false })
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: on, openAsHidden: false, wasOpenedAtLogin: false })
    // The request is logged with its outcome even when nothing was applied.
    expect(loginItemRequests()).toEqual([{ settings: { openAtLogin: true, openAsHidden: false }, outcome }])
  })

  it('keeps what the OS accepted when a later change is refused', () => {
    setHostPlatform('win32')
    app.setLoginItemSettings({ openAtLogin: true })
    // Refusal starts only after the first change was accepted, so there is a stored value to keep.
    setLoginItemRefused(true)
    app.setLoginItemSettings({ openAtLogin: false })
    expect(app.getLoginItemSettings().openAtLogin).toBe(true)
    expect(nativesState().loginItem).toEqual({ openAtLogin: true, openAsHidden: false })
  })
})
