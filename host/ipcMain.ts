import { EventEmitter } from 'node:events'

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

/** A one-way message from a page (`ipcRenderer.send`). */
export function dispatchSend(source: IpcSource, channel: string, args: unknown[]): void {
  const copied = cloneForIpc(args)
  const event = messageEvent(source)
  // Emitted on the sender too, as Electron does ('ipc-message' on WebContents).
  emitOnSender(source.sender, 'ipc-message', event, channel, copied)
  ipcMain.emit(channel, event, ...copied)
}

/**
 * A synchronous message from a page (`ipcRenderer.sendSync`): listeners set
 * `event.returnValue`, which is what the page receives.
 */
export function dispatchSendSync(source: IpcSource, channel: string, args: unknown[]): unknown {
  const copied = cloneForIpc(args)
  const event = messageEvent(source)
  emitOnSender(source.sender, 'ipc-message-sync', event, channel, copied)
  ipcMain.emit(channel, event, ...copied)
  return event.returnValue === undefined ? undefined : structuredClone(event.returnValue)
}

/**
 * A request from a page (`ipcRenderer.invoke`). The page sees a rejection
 * worded as Electron words it, so callers that match on the message behave
 * the same here and there.
 */
export async function dispatchInvoke(source: IpcSource, channel: string, args: unknown[]): Promise<unknown> {
  const copied = cloneForIpc(args)
  const handler = ipcMain.handlerFor(channel)
  if (!handler) {
    throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`)
  }
  let result: unknown
  try {
    result = await handler(baseEvent(source), ...copied)
  } catch (error) {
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

function emitOnSender(sender: IpcSender, name: string, ...args: unknown[]): void {
  const emitter = sender as unknown as { emit?: (name: string, ...a: unknown[]) => boolean }
  if (typeof emitter.emit === 'function') emitter.emit(name, ...args)
}
