import { Menu, nativeImage, Tray, type MenuItemConstructorOptions, type NativeImage } from 'electron'
import { appState } from '../appState'
import { desktopNeighbours } from './neighbours'
import { showShellWindow } from './showShellWindow'
import { trayLanguage, trayTextsFor, type TrayTexts } from './trayTexts'

/**
 * The tray icon: present while the user is signed in, with a two-item menu
 * in the interface language, and on Windows a balloon when the main window
 * hides to the tray. At most one exists (`appState.tray`).
 */

/** The macOS menu bar icon: drawn in the menu bar's own colour (a template image). */
export const MENU_BAR_ICON = 'tray-icon.png'
/** The Windows and Linux notification-area icon; its four-times sibling is the balloon's icon. */
export const TRAY_ICON = 'tray-icon-large.png'
const BALLOON_SCALE = 4

export function getTrayTexts(): Readonly<TrayTexts> {
  return trayTextsFor(desktopNeighbours.get().getStore()?.get('language'))
}

function liveTray(): Tray | null {
  const tray = appState.tray
  return tray && !tray.isDestroyed() ? tray : null
}

/** Whether a tray icon exists now (the update prompt brings back only a tray that was there). */
export function hasTray(): boolean {
  return liveTray() !== null
}

function trayImage(platform: NodeJS.Platform): NativeImage {
  const services = desktopNeighbours.get()
  if (platform !== 'darwin') return nativeImage.createFromPath(services.resourcePath(TRAY_ICON))
  const image = nativeImage.createFromPath(services.resourcePath(MENU_BAR_ICON))
  image.setTemplateImage(true)
  return image
}

export function createTray(): void {
  if (liveTray()) {
    console.log('[Main] Tray already exists, skipping creation')
    return
  }
  try {
    const platform = desktopNeighbours.get().platform()
    const tray = new Tray(trayImage(platform))
    appState.tray = tray
    tray.setToolTip(getTrayTexts().tooltip)
    if (platform === 'darwin') tray.setTitle('TORVIX')
    tray.on('click', () => {
      if (platform === 'darwin') {
        console.log('[Main] macOS tray left-click, showing menu')
        tray.popUpContextMenu()
      } else {
        console.log('[Main] Windows/Linux tray left-click, showing main window')
        showShellWindow()
      }
    })
    updateTrayMenu()
    console.log('[Main] System tray created successfully')
  } catch (error) {
    console.error('[Main] Failed to create system tray:', error)
  }
}

export function updateTrayMenu(): void {
  const tray = liveTray()
  if (!tray) {
    console.log('[Main] Tray not created, skipping update')
    return
  }
  try {
    const texts = getTrayTexts()
    tray.setToolTip(texts.tooltip)
    const template: MenuItemConstructorOptions[] = [
      { label: texts.showMainWindow, click: () => showShellWindow() },
      { type: 'separator' },
      { label: texts.quit, click: () => desktopNeighbours.get().quitApp() }
    ]
    tray.setContextMenu(Menu.buildFromTemplate(template))
    console.log('[Main] Tray menu updated, current language:', trayLanguage(desktopNeighbours.get().getStore()?.get('language')))
  } catch (error) {
    console.error('[Main] Failed to update tray menu:', error)
  }
}

export function destroyTray(): void {
  console.log('[Main] Destroying system tray')
  const tray = liveTray()
  if (!tray) {
    appState.tray = null
    console.log('[Main] Tray does not exist or already destroyed, skipping')
    return
  }
  tray.destroy()
  appState.tray = null
  console.log('[Main] System tray destroyed')
}

export function recreateTray(): void {
  console.log('[Main] Recreating system tray')
  const tray = liveTray()
  if (tray) tray.destroy()
  appState.tray = null
  createTray()
}

/**
 * The balloon's icon is the tray icon's four-times drawing shown as it is,
 * whatever the display's scale: Windows shrinks it to its large balloon
 * icon, which stays sharp on every scale up to four.
 */
function balloonIcon(): NativeImage {
  const image = nativeImage.createFromPath(desktopNeighbours.get().resourcePath(TRAY_ICON))
  if (image.isEmpty()) return image
  return nativeImage.createFromBuffer(image.toPNG({ scaleFactor: BALLOON_SCALE }))
}

/** Windows: tells the user where the main window went when it hides to the tray. */
export function showMinimizedToTrayBalloon(): void {
  const tray = liveTray()
  if (!tray) return
  try {
    const texts = getTrayTexts()
    tray.displayBalloon({ icon: balloonIcon(), iconType: 'custom', largeIcon: true, title: texts.tooltip, content: texts.minimizedToTray })
  } catch (error) {
    console.error('[Main] Failed to show the tray balloon:', error)
  }
}
