/*
 * Works from a table with one entry per role, whose labels and accelerators are functions of the
 * platform, so the app's name and a platform override are read anew at each lookup. The default
 * lookups pass `hostPlatform()` into that table, and `defaultRoleSubmenu` builds its lists from
 * bare role names, leaving labels to be looked up per item. `runRole` takes a chosen role to the
 * window, a page or the app and appends it to a module-level log. That log is the state kept here,
 * and it lasts until the test reset empties it.
 */
import { app } from '../app.js'
import type { WebContents } from '../webContents.js'
import { hostPlatform } from './platform.js'

/**
 * Menu roles: the label and accelerator a role item gets when the template
 * leaves them out, the default submenu of the menu roles, and what a role
 * does when chosen. Roles with something to act on here (the window, its
 * page, the app) act; the rest (the OS's own services, text editing in the
 * page) are recorded for tests to read.
 */

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'toggleSpellChecker'
  | 'togglefullscreen' | 'window' | 'minimize' | 'close' | 'help' | 'about' | 'services' | 'hide'
  | 'hideOthers' | 'unhide' | 'quit' | 'showSubstitutions' | 'toggleSmartQuotes' | 'toggleSmartDashes'
  | 'toggleTextReplacement' | 'startSpeaking' | 'stopSpeaking' | 'zoom' | 'front' | 'appMenu' | 'fileMenu'
  | 'editMenu' | 'viewMenu' | 'shareMenu' | 'recentDocuments' | 'toggleTabBar' | 'selectNextTab'
  | 'selectPreviousTab' | 'showAllTabs' | 'mergeAllWindows' | 'clearRecentDocuments' | 'moveTabToNewWindow'
  | 'windowMenu'

/** The window side of a role's action (a BrowserWindow). */
export interface RoleWindow {
  readonly id: number
  readonly webContents: WebContents
  close(): void
  minimize(): void
  isFullScreen(): boolean
  setFullScreen(flag: boolean): void
  isMaximized(): boolean
  maximize(): void
  unmaximize(): void
}

/**
 * An entry can lack an accelerator in two ways: the function is missing for every platform, or it
 * is there and returns undefined for some of them, as `quit` does on win32.
 */
interface RoleDefaults {
  label: (platform: NodeJS.Platform) => string
  accelerator?: (platform: NodeJS.Platform) => string | undefined
}

const fixed = (label: string) => (): string => label
const mac = (platform: NodeJS.Platform): boolean => platform === 'darwin'

/**
 * Typed as a full record over `MenuRole`, so a role added to the union without an entry here fails
 * to compile. The keys double as the runtime list that `isMenuRole` checks against.
 */
const DEFAULTS: Readonly<Record<MenuRole, RoleDefaults>> = {
  undo: { label: fixed('Undo'), accelerator: () => 'CommandOrControl+Z' },
  redo: { label: fixed('Redo'), accelerator: (p) => (p === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z') },
  cut: { label: fixed('Cut'), accelerator: () => 'CommandOrControl+X' },
  copy: { label: fixed('Copy'), accelerator: () => 'CommandOrControl+C' },
  paste: { label: fixed('Paste'), accelerator: () => 'CommandOrControl+V' },
  pasteAndMatchStyle: { label: fixed('Paste and Match Style'), accelerator: (p) => (mac(p) ? 'Shift+Option+Command+V' : 'Shift+CommandOrControl+V') },
  delete: { label: fixed('Delete') },
  selectAll: { label: fixed('Select All'), accelerator: () => 'CommandOrControl+A' },
  reload: { label: fixed('Reload'), accelerator: () => 'CommandOrControl+R' },
  forceReload: { label: fixed('Force Reload'), accelerator: () => 'Shift+CommandOrControl+R' },
  toggleDevTools: { label: fixed('Toggle Developer Tools'), accelerator: (p) => (mac(p) ? 'Alt+Command+I' : 'Ctrl+Shift+I') },
  resetZoom: { label: fixed('Actual Size'), accelerator: () => 'CommandOrControl+0' },
  zoomIn: { label: fixed('Zoom In'), accelerator: () => 'CommandOrControl+Plus' },
  zoomOut: { label: fixed('Zoom Out'), accelerator: () => 'CommandOrControl+-' },
  toggleSpellChecker: { label: fixed('Check Spelling While Typing') },
  togglefullscreen: { label: fixed('Toggle Full Screen'), accelerator: (p) => (mac(p) ? 'Control+Command+F' : 'F11') },
  window: { label: fixed('Window') },
  minimize: { label: fixed('Minimize'), accelerator: () => 'CommandOrControl+M' },
  close: { label: (p) => (mac(p) ? 'Close Window' : 'Close'), accelerator: () => 'CommandOrControl+W' },
  help: { label: fixed('Help') },
  about: { label: (p) => (mac(p) ? `About ${app.getName()}` : 'About') },
  services: { label: fixed('Services') },
  hide: { label: () => `Hide ${app.getName()}`, accelerator: () => 'Command+H' },
  hideOthers: { label: fixed('Hide Others'), accelerator: () => 'Command+Alt+H' },
  unhide: { label: fixed('Show All') },
  quit: {
    // Three outcomes: the app's name is added on darwin, win32 says "Exit", and any other platform
    // gets plain "Quit".
    label: (p) => (mac(p) ? `Quit ${app.getName()}` : p === 'win32' ? 'Exit' : 'Quit'),
    accelerator: (p) => (mac(p) ? 'Command+Q' : p === 'win32' ? undefined : 'Control+Q')
  },
  showSubstitutions: { label: fixed('Show Substitutions') },
  toggleSmartQuotes: { label: fixed('Smart Quotes') },
  toggleSmartDashes: { label: fixed('Smart Dashes') },
  toggleTextReplacement: { label: fixed('Text Replacement') },
  startSpeaking: { label: fixed('Start Speaking') },
  stopSpeaking: { label: fixed('Stop Speaking') },
  zoom: { label: fixed('Zoom') },
  front: { label: fixed('Bring All to Front') },
  appMenu: { label: () => app.getName() },
  fileMenu: { label: fixed('File') },
  editMenu: { label: fixed('Edit') },
  viewMenu: { label: fixed('View') },
  shareMenu: { label: fixed('Share') },
  recentDocuments: { label: fixed('Open Recent') },
  toggleTabBar: { label: fixed('Show Tab Bar') },
  selectNextTab: { label: fixed('Show Next Tab') },
  selectPreviousTab: { label: fixed('Show Previous Tab') },
  showAllTabs: { label: fixed('Show All Tabs') },
  mergeAllWindows: { label: fixed('Merge All Windows') },
  clearRecentDocuments: { label: fixed('Clear Menu') },
  moveTabToNewWindow: { label: fixed('Move Tab to New Window') },
  windowMenu: { label: fixed('Window') }
}

/**
 * Matches the exact spelling, case included: "togglefullscreen" passes and "toggleFullScreen" does
 * not. `Object.hasOwn` keeps inherited names such as "toString" from passing as roles.
 */
export function isMenuRole(role: unknown): role is MenuRole {
  return typeof role === 'string' && Object.hasOwn(DEFAULTS, role)
}

/**
 * Needs a role that is in the table: an unchecked string would throw on the missing entry, so
 * untyped input goes through `isMenuRole` first.
 */
export function defaultRoleLabel(role: MenuRole): string {
  return DEFAULTS[role].label(hostPlatform())
}

export function defaultRoleAccelerator(role: MenuRole): string | undefined {
  return DEFAULTS[role].accelerator?.(hostPlatform())
}

type RoleTemplate = { role: MenuRole } | { type: 'separator' }
/**
 * One object stands for every separator in the lists below. The arrays are new on each call but
 * share it, so a caller that changes a separator in place changes it in later lists too.
 */
const sep: RoleTemplate = { type: 'separator' }

/** The submenu a menu role brings when the template gives none (null: the role is an ordinary item). */
export function defaultRoleSubmenu(role: MenuRole): RoleTemplate[] | null {
  const onMac = mac(hostPlatform())
  switch (role) {
    case 'appMenu':
      return [{ role: 'about' }, sep, { role: 'services' }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }]
    // A single entry that depends on the platform: closing the window on darwin, quitting the app
    // elsewhere.
    case 'fileMenu':
      return [onMac ? { role: 'close' } : { role: 'quit' }]
    case 'editMenu':
      // Both variants share the first six entries and differ in the tail: darwin adds the
      // style-matching paste and no second separator, the others set Select All apart with one.
      return [
        { role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
        ...(onMac
          ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }]
          : [{ role: 'delete' }, sep, { role: 'selectAll' }]) as RoleTemplate[]
      ]
    case 'viewMenu':
      return [
        { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, sep,
        { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, sep, { role: 'togglefullscreen' }
      ]
    case 'windowMenu':
      // On darwin this gives Minimize, Zoom, a separator and Bring All to Front; elsewhere
      // Minimize, Zoom and Close.
      return [{ role: 'minimize' }, { role: 'zoom' }, ...((onMac ? [sep, { role: 'front' }] : [{ role: 'close' }]) as RoleTemplate[])]
    case 'shareMenu':
    case 'recentDocuments':
      // An empty list, unlike null, still marks the role as one that brings a submenu; it just has
      // nothing in it.
      return []
    default:
      return null
  }
}

export interface RecordedRoleAction {
  role: MenuRole
  windowId: number | null
  webContentsId: number | null
}

const recorded: RecordedRoleAction[] = []

/** Zoom steps as the browser takes them: a level of n is a factor of 1.2^n. */
const ZOOM_BASE = 1.2

/**
 * The current factor is turned back into a level, stepped, and rounded to the nearest half level,
 * so a page at an odd factor lands on the grid. A factor of 1.25 is level 1.22; a step of 0.5
 * gives 1.72, rounded to 1.5, which sets a factor of about 1.31. A null step goes to level 0, a
 * factor of 1. False means there was no live page to change.
 */
function changeZoom(contents: WebContents | null, step: number | null): boolean {
  if (!contents || contents.isDestroyed()) return false
  const level = Math.log(contents.getZoomFactor()) / Math.log(ZOOM_BASE)
  const next = step === null ? 0 : Math.round((level + step) * 2) / 2
  contents.setZoomFactor(Math.pow(ZOOM_BASE, next))
  return true
}

/**
 * Runs a role chosen in a menu. Answers whether the role did something here;
 * when it did not, the choice is recorded and the item's own click runs.
 */
export function runRole(role: MenuRole, win: RoleWindow | null, focused: WebContents | null): boolean {
  // `page` prefers the focused contents and falls back to the window's; the zoom roles use it.
  // `own` ignores focus, so with page 7 focused in a window whose page is 3, a reload goes to 3
  // and a zoom to 7.
  const page = focused && !focused.isDestroyed() ? focused : win && !win.webContents.isDestroyed() ? win.webContents : null
  const own = win && !win.webContents.isDestroyed() ? win.webContents : null
  let acted = false
  switch (role) {
    case 'reload':
      acted = Boolean(own)
      own?.reload()
      break
    case 'forceReload':
      acted = Boolean(own)
      own?.reloadIgnoringCache()
      break
    case 'toggleDevTools':
      acted = Boolean(own)
      own?.toggleDevTools()
      break
    case 'resetZoom':
      acted = changeZoom(page, null)
      break
    case 'zoomIn':
      acted = changeZoom(page, 0.5)
      break
    case 'zoomOut':
      acted = changeZoom(page, -0.5)
      break
    case 'togglefullscreen':
      // With no window nothing is toggled and the role counts as not having acted.
      if (win) win.setFullScreen(!win.isFullScreen())
      acted = Boolean(win)
      break
    case 'minimize':
      win?.minimize()
      acted = Boolean(win)
      break
    case 'close':
      win?.close()
      // Says that there was a window to ask, not that it closed: `close()` reports nothing back.
      acted = Boolean(win)
      break
    case 'zoom':
      // Only macOS has a "Zoom" window action (maximise and back).
      if (win && mac(hostPlatform())) {
        if (win.isMaximized()) win.unmaximize()
        else win.maximize()
        acted = true
      }
      break
    case 'quit':
      app.quit()
      acted = true
      break
    default:
      break
  }
  // Comes after the switch, so an action that throws leaves no entry. The page noted is the
  // focus-first `page`, also for roles that worked on `own`, and the window's id is read after
  // `close()` has run.
  recorded.push({ role, windowId: win?.id ?? null, webContentsId: page?.id ?? null })
  return acted
}

/** Test control: every role chosen so far (whether it acted or not), oldest first. */
export function recordedRoleActions(): RecordedRoleAction[] {
  // Hands out copies, so a caller can neither alter the log nor see it grow.
  return recorded.map((r) => ({ ...r }))
}

export function resetRolesForTesting(): void {
  // Emptied in place because the array is a constant that `runRole` keeps pushing to.
  recorded.length = 0
}
