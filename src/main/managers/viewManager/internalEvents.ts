/**
 * Operations the view manager raises to the main process itself. They travel
 * on an emitter of their own, never on the page message channel, so no page
 * can raise them; the start-up subscribes the sign-in model and the session
 * watchdog (`registerInternalEvents`).
 */
import { EventEmitter } from 'node:events'
import { INTERNAL_EVENTS } from '../../../shared/ipcChannels'

export interface InternalEventArgs {
  [INTERNAL_EVENTS.HANDLE_USER_CONFIG]: [pageId: number, userConfig: unknown]
  [INTERNAL_EVENTS.GET_USER_CONFIG]: [pageId: number, requestId: string]
  [INTERNAL_EVENTS.HANDLE_AUTO_LOGOUT_SIGNAL]: [pageId: number | null, reason: string]
  [INTERNAL_EVENTS.PERFORM_API_LOGOUT]: [url: string]
  [INTERNAL_EVENTS.OPEN_LOGOUT_WINDOW]: [url: string]
}

export type InternalEventName = keyof InternalEventArgs

class InternalEvents extends EventEmitter {
  raise<K extends InternalEventName>(name: K, ...args: InternalEventArgs[K]): void {
    try {
      this.emit(name, ...args)
    } catch (error) {
      // A failing receiver must not break the view event that raised it.
      console.error('[WebContentsViewManager] Internal event ' + name + ' failed:', error)
    }
  }

  subscribe<K extends InternalEventName>(name: K, listener: (...args: InternalEventArgs[K]) => void): () => void {
    const wrapped = listener as (...args: unknown[]) => void
    this.on(name, wrapped)
    return () => this.off(name, wrapped)
  }
}

export const viewManagerEvents = new InternalEvents()
