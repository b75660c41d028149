/**
 * The update prompt page's state: what the update service announced and
 * reported, and the user's requests back. The page holds no update logic;
 * the one thing it does itself is a simulated progress from the moment the
 * user starts a download until the first real report arrives.
 */
import { reactive } from 'vue'
import { LISTEN_CHANNELS, SEND_CHANNELS } from '@shared/ipcChannels'
import { MANUAL_DOWNLOAD_URL } from '@shared/shopPages'
import type { AutoInstallCountdownInfo, DownloadProgressInfo, UpdateAvailableInfo, UpdateErrorInfo } from '@shared/update'
import { useBridgeListener } from '../../composables/useBridgeListener'
import type { HostBridge } from '../../utils/hostBridge'

export const FAKE_PROGRESS_STEP_MS = 200
export const FAKE_PROGRESS_CAP = 99

export interface UpdateTipState {
  visible: boolean
  forceUpdate: boolean
  currentVersion: string
  latestVersion: string
  updateContent: string
  downloading: boolean
  progress: number
  downloaded: boolean
  hasReceivedRealProgress: boolean
  error: string
  technicalError: string
  errorCode: number | string | null
  autoInstallCountdown: number
}

/** The amount one simulated step adds, drawn uniformly from the range for the current value. */
export function fakeProgressStep(progress: number, random: () => number): number {
  const [low, high] = progress < 30 ? [2, 7] : progress < 70 ? [1, 4] : progress < 95 ? [0.5, 1.5] : [0.1, 0.4]
  return low + random() * (high - low)
}

/** The release notes as lines to show as text: blank lines dropped, markup never interpreted. */
export function formattedUpdateContent(updateContent: string): string[] {
  return updateContent.split('\n').filter((line) => line.trim() !== '')
}

/** An error code worth showing: neither 0 nor empty. */
export function shownErrorCode(code: number | string | null): string | null {
  return code === null || code === 0 || code === '' || code === '0' ? null : String(code)
}

export interface UpdateTipOptions {
  bridge: () => HostBridge | undefined
  /** Closes the page's own window (an ordinary window close). */
  closeWindow: () => void
  random?: () => number
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** Call inside a component's setup (or an effect scope): the page's notification listeners belong to that scope. */
export function createUpdateTip(options: UpdateTipOptions) {
  const random = options.random ?? Math.random
  const state = reactive<UpdateTipState>({
    visible: false,
    forceUpdate: false,
    currentVersion: '',
    latestVersion: '',
    updateContent: '',
    downloading: false,
    progress: 0,
    downloaded: false,
    hasReceivedRealProgress: false,
    error: '',
    technicalError: '',
    errorCode: null,
    autoInstallCountdown: 0
  })
  let fakeProgressTimer: ReturnType<typeof setInterval> | null = null

  const send = (channel: (typeof SEND_CHANNELS)[keyof typeof SEND_CHANNELS], ...args: unknown[]): void =>
    options.bridge()?.send(channel, ...args)

  function stopFakeProgress(): void {
    if (fakeProgressTimer === null) return
    clearInterval(fakeProgressTimer)
    fakeProgressTimer = null
  }

  function startFakeProgress(): void {
    stopFakeProgress()
    state.hasReceivedRealProgress = false
    state.progress = 0
    fakeProgressTimer = setInterval(() => {
      if (state.hasReceivedRealProgress) {
        stopFakeProgress()
        return
      }
      state.progress = Math.min(FAKE_PROGRESS_CAP, state.progress + fakeProgressStep(state.progress, random))
    }, FAKE_PROGRESS_STEP_MS)
  }

  function clearError(): void {
    state.error = ''
    state.technicalError = ''
    state.errorCode = null
  }

  function beginDownload(): void {
    state.downloading = true
    startFakeProgress()
    send(SEND_CHANNELS.START_DOWNLOAD)
  }

  // ----- notifications of the update service -----

  function handleUpdateAvailable(info: unknown): void {
    if (!isRecord(info)) return
    const announced = info as Partial<UpdateAvailableInfo>
    state.currentVersion = typeof announced.currentVersion === 'string' && announced.currentVersion !== '' ? announced.currentVersion : '1.0.0'
    state.latestVersion = typeof announced.version === 'string' ? announced.version : ''
    state.forceUpdate = announced.forceUpdate === true
    state.updateContent = typeof announced.updateContent === 'string' ? announced.updateContent : ''
    state.visible = true
    state.downloading = false
    state.downloaded = false
    state.progress = 0
    state.hasReceivedRealProgress = false
    clearError()
    stopFakeProgress()
  }

  function handleDownloadProgress(info: unknown): void {
    const percent = isRecord(info) ? Number((info as Partial<DownloadProgressInfo>).percent) : NaN
    if (!Number.isFinite(percent)) return
    if (!state.hasReceivedRealProgress) {
      state.hasReceivedRealProgress = true
      stopFakeProgress()
    }
    state.progress = Math.min(100, Math.max(0, Math.round(percent)))
  }

  function handleUpdateDownloaded(): void {
    stopFakeProgress()
    state.downloading = false
    state.downloaded = true
    state.progress = 100
  }

  function handleAutoInstallCountdown(info: unknown): void {
    const seconds = isRecord(info) ? Number((info as Partial<AutoInstallCountdownInfo>).seconds) : NaN
    if (Number.isFinite(seconds)) state.autoInstallCountdown = seconds
  }

  function handleUpdateError(info: unknown): void {
    if (!isRecord(info)) return
    const report = info as Partial<UpdateErrorInfo>
    state.error = typeof report.message === 'string' ? report.message : ''
    state.technicalError = typeof report.technicalMessage === 'string' && report.technicalMessage !== '' ? report.technicalMessage : state.error
    state.errorCode = typeof report.code === 'number' || typeof report.code === 'string' ? report.code : null
    state.downloading = false
    stopFakeProgress()
  }

  // ----- the user's actions -----

  function handleUpdate(): void {
    clearError()
    if (state.downloaded) send(SEND_CHANNELS.QUIT_AND_INSTALL)
    else beginDownload()
  }

  function handleRetry(): void {
    clearError()
    beginDownload()
  }

  function handleLater(): void {
    state.visible = false
    options.closeWindow()
  }

  function handleInstallOnQuit(): void {
    send(SEND_CHANNELS.SET_AUTO_INSTALL_ON_APP_QUIT, true)
    state.visible = false
    options.closeWindow()
  }

  function handleQuit(): void {
    send(SEND_CHANNELS.QUIT_APP)
  }

  function handleManualDownload(): void {
    send(SEND_CHANNELS.OPEN_EXTERNAL_URL, MANUAL_DOWNLOAD_URL)
  }

  // ----- the page's life -----

  // Made in the caller's scope, which removes them when it ends; they start when the page mounts.
  const subscriptions = [
    useBridgeListener(LISTEN_CHANNELS.NOTIFY_UPDATE_AVAILABLE, handleUpdateAvailable, { bridge: options.bridge, start: false }),
    useBridgeListener(LISTEN_CHANNELS.NOTIFY_DOWNLOAD_PROGRESS, handleDownloadProgress, { bridge: options.bridge, start: false }),
    useBridgeListener(LISTEN_CHANNELS.NOTIFY_UPDATE_DOWNLOADED, handleUpdateDownloaded, { bridge: options.bridge, start: false }),
    useBridgeListener(LISTEN_CHANNELS.NOTIFY_AUTO_INSTALL_COUNTDOWN, handleAutoInstallCountdown, { bridge: options.bridge, start: false }),
    useBridgeListener(LISTEN_CHANNELS.NOTIFY_UPDATE_ERROR, handleUpdateError, { bridge: options.bridge, start: false })
  ]

  /** Listens to the five notifications, then tells the service the page is ready for the announcement. */
  function mount(): void {
    if (!subscriptions.every((subscription) => subscription.start())) return
    send(SEND_CHANNELS.HANDLE_WINDOW_READY)
  }

  /** The simulation ends with the page; the listeners end with the caller's scope. */
  function unmount(): void {
    stopFakeProgress()
    for (const subscription of subscriptions) subscription.stop()
  }

  return {
    state,
    mount,
    unmount,
    handleUpdate,
    handleRetry,
    handleLater,
    handleInstallOnQuit,
    handleQuit,
    handleManualDownload
  }
}

export type UpdateTip = ReturnType<typeof createUpdateTip>
