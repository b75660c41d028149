import { EventEmitter } from 'node:events'
import { hostLogText } from './logText.js'
import { hostTracing, trace } from './trace.js'

/**
 * The main-process end of the host's IPC. The page side (host/renderer) calls
 * the `dispatch*` functions below; the app sees only `ipcMain`, shaped as
 * Electron documents it.
 */

/** The frame a message came from, as much of WebFrameMain as handlers read. */
export interface IpcFrame {
  readonly url: string
  readonly origin: string
  readonly routingId: number
  readonly processId: number
  readonly top: IpcFrame | null
  readonly parent: IpcFrame | null
}

/** What a message's sender offers handlers: the web contents that sent it. */
export interface IpcSender {
  readonly id: number
  send(channel: string, ...args: unknown[]): void
  isDestroyed(): boolean
}

export interface IpcMainEvent {
  type: 'frame'
  sender: IpcSender
  senderFrame: IpcFrame
  frameId: number
  processId: number
  ports: []
  /** Set by a listener of a synchronous message; the page receives it. */
  returnValue: unknown
  /** Sends back to the frame the message came from. */
  reply(channel: string, ...args: unknown[]): void
  preventDefault(): void
  defaultPrevented: boolean
}

export interface IpcMainInvokeEvent {
  type: 'frame'
  sender: IpcSender
  senderFrame: IpcFrame
  frameId: number
  processId: number
  preventDefault(): void
  defaultPrevented: boolean
}

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown

/** Where a message came from: the page's web contents and the frame in it. */
export interface IpcSource {
  sender: IpcSender
  frame: IpcFrame
}

class IpcMain extends EventEmitter {
  readonly #handlers = new Map<string, Handler>()

  /**
   * A page names its channels: "error" is one like any other. (An emitter
   * throws when "error" has no listener, which would end the main process
   * at a page's word.)
   */
  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (eventName === 'error' && this.listenerCount('error') === 0) return false
    return super.emit(eventName, ...args)
  }

  handle(channel: string, listener: Handler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    }
    if (typeof listener !== 'function') {
      throw new Error(`Expected handler to be a function, but found type '${typeof listener}'`)
    }
    this.#handlers.set(channel, listener)
  }

  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel)
      return listener(event, ...args)
    })
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel)
  }

  /** @internal The handler registered for a channel, if any. */
  handlerFor(channel: string): Handler | undefined {
    return this.#handlers.get(channel)
  }

  /** @internal Channels that have an invoke handler (for tests and diagnostics). */
  handledChannels(): string[] {
    return [...this.#handlers.keys()]
  }
}

export const ipcMain = new IpcMain()

/**
 * Values cross the process boundary by structured clone in Electron: a page
 * cannot hand main a function or a live object, and main never shares a
 * reference with the page. The same copy is made here so that code which
 * works on the host also works under Electron.
 */
export function cloneForIpc(args: unknown[]): unknown[] {
  try {
    return structuredClone(args)
  } catch {
    throw new Error('An object could not be cloned.')
  }
}

function baseEvent(source: IpcSource): Omit<IpcMainInvokeEvent, 'preventDefault'> & { preventDefault(): void } {
  const event = {
    type: 'frame' as const,
    sender: source.sender,
    senderFrame: source.frame,
    frameId: source.frame.routingId,
    processId: source.frame.processId,
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true
    }
  }
  return event
}

function messageEvent(source: IpcSource): IpcMainEvent {
  const base = baseEvent(source)
  const event: IpcMainEvent = Object.assign(base, {
    ports: [] as [],
    returnValue: undefined as unknown,
    reply(channel: string, ...args: unknown[]): void {
      if (!source.sender.isDestroyed()) source.sender.send(channel, ...args)
    }
  })
  return event
}

/**
 * Nothing a page sends may end or stall the main process: a message whose
 * arguments cannot be copied (nested too deep, say), a listener that throws
 * or rejects, are each logged in one bounded line and that message is
 * dropped; the other listeners and the next messages go on.
 */
function reportDropped(channel: string, what: string, error: unknown): void {
  console.error(`[host:ipc] ${what} on channel "${hostLogText(channel, 100)}": ${hostLogText(error)}`)
}

function copyOrReport(channel: string, args: unknown[]): unknown[] | null {
  try {
    return cloneForIpc(args)
  } catch (error) {
    reportDropped(channel, 'Dropped a message whose arguments could not be copied', error)
    return null
  }
}

/** An emitter's listeners as they are stored (a `once` listener as its wrapper, which removes itself). */
type Listeners = Pick<EventEmitter, 'rawListeners'>

/** Runs each listener of a page's message on its own, as the handler of one message. */
function deliverToListeners(emitter: Listeners, channel: string, args: unknown[]): void {
  for (const listener of emitter.rawListeners(channel)) {
    try {
      const result: unknown = Reflect.apply(listener as (...a: unknown[]) => unknown, emitter, args)
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(undefined, (error: unknown) => reportDropped(channel, 'A listener failed', error))
      }
    } catch (error) {
      reportDropped(channel, 'A listener failed', error)
    }
  }
}

/** The same message as an event of the sending web contents ("ipc-message", as Electron raises it there). */
function emitOnSender(sender: IpcSender, name: string, args: unknown[]): void {
  const emitter = sender as unknown as Partial<Listeners>
  if (typeof emitter.rawListeners === 'function') deliverToListeners(emitter as Listeners, name, args)
}

/** A one-way message from a page (`ipcRenderer.send`). */
export function dispatchSend(source: IpcSource, channel: string, args: unknown[]): void {
  if (hostTracing()) trace('ipc', { channel, contentsId: source.sender.id })
  const copied = copyOrReport(channel, args)
  if (!copied) return
  const event = messageEvent(source)
  emitOnSender(source.sender, 'ipc-message', [event, channel, ...copied])
  deliverToListeners(ipcMain, channel, [event, ...copied])
}

/**
 * A synchronous message from a page (`ipcRenderer.sendSync`): listeners set
 * `event.returnValue`, which is what the page receives (undefined when the
 * message was dropped or its answer cannot be copied).
 */
export function dispatchSendSync(source: IpcSource, channel: string, args: unknown[]): unknown {
  if (hostTracing()) trace('ipc', { channel, contentsId: source.sender.id })
  const copied = copyOrReport(channel, args)
  if (!copied) return undefined
  const event = messageEvent(source)
  emitOnSender(source.sender, 'ipc-message-sync', [event, channel, ...copied])
  deliverToListeners(ipcMain, channel, [event, ...copied])
  if (event.returnValue === undefined) return undefined
  try {
    return structuredClone(event.returnValue)
  } catch (error) {
    reportDropped(channel, 'Dropped the answer of a synchronous message', error)
    return undefined
  }
}

/**
 * A request from a page (`ipcRenderer.invoke`). The page sees a rejection
 * worded as Electron words it, so callers that match on the message behave
 * the same here and there; a failing handler is logged as Electron logs it.
 */
export async function dispatchInvoke(source: IpcSource, channel: string, args: unknown[]): Promise<unknown> {
  if (hostTracing()) trace('ipc', { channel, contentsId: source.sender.id })
  const copied = copyOrReport(channel, args)
  if (!copied) throw new Error(`Error invoking remote method '${channel}': Error: An object could not be cloned.`)
  const handler = ipcMain.handlerFor(channel)
  if (!handler) {
    throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`)
  }
  let result: unknown
  try {
    result = await handler(baseEvent(source), ...copied)
  } catch (error) {
    console.error(`Error occurred in handler for '${hostLogText(channel, 100)}': ${hostLogText(error)}`)
    // Only the text crosses to the page, as under Electron: the main-side error object stays in main.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`Error invoking remote method '${channel}': ${describeError(error)}`)
  }
  if (result === undefined) return undefined
  try {
    return structuredClone(result)
  } catch {
    throw new Error(`Error invoking remote method '${channel}': Error: An object could not be cloned.`)
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}

