/*
 * Binds the messages that window pages send over Electron's ipcMain to work in the main process:
 * window switching, settings, sign-in data, notification choices, updates, clipboard and external
 * links. handlerRows builds a plain table, and nothing listens until registerMainHandlers walks it
 * and wraps each row with the sender check and the failure handling. Services are fetched through
 * handlerNeighbours.get() while a message is being handled, not while the table is built, so they
 * must be in place before the first message that needs them. The window references in appState and
 * the settings store are read afresh per message too.
 */
import { app, clipboard, ipcMain, shell, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron'
import { SEND_CHANNELS as S, INVOKE_CHANNELS as I, LISTEN_CHANNELS as L, type InvokeChannel, type SendChannel } from '../../shared/ipcChannels'
import { appState } from '../appState'
import { handleLoginSuccess, cancelMainWindowLoadTimeout } from '../auth/signInFlow'
import { handleOpenLogoutWindow } from '../auth/signOut'
import { isCredentialSender, isHttpUrl, isLocalAppSender } from '../security/senderGuards'
import { ALL_NOTIFICATIONS_ON } from '../store/schema'
import { getStore } from '../store/settingsStore'
import { logText, logUrl } from '../utils/logText'
import { sendToPage } from '../utils/sendToPage'
import type { EdaGateEvent, EdaGateEventName } from '../../shared/edaLogin'
import type { UpdateManagerLike } from '../services/backgroundServices'
import type { ShellWindowType } from '../../shared/windows'
import { handleClearAppCache, handleClearSharedSessionCookies, handleClearStore } from './clearing'
import { handlerNeighbours } from './neighbours'
import { handleOpenRegionPopover, handleResizeRegionPopover, hideRegionPopover } from './regionPopover'
import {
  handleCloseWindow,
  handleOpenWebviewDevTools,
  handleShowMessageBox,
  senderWindow,
  windowFocusState,
  windowFullscreenState
} from './windowControls'

/**
 * The main process's handlers of window-page messages, in their
 * registration order. Every row names the sender it accepts: the app's own
 * window pages, or for the credential pair the passport page. A refused
 * one-way message is dropped; a refused request gets the row's refusal.
 * Handlers never fail towards the page: a failure is logged and a request
 * answers the row's fallback.
 */

type Guard = 'local' | 'credential'

/**
 * A one-way row has no answer for the page. What handle returns matters only when it is a promise,
 * because the registration code then watches it for a rejection.
 */
export interface SendRow {
  kind: 'send'
  channel: SendChannel
  guard: Guard
  handle(event: IpcMainEvent, ...args: unknown[]): unknown
}

/**
 * A row whose page waits for an answer. The handler's result, the refusal and the fallback all
 * travel back over Electron's IPC, so they must be values that structured clone can copy, not
 * functions or live windows.
 */
export interface RequestRow {
  kind: 'request'
  channel: InvokeChannel
  guard: Guard
  /** The answer to a refused sender. */
  refusal: unknown
  /** The answer when the handler fails. */
  fallback: unknown
  handle(event: IpcMainInvokeEvent, ...args: unknown[]): unknown
}

/**
 * The kind field tells the two shapes apart, and registration uses it to choose between ipcMain.on
 * and ipcMain.handle.
 */
export type HandlerRow = SendRow | RequestRow

interface SendOptions {
  /** Who may send it; the app's own window pages unless told. */
  guard?: Guard
}

/**
 * The fallback is mandatory here, so a request row can't be written without deciding what the page
 * receives on failure.
 */
interface RequestOptions extends SendOptions {
  /** The answer when the handler fails. */
  fallback: unknown
  /** The answer to a refused sender; null unless told. */
  refusal?: unknown
}

/**
 * The empty default object lets a row leave out its options altogether; it then gets the 'local'
 * guard.
 */
const send = (channel: SendChannel, handle: SendRow['handle'], { guard = 'local' }: SendOptions = {}): SendRow => ({ kind: 'send', channel, guard, handle })
/**
 * Unlike send, this takes no default for the options object, since fallback has to be given. A row
 * with just { fallback: '' } answers '' on failure but null to a refused sender, so its page must
 * cope with both.
 */
const request = (channel: InvokeChannel, handle: RequestRow['handle'], { fallback, refusal = null, guard = 'local' }: RequestOptions): RequestRow => ({
  kind: 'request',
  channel,
  guard,
  refusal,
  fallback,
  handle
})

/**
 * Gives the main window only while the app is in 'EMain' mode. The destroyed check comes along
 * because a reference can outlive its window, and using a destroyed BrowserWindow throws.
 */
function mainModeWindow(): Electron.BrowserWindow | null {
  const win = appState.mainWindow
  return win && !win.isDestroyed() && appState.currentWindowMode === 'EMain' ? win : null
}

/** The stored user name or customer code, null when unset or without a store. */
function storedIdentity(key: 'username' | 'customerCode'): string | null {
  console.log('[Main] Getting ' + key)
  // Without a store the optional call yields undefined, and the string check below turns that into
  // null. A stored value of another type, say the number 42, also comes back as null.
  const value = getStore()?.get(key, null)
  const text = typeof value === 'string' ? value : null
  console.log('[Main] Returning ' + key + ':', logText(text))
  return text
}

/**
 * The null and array checks are needed because typeof reports 'object' for both. An array such as
 * ['a'] is therefore refused wherever a keyed object is expected.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The window types a page may ask for by name. 'ESetting' is not a shell mode, so it passes the
 * shell-mode check in handleSwitchWindow whichever shell window is open.
 */
const SWITCHABLE = new Set(['ELogin', 'EMain', 'ESetting'])

function handleSwitchWindow(event: IpcMainEvent, type: unknown): void {
  if (typeof type !== 'string' || !SWITCHABLE.has(type)) {
    console.warn('[Main] switchWindow ignored: unsupported window type', logText(type))
    return
  }
  // Opening the other shell mode beside the shell window would make two shell windows,
  // and closing the old one would then clear both references.
  const shellMode = appState.mainWindow ? 'EMain' : appState.loginWindow ? 'ELogin' : null
  // Example: with mainWindow set, shellMode is 'EMain', so a request for 'ELogin' stops here while
  // one for 'EMain' goes on and focuses or opens it. With neither window set, shellMode is null
  // and both types pass.
  if ((type === 'ELogin' || type === 'EMain') && shellMode !== null && shellMode !== type) {
    console.warn('[Main] switchWindow ignored: the shell window is in ' + shellMode + ' mode')
    return
  }
  const services = handlerNeighbours.get()
  const target = services.openOrFocusWindow(type as ShellWindowType | 'ESetting')
  const from = senderWindow(event)
  // Closing comes after the target has been opened or focused, and the comparison keeps a page
  // that asks for its own window from closing it.
  if (from && from !== target) from.close()
}

/**
 * The satisfies clause checks that each listed name is a real gate event, while the wider string[]
 * type lets includes take any string. It does not check that the list is complete, so a new event
 * name must be added here by hand.
 */
const EDA_GATE_EVENTS: readonly string[] = ['gate-start', 'gate-ok', 'gate-timeout'] satisfies EdaGateEventName[]

/**
 * Rebuilds the record from its two known fields, so extra keys are dropped. An unknown event gives
 * null, but a non-string id is merely left out: { event: 'gate-start', id: 7 } becomes a start
 * without an id.
 */
function edaGateEventOf(record: unknown): EdaGateEvent | null {
  if (!isRecord(record) || typeof record.event !== 'string' || !EDA_GATE_EVENTS.includes(record.event)) return null
  return { event: record.event as EdaGateEventName, id: typeof record.id === 'string' ? record.id : undefined }
}

function handleEdaGateLog(record: unknown): void {
  const gate = edaGateEventOf(record)
  if (!gate) return
  const { viewManager } = handlerNeighbours.get()
  // A start without an id runs the probe under 'eda-tab'. The two other events, 'gate-ok' and
  // 'gate-timeout', both stop it, and the event name is passed on to say which one did.
  if (gate.event === 'gate-start') viewManager.startEdaMainProbe(gate.id ?? 'eda-tab')
  else viewManager.stopEdaMainProbe(gate.event)
}

/**
 * Writes the received record as the whole 'settings' value; nothing is merged here, so a page has
 * to send the full set of settings and not just the changed ones.
 */
function handleSaveSettings(value: unknown): void {
  console.log('[Main] Saving settings:', logText(value))
  if (!isRecord(value)) {
    console.warn('[Main] saveSettings ignored: not a record')
    return
  }
  const store = getStore()
  // Without a store the settings are dropped silently, and the "saved" line below is not logged.
  if (!store) return
  store.set('settings', value)
  console.log('[Main] Settings saved')
}

/**
 * A false result and an exception are logged apart, and neither travels further. The page gets no
 * answer on this one-way channel, so the log is the only trace of a failed save.
 */
async function handleUpdateNotificationSettings(settings: unknown): Promise<void> {
  console.log('[Main] Saving notification subscription settings:', logText(settings))
  try {
    const service = await handlerNeighbours.get().loadNotificationSettingsService()
    const ok = await service.updateNotificationSettings(settings as never)
    if (ok) console.log('[Main] Notification subscription settings saved successfully')
    else console.error('[Main] Failed to save notification subscription settings')
  } catch (error) {
    console.error('[Main] Exception saving notification subscription settings:', error)
  }
}

async function handleGetNotificationSettings(): Promise<unknown> {
  console.log('[Main] Getting notification subscription settings')
  try {
    const service = await handlerNeighbours.get().loadNotificationSettingsService()
    // The await is needed inside the try: returning the bare promise would let a rejection skip
    // the catch below and its default answer.
    return await service.getNotificationSettings()
  } catch (error) {
    console.error('[Main] Exception getting notification subscription settings:', error)
    // A fresh copy goes out, so the shared ALL_NOTIFICATIONS_ON object is not handed to a caller.
    return { ...ALL_NOTIFICATIONS_ON }
  }
}

function handleStageCredentials(data: unknown): void {
  // Anything that is not a record becomes an empty one, so the single check below covers a missing
  // argument as well as missing or empty fields.
  const r = isRecord(data) ? data : {}
  if (typeof r.username !== 'string' || r.username === '' || typeof r.password !== 'string' || r.password === '') {
    console.warn('[Main] stageCredentials ignored: invalid credential data')
    return
  }
  // Only a literal true counts as remember; 'true', 1 or a missing field all become false.
  handlerNeighbours.get().stageCredentials(r.username, r.password, r.remember === true)
}

function handleGetCredentials(): unknown {
  const saved = handlerNeighbours.get().getCredentials()
  // Just the user name is given to the log, while the whole saved value goes back to the page.
  // Keep the password out of any message added here.
  if (saved) console.log('[Main] Returning saved credentials for user:', logText(saved.username))
  return saved
}

function handleLanguageChanged(change: unknown): void {
  console.log('[Main] Received language change notification:', logText(change))
  if (sendToPage(mainModeWindow(), L.UPDATE_TABS_LANGUAGE, change)) console.log('[Main] Notified main window to update Tab language')
  // The tray menu is refreshed even when no main window took the change, for instance while the
  // login window is showing.
  handlerNeighbours.get().updateTrayMenu()
  console.log('[Main] Tray menu language updated')
}

function handleCurrencyChanged(change: unknown): void {
  console.log('[Main] Received currency change notification:', logText(change))
  // The log line depends on the result of sendToPage, so its absence means the reload message was
  // not delivered.
  if (sendToPage(mainModeWindow(), L.RELOAD_ALL_TABS, change)) console.log('[Main] Notified main window to reload all Tabs')
}

/**
 * These channel names double as method names on the update manager. Adding a channel here works
 * only if UpdateManagerLike has a method with exactly that name.
 */
type UpdateOperation = typeof S.HANDLE_WINDOW_READY | typeof S.START_DOWNLOAD | typeof S.QUIT_AND_INSTALL | typeof S.CHECK_FOR_UPDATES

function updatePassThrough(operation: UpdateOperation): SendRow {
  return send(operation, async () => {
    console.log('[Main] Received update request:', operation)
    let manager: UpdateManagerLike
    try {
      // Loading has a try of its own so that an unavailable update service is logged as such and
      // ends the request. A failure of the operation itself, further down, rejects the handler and
      // is logged by registerMainHandlers instead.
      manager = await handlerNeighbours.get().loadUpdateManager()
    } catch (error) {
      console.error('[Main] Update service unavailable for ' + operation + ':', error)
      return
    }
    await manager[operation]()
  })
}

async function handleSetAutoInstallOnAppQuit(value: unknown): Promise<void> {
  console.log('[Main] Setting auto-install on quit:', logText(value))
  // Checked before the update service is loaded, so a wrong value such as 'true' or 1 costs no
  // load and isn't coerced.
  if (typeof value !== 'boolean') {
    console.warn('[Main] setAutoInstallOnAppQuit ignored: not a boolean')
    return
  }
  try {
    ;(await handlerNeighbours.get().loadUpdateManager()).setAutoInstallOnAppQuit(value)
  } catch (error) {
    console.error('[Main] Update service unavailable for setAutoInstallOnAppQuit:', error)
  }
}

async function handleOpenExternalUrl(url: unknown): Promise<void> {
  // This must stay ahead of shell.openExternal, which hands the URL to the operating system; other
  // schemes could start whatever program is registered for them.
  if (typeof url !== 'string' || !isHttpUrl(url)) {
    console.warn('[Main] openExternalUrl blocked non-http(s) URL:', logUrl(url))
    return
  }
  console.log('[Main] Received open external URL request:', logUrl(url))
  try {
    await shell.openExternal(url)
  } catch (error) {
    console.error('[Main] Failed to open external URL:', error instanceof Error ? error.message : error)
  }
}

/** A URL or a line of text, not a flood: longer text is refused whole, since a cut URL would be a wrong one. */
export const CLIPBOARD_TEXT_MAX_LENGTH = 65_536

function handleWriteClipboardText(text: unknown): void {
  // The limit itself is allowed: 65,536 passes and 65,537 is refused. Length counts UTF-16 units,
  // so most emoji use up two or more.
  if (typeof text !== 'string' || text.length > CLIPBOARD_TEXT_MAX_LENGTH) {
    console.warn('[Main] writeClipboardText ignored: not text of at most ' + CLIPBOARD_TEXT_MAX_LENGTH + ' characters')
    return
  }
  clipboard.writeText(text)
  // Logs the length and not the text, because clipboard content may be private.
  console.log('[Main] Text written to the clipboard (' + text.length + ' characters)')
}

function handleOpenLoginPopup(url: unknown): void {
  const services = handlerNeighbours.get()
  // No page sends this; it opens a child window with the remote-page bridge, so only sign-in providers qualify.
  if (typeof url !== 'string' || !services.isThirdPartyLoginUrl(url)) {
    console.warn('[Main] openLoginPopup ignored, not a third-party login URL:', logUrl(url))
    return
  }
  console.log('[Main] Received open third-party login child window request:', logUrl(url))
  const label = services.getLoginProviderLabel(url)
  console.log('[Main] Creating ' + label + ' child window')
  const popup = services.createLoginPopup(url, label)
  // The popup may be absent, in which case no listener is attached and the login page gets no
  // refresh. The refresh is sent on every close, whether or not the sign-in succeeded.
  popup?.on('closed', () => {
    console.log('[Main] ' + label + ' child window closed, refreshing login window')
    // loginWindow is read when the popup closes, not when it opens, so the message goes to
    // whichever login window exists by then.
    sendToPage(appState.loginWindow, L.REFRESH_LOGIN_VIEW)
  })
}

/** Every handler row, in registration order. */
export function handlerRows(): HandlerRow[] {
  return [
    send(S.SWITCH_WINDOW, handleSwitchWindow),
    send(S.HANDLE_LOGIN_SUCCESS, () => {
      console.log('[Main] Received login success message')
      handleLoginSuccess()
    }),
    send(S.NOTIFY_MAIN_WINDOW_WEBVIEW_LOADED, () => {
      console.log('[Main] Main window first tab loaded')
      // The load timeout is cancelled before the waiting deep link is opened, so a failure in
      // opening the link can't leave the timeout running.
      cancelMainWindowLoadTimeout()
      handlerNeighbours.get().openPendingDeepLink()
    }),
    send(S.EDA_GATE_LOG, (_e, record) => handleEdaGateLog(record)),
    send(S.REPORT_SESSION_EXPIRED, () => {
      console.log('[Main] Received logout request')
      handlerNeighbours.get().handleAutoLogoutSignal(null, null)
    }),
    send(S.HIDE_ALL_VIEWS, () => handlerNeighbours.get().viewManager.hideAllViews()),
    send(S.SHOW_ALL_VIEWS, () => handlerNeighbours.get().viewManager.showAllViews()),
    send(S.MINIMIZE_WINDOW, (event) => senderWindow(event)?.minimize()),
    send(S.TOGGLE_MAXIMIZE_WINDOW, (event) => {
      // The window is found from the sending page, so the page affects its own window and not
      // whichever has focus. When none is found, nothing happens.
      const win = senderWindow(event)
      if (win) handlerNeighbours.get().togglePseudoMaximize(win)
    }),
    send(S.CLOSE_WINDOW, (event) => handleCloseWindow(event)),
    send(S.OPEN_WEBVIEW_DEV_TOOLS, (_e, id) => handleOpenWebviewDevTools(id)),
    send(S.CLEAR_STORE, () => handleClearStore()),
    request(I.CLEAR_APP_CACHE, () => handleClearAppCache(), {
      fallback: { success: false, message: 'Failed to clear cache' },
      refusal: { success: false, message: 'Forbidden' }
    }),
    request(I.SHOW_MESSAGE_BOX, (_e, req) => handleShowMessageBox(req), { fallback: 0, refusal: 0 }),
    send(S.OPEN_SETTING_WINDOW, () => {
      console.log('[Main] Opening settings window')
      // Unlike a switch to 'ESetting' through handleSwitchWindow, this leaves the sender's window
      // open.
      handlerNeighbours.get().openOrFocusWindow('ESetting')
    }),
    send(S.CLOSE_SETTING_WINDOW, () => {
      console.log('[Main] Closing settings window')
      const win = appState.settingWindow
      // A request that arrives when the settings window is missing or already destroyed does
      // nothing.
      if (win && !win.isDestroyed()) win.close()
    }),
    send(S.CLOSE_REGION_POPOVER, () => hideRegionPopover()),
    send(S.OPEN_REGION_POPOVER, (_e, anchor) => handleOpenRegionPopover(anchor)),
    request(I.RESIZE_REGION_POPOVER, (_e, req) => handleResizeRegionPopover(req), { fallback: false, refusal: false }),
    send(S.OPEN_LOGOUT_WINDOW, (_e, url) => void handleOpenLogoutWindow(url)),
    send(S.SAVE_SETTINGS, (_e, value) => handleSaveSettings(value)),
    // The six store pairs and the view manager's language source are registered by the start-up right after this table.
    request(I.GET_SYSTEM_LANGUAGE, () => {
      const locale = app.getLocale()
      // The locale is logged in unpackaged runs only, but it is returned in either case.
      if (!handlerNeighbours.get().isPackaged()) console.log('[Main] System language:', locale)
      return locale
    }, { fallback: '' }),
    send(S.SAVE_AUTO_START, (_e, value) => {
      // Strings and numbers are refused rather than coerced, since the string 'false' would
      // otherwise count as true.
      if (typeof value !== 'boolean') {
        console.warn('[Main] saveAutoStart ignored: not a boolean')
        return
      }
      handlerNeighbours.get().saveAutoStart(value)
    }),
    request(I.GET_AUTO_START, () => handlerNeighbours.get().getAutoStart(), { fallback: false, refusal: false }),
    request(I.GET_USERNAME, () => storedIdentity('username'), { fallback: null }),
    request(I.GET_CUSTOMER_CODE, () => storedIdentity('customerCode'), { fallback: null }),
    send(S.UPDATE_NOTIFICATION_SETTINGS, (_e, settings) => handleUpdateNotificationSettings(settings)),
    request(I.GET_NOTIFICATION_SETTINGS, () => handleGetNotificationSettings(), {
      fallback: { ...ALL_NOTIFICATIONS_ON },
      refusal: { ...ALL_NOTIFICATIONS_ON }
    }),
    request(I.GET_APP_VERSION, () => {
      const version = app.getVersion()
      console.log('[Main] Getting app version:', version)
      return version
    }, { fallback: '' }),
    request(I.GET_CREDENTIALS, () => handleGetCredentials(), { fallback: null, guard: 'credential' }),
    request(I.GET_WINDOW_FOCUS_STATE, () => windowFocusState(), { fallback: { focused: true }, refusal: { focused: true } }),
    request(I.GET_WINDOW_FULLSCREEN_STATE, () => windowFullscreenState(), { fallback: { fullscreen: false }, refusal: { fullscreen: false } }),
    request(I.CLEAR_SHARED_SESSION_COOKIES, () => handleClearSharedSessionCookies(), {
      fallback: { success: false, error: 'Failed to clear cookies' },
      refusal: { success: false, error: 'Forbidden' }
    }),
    send(S.STAGE_CREDENTIALS, (_e, data) => handleStageCredentials(data), { guard: 'credential' }),
    request(I.HTTP_REQUEST, (event, options) => handlerNeighbours.get().httpRequest(event, options as never), {
      fallback: { success: false, error: 'Request exception' },
      refusal: { success: false, error: 'Forbidden' }
    }),
    send(S.NOTIFY_LANGUAGE_CHANGED, (_e, change) => handleLanguageChanged(change)),
    send(S.NOTIFY_CURRENCY_CHANGED, (_e, change) => handleCurrencyChanged(change)),
    send(S.WRITE_CLIPBOARD_TEXT, (_e, text) => handleWriteClipboardText(text)),
    updatePassThrough(S.HANDLE_WINDOW_READY),
    updatePassThrough(S.START_DOWNLOAD),
    updatePassThrough(S.QUIT_AND_INSTALL),
    updatePassThrough(S.CHECK_FOR_UPDATES),
    send(S.QUIT_APP, () => {
      console.log('[Main] Received quit app request')
      handlerNeighbours.get().quitApp()
    }),
    send(S.SET_AUTO_INSTALL_ON_APP_QUIT, (_e, value) => handleSetAutoInstallOnAppQuit(value)),
    send(S.OPEN_EXTERNAL_URL, (_e, url) => handleOpenExternalUrl(url)),
    send(S.OPEN_LOGIN_POPUP, (_e, url) => handleOpenLoginPopup(url))
  ]
}

function accepted(guard: Guard, event: IpcMainEvent | IpcMainInvokeEvent, channel: string): boolean {
  // Exactly one check runs per row: the credential guard replaces the local one and does not add
  // to it.
  return guard === 'credential' ? isCredentialSender(event) : isLocalAppSender(event, channel)
}

function logFailure(channel: string, error: unknown): void {
  console.error('[Main] ' + channel + ' handler failed:', error)
}

/** Registers every row of the table with the message channel. */
export function registerMainHandlers(rows: HandlerRow[] = handlerRows()): void {
  // Run this once per process. Electron throws when a channel gets a second ipcMain.handle
  // handler, while a second ipcMain.on listener would quietly make each one-way message run twice.
  for (const row of rows) {
    if (row.kind === 'send') {
      ipcMain.on(row.channel, (event: IpcMainEvent, ...args: unknown[]) => {
        // The check runs per message, because the sender is known only when one arrives, and it
        // comes before the handler sees any argument.
        if (!accepted(row.guard, event, row.channel)) return
        try {
          // Two nets are needed: the catch on the promise takes rejections from async handlers,
          // while the surrounding try takes errors thrown before any promise exists. Without the
          // first, a failed async handler would become an unhandled rejection. A handler has to
          // return its promise to be covered.
          void Promise.resolve(row.handle(event, ...args)).catch((error: unknown) => logFailure(row.channel, error))
        } catch (error) {
          logFailure(row.channel, error)
        }
      })
    } else {
      ipcMain.handle(row.channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        // A refused request still resolves, with the row's refusal, so the page gets a value of
        // the expected kind rather than a rejected call.
        if (!accepted(row.guard, event, row.channel)) return row.refusal
        try {
          // The await keeps a rejected handler inside this try. Without it the rejection would go
          // to the page as an error, and the fallback would not be used.
          return await row.handle(event, ...args)
        } catch (error) {
          logFailure(row.channel, error)
          return row.fallback
        }
      })
    }
  }
}
