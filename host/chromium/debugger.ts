import { EventEmitter } from 'node:events'
import { createHostEvent } from '../hostEvent.js'
import type { DebuggerTransport } from './enginePage.js'

const SUPPORTED_VERSIONS = new Set(['1.1', '1.2', '1.3'])

export type CommandResponder = (method: string, params: Record<string, unknown>) => unknown

/**
 * `webContents.debugger`: the developer-tools protocol of one page. Attaching
 * is synchronous, as in Electron; the connection opens behind it and the
 * first command waits for it. A page without a protocol (the memory engine)
 * can be attached and detached, but answers no command.
 */
export class Debugger extends EventEmitter {
  readonly #open: (() => Promise<DebuggerTransport>) | null
  #transport: Promise<DebuggerTransport> | null = null
  #attached = false
  #responder: CommandResponder | null = null

  constructor(open: (() => Promise<DebuggerTransport>) | null) {
    super()
    this.#open = open
  }

  attach(protocolVersion?: string): void {
    if (this.#attached) throw new Error('Debugger is already attached to the target')
    if (protocolVersion !== undefined && !SUPPORTED_VERSIONS.has(protocolVersion)) {
      throw new Error('Requested protocol version is not supported')
    }
    this.#attached = true
    if (!this.#open) return
    const opening = this.#open().then((transport) => {
      transport.onEvent((method, params, sessionId) => {
        if (this.#transport === opening) this.emit('message', createHostEvent(), method, params, sessionId ?? '')
      })
      transport.onClose((reason) => {
        if (this.#transport !== opening) return
        this.#reset()
        this.emit('detach', createHostEvent(), reason)
      })
      return transport
    })
    // A failure to open shows on the first command; it must not go unhandled here.
    opening.catch(() => undefined)
    this.#transport = opening
  }

  isAttached(): boolean {
    return this.#attached
  }

  detach(): void {
    if (!this.#attached) throw new Error('Debugger is not attached to the target')
    const transport = this.#transport
    this.#reset()
    void transport?.then((t) => t.close()).catch(() => undefined)
    this.emit('detach', createHostEvent(), 'target closed')
  }

  async sendCommand(method: string, commandParams?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    if (this.#attached && !this.#open && this.#responder) return this.#responder(method, commandParams ?? {})
    if (!this.#attached || !this.#transport) throw new Error('No target available')
    const transport = await this.#transport
    return transport.send(method, commandParams ?? {}, sessionId)
  }

  /**
   * Test control (memory engine): how commands of an attached debugger are
   * answered. The responder's value is the reply; a throw rejects the
   * command. Null (the default) answers "No target available".
   */
  setResponder(responder: CommandResponder | null): void {
    this.#responder = responder
  }

  /** Test control: the target ends the session by itself, as when its developer tools take it over. */
  raiseDetach(reason = 'target closed'): void {
    if (!this.#attached) return
    this.#reset()
    this.emit('detach', createHostEvent(), reason)
  }

  /** @internal The page went away: the protocol ends with it. */
  pageDestroyed(): void {
    if (!this.#attached) return
    this.#reset()
    this.emit('detach', createHostEvent(), 'target closed')
  }

  #reset(): void {
    this.#attached = false
    this.#transport = null
  }
}
