/*
 * Delivers push events inside the process, each one first under its own type and then under one
 * general name, so a listener can follow a single kind or all of them. The named emit methods
 * funnel into `emitPushEvent`, which builds the timestamped event object. Delivery is synchronous,
 * as with any Node emitter: listeners have run by the time an emit method returns.
 */
import { EventEmitter } from 'node:events'
import { PushEventType } from '../config/pushConstants'

export interface PushEvent {
  type: PushEventType
  timestamp: number
  data?: unknown
  error?: unknown
}

export type PushEventListener = (event: PushEvent) => void

/** The general event every typed push event is raised under as well. */
export const ANY_PUSH_EVENT = 'pushEvent'

/**
 * Node's own default is 10 listeners per event.
 */
const DEFAULT_MAX_LISTENERS = 20

/** The push services' in-process events; above `maxListeners` listeners per event Node prints its leak notice. */
export class PushEventEmitter extends EventEmitter {
  constructor(private readonly now: () => number = Date.now) {
    super()
    this.setMaxListeners(DEFAULT_MAX_LISTENERS)
  }

  /**
   * Returns true when a typed or a general listener was there to receive the event.
   */
  emitPushEvent(type: PushEventType, data?: unknown, error?: unknown): boolean {
    const event: PushEvent = { type, timestamp: this.now() }
    // Absent values leave no key on the event, while null is kept as a value.
    if (data !== undefined) event.data = data
    if (error !== undefined) event.error = error
    // Both emits run before the results are combined; writing them inside the `||` would skip the
    // general event whenever a typed listener exists. Both groups receive the same object, so a
    // change made by one listener is visible to the next.
    const typed = this.emit(type, event)
    const general = this.emit(ANY_PUSH_EVENT, event)
    return typed || general
  }

  onPushEvent(type: PushEventType, listener: PushEventListener): this {
    return this.on(type, listener)
  }
  oncePushEvent(type: PushEventType, listener: PushEventListener): this {
    return this.once(type, listener)
  }
  offPushEvent(type: PushEventType, listener: PushEventListener): this {
    return this.off(type, listener)
  }
  onAnyPushEvent(listener: PushEventListener): this {
    return this.on(ANY_PUSH_EVENT, listener)
  }

  /**
   * Removes general listeners and those for any other event name on this emitter too, not just the
   * typed ones.
   */
  offAllPushEvents(): this {
    return this.removeAllListeners()
  }
  cleanup(): void {
    this.removeAllListeners()
  }

  emitConnectionOpened(data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.CONNECTION_OPENED, data)
  }
  emitConnectionClosed(data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.CONNECTION_CLOSED, data)
  }
  /**
   * The error comes first here, but `emitPushEvent` takes it after the data.
   */
  emitConnectionError(error: unknown, data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.CONNECTION_ERROR, data, error)
  }
  emitMessageReceived(data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.MESSAGE_RECEIVED, data)
  }
  emitNotificationShown(data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.NOTIFICATION_SHOWN, data)
  }
  emitNotificationClicked(data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.NOTIFICATION_CLICKED, data)
  }
  emitTokenRefreshed(data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.TOKEN_REFRESHED, data)
  }
  emitServiceStarted(data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.SERVICE_STARTED, data)
  }
  emitServiceStopped(data?: unknown): boolean {
    return this.emitPushEvent(PushEventType.SERVICE_STOPPED, data)
  }

  /**
   * Counts typed listeners only and lists each type, with 0 for those nobody follows; general
   * listeners do not appear.
   */
  getEventStats(): Record<PushEventType, number> {
    const stats = {} as Record<PushEventType, number>
    for (const type of Object.values(PushEventType)) stats[type] = this.listenerCount(type)
    return stats
  }

  /**
   * False even when a general listener would still receive this type.
   */
  hasListeners(type: PushEventType): boolean {
    return this.listenerCount(type) > 0
  }

  setMaxListenersCount(count: number): void {
    this.setMaxListeners(count)
  }
  getMaxListenersCount(): number {
    return this.getMaxListeners()
  }
}
