/*
 * Exercises the tray through a host double that records the native trays, menus and balloons, so
 * the tests can read what the OS would have been given. Each test starts with a ready app, a fresh
 * settings store in its own temporary folder and the Linux platform, and may then switch platform.
 * The real store, tray texts and tray code run underneath, while focusing, quitting and window
 * creation are mocked. Because `appState`, the seams and the mocks are module-wide, the set-up and
 * tear-down hooks must return them to a known state between tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app, BrowserWindow, nativeImage } from 'electron'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app as hostApp } from '../../../host/app'
import { dispatchSend, type IpcSource } from '../../../host/ipcMain'
import { chooseTrayMenuItem, clickTray, liveTrays, nativesState, openMenu, resetWindowing, setHostPlatform, settle } from '../../../host/testing'
import { appState } from '../appState'
import { handlerNeighbours } from '../handlers/neighbours'
import { registerMainHandlers } from '../handlers/mainHandlers'
import { getStore, initStore, resetStoreForTesting } from '../store/settingsStore'
import { appPageUrl } from '../windows'
import { desktopNeighbours } from './neighbours'
import { createTray, destroyTray, hasTray, recreateTray, updateTrayMenu } from './tray'

/** Icons of known sizes, so each platform's choice shows in the tray's image. */
const icons = mkdtempSync(join(tmpdir(), 'torvix-tray-icons-'))
/**
 * A bitmap takes four bytes per pixel, so size 16 needs a buffer of 16 * 16 * 4 = 1024 bytes.
 */
const png = (size: number): Buffer => nativeImage.createFromBitmap(Buffer.alloc(size * size * 4, 0x80), { width: size, height: size }).toPNG()
writeFileSync(join(icons, 'tray-icon.png'), png(16))
writeFileSync(join(icons, 'tray-icon@2x.png'), png(32))
writeFileSync(join(icons, 'tray-icon-large.png'), png(32))
writeFileSync(join(icons, 'tray-icon-large@4x.png'), png(128))

let userData: string
const services = {
  focusExistingWindow: vi.fn(),
  quitApp: vi.fn(),
  createShellWindow: vi.fn(() => new BrowserWindow({ show: false }))
}

/**
 * Sets the host double and the desktop seam together, so that the tray code and the natives it
 * calls agree on the platform. The overrides configured earlier have to survive this second
 * `configure` call.
 */
function onPlatform(platform: NodeJS.Platform): void {
  setHostPlatform(platform)
  desktopNeighbours.configure({ platform: () => platform })
}

/**
 * Reads the first tray's record afresh on each call. With no tray it is undefined, so tests that
 * expect none look at the list itself.
 */
const trayRecord = (): ReturnType<typeof nativesState>['trays'][number] => {
  const [record] = nativesState().trays
  return record
}
const menuLabels = (): string[] => (trayRecord().menu ?? []).map((item) => item.label)

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  userData = mkdtempSync(join(tmpdir(), 'torvix-tray-'))
  // The path must point at the new folder before `initStore` runs, or the store could open
  // somewhere else.
  app.setPath('userData', userData)
  resetStoreForTesting()
  await initStore({ platform: 'linux' })
  hostApp.emitReady()
  // The mocks outlive a test; clearing drops their recorded calls but keeps the implementation
  // that returns a window.
  for (const fn of Object.values(services)) fn.mockClear()
  desktopNeighbours.configure({ ...services, resourcePath: (name) => join(icons, name) })
  onPlatform('linux')
})

afterEach(() => {
  // Runs while the console spies are still in place, since destroying a tray logs.
  destroyTray()
  resetWindowing()
  hostApp.resetForTesting()
  desktopNeighbours.reset()
  handlerNeighbours.reset()
  setHostPlatform(null)
  Object.assign(appState, { mainWindow: null, loginWindow: null, currentWindowMode: 'ELogin' })
  vi.restoreAllMocks()
  rmSync(userData, { recursive: true, force: true })
})

afterAll(() => rmSync(icons, { recursive: true, force: true }))

describe('the tray menu in the stored language', () => {
  it.each([
    ['jp', 'メインウィンドウを表示', '終了'],
    ['kr', '메인 창 표시', '종료'],
    ['hk', '顯示主視窗', '退出'],
    ['de', 'Hauptfenster anzeigen', 'Beenden'],
    [undefined, 'Show Main Window', 'Quit'],
    ['xx', '显示主窗口', '退出']
  ])('stored %s: "%s", a separator, "%s"', (language, show, quit) => {
    // Skipped for the undefined row, so that the store really holds no language.
    if (language) getStore()!.set('language', language)
    createTray()
    expect(menuLabels()).toEqual([show, '', quit])
    expect(trayRecord().toolTip).toBe('TORVIX')
  })

  it('follows a language change, and the items show the main window and quit', () => {
    createTray()
    getStore()!.set('language', 'fr')
    // Storing a language does not touch an existing tray; its menu changes when it is rebuilt
    // here.
    updateTrayMenu()
    expect(menuLabels()).toEqual(['Afficher la fenêtre principale', '', 'Quitter'])

    // The sign-in state decides which window is made when none exists: without this flag the item
    // would ask for 'ELogin'.
    getStore()!.set('isLoggedIn', true)
    chooseTrayMenuItem('Afficher la fenêtre principale')
    expect(services.createShellWindow).toHaveBeenCalledWith('EMain')
    expect(appState).toMatchObject({ currentWindowMode: 'EMain', mainWindow: expect.any(BrowserWindow) })
    // The first choice stored its window in `appState`, so this one focuses it and the creation
    // count stays at 1.
    chooseTrayMenuItem('Afficher la fenêtre principale')
    expect(services.focusExistingWindow).toHaveBeenCalledTimes(1)
    expect(services.createShellWindow).toHaveBeenCalledTimes(1)

    chooseTrayMenuItem('Quitter')
    expect(services.quitApp).toHaveBeenCalledTimes(1)
  })
})

describe('the tray icon on each platform', () => {
  it.each([
    ['darwin', { width: 16, height: 16 }, 'TORVIX', true],
    ['win32', { width: 32, height: 32 }, '', false],
    ['linux', { width: 32, height: 32 }, '', false]
  ] as const)('%s: image %o, title "%s"; a left click opens the menu: %s', (platform, size, title, clickOpensMenu) => {
    onPlatform(platform)
    createTray()
    expect(trayRecord()).toMatchObject({ title, image: { ...size, empty: false } })
    expect(liveTrays()[0].describe().image.isTemplateImage()).toBe(platform === 'darwin')
    clickTray('left')
    if (clickOpensMenu) {
      expect(openMenu()).toMatchObject({ source: 'tray', items: [{ label: 'Show Main Window' }, { type: 'separator' }, { label: 'Quit' }] })
      expect(services.createShellWindow).not.toHaveBeenCalled()
    } else {
      expect(openMenu()).toBeNull()
      // Nobody is signed in here, so the click makes the sign-in window.
      expect(services.createShellWindow).toHaveBeenCalledWith('ELogin')
    }
  })
})

describe('the tray lifecycle', () => {
  it('exists at most once, is destroyed and made again, and a failure leaves the app without one', () => {
    createTray()
    createTray()
    expect(liveTrays()).toHaveLength(1)
    expect(console.log).toHaveBeenCalledWith('[Main] Tray already exists, skipping creation')

    const first = liveTrays()[0]
    recreateTray()
    expect(first.isDestroyed()).toBe(true)
    expect(liveTrays()).toHaveLength(1)
    expect(menuLabels()).toEqual(['Show Main Window', '', 'Quit'])

    destroyTray()
    expect(hasTray()).toBe(false)
    expect(appState.tray).toBeNull()
    destroyTray()
    expect(console.log).toHaveBeenCalledWith('[Main] Tray does not exist or already destroyed, skipping')
    updateTrayMenu()
    expect(console.log).toHaveBeenCalledWith('[Main] Tray not created, skipping update')

    // Takes the app back to not ready, so the `Tray` constructor throws before `appState.tray` is
    // assigned, and `createTray` logs the error instead of passing it on.
    hostApp.resetForTesting()
    createTray()
    expect(hasTray()).toBe(false)
    expect(console.error).toHaveBeenCalledWith('[Main] Failed to create system tray:', expect.objectContaining({ message: 'Cannot create Tray before app is ready' }))
  })
})

describe('closing the main window to the tray', () => {
  const APP_PAGE = appPageUrl({ window: 'EMain' })
  let main: BrowserWindow

  beforeEach(() => {
    registerMainHandlers()
    main = new BrowserWindow()
    Object.assign(appState, { mainWindow: main, currentWindowMode: 'EMain' })
    getStore()!.set('hideToTray', true)
    getStore()!.set('language', 'de')
  })

  const closeButton = (): void =>
    dispatchSend({ sender: main.webContents as unknown as IpcSource['sender'], frame: { url: APP_PAGE, origin: 'null', routingId: 1, processId: 1, top: null, parent: null } }, 'closeWindow', [])

  it.each([
    ['win32', 1],
    ['darwin', 0],
    ['linux', 0]
  ] as const)('on %s hides it with %i balloon(s)', async (platform, balloons) => {
    onPlatform(platform)
    // The handlers have a platform seam of their own, separate from the tray's, and both must name
    // the same platform.
    handlerNeighbours.configure({ platform: () => platform })
    createTray()
    closeButton()
    // A sent message returns no result to await, so the handler's work has to settle before the
    // checks.
    await settle()
    expect(main.isVisible()).toBe(false)
    expect(trayRecord().balloons).toHaveLength(balloons)
    if (balloons === 0) return
    // The balloon uses the four-times drawing at its full pixel size: 32 * 4 = 128. The text is
    // German because the set-up stored 'de'.
    expect(trayRecord().balloons[0]).toMatchObject({
      title: 'TORVIX',
      content: 'App in die Taskleiste minimiert',
      iconType: 'custom',
      largeIcon: true,
      icon: { width: 128, height: 128, empty: false }
    })
  })

  // Hiding the window does not depend on a tray: the balloon step returns early when no live one
  // exists.
  it('shows no balloon without a tray', async () => {
    onPlatform('win32')
    handlerNeighbours.configure({ platform: () => 'win32' })
    closeButton()
    await settle()
    expect(main.isVisible()).toBe(false)
    expect(nativesState().trays).toEqual([])
  })
})
