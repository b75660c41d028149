import { EventEmitter } from 'node:events'

/**
 * Electron's built-in `autoUpdater` (the platform updater the self-update
 * client drives on macOS). Nothing can be installed on the host: it keeps the
 * feed it is given and answers every check as Electron does where the
 * platform updater is missing, with an 'error' event; quitAndInstall only
 * records that it was asked.
 */
class AutoUpdater extends EventEmitter {
  #feedUrl = ''
  /** Test control: how many times quitAndInstall was called. */
  quitAndInstallCalls = 0

  setFeedURL(options: { url: string; headers?: Record<string, string>; serverType?: 'json' | 'default' } | string): void {
    this.#feedUrl = typeof options === 'string' ? options : options.url
  }

  getFeedURL(): string {
    return this.#feedUrl
  }

  checkForUpdates(): void {
    this.emit('checking-for-update')
    queueMicrotask(() => this.emit('error', new Error('The platform updater is not available on this host')))
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1
  }

  /** Test control: back to a fresh object. */
  resetForTesting(): void {
    this.removeAllListeners()
    this.#feedUrl = ''
    this.quitAndInstallCalls = 0
  }
}

export const autoUpdater = new AutoUpdater()
