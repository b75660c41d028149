/*
 * Checks the option builder as plain data in, plain data out, so no native window is needed. A
 * table pairs window kinds with platforms and states both the values the result must hold and the
 * keys it must lack. A separate case covers the absence of a main window. The cases go through one
 * shared context that differs in kind, platform and theme, except the last, which passes its own.
 */
import { describe, expect, it } from 'vitest'
import { buildWindowOptions, type CreatedWindowType } from './windowOptions'

/**
 * The y of 25 is deliberately not zero: a builder that placed the main window at the screen's
 * origin instead of the work area's would fail the EMain rows.
 */
const workArea = { x: 0, y: 25, width: 1440, height: 875 }
/**
 * The builder calls nothing but isDestroyed on the parent, so this one method is enough.
 */
const parentStub = { isDestroyed: () => false } as unknown as Electron.BrowserWindow

/**
 * Dark is the default so that the ELogin row on win32, which still expects #ffffff, shows that the
 * sign-in window ignores the theme.
 */
function options(type: CreatedWindowType, platform: NodeJS.Platform, theme: 'light' | 'dark' = 'dark') {
  return buildWindowOptions(type, {
    platform,
    theme,
    workArea,
    mainWindow: parentStub,
    iconPath: '/app/resources/icon.png',
    webPreferences: { preload: '/p.cjs', contextIsolation: true, nodeIntegration: false, sandbox: true }
  })
}

const mac = { titleBarStyle: 'hiddenInset' }
const windowsLook = (bg: string) => ({ backgroundColor: bg, hasShadow: true, roundedCorners: true, transparent: false })

describe('window options per kind and platform', () => {
  // The last column lists keys that must not exist at all. toMatchObject ignores surplus
  // properties, so a stray frame or backgroundColor would pass unnoticed without it.
  it.each<[CreatedWindowType, NodeJS.Platform, Record<string, unknown>, string[]]>([
    ['ELogin', 'darwin', { width: 1000, height: 722, center: true, resizable: false, maximizable: false, fullscreenable: false, ...mac, trafficLightPosition: { x: 18, y: 10 } }, ['frame', 'backgroundColor', 'icon', 'parent']],
    ['ELogin', 'win32', { width: 1000, height: 722, resizable: false, frame: false, ...windowsLook('#ffffff') }, ['maximizable', 'titleBarStyle', 'icon']],
    ['ELogin', 'linux', { width: 1000, height: 722, frame: false, icon: '/app/resources/icon.png' }, ['backgroundColor', 'titleBarStyle']],
    ['EMain', 'darwin', { ...workArea, minWidth: 1200, minHeight: 630, resizable: true, fullscreenable: true, ...mac, trafficLightPosition: { x: 18, y: 17 } }, ['frame', 'backgroundColor', 'parent']],
    ['EMain', 'win32', { ...workArea, minWidth: 1200, minHeight: 630, fullscreenable: false, frame: false, ...windowsLook('#19222e') }, ['titleBarStyle']],
    ['EMain', 'linux', { ...workArea, fullscreenable: false, frame: false }, ['backgroundColor']],
    ['ESetting', 'darwin', { width: 660, height: 760, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, frame: false, parent: parentStub, modal: false }, ['titleBarStyle', 'backgroundColor']],
    ['ESetting', 'win32', { width: 660, height: 760, frame: false, parent: parentStub, modal: false, ...windowsLook('#19222e') }, []],
    ['ERegionPopover', 'win32', { width: 320, height: 334, useContentSize: true, frame: false, transparent: true, hasShadow: false, thickFrame: false, skipTaskbar: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, parent: parentStub, modal: false }, ['backgroundColor', 'roundedCorners']],
    ['ERegionPopover', 'darwin', { width: 320, height: 334, transparent: true, skipTaskbar: true }, ['titleBarStyle']]
  ])('%s on %s', (type, platform, expected, absent) => {
    const built = options(type, platform) as Record<string, unknown>
    expect(built).toMatchObject({ show: false, autoHideMenuBar: true, title: 'TORVIX', ...expected })
    for (const key of absent) expect(built).not.toHaveProperty(key)
    // The webview tag belongs to the two shell kinds only; the context passes no webviewTag, so
    // the value comes from the builder.
    expect(built.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, webviewTag: type === 'ELogin' || type === 'EMain' })
  })

  it('gives the preference windows no parent when there is no main-mode window', () => {
    const built = buildWindowOptions('ESetting', {
      platform: 'linux', theme: 'light', workArea, mainWindow: null, iconPath: '', webPreferences: {}
    })
    // The key itself must be missing, not merely undefined.
    expect(built).not.toHaveProperty('parent')
    expect(built.modal).toBe(false)
  })
})
