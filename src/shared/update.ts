/**
 * The records the update service sends to the update prompt page. Both ends
 * import them from here.
 */

/** The announcement of an update, sent when the prompt shows and again on request. */
export interface UpdateAvailableInfo {
  /** The new version as the release feed announces it. */
  version: string
  /** The running app's version. */
  currentVersion: string
  forceUpdate: boolean
  /** Release notes, lines separated by line feeds; empty when there are none. */
  updateContent: string
}

export interface DownloadProgressInfo {
  /** Whole percent, 0 to 100. */
  percent: number
  transferred: number
  total: number
  bytesPerSecond: number
}

export interface UpdateDownloadedInfo {
  version: string
}

/** Seconds left before a forced update installs itself, 10 down to 1. */
export interface AutoInstallCountdownInfo {
  seconds: number
}

export interface UpdateErrorInfo {
  /** The text for the user, in the app's language. */
  message: string
  /** The failing operation's own message. */
  technicalMessage: string
  code?: number | string
  /** ISO-8601 in UTC with milliseconds. */
  timestamp: string
}
