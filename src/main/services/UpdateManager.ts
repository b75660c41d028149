/*
 * Drives the app's self-update through an updater client whose events feed the methods of one
 * shared class. initialize() must finish before checkForUpdates(), because the client is loaded
 * and its events subscribed there. A found release is stored in pendingUpdateInfo and sent to the
 * prompt window, while its file list is kept for the later checksum test. Downloading and
 * installing are separate steps guarded by the downloadInProgress and installInProgress flags.
 * Debian package installs take their own path through a verified package and dpkg; other platforms
 * hand over to the client. Failures mostly end in handleError, which turns them into a message for
 * the prompt.
 */
import { existsSync } from 'node:fs'
import { app, BrowserWindow, shell } from 'electron'
import { getEnvConfig } from '../../config/env.config'
import { LISTEN_CHANNELS, type ListenChannel, type PageMessages } from '../../shared/ipcChannels'
import { isAppLanguageCode, LANGUAGE_CODE_MAP, type TextLanguageKey } from '../../shared/languageCodes'
import type { UpdateErrorInfo } from '../../shared/update'
import { messageOf } from '../../shared/values'
import {
  checkVersionAPI as checkVersionWith,
  getCurrentPlatform,
  getDefaultVersionCheckResponse,
  isValidVersionCheckResponse,
  type VersionCheckResponse
} from '../api/updateCheck'
import { appState } from '../appState'
import { checkIsAppStoreVersion } from '../utils/appStoreCheck'
import { errorMessage } from '../utils/errorMessage'
import { post } from '../utils/httpRequest'
import { createSeam, type Seam } from '../utils/seam'
import { sendToPage } from '../utils/sendToPage'
import { expectedSha512For, isDebInstall, sha512OfFile, type ManifestFile } from './update/debInstall'
import {
  debExitCodeText,
  DEB_PACKAGE_MISSING_TEXT,
  DEB_RUNNER_UNAVAILABLE_TEXT,
  errorTextIn,
  getErrorKey,
  type UpdateErrorKey
} from './update/errorTexts'
import { formatBytes, logEvent } from './update/logging'
import { defaultUpdateManagerNeighbours, type UpdateManagerNeighbours } from './update/neighbours'
import { NO_CACHE_HEADERS, requireSecureUpdaterRequests, type UpdaterClient, type UpdaterInfo, type UpdaterLogger, type UpdaterProgress } from './update/updaterClient'
import { findUpdateWindow, forwardPageConsole, updateWindowOptions, updateWindowUrl } from './update/updateWindow'
import { logText } from '../utils/logText'

/**
 * The update service: checks the release feed once at start-up, asks the
 * shop whether the release is forced, shows the update prompt with every
 * other window and the tray hidden, and downloads and installs on the
 * prompt's requests.
 */

export { checkIsAppStoreVersion, getCurrentPlatform, getDefaultVersionCheckResponse, isValidVersionCheckResponse }
export type { VersionCheckResponse }

export interface PendingUpdateInfo {
  version: string
  forceUpdate: boolean
  updateContent: string
}

export type { UpdateManagerNeighbours }

/** The page-bound messages of the prompt. */
type PromptChannel = Extract<ListenChannel, `notify${string}`>

const CHECK_DELAY_MS = 3000
const CHECK_RETRY_DELAY_MS = 5000
const DOWNLOAD_RETRY_DELAY_MS = 3000
const FORCED_INSTALL_COUNTDOWN_S = 10
const SIMULATED_TOTAL_BYTES = 146_571_056
const SIMULATED_VERSION = '1.0.17'
/**
 * Tested against the client's log text as well as its error messages, so a platform without a
 * published manifest is treated as a normal outcome in both places.
 */
const CHANNEL_FILE_NOT_FOUND = /Cannot find channel .* update info/

/** The client's lines quote the feed server (its error bodies, redirect URLs): one line, bounded, stack included. */
const UPDATER_TEXT_LIMIT = 1000
/**
 * For an Error the stack is preferred, since it normally begins with the message; an Error without
 * a stack falls back to the message alone. Other values go to logText as they are.
 */
const updaterText = (message: unknown): string =>
  logText(message instanceof Error ? (message.stack ?? message.message) : message, UPDATER_TEXT_LIMIT)

export class UpdateManager {
  private static instance: UpdateManager | null = null

  static getInstance(): UpdateManager {
    UpdateManager.instance ??= new UpdateManager()
    return UpdateManager.instance
  }

  isInitialized = false
  isForceUpdate = false
  isForceUpdateWindowShown = false
  /**
   * Set before the prompt is created or refreshed and cleared when it closes. sendUpdateAvailable
   * reads the release from here, so a null value means there is nothing to announce.
   */
  pendingUpdateInfo: PendingUpdateInfo | null = null
  /**
   * Maps each window to whether it was visible before hiding, so restoring does not reveal windows
   * that were already hidden.
   */
  readonly hiddenWindows = new Map<BrowserWindow, boolean>()
  trayWasVisible = false
  /**
   * Failures since the last "no update" answer. Checking stops once this exceeds
   * MAX_CHECK_RETRIES, so a limit of 1 allows two attempts.
   */
  checkFailureCount = 0
  readonly MAX_CHECK_RETRIES = 1
  downloadInProgress = false
  downloadRetryCount = 0
  readonly MAX_DOWNLOAD_RETRIES = 1
  /**
   * Filled from the update-downloaded event and again from the result of the download call. It
   * stays null for installs that are not Debian packages.
   */
  downloadedDebPath: string | null = null
  shouldInstallDebOnQuit = false
  installInProgress = false
  debInstallOnQuitHookRegistered = false
  countdownTimer: ReturnType<typeof setInterval> | null = null
  readonly UPDATE_SERVER_URL: string
  readonly LANGUAGE_CODE_MAP = LANGUAGE_CODE_MAP

  /**
   * Null until setUp() has loaded it; go through client(), which throws instead of handing out
   * null.
   */
  private updater: UpdaterClient | null = null
  private initializing: Promise<void> | null = null
  /** The prompt this service made; it is found by itself before its page has an address. */
  private updateWindow: BrowserWindow | null = null
  /** The files of the release being downloaded, with the sha512 each must have. */
  private releaseFiles: ManifestFile[] = []
  /**
   * The last rounded percentage written to the log, reset for each download so that a second run
   * logs its steps again.
   */
  private lastLoggedPercent: number | null = null

  /** The platform and neighbours; `reset()` goes back to what the constructor was given. */
  readonly neighbours: Seam<UpdateManagerNeighbours>

  constructor(neighbours: Partial<UpdateManagerNeighbours> = {}) {
    // Overrides are spread after the defaults, so a caller can replace single neighbours and keep
    // the rest.
    this.neighbours = createSeam(() => ({ ...defaultUpdateManagerNeighbours(), ...neighbours }))
    // Read once here: replacing the neighbours later does not change this field, which is used in
    // log lines.
    this.UPDATE_SERVER_URL = this.neighbours.get().feedUrl()
    this.logEvent('UpdateManager instance created')
  }

  // ----- set-up and checking -----

  initialize(): Promise<void> {
    // Store builds return before the client is loaded, so isInitialized stays false for them.
    if (this.neighbours.get().isAppStore()) {
      console.log('[UpdateManager] App Store build: self-update is off')
      return Promise.resolve()
    }
    if (this.isInitialized) {
      console.log('[UpdateManager] Already initialized')
      return Promise.resolve()
    }
    // Concurrent callers share one set-up, so the client's events are subscribed once.
    this.initializing ??= this.setUp().finally(() => (this.initializing = null))
    // The finally handler clears the shared promise on failure too. Since isInitialized is still
    // false then, a later call starts a fresh set-up instead of receiving the old rejection.
    return this.initializing
  }

  private async setUp(): Promise<void> {
    // The client must be assigned first, because configuring and subscribing both fetch it through
    // client(). isInitialized is set last, so a failure in an earlier step leaves the service
    // marked as not ready.
    this.updater = await this.neighbours.get().loadUpdater()
    await this.configureAutoUpdater()
    this.registerEventListeners()
    this.isInitialized = true
    this.logEvent('UpdateManager initialized', { feed: this.UPDATE_SERVER_URL })
  }

  async configureAutoUpdater(): Promise<void> {
    const updater = this.client()
    if (this.isDevelopmentMode()) {
      updater.updateConfigPath = this.neighbours.get().devFeedFile()
      updater.forceDevUpdateConfig = true
      // The development feed file is written at build time, while a development run meets the
      // maker on the port it is given at run time: the run's own feed wins.
      updater.setFeedURL(this.neighbours.get().developmentFeed())
    } else {
      requireSecureUpdaterRequests(this.neighbours.get().updaterSession())
    }
    updater.requestHeaders = { ...NO_CACHE_HEADERS }
    // Finding a release must not start a transfer; downloading waits for startDownload(). Install
    // on quit likewise stays off until setAutoInstallOnAppQuit() turns it on.
    updater.autoDownload = false
    updater.autoInstallOnAppQuit = false
    updater.logger = this.updaterLogger()
  }

  private updaterLogger(): UpdaterLogger {
    return {
      info: (message) => {
        console.log('[AutoUpdater Info]', updaterText(message))
        this.logEvent(updaterText(message))
      },
      warn: (message) => {
        console.warn('[AutoUpdater Warn]', updaterText(message))
        this.logEvent(updaterText(message))
      },
      error: (message) => {
        const text = updaterText(message)
        // A missing platform manifest is written as information and kept out of logEvent. The
        // error event listener makes the same distinction for the error object itself.
        if (CHANNEL_FILE_NOT_FOUND.test(text)) {
          console.log('[AutoUpdater Info] Platform update manifest not published:', text)
          return
        }
        console.error('[AutoUpdater Error]', text)
        this.logEvent(text)
      },
      debug: (message) => console.log('[AutoUpdater Debug]', updaterText(message))
    }
  }

  registerEventListeners(): void {
    const updater = this.client()
    updater.on('checking-for-update', () => this.logEvent('Checking for update'))
    updater.on('update-available', (info: UpdaterInfo) => {
      this.logEvent('Update available', { version: info.version, releaseDate: info.releaseDate, files: info.files?.length ?? 0 })
      // Copied before the prompt can appear, so the checksums are in place before the user can ask
      // for a download. verifyPackage() later looks up the package in this list.
      this.releaseFiles = [...(info.files ?? [])]
      void this.handleUpdateAvailable(info)
    })
    updater.on('update-not-available', (info: UpdaterInfo) => {
      this.logEvent('No update available', { version: info?.version })
      // A completed check without a release restores the full allowance of retries.
      this.checkFailureCount = 0
    })
    updater.on('download-progress', (progress: UpdaterProgress) => {
      const rounded = Math.round(progress.percent)
      // Progress events can arrive many times per percent, so one line is logged per ten. For
      // example 9.6 rounds to 10 and is logged, 10.3 also rounds to 10 and is skipped as a repeat,
      // and 11 is skipped because it is not a multiple of ten.
      if (rounded % 10 === 0 && rounded !== this.lastLoggedPercent) {
        this.lastLoggedPercent = rounded
        this.logEvent(
          `Download progress: ${rounded}% (${formatBytes(progress.transferred)} / ${formatBytes(progress.total)}, ${formatBytes(progress.bytesPerSecond)}/s)`
        )
      }
      this.handleDownloadProgress(progress)
    })
    updater.on('update-downloaded', (info: UpdaterInfo) => {
      this.logEvent('Update downloaded', { version: info.version })
      this.handleUpdateDownloaded(info)
    })
    updater.on('error', (error: Error & { code?: unknown }) => {
      // A missing manifest returns early, so it neither reaches the user as an error nor uses up a
      // retry.
      if (this.isChannelFileNotFoundError(error)) {
        this.logEvent('Platform update manifest not published', messageOf(error))
        return
      }
      console.error('[UpdateManager] Update client error:', messageOf(error), error?.code ?? '')
      this.handleError(error)
      this.checkFailureCount += 1
    })
  }

  checkForUpdates(): void {
    if (this.neighbours.get().isAppStore()) {
      console.log('[UpdateManager] App Store build: no update check')
      return
    }
    if (!this.isInitialized) {
      console.log('[UpdateManager] Not initialized yet, update check skipped')
      return
    }
    // The check runs later and is not awaited; callers get no result and learn of a release only
    // through the client's events.
    setTimeout(() => void this.performUpdateCheck(), CHECK_DELAY_MS)
  }

  async performUpdateCheck(): Promise<void> {
    if (this.checkFailureCount > this.MAX_CHECK_RETRIES) {
      console.log(`[UpdateManager] Update check failed ${this.checkFailureCount} times this launch, not checking again`)
      return
    }
    console.log(`[UpdateManager] Checking for updates (attempt ${this.checkFailureCount + 1}/${this.MAX_CHECK_RETRIES + 1}) at ${this.UPDATE_SERVER_URL}`)
    // Remembered so the catch block can tell whether the error event already counted this failure.
    // Without the comparison, one failed attempt could be counted twice and the retry would be
    // lost.
    const failuresBefore = this.checkFailureCount
    try {
      await this.client().checkForUpdates()
    } catch (error) {
      if (this.isChannelFileNotFoundError(error)) {
        console.log('[UpdateManager] No update manifest for this platform; not retrying')
        return
      }
      // A failure the client did not report through its error event still counts, so retries stay bounded.
      if (this.checkFailureCount === failuresBefore) this.checkFailureCount += 1
      console.error('[UpdateManager] Update check failed:', errorMessage(error))
      // With a limit of 1, the first failure makes the count 1 and schedules another check after
      // five seconds. A second failure makes it 2, so no timer is set, and a later call stops at
      // the guard on top.
      if (this.checkFailureCount <= this.MAX_CHECK_RETRIES) setTimeout(() => void this.performUpdateCheck(), CHECK_RETRY_DELAY_MS)
    }
  }

  isChannelFileNotFoundError(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code
    // Either sign is enough: the client's error code or the wording of its message. The optional
    // chaining above lets null and undefined through without throwing.
    return code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' || CHANNEL_FILE_NOT_FOUND.test(messageOf(error))
  }

  // ----- forced or optional, and the prompt -----

  checkCurrentAppUpdate(): Promise<VersionCheckResponse> {
    // Platform and architecture come from the neighbours rather than from process directly, so
    // replacing those also changes what the shop is asked about.
    return checkVersionWith(getCurrentPlatform(this.neighbours.get().platform, this.neighbours.get().arch), app.getVersion(), this.neighbours.get().versionCheck)
  }

  async handleUpdateAvailable(info: UpdaterInfo): Promise<void> {
    // Optional with no notes is the starting point, and it stands if the shop check throws or
    // returns no data. The prompt is still shown in that case.
    let forced = false
    let notes = ''
    try {
      const response = await this.checkCurrentAppUpdate()
      if (response?.data) {
        // Only a literal true forces the update; a truthy value such as 1 or "true" leaves it
        // optional. Notes that are not a string become empty text.
        forced = response.data.forceUpdate === true
        notes = typeof response.data.updateContent === 'string' ? response.data.updateContent : ''
      }
    } catch (error) {
      console.error('[UpdateCheck] Version check threw, treating the update as optional:', errorMessage(error))
    }
    this.isForceUpdate = forced
    this.createUpdateTipWindow(info.version, forced, notes)
  }

  createUpdateTipWindow(version: string, forced: boolean, notes: string): void {
    // Stored before any window work, because both the reuse path and the ready handler send the
    // release from this field.
    this.pendingUpdateInfo = { version, forceUpdate: forced, updateContent: notes }
    if (forced) this.isForceUpdateWindowShown = true

    const existing = this.findUpdateWindow()
    // An open prompt is reused and told about the new release, so two prompts do not stand side by
    // side.
    if (existing) {
      if (forced) this.closeOtherWindows(existing)
      existing.focus()
      this.sendUpdateAvailable()
      return
    }

    const win = new BrowserWindow(updateWindowOptions())
    this.updateWindow = win
    forwardPageConsole(win)
    win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      // Failures in subframes are ignored, as they do not mean that the prompt's own page is
      // missing.
      if (isMainFrame) console.error('[UpdateManager] Update window failed to load:', errorCode, errorDescription, validatedURL)
    })
    win.once('ready-to-show', () => void this.onUpdateWindowReady(win))
    win.on('closed', () => this.onUpdateWindowClosed(win, forced))
    // The prompt exists before the others are asked to close: the last of them
    // closing must not count as every window closed, which quits in force mode.
    if (forced) this.closeOtherWindows(win)
    win.loadURL(updateWindowUrl()).catch((error: unknown) => {
      // A load cut short because the window was closed also rejects; that case is expected and not
      // logged.
      if (!win.isDestroyed()) console.error('[UpdateManager] Failed to load the update window page:', errorMessage(error))
    })
  }

  /** Force mode: every other window goes through its own close handling. */
  private closeOtherWindows(prompt: BrowserWindow): void {
    for (const win of BrowserWindow.getAllWindows()) {
      if (win === prompt || win.isDestroyed()) continue
      try {
        // close() fires the window's close event, whose handlers may cancel it. A window that
        // stays open is still hidden by hideOtherWindows() once the prompt is ready.
        win.close()
      } catch (error) {
        console.error('[UpdateManager] Failed to close a window for the forced update:', errorMessage(error))
      }
    }
  }

  private async onUpdateWindowReady(win: BrowserWindow): Promise<void> {
    if (win.isDestroyed()) return
    await this.hideOtherWindows()
    // Tested again because the prompt may have been destroyed during the await, and calling show()
    // on a destroyed window throws.
    if (win.isDestroyed()) return
    // Showing must follow hiding: hideOtherWindows() goes through every window and does not skip
    // the prompt.
    win.show()
    win.focus()
    win.moveTop()
    this.sendUpdateAvailable()
  }

  private onUpdateWindowClosed(win: BrowserWindow, forcedAtCreation: boolean): void {
    // The reference is dropped only if it still points at this window, so a late closed event
    // cannot discard a newer prompt.
    if (this.updateWindow === win) this.updateWindow = null
    // Closing the prompt cancels a running countdown, which would otherwise install without any
    // window announcing it.
    this.stopAutoInstallCountdown()
    this.pendingUpdateInfo = null
    // While the app quits (an install under way) nothing is shown again.
    if (!appState.isQuitting) void this.restoreHiddenWindows()
    // Uses the value captured when the window was made, not the current isForceUpdate. Quitting
    // here keeps the user from going on without a forced update.
    if (forcedAtCreation) {
      console.log('[UpdateManager] Forced update prompt closed, quitting')
      app.quit()
    }
  }

  async hideOtherWindows(): Promise<void> {
    for (const win of BrowserWindow.getAllWindows()) {
      if (win.isDestroyed()) continue
      const visible = win.isVisible()
      // Recorded before hide(), since isVisible() would report false afterwards.
      this.hiddenWindows.set(win, visible)
      if (visible) win.hide()
    }
    try {
      // Only a tray that was there comes back: a signed-out user has none.
      const hadTray = this.neighbours.get().hasTray()
      this.neighbours.get().destroyTray()
      // Set only after the tray has been removed without an error; if removal throws, the flag
      // becomes false and no second tray is created on restore.
      this.trayWasVisible = hadTray
    } catch (error) {
      this.trayWasVisible = false
      console.error('[UpdateManager] Failed to remove the tray:', errorMessage(error))
    }
  }

  async restoreHiddenWindows(): Promise<void> {
    for (const [win, wasVisible] of this.hiddenWindows) {
      if (wasVisible && !win.isDestroyed()) win.show()
    }
    // Emptied after restoring so that closed windows are not kept referenced and a later prompt
    // starts from fresh visibility values.
    this.hiddenWindows.clear()
    if (!this.trayWasVisible) return
    try {
      this.neighbours.get().recreateTray()
    } catch (error) {
      console.error('[UpdateManager] Failed to recreate the tray:', errorMessage(error))
    }
  }

  handleWindowReady(): void {
    if (!this.pendingUpdateInfo) {
      console.log('[UpdateManager] Update window ready, but no update is pending')
      return
    }
    // The ready-to-show handler sends the same data, so the page may receive this message twice
    // and should handle a repeat.
    this.sendUpdateAvailable()
  }

  private sendUpdateAvailable(): void {
    const pending = this.pendingUpdateInfo
    if (!pending) return
    this.sendToUpdateTipWindow(LISTEN_CHANNELS.NOTIFY_UPDATE_AVAILABLE, {
      version: pending.version,
      currentVersion: app.getVersion(),
      forceUpdate: pending.forceUpdate,
      updateContent: pending.updateContent
    })
  }

  sendToUpdateTipWindow<C extends PromptChannel>(channel: C, ...payload: PageMessages[C]): void {
    // Messages are not queued: without a prompt to receive them they are logged and lost. The
    // generic parameter ties the payload to its channel at compile time.
    if (!sendToPage(this.findUpdateWindow(), channel, ...payload)) console.log(`[UpdateManager] No update window, ${channel} dropped`)
  }

  findUpdateWindow(): BrowserWindow | null {
    return findUpdateWindow(this.updateWindow)
  }

  getUpdateWindow(): BrowserWindow | null {
    return this.findUpdateWindow()
  }

  hasUpdateWindow(): boolean {
    return this.findUpdateWindow() !== null
  }

  isInForceUpdateMode(): boolean {
    // Needs both the shop's decision and a forced prompt having been requested, so it remains
    // false while the version check is still running.
    return this.isForceUpdate && this.isForceUpdateWindowShown
  }

  getCurrentLanguage(): TextLanguageKey {
    try {
      const stored = this.neighbours.get().storedLanguage()
      // An unknown stored code, or a read that throws, falls back to English, so error texts can
      // still be produced.
      return isAppLanguageCode(stored) ? LANGUAGE_CODE_MAP[stored] : 'en'
    } catch {
      return 'en'
    }
  }

  // ----- download -----

  async startDownload(): Promise<void> {
    if (this.downloadInProgress) {
      console.log('[UpdateManager] Download already in progress, request ignored')
      return
    }
    // Set before the first await, so a second request arriving during the transfer is turned away
    // by the guard above.
    this.downloadInProgress = true
    this.lastLoggedPercent = null
    this.logEvent('Starting update download')
    if (this.isDevelopmentMode()) {
      this.simulateDownloadProgress()
      return
    }
    try {
      const files = await this.client().downloadUpdate()
      // A Debian install needs the local path later, because the package is handed to dpkg instead
      // of the client.
      if (this.isDebInstall() && files.length > 0) this.downloadedDebPath = files[0]
    } catch (error) {
      // Must be cleared before a retry is scheduled; otherwise the timer's call to startDownload()
      // would be ignored as a duplicate.
      this.downloadInProgress = false
      console.error('[UpdateManager] Download failed:', errorMessage(error))
      // With a limit of 1, the first failure raises the count from 0 to 1 and tries again after
      // three seconds. The second finds 1 < 1 false, resets the count and reports the error, so a
      // new request by the user gets its own retry.
      if (this.downloadRetryCount < this.MAX_DOWNLOAD_RETRIES) {
        this.downloadRetryCount += 1
        console.log(`[UpdateManager] Retrying the download in ${DOWNLOAD_RETRY_DELAY_MS} ms`)
        setTimeout(() => void this.startDownload(), DOWNLOAD_RETRY_DELAY_MS)
      } else {
        this.downloadRetryCount = 0
        this.handleError(error)
      }
    }
  }

  handleDownloadProgress(progress: UpdaterProgress): void {
    this.sendToUpdateTipWindow(LISTEN_CHANNELS.NOTIFY_DOWNLOAD_PROGRESS, {
      percent: Math.round(progress.percent),
      transferred: progress.transferred,
      total: progress.total,
      bytesPerSecond: progress.bytesPerSecond
    })
  }

  handleUpdateDownloaded(info: UpdaterInfo): void {
    // Cleared before the countdown starts, since quitAndInstall() refuses to run while a download
    // is marked as active.
    this.downloadInProgress = false
    this.downloadRetryCount = 0
    if (info.files) this.releaseFiles = [...info.files]
    // The client reports the file before its download call returns it.
    if (this.isDebInstall() && info.downloadedFile) this.downloadedDebPath = info.downloadedFile
    this.logEvent('Update ready to install', { version: info.version })
    this.sendToUpdateTipWindow(LISTEN_CHANNELS.NOTIFY_UPDATE_DOWNLOADED, { version: info.version })
    if (this.isForceUpdate) this.startAutoInstallCountdown(FORCED_INSTALL_COUNTDOWN_S)
  }

  startAutoInstallCountdown(seconds: number): void {
    // Any earlier countdown is stopped first, so two timers cannot run and install twice.
    this.stopAutoInstallCountdown()
    let remaining = seconds
    // The starting value is sent at once, not after the first second. With 10, the prompt gets 10
    // now, then 9 down to 1 on the next nine ticks; the tenth tick installs and 0 is not sent.
    this.sendToUpdateTipWindow(LISTEN_CHANNELS.NOTIFY_AUTO_INSTALL_COUNTDOWN, { seconds: remaining })
    this.countdownTimer = setInterval(() => {
      remaining -= 1
      if (remaining > 0) {
        this.sendToUpdateTipWindow(LISTEN_CHANNELS.NOTIFY_AUTO_INSTALL_COUNTDOWN, { seconds: remaining })
        return
      }
      this.stopAutoInstallCountdown()
      this.logEvent('Countdown finished, installing the update')
      this.quitAndInstall()
    }, 1000)
  }

  stopAutoInstallCountdown(): void {
    if (this.countdownTimer === null) return
    clearInterval(this.countdownTimer)
    this.countdownTimer = null
  }

  simulateDownloadProgress(): void {
    let percent = 0
    const timer = setInterval(() => {
      // Capped so the last step lands exactly on 100. If random() gave 0.5 each time, progress
      // would grow by 7.5 per half second, reaching 97.5 on tick 13 and 100 on tick 14.
      percent = Math.min(100, percent + this.neighbours.get().random() * 15)
      this.handleDownloadProgress({
        percent,
        transferred: Math.floor((percent / 100) * SIMULATED_TOTAL_BYTES),
        total: SIMULATED_TOTAL_BYTES,
        bytesPerSecond: Math.floor(this.neighbours.get().random() * 5_000_000)
      })
      if (percent < 100) return
      clearInterval(timer)
      this.logEvent('Simulated download complete')
      this.sendToUpdateTipWindow(LISTEN_CHANNELS.NOTIFY_UPDATE_DOWNLOADED, { version: SIMULATED_VERSION })
    }, 500)
  }

  // ----- install -----

  quitAndInstall(): void {
    if (this.downloadInProgress) {
      console.log('[UpdateManager] Download in progress, install request ignored')
      return
    }
    // An install started by hand during a countdown must cancel the timer, or it would request the
    // install a second time.
    this.stopAutoInstallCountdown()
    this.logEvent('Installing the update now')
    if (this.isDebInstall()) {
      void this.installDebUpdate()
      return
    }
    try {
      // The arguments follow electron-updater's order: not silent, so an installer may show its
      // interface, and run the app again afterwards.
      this.client().quitAndInstall(false, true)
    } catch (error) {
      this.handleError(error)
    }
  }

  setAutoInstallOnAppQuit(enable: boolean): void {
    this.logEvent('Install on quit', enable)
    if (this.isDebInstall()) {
      // The client's own install-on-quit setting is left alone for Debian packages; this flag is
      // read by the before-quit hook. Turning it off leaves the hook registered but inactive.
      this.shouldInstallDebOnQuit = enable
      if (enable) this.registerDebInstallOnQuitHook()
      return
    }
    try {
      this.client().autoInstallOnAppQuit = enable
    } catch (error) {
      console.error('[UpdateManager] Cannot set install on quit:', errorMessage(error))
    }
  }

  registerDebInstallOnQuitHook(): void {
    // The listener is not removed again, so registering it once is enough however often the
    // setting is switched.
    if (this.debInstallOnQuitHookRegistered) return
    this.debInstallOnQuitHookRegistered = true
    app.on('before-quit', (event) => {
      if (!this.isDebInstall() || !this.shouldInstallDebOnQuit || !this.downloadedDebPath || this.installInProgress) return
      // Quitting has to be held back synchronously, before the asynchronous install begins, or the
      // app could end while the package is being checked.
      event.preventDefault()
      this.shouldInstallDebOnQuit = false
      this.logEvent('Installing the downloaded package before quitting')
      void this.installDebUpdate().then((installed) => {
        if (installed) return
        console.error('[UpdateManager] Package install at quit failed, ending the app')
        // A successful install exits by itself, so this is reached only on failure. app.exit()
        // does not emit before-quit, so this hook is not entered again.
        app.exit(0)
      })
    })
  }

  isDebInstall(): boolean {
    return isDebInstall(this.neighbours.get().platform, this.neighbours.get().env)
  }

  async installDebUpdate(): Promise<boolean> {
    // Resolves to true only when dpkg ended with code 0. A refused second call returns false
    // without an error message, because the first call reports its own outcome.
    if (this.installInProgress) {
      console.log('[UpdateManager] Package installer already running')
      return false
    }
    const packagePath = this.downloadedDebPath
    if (!packagePath || !existsSync(packagePath)) {
      console.error('[UpdateManager] Downloaded package missing:', packagePath)
      this.handleError(new Error(DEB_PACKAGE_MISSING_TEXT))
      return false
    }
    // Set before the first await, so overlapping calls are refused during the checksum test as
    // well as during the install.
    this.installInProgress = true
    const verified = await this.verifyPackage(packagePath)
    if (!verified) {
      this.installInProgress = false
      return false
    }
    console.log('[UpdateManager] Running pkexec dpkg -i', packagePath)
    const outcome = await this.neighbours.get().runInstaller(packagePath)
    this.installInProgress = false
    if (outcome.kind === 'not-started') {
      console.error('[UpdateManager] Cannot start pkexec:', outcome.error.message)
      this.handleError(new Error(DEB_RUNNER_UNAVAILABLE_TEXT))
      try {
        // Opens the folder with the package so the user can install it by hand when pkexec cannot
        // be started.
        shell.showItemInFolder(packagePath)
      } catch {
        // The user still has the error text; the file manager is a convenience.
      }
      return false
    }
    if (outcome.code === 0) {
      this.logEvent('Package installed, restarting')
      // relaunch() only arranges the restart and does not end the app, so the exit has to follow.
      // app.exit() skips the before-quit handlers.
      app.relaunch()
      app.exit(0)
      return true
    }
    console.error('[UpdateManager] dpkg ended with exit code', outcome.code)
    this.handleError(new Error(debExitCodeText(outcome.code)))
    return false
  }

  /**
   * The package is installed as root: it must be, byte for byte, the file the
   * release manifest names, checked right before the installer runs.
   */
  private async verifyPackage(packagePath: string): Promise<boolean> {
    const expected = expectedSha512For(packagePath, this.releaseFiles)
    // A missing checksum counts as a failure, not as permission to continue: without a value to
    // compare, nothing is installed.
    if (!expected) {
      console.error('[UpdateManager] The release manifest names no sha512 for', packagePath, '- nothing installed')
      this.handleError(new Error('Update package verification failed: the release manifest has no sha512 checksum for it'))
      return false
    }
    let actual: string
    try {
      actual = await sha512OfFile(packagePath)
    } catch (error) {
      this.handleError(error)
      return false
    }
    // A plain string comparison, so both hashes must use the same encoding and letter case.
    if (actual === expected) return true
    console.error('[UpdateManager] Package sha512 does not match the release manifest, nothing installed:', packagePath)
    this.handleError(new Error('Update package verification failed: sha512 checksum mismatch with the release manifest'))
    return false
  }

  // ----- errors -----

  handleError(error: unknown): void {
    const timestamp = new Date().toISOString()
    // An error with an empty message falls back to its string form, so the log and the prompt have
    // some text to show.
    const message = messageOf(error) || String(error)
    const rawCode = (error as { code?: unknown } | null)?.code
    // Codes other than numbers and strings are dropped, and the key is then left out of the
    // payload entirely instead of being sent as undefined.
    const code = typeof rawCode === 'number' || typeof rawCode === 'string' ? rawCode : undefined
    // The stack is written to the log only; the prompt receives the friendly text, the technical
    // message, the code and the time.
    console.error('[UpdateManager] Update error occurred:', { timestamp, message, code, stack: (error as Error | null)?.stack })
    const info: UpdateErrorInfo = {
      message: this.getUserFriendlyErrorMessage(message, code),
      technicalMessage: message,
      ...(code !== undefined ? { code } : {}),
      timestamp
    }
    this.sendToUpdateTipWindow(LISTEN_CHANNELS.NOTIFY_UPDATE_ERROR, info)
  }

  getUserFriendlyErrorMessage(message: string, code?: unknown): string {
    return this.getErrorText(getErrorKey(message, code))
  }

  getErrorText(key: UpdateErrorKey): string {
    return errorTextIn(this.getCurrentLanguage(), key)
  }

  // ----- helpers -----

  logEvent(message: string, data?: unknown): void {
    // Calls the imported function of the same name, not this method, so there is no recursion;
    // formatBytes below works the same way.
    logEvent(message, data)
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes)
  }

  private isDevelopmentMode(): boolean {
    return this.neighbours.get().env.NODE_ENV === 'development'
  }

  private client(): UpdaterClient {
    // Reached when a method needs the client before initialize() has loaded it.
    // performUpdateCheck() and quitAndInstall() catch this and treat it like any other failure.
    if (!this.updater) throw new Error('The update client is not set up')
    return this.updater
  }
}

/** The version check for the running app on this platform. */
export function checkCurrentAppUpdate(): Promise<VersionCheckResponse> {
  // Refers to the constant declared below, which works because the body runs only when called,
  // after the module has loaded.
  return updateManager.checkCurrentAppUpdate()
}

/** The version check through the main process's HTTP client; never fails. */
export function checkVersionAPI(platform: string, versionCode: string): Promise<VersionCheckResponse> {
  // The base address is passed as a function, so the configuration is read when the check asks for
  // it and not when this module loads.
  return checkVersionWith(platform, versionCode, { apiBaseUrl: () => getEnvConfig().API_BASE_URL, post })
}

/**
 * Importing this module creates the instance, so the feed address is read at that point. The
 * client itself is not loaded until initialize() runs.
 */
export const updateManager = UpdateManager.getInstance()
