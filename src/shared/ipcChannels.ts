import type { ThemeName } from './theme'
import type { ViewEvent } from './viewTypes'
import type { AutoInstallCountdownInfo, DownloadProgressInfo, UpdateAvailableInfo, UpdateDownloadedInfo, UpdateErrorInfo } from './update'
import type { ShellWindowType, WindowFocusState, WindowFullscreenState } from './windows'

/**
 * Message identifiers between pages and the main process. The window-page
 * bridge lets a window page use only the three allow-lists below; the main
 * process registers its handlers under the same identifiers.
 */

/** One-way messages a window page may send. */
export const SEND_CHANNELS = {
  SWITCH_WINDOW: 'switchWindow',
  HANDLE_LOGIN_SUCCESS: 'handleLoginSuccess',
  REPORT_SESSION_EXPIRED: 'reportSessionExpired',
  MINIMIZE_WINDOW: 'minimizeWindow',
  TOGGLE_MAXIMIZE_WINDOW: 'toggleMaximizeWindow',
  CLOSE_WINDOW: 'closeWindow',
  OPEN_WEBVIEW_DEV_TOOLS: 'openWebviewDevTools',
  CLEAR_STORE: 'clearStore',
  OPEN_SETTING_WINDOW: 'openSettingWindow',
  CLOSE_SETTING_WINDOW: 'closeSettingWindow',
  OPEN_REGION_POPOVER: 'openRegionPopover',
  CLOSE_REGION_POPOVER: 'closeRegionPopover',
  SAVE_SETTINGS: 'saveSettings',
  SAVE_COUNTRY: 'saveCountry',
  SAVE_LANGUAGE: 'saveLanguage',
  SAVE_CURRENCY_LIST: 'saveCurrencyList',
  SAVE_SELECTED_CURRENCY: 'saveSelectedCurrency',
  SAVE_AUTO_START: 'saveAutoStart',
  SAVE_HIDE_TO_TRAY: 'saveHideToTray',
  UPDATE_NOTIFICATION_SETTINGS: 'updateNotificationSettings',
  SAVE_THEME: 'saveTheme',
  NOTIFY_LANGUAGE_CHANGED: 'notifyLanguageChanged',
  NOTIFY_CURRENCY_CHANGED: 'notifyCurrencyChanged',
  OPEN_LOGOUT_WINDOW: 'openLogoutWindow',
  OPEN_EXTERNAL_URL: 'openExternalUrl',
  /** The main process writes the text: the web clipboard refuses a page without the focus, and a tab's view has it. */
  WRITE_CLIPBOARD_TEXT: 'writeClipboardText',
  OPEN_LOGIN_POPUP: 'openLoginPopup',
  HIDE_ALL_VIEWS: 'hideAllViews',
  SHOW_ALL_VIEWS: 'showAllViews',
  NOTIFY_MAIN_WINDOW_WEBVIEW_LOADED: 'notifyMainWindowWebviewLoaded',
  CLOSE_NOTIFICATION: 'closeNotification',
  HANDLE_NOTIFICATION_CLICK: 'handleNotificationClick',
  START_DOWNLOAD: 'startDownload',
  HANDLE_WINDOW_READY: 'handleWindowReady',
  QUIT_AND_INSTALL: 'quitAndInstall',
  CHECK_FOR_UPDATES: 'checkForUpdates',
  SET_AUTO_INSTALL_ON_APP_QUIT: 'setAutoInstallOnAppQuit',
  QUIT_APP: 'quitApp',
  STAGE_CREDENTIALS: 'stageCredentials',
  EDA_GATE_LOG: 'edaGateLog'
} as const

/** Notifications of the main process a window page may listen to. */
export const LISTEN_CHANNELS = {
  SET_WINDOW_MODE: 'setWindowMode',
  CREATE_NEW_TAB: 'createNewTab',
  UPDATE_TABS_LANGUAGE: 'updateTabsLanguage',
  APPLY_THEME: 'applyTheme',
  RELOAD_ALL_TABS: 'reloadAllTabs',
  RELOAD_ACTIVE_TAB_FROM_MENU: 'reloadActiveTabFromMenu',
  RELOAD_ACTIVE_TAB: 'reloadActiveTab',
  NOTIFY_RENDERER: 'notifyRenderer',
  REFRESH_LOGIN_VIEW: 'refreshLoginView',
  LOAD_POPUP_URL: 'loadPopupUrl',
  SHOW_WEBVIEW_CONTEXT_MENU: 'showWebviewContextMenu',
  NOTIFY_UPDATE_AVAILABLE: 'notifyUpdateAvailable',
  NOTIFY_UPDATE_NOT_AVAILABLE: 'notifyUpdateNotAvailable',
  NOTIFY_DOWNLOAD_PROGRESS: 'notifyDownloadProgress',
  NOTIFY_UPDATE_DOWNLOADED: 'notifyUpdateDownloaded',
  NOTIFY_UPDATE_ERROR: 'notifyUpdateError',
  NOTIFY_AUTO_INSTALL_COUNTDOWN: 'notifyAutoInstallCountdown',
  NOTIFY_WINDOW_FOCUS_CHANGED: 'notifyWindowFocusChanged',
  NOTIFY_WINDOW_FULLSCREEN_CHANGED: 'notifyWindowFullscreenChanged',
  NOTIFY_REGION_POPOVER_HIDDEN: 'notifyRegionPopoverHidden'
} as const

/** Requests with a reply a window page may make. */
export const INVOKE_CHANNELS = {
  CLEAR_APP_CACHE: 'clearAppCache',
  SHOW_MESSAGE_BOX: 'showMessageBox',
  GET_COUNTRY: 'getCountry',
  GET_LANGUAGE: 'getLanguage',
  GET_SYSTEM_LANGUAGE: 'getSystemLanguage',
  GET_CURRENCY_LIST: 'getCurrencyList',
  GET_SELECTED_CURRENCY: 'getSelectedCurrency',
  GET_USERNAME: 'getUsername',
  GET_CUSTOMER_CODE: 'getCustomerCode',
  GET_APP_VERSION: 'getAppVersion',
  GET_AUTO_START: 'getAutoStart',
  GET_HIDE_TO_TRAY: 'getHideToTray',
  GET_THEME: 'getTheme',
  HTTP_REQUEST: 'httpRequest',
  RESIZE_REGION_POPOVER: 'resizeRegionPopover',
  GET_PUSH_SERVICE_STATUS: 'getPushServiceStatus',
  GET_DETAILED_STATISTICS: 'getDetailedStatistics',
  RESTART_PUSH_SERVICE: 'restartPushService',
  CLEAR_ALL_NOTIFICATIONS: 'clearAllNotifications',
  GET_NOTIFICATION_SETTINGS: 'getNotificationSettings',
  GET_NOTIFICATION_ALERT_DATA: 'getNotificationAlertData',
  CREATE_VIEW: 'createView',
  DESTROY_VIEW: 'destroyView',
  UPDATE_BOUNDS: 'updateBounds',
  EXECUTE_JAVA_SCRIPT: 'executeJavaScript',
  RELOAD: 'reload',
  LOAD_URL: 'loadURL',
  GET_VIEW_INFO: 'getViewInfo',
  GET_ALL_VIEW_IDS: 'getAllViewIds',
  OPEN_DEV_TOOLS: 'openDevTools',
  SET_INPUT_ENABLED: 'setInputEnabled',
  SHOW_CONTEXT_MENU: 'showContextMenu',
  GET_CREDENTIALS: 'getCredentials',
  GET_WINDOW_FOCUS_STATE: 'getWindowFocusState',
  GET_WINDOW_FULLSCREEN_STATE: 'getWindowFullscreenState',
  CLEAR_SHARED_SESSION_COOKIES: 'clearSharedSessionCookies'
} as const

/**
 * What each notification to a window page carries, after its channel. The
 * main process sends only through `sendToPage`, which takes its arguments
 * from this table, so a channel must be on `LISTEN_CHANNELS` and here before
 * anything can send it. `unknown` marks a value relayed as another page sent
 * it (the receiving page checks it) or one whose record its service defines
 * when it is built.
 */
export interface PageMessages {
  [LISTEN_CHANNELS.SET_WINDOW_MODE]: [mode: ShellWindowType]
  [LISTEN_CHANNELS.CREATE_NEW_TAB]: [request: { url: string; title?: string }]
  [LISTEN_CHANNELS.UPDATE_TABS_LANGUAGE]: [change: unknown]
  [LISTEN_CHANNELS.APPLY_THEME]: [theme: ThemeName]
  [LISTEN_CHANNELS.RELOAD_ALL_TABS]: [change: unknown]
  [LISTEN_CHANNELS.RELOAD_ACTIVE_TAB_FROM_MENU]: []
  [LISTEN_CHANNELS.RELOAD_ACTIVE_TAB]: [request: { ignoreCache: boolean }]
  [LISTEN_CHANNELS.NOTIFY_RENDERER]: [event: ViewEvent]
  [LISTEN_CHANNELS.REFRESH_LOGIN_VIEW]: []
  [LISTEN_CHANNELS.LOAD_POPUP_URL]: [url: string]
  [LISTEN_CHANNELS.SHOW_WEBVIEW_CONTEXT_MENU]: [request: unknown]
  [LISTEN_CHANNELS.NOTIFY_UPDATE_AVAILABLE]: [info: UpdateAvailableInfo]
  [LISTEN_CHANNELS.NOTIFY_UPDATE_NOT_AVAILABLE]: []
  [LISTEN_CHANNELS.NOTIFY_DOWNLOAD_PROGRESS]: [progress: DownloadProgressInfo]
  [LISTEN_CHANNELS.NOTIFY_UPDATE_DOWNLOADED]: [info: UpdateDownloadedInfo]
  [LISTEN_CHANNELS.NOTIFY_UPDATE_ERROR]: [error: UpdateErrorInfo]
  [LISTEN_CHANNELS.NOTIFY_AUTO_INSTALL_COUNTDOWN]: [countdown: AutoInstallCountdownInfo]
  [LISTEN_CHANNELS.NOTIFY_WINDOW_FOCUS_CHANGED]: [state: WindowFocusState]
  [LISTEN_CHANNELS.NOTIFY_WINDOW_FULLSCREEN_CHANGED]: [state: WindowFullscreenState]
  [LISTEN_CHANNELS.NOTIFY_REGION_POPOVER_HIDDEN]: []
}

export type SendChannel = (typeof SEND_CHANNELS)[keyof typeof SEND_CHANNELS]
export type ListenChannel = (typeof LISTEN_CHANNELS)[keyof typeof LISTEN_CHANNELS]
export type InvokeChannel = (typeof INVOKE_CHANNELS)[keyof typeof INVOKE_CHANNELS]

export const SEND_CHANNEL_SET: ReadonlySet<string> = new Set(Object.values(SEND_CHANNELS))
export const LISTEN_CHANNEL_SET: ReadonlySet<string> = new Set(Object.values(LISTEN_CHANNELS))
/** Fails to compile while a page-bound channel has no row in `PageMessages`. */
export const PAGE_MESSAGES_COMPLETE: [Exclude<ListenChannel, keyof PageMessages>] extends [never] ? true : never = true

export const INVOKE_CHANNEL_SET: ReadonlySet<string> = new Set(Object.values(INVOKE_CHANNELS))

/**
 * Messages of the remote-page bridge (`appClient`, `torvixBridge`). They are
 * not on the window-page lists: the main process accepts them only from the
 * senders its guards allow.
 */
export const REMOTE_CHANNELS = {
  GET_DEVICE_ID: 'getDeviceId',
  HANDLE_APP_CLIENT_GOTO_MAIN: 'handleAppClientGotoMain',
  HANDLE_APP_CLIENT_GOTO_LOGIN: 'handleAppClientGotoLogin',
  HANDLE_APP_CLIENT_USER_CONFIG: 'handleAppClientUserConfig',
  GET_CREDENTIALS: 'getCredentials',
  STAGE_CREDENTIALS: 'stageCredentials'
} as const

/** Operations the view manager raises to the main process itself; no page can send them. */
export const INTERNAL_EVENTS = {
  HANDLE_USER_CONFIG: 'handleUserConfig',
  GET_USER_CONFIG: 'getUserConfig',
  HANDLE_AUTO_LOGOUT_SIGNAL: 'handleAutoLogoutSignal',
  PERFORM_API_LOGOUT: 'performApiLogout',
  OPEN_LOGOUT_WINDOW: 'openLogoutWindow'
} as const
