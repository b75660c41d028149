import type { PageEngine } from '../renderer/memoryPage.js'
import type { NativeImage } from '../natives/nativeImage.js'

/**
 * What a browser engine's page offers WebContents beyond the memory engine's
 * seam: everything a real page does by itself (styles, zoom, pixels, a crash,
 * the developer-tools protocol). The memory engine keeps these as state in
 * WebContents.
 */

export interface CaptureRect {
  x: number
  y: number
  width: number
  height: number
}

/** A developer-tools protocol connection to one page. */
export interface DebuggerTransport {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>
  /** Every protocol event of the page. */
  onEvent(listener: (method: string, params: unknown, sessionId?: string) => void): void
  /** Called once when the connection ends by itself (the page went away). */
  onClose(listener: (reason: string) => void): void
  close(): Promise<void>
}

export interface BrowserPage extends PageEngine {
  readonly processId: number
  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<string>
  removeInsertedCSS(key: string): Promise<void>
  setZoomFactor(factor: number): void
  setUserAgent(userAgent: string): void
  capturePage(rect?: CaptureRect): Promise<NativeImage>
  /** Kills the page's renderer; the engine reports it as `render-process-gone`. */
  crash(): void
  /** A fresh protocol connection for `webContents.debugger`. */
  openDebugger(): Promise<DebuggerTransport>
}
