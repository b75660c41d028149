/*
 * Ties one embedded view to the lifetime of a Vue component. Requests go out through `request`,
 * while progress comes back separately on the window's shared event stream, where `onViewEvent`
 * picks the events with this view's id and turns them into ref changes, a reload or a call of a
 * client slot. An accepted creation or load therefore leaves `isLoading` true until an event ends
 * it; a refusal ends it at once through `fail`. Mounting starts the listener before it asks for
 * the view, and unmounting stops it before it asks for the destruction.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { INVOKE_CHANNELS, LISTEN_CHANNELS, type InvokeChannel } from '@shared/ipcChannels'
import type { ConsoleMessageInfo, LoadFailureInfo, NewWindowRequest, ViewBounds, ViewEvent, ViewOpResult } from '@shared/viewTypes'
import { messageOf, textOf } from '@shared/values'
import { getHostBridge, type BridgeListener, type HostBridge } from '../utils/hostBridge'
import { isIgnorableLoadError } from '../utils/loadErrors'
import { logTiming } from '../utils/timing'
import { useBridgeListener } from './useBridgeListener'

/**
 * The client of exactly one embedded view: asks the main process for the
 * view when its component is mounted, lays it over a placeholder element,
 * keeps the view's load state, passes the view's events to the page's
 * callbacks and offers the view operations. The main process owns the view;
 * this side only asks.
 */

const TAG = '[useWebContentsView]'

export interface SingleViewConfig {
  /**
   * Sent with each request and compared with the id of each incoming event, so two clients sharing
   * an id would both react to the same events.
   */
  id: string
  /** The URL the view loads first. */
  url: string
  /** The id of the placeholder element the view lies over. */
  containerId: string
}

/**
 * Substitutes for the globals. They are functions called at the moment of use, so a bridge that
 * appears after setup is still found.
 */
export interface SingleViewOptions {
  bridge?: () => HostBridge | undefined
  document?: () => Document | undefined
  window?: () => Window | undefined
}

type Slot<T> = ((value: T) => void) | null

export interface WebContentsViewClient {
  /**
   * Starts true, because the creation at mount is already the first load.
   */
  isLoading: Ref<boolean>
  /** Non-null once the view has failed: a text for the log, never shown to the user. */
  error: Ref<string | null>
  domReady: Ref<boolean>
  /**
   * The slots are null until the owner assigns them; an event that meets a null slot is logged and
   * dropped, not kept for later.
   */
  onConsoleMessage: Slot<string>
  onTitleUpdate: Slot<string>
  onNewWindow: Slot<string>
  onNavigate: Slot<string>
  onOpenExternal: Slot<string>
  executeJavaScript(code: string): Promise<unknown>
  reload(): Promise<void>
  loadURL(url: string): Promise<void>
  updateBounds(): Promise<void>
  setInputEnabled(enabled: boolean): Promise<void>
}

/**
 * Must be called synchronously in a component's setup: creation and destruction hang on the
 * lifecycle hooks registered at the end.
 */
export function useWebContentsView(config: SingleViewConfig, options: SingleViewOptions = {}): WebContentsViewClient {
  // Read once: later changes to the config are not followed.
  const { id, url, containerId } = config
  const bridgeOf = options.bridge ?? getHostBridge
  const documentOf = options.document ?? (() => (typeof document === 'undefined' ? undefined : document))
  const windowOf = options.window ?? (() => (typeof window === 'undefined' ? undefined : window))

  const isLoading = ref(true)
  const error = ref<string | null>(null)
  const domReady = ref(false)

  // A missing bridge gives a rejected promise rather than a synchronous throw, so the `.catch` in
  // the unmount hook covers this case too.
  function request<T = ViewOpResult>(channel: InvokeChannel, ...args: unknown[]): Promise<T> {
    const bridge = bridgeOf()
    if (!bridge) return Promise.reject(new Error('No bridge to the main process'))
    return bridge.invoke<T>(channel, ...args)
  }

  /** The placeholder's rectangle in viewport pixels, or null when the placeholder is missing. */
  function measure(): ViewBounds | null {
    const element = documentOf()?.getElementById(containerId)
    if (!element) return null
    const rect = element.getBoundingClientRect()
    // Each value is rounded by itself, so the right edge can move by a pixel: x 10.5 and width
    // 100.5 end at 111, but become 11 and 101, which end at 112.
    return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) }
  }

  function startLoading(): void {
    isLoading.value = true
    error.value = null
    domReady.value = false
  }

  // Leaves `domReady` alone: a document that was ready before the failure still counts as ready.
  function fail(reason: string): void {
    error.value = reason
    isLoading.value = false
  }

  /** A reload or load the page asked for: the state starts afresh, and a refusal becomes the view's error. */
  async function freshLoad(what: string, fallback: string, channel: InvokeChannel, ...args: unknown[]): Promise<void> {
    startLoading()
    try {
      const reply = await request(channel, id, ...args)
      // Accepted is not loaded: the state stays loading until a DOM-ready, finish or failure event
      // arrives.
      if (reply?.success) return
      fail(reply?.error || fallback)
    } catch (e) {
      fail(messageOf(e) || fallback)
    }
    // Reached by a refusal and by a failed call alike; `fail` has set the text logged here.
    console.error(`${TAG} ${what} of view ${id} failed:`, error.value)
  }

  const client: WebContentsViewClient = {
    isLoading,
    error,
    domReady,
    onConsoleMessage: null,
    onTitleUpdate: null,
    onNewWindow: null,
    onNavigate: null,
    onOpenExternal: null,

    // Unlike the other operations it rejects on failure, since the caller needs either the
    // script's result or the reason there is none.
    async executeJavaScript(code) {
      const reply = await request(INVOKE_CHANNELS.EXECUTE_JAVA_SCRIPT, id, code)
      if (reply?.success) return reply.result
      throw new Error(reply?.error || 'Execution failed')
    },

    reload() {
      console.log(`${TAG} Reloading view ${id}`)
      // The false is the ignore-cache argument, so the page may be reloaded from the cache.
      return freshLoad('Reload', 'Reload failed', INVOKE_CHANNELS.RELOAD, false)
    },

    loadURL(target) {
      console.log(`${TAG} Loading URL in view ${id}: ${target}`)
      return freshLoad('URL load', 'URL load failed', INVOKE_CHANNELS.LOAD_URL, target)
    },

    async updateBounds() {
      const bounds = measure()
      if (!bounds) {
        console.warn(`${TAG} Container ${containerId} does not exist, skipping update`)
        return
      }
      try {
        await request(INVOKE_CHANNELS.UPDATE_BOUNDS, id, bounds)
      } catch (e) {
        console.error(`${TAG} Bounds update of view ${id} failed:`, messageOf(e))
      }
    },

    // A refusal or failed call is logged and leaves `error` untouched, as input has no part in the
    // load state.
    async setInputEnabled(enabled) {
      try {
        const reply = await request(INVOKE_CHANNELS.SET_INPUT_ENABLED, id, enabled)
        if (!reply?.success) console.error(`${TAG} Set input enabled of view ${id} failed:`, reply?.error)
        else console.log(`${TAG} View ${id} input ${enabled ? 'enabled' : 'disabled'}`)
      } catch (e) {
        console.error(`${TAG} Set input enabled of view ${id} failed:`, messageOf(e))
      }
    }
  }

  function call(slot: 'onConsoleMessage' | 'onTitleUpdate' | 'onNewWindow' | 'onNavigate' | 'onOpenExternal', value: string): void {
    // Read from the client at each event, so the owner can assign or replace a callback at any
    // time after setup.
    const callback = client[slot]
    if (callback) callback(value)
    else console.log(`${TAG} No ${slot} callback for view ${id}`)
  }

  const onViewEvent = (payload: unknown): void => {
    if (!payload || typeof payload !== 'object' || !('id' in payload) || !(payload as ViewEvent).id) {
      console.error(`${TAG} Invalid event data:`, payload)
      return
    }
    const { id: eventId, event, data } = payload as ViewEvent
    // The stream carries the events of the window's other views too, so a foreign id is normal and
    // passes without a log entry.
    if (eventId !== id) return
    console.log(`${TAG} Received event:`, event, data)
    const record = (data ?? {}) as Record<string, unknown>
    switch (event) {
      case 'onDomReady':
        // `error` is not cleared here; `startLoading` does that, so a document becoming ready
        // after a failure does not hide the failure.
        domReady.value = true
        isLoading.value = false
        break
      case 'onFinishLoad':
        isLoading.value = false
        logTiming(`view load finished (${id})`)
        break
      case 'onLoadFailed': {
        const failure = record as Partial<LoadFailureInfo>
        const code = typeof failure.errorCode === 'number' ? failure.errorCode : 0
        // An ignorable failure, such as an aborted load (-3) or one in a sub-frame, changes no
        // state, so a running load goes on.
        if (isIgnorableLoadError(code, failure.isMainFrame)) {
          console.log(`${TAG} Ignore non-critical load error:`, code, ' - ', failure.errorDescription)
          break
        }
        fail(textOf(failure.errorDescription) || 'Load failed')
        console.error(`${TAG} View`, id, 'load failed:', code, failure.errorDescription)
        break
      }
      case 'onConsoleMessage':
        call('onConsoleMessage', textOf((record as Partial<ConsoleMessageInfo>).message))
        break
      case 'onTitleUpdate':
        call('onTitleUpdate', textOf(record.title))
        break
      case 'onNewWindow':
        call('onNewWindow', textOf((record as Partial<NewWindowRequest>).url))
        break
      case 'onNavigate':
        call('onNavigate', textOf(record.url))
        break
      case 'onOpenExternal':
        call('onOpenExternal', textOf(record.url))
        break
      case 'onRefreshView':
        // The promise can be dropped because `freshLoad` catches its failures and records them in
        // `error`.
        void client.reload()
        break
      default:
        console.warn(`${TAG} Unhandled event:`, event)
    }
  }
  const viewEvents = useBridgeListener(LISTEN_CHANNELS.NOTIFY_RENDERER, onViewEvent as BridgeListener, { bridge: bridgeOf, start: false })
  // Kept in a constant because removing the listener at unmount needs the same function object
  // that was added.
  const onResize = (): void => void client.updateBounds()

  async function create(): Promise<void> {
    const bounds = measure()
    if (!bounds) {
      fail(`Container ${containerId} does not exist`)
      console.error(`${TAG} Cannot create view ${id}:`, error.value)
      return
    }
    console.log(`${TAG} Creating view ${id}`)
    try {
      const reply = await request(INVOKE_CHANNELS.CREATE_VIEW, { id, url, bounds })
      if (!reply?.success) {
        fail(reply?.error || 'Creation failed')
        console.error(`${TAG} Creation of view ${id} failed:`, error.value)
      } else {
        console.log(`${TAG} View ${id} created`)
      }
    } catch (e) {
      fail(messageOf(e) || 'Creation failed')
      console.error(`${TAG} Creation of view ${id} failed:`, error.value)
    }
  }

  onMounted(() => {
    // Listening comes first, so that no early event of the new view is missed.
    viewEvents.start()
    console.log(`${TAG} Listener registered for view ${id}`)
    void create()
    windowOf()?.addEventListener('resize', onResize)
  })

  onBeforeUnmount(() => {
    viewEvents.stop()
    console.log(`${TAG} Listener removed for view ${id}`)
    windowOf()?.removeEventListener('resize', onResize)
    console.log(`${TAG} Destroying view ${id}`)
    request(INVOKE_CHANNELS.DESTROY_VIEW, id).catch((e: unknown) => console.error(`${TAG} Destruction of view ${id} failed:`, messageOf(e)))
  })

  return client
}
