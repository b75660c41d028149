import type { IpcSender } from '../ipcMain.js'
import { WebFrameMain, originOf } from '../webFrameMain.js'
import { exposeInWorld, WorldCrossing } from './contextBridge.js'
import { PageIpcRenderer } from './ipcRenderer.js'
import { runPreload } from './preloadRunner.js'

/** What decides how a page runs its bridge: the web preferences Electron reads. */
export interface PagePreferences {
  preload?: string
  contextIsolation?: boolean
  sandbox?: boolean
  nodeIntegration?: boolean
  /** Extra command-line switches the page's `process.argv` carries. */
  additionalArguments?: string[]
}

export interface LoadOutcome {
  ok: boolean
  errorCode?: number
  errorDescription?: string
}

/** How a test evaluates script in a memory page (`executeJavaScript`). */
export type Evaluator = (code: string, context: { frame: WebFrameMain; world: Record<string, unknown>; userGesture: boolean }) => unknown

/**
 * The surface a page engine offers WebContents. The memory engine keeps pages
 * as state objects; a browser engine drives real pages behind the same calls.
 */
export interface PageEngine {
  readonly mainFrame: WebFrameMain
  /** Navigates the main frame: answers once the document has loaded or failed. */
  load(url: string): Promise<LoadOutcome>
  /** A message from the main process to the page's listeners. */
  deliver(channel: string, args: unknown[]): void
  destroy(): void
}

let nextProcessId = 1
/** Build constant handed to TypeScript bridge sources (bundles carry their own). */
let bridgeBuildEnv = 'development'

export function setBridgeBuildEnv(env: string): void {
  bridgeBuildEnv = env
}

function locationOf(url: string): Record<string, unknown> {
  let parsed: URL | null
  try {
    parsed = new URL(url)
  } catch {
    parsed = null
  }
  return Object.freeze({
    href: url,
    origin: originOf(url),
    protocol: parsed?.protocol ?? '',
    host: parsed?.host ?? '',
    hostname: parsed?.hostname ?? '',
    port: parsed?.port ?? '',
    pathname: parsed?.pathname ?? '',
    search: parsed?.search ?? '',
    hash: parsed?.hash ?? '',
    toString: () => url
  })
}

export class MemoryPage implements PageEngine {
  readonly processId = nextProcessId++
  mainFrame: WebFrameMain
  /** What the page's own scripts see as `window`. */
  world: Record<string, unknown> = {}
  /** The bridge's isolated window (the same object without isolation). */
  bridgeWorld: Record<string, unknown> = {}
  ipcRenderer: PageIpcRenderer
  /** A bridge script that threw while the page started (Electron logs it; tests read it). */
  preloadError: unknown = null
  evaluator: Evaluator | null = null
  /** Decides per URL whether a load fails; null lets it load. */
  failure: ((url: string) => LoadOutcome | null) | null = null
  readonly executed: Array<{ code: string; frameUrl: string; userGesture: boolean }> = []
  #destroyed = false

  constructor(
    private readonly sender: IpcSender,
    private readonly prefs: () => PagePreferences
  ) {
    this.mainFrame = this.#newFrame('')
    this.ipcRenderer = new PageIpcRenderer(this.sender, () => this.mainFrame)
  }

  #newFrame(url: string, parent: WebFrameMain | null = null): WebFrameMain {
    const frame = new WebFrameMain(this.processId, parent, url)
    frame.evaluate = (code, userGesture) => this.#evaluate(frame, code, userGesture)
    return frame
  }

  async load(url: string): Promise<LoadOutcome> {
    await Promise.resolve()
    if (this.#destroyed) return { ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED' }
    const failed = this.failure?.(url) ?? null
    if (failed && !failed.ok) return failed
    this.commitDocument(url)
    return { ok: true }
  }

  /** A new document in the main frame: fresh worlds, fresh listeners, bridges run again. */
  commitDocument(url: string): void {
    this.ipcRenderer.close()
    for (const child of this.mainFrame.frames) child.detach()
    this.mainFrame.setUrl(url)
    this.ipcRenderer = new PageIpcRenderer(this.sender, () => this.mainFrame)
    const prefs = this.prefs()
    const isolated = prefs.contextIsolation !== false
    const location = locationOf(url)
    this.world = { location }
    this.bridgeWorld = isolated ? { location } : this.world
    this.preloadError = null
    if (prefs.preload) this.#runBridge(prefs, isolated)
  }

  #runBridge(prefs: PagePreferences, isolated: boolean): void {
    const crossing = new WorldCrossing()
    const world = this.world
    const sandboxed = prefs.sandbox !== false
    const pageProcess = Object.create(process, {
      contextIsolated: { value: isolated },
      sandboxed: { value: sandboxed },
      type: { value: 'renderer' },
      argv: { value: [process.execPath, ...(prefs.additionalArguments ?? [])] }
    }) as unknown
    const electron = Object.freeze({
      ipcRenderer: this.ipcRenderer,
      contextBridge: Object.freeze({
        exposeInMainWorld: (key: string, api: unknown): void => exposeInWorld(world, crossing, isolated, key, api)
      })
    })
    try {
      runPreload(prefs.preload as string, {
        electron,
        window: this.bridgeWorld,
        process: pageProcess,
        sandboxed,
        buildEnv: bridgeBuildEnv
      })
    } catch (error) {
      // Electron reports a failing bridge script in the page's console and goes on loading.
      this.preloadError = error
      console.error(`Unable to load preload script: ${prefs.preload}`)
      console.error(error)
    }
  }

  deliver(channel: string, args: unknown[]): void {
    const target = this.ipcRenderer
    queueMicrotask(() => target.deliver(channel, args))
  }

  /** Test control: adds a subframe (an iframe) at a URL. */
  addFrame(url: string, parent: WebFrameMain = this.mainFrame): WebFrameMain {
    return this.#newFrame(url, parent)
  }

  async #evaluate(frame: WebFrameMain, code: string, userGesture: boolean): Promise<unknown> {
    this.executed.push({ code, frameUrl: frame.url, userGesture })
    if (!this.evaluator) return undefined
    return this.evaluator(code, { frame, world: this.world, userGesture })
  }

  destroy(): void {
    this.#destroyed = true
    this.ipcRenderer.close()
    this.mainFrame.detach()
  }
}
