import { EventEmitter } from 'node:events'
import { cloneForIpc, dispatchInvoke, dispatchSend, dispatchSendSync, type IpcFrame, type IpcSender } from '../ipcMain.js'

/** The event a page-side listener gets first: no handle on the main process. */
export interface IpcRendererEvent {
  sender: PageIpcRenderer
  senderId: number
  ports: []
}

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void

/**
 * `ipcRenderer` of one page. Every message it sends names the page's web
 * contents and the frame it runs in, so main-process guards see the real
 * sender. One-way messages are delivered on a later turn, as across
 * processes; `sendSync` blocks, `invoke` answers a promise.
 */
export class PageIpcRenderer {
  readonly #emitter = new EventEmitter()
  #closed = false

  constructor(
    private readonly sender: IpcSender,
    private readonly frame: () => IpcFrame
  ) {
    this.#emitter.setMaxListeners(0)
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#closed) return
    const copied = cloneForIpc(args)
    const source = { sender: this.sender, frame: this.frame() }
    queueMicrotask(() => dispatchSend(source, channel, copied))
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.#closed) return new Promise(() => {})
    return dispatchInvoke({ sender: this.sender, frame: this.frame() }, channel, args)
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    if (this.#closed) return undefined
    return dispatchSendSync({ sender: this.sender, frame: this.frame() }, channel, args)
  }

  sendToHost(channel: string, ...args: unknown[]): void {
    // Only guest pages have a host page; the memory engine has none to reach.
    void channel
    void args
  }

  on(channel: string, listener: Listener): this {
    this.#emitter.on(channel, listener)
    return this
  }

  once(channel: string, listener: Listener): this {
    this.#emitter.once(channel, listener)
    return this
  }

  addListener(channel: string, listener: Listener): this {
    return this.on(channel, listener)
  }

  off(channel: string, listener: Listener): this {
    return this.removeListener(channel, listener)
  }

  removeListener(channel: string, listener: Listener): this {
    this.#emitter.removeListener(channel, listener)
    return this
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#emitter.removeAllListeners()
    else this.#emitter.removeAllListeners(channel)
    return this
  }

  listenerCount(channel: string): number {
    return this.#emitter.listenerCount(channel)
  }

  /** @internal A message from the main process (`webContents.send`). */
  deliver(channel: string, args: unknown[]): void {
    if (this.#closed) return
    const event: IpcRendererEvent = { sender: this, senderId: 0, ports: [] }
    this.#emitter.emit(channel, event, ...cloneForIpc(args))
  }

  /** @internal The document went away; nothing more goes in or out. */
  close(): void {
    this.#closed = true
    this.#emitter.removeAllListeners()
  }
}
