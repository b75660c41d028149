import { hostLogText } from './logText.js'
import { nativesChanged } from './natives/changes.js'

/**
 * The OS shell. Nothing leaves the host: external opens are recorded and
 * logged, so tests can check what the app handed to the system browser.
 */

const opened: string[] = []
const shown: string[] = []
let failure: Error | null = null

export const shell = {
  openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
    if (failure) return Promise.reject(failure)
    opened.push(url)
    nativesChanged()
    // The full address stays in the record (natives.json); the log gets it without query, bounded.
    console.log(`[host] shell.openExternal ${hostLogText(String(url).split(/[?#]/, 1)[0])}`)
    return Promise.resolve()
  },

  openPath(path: string): Promise<string> {
    shown.push(path)
    return Promise.resolve('')
  },

  showItemInFolder(path: string): void {
    shown.push(path)
    console.log(`[host] shell.showItemInFolder ${path}`)
  },

  beep(): void {}
}

/** Test control: the URLs handed to the system browser, oldest first. */
export function openedExternalUrls(): string[] {
  return [...opened]
}

/** Test control: the paths shown in the file manager (`showItemInFolder`, `openPath`), oldest first. */
export function shownItems(): string[] {
  return [...shown]
}

/** Test control: make openExternal fail (null: succeed again). */
export function setOpenExternalFailure(error: Error | null): void {
  failure = error
}

export function resetShell(): void {
  opened.length = 0
  shown.length = 0
  failure = null
}
