import type { CDPSession } from 'playwright-core'
import type { InputEvent, WebContents } from '../webContents.js'
import { modifierMask, typedText, virtualKeyCode } from './keyCodes.js'
import { ChromiumPage } from './page.js'

/**
 * What the live view does with one real page: its screencast (a frame each
 * time the page repaints, none while nothing changes) and the browser's own
 * input path, so the page gets trusted mouse and key events. Coordinates
 * are window pixels from the page's top-left corner; the page's zoom is
 * taken out here.
 */

export interface PageFrame {
  /** A PNG, or a JPEG for a page that nothing shows through. */
  image: Buffer
}

export interface MouseInput {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel'
  x: number
  y: number
  button?: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward'
  buttons?: number
  clickCount?: number
  /** The protocol's bit mask: Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers?: number
  deltaX?: number
  deltaY?: number
}

/** The chromium page of `contents`, or null (memory engine, destroyed, never loaded). */
export function livePageOf(contents: WebContents | undefined | null): ChromiumPage | null {
  if (!contents || contents.isDestroyed()) return null
  const page = contents.enginePage
  return page instanceof ChromiumPage ? page : null
}

interface Screencast {
  listeners: Set<(frame: PageFrame) => void>
  cdp: CDPSession | null
  /** Frames delivered so far. */
  frames: number
  stopWatching: () => void
  onFrame: (event: { data: string; sessionId: number }) => void
  deliver: (image: Buffer) => void
}

const screencasts = new WeakMap<ChromiumPage, Screencast>()
/** Text stays sharp at this quality. */
const JPEG_QUALITY = 90

async function startOn(page: ChromiumPage, cast: Screencast, cdp: CDPSession): Promise<void> {
  if (cast.cdp === cdp || cast.listeners.size === 0) return
  cast.cdp = cdp
  const framesBefore = cast.frames
  cdp.on('Page.screencastFrame', cast.onFrame)
  // Frames come only when the page repaints. PNG keeps a see-through page's transparency; an opaque
  // one goes as JPEG, which the browser encodes in a fraction of the time.
  const format = page.seeThrough ? { format: 'png' as const } : { format: 'jpeg' as const, quality: JPEG_QUALITY }
  await cdp.send('Page.startScreencast', { ...format, everyNthFrame: 1 }).catch(() => undefined)
  // A page that has not repainted since an earlier screencast stopped sends no first frame: take one.
  const shot = (await cdp.send('Page.captureScreenshot', { ...format, fromSurface: true }).catch(() => null)) as { data: string } | null
  if (shot && cast.cdp === cdp && cast.frames === framesBefore) cast.deliver(Buffer.from(shot.data, 'base64'))
}

/**
 * Calls `listener` with each frame of the page from now on (the first comes
 * at once), across renderer crashes; answers a function that stops it.
 */
export function watchFrames(page: ChromiumPage, listener: (frame: PageFrame) => void): () => void {
  let cast = screencasts.get(page)
  if (!cast) {
    const created: Screencast = {
      listeners: new Set(),
      cdp: null,
      frames: 0,
      stopWatching: () => undefined,
      onFrame: (event) => {
        // The page waits for each frame's acknowledgement before it sends the next.
        void created.cdp?.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined)
        created.deliver(Buffer.from(event.data, 'base64'))
      },
      deliver: (image) => {
        created.frames++
        const frame = { image }
        for (const l of [...created.listeners]) l(frame)
      }
    }
    created.stopWatching = page.watchProtocol((cdp) => {
      created.cdp = null
      void startOn(page, created, cdp)
    })
    screencasts.set(page, created)
    cast = created
  }
  const active = cast
  active.listeners.add(listener)
  if (active.listeners.size === 1) void page.protocol().then((cdp) => startOn(page, active, cdp), () => undefined)
  return () => {
    active.listeners.delete(listener)
    if (active.listeners.size > 0) return
    const cdp = active.cdp
    active.cdp = null
    if (cdp) {
      cdp.off('Page.screencastFrame', active.onFrame)
      void cdp.send('Page.stopScreencast').catch(() => undefined)
    }
  }
}

const css = (page: ChromiumPage, value: number): number => value / page.zoom

export async function dispatchMouse(page: ChromiumPage, input: MouseInput): Promise<void> {
  const cdp = await page.protocol()
  await cdp.send('Input.dispatchMouseEvent', {
    type: input.type,
    x: css(page, input.x),
    y: css(page, input.y),
    button: input.button ?? 'none',
    buttons: input.buttons ?? 0,
    clickCount: input.clickCount ?? 0,
    modifiers: input.modifiers ?? 0,
    ...(input.type === 'mouseWheel' ? { deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 } : {})
  })
}

/**
 * A key that reached the page (nothing before it took it) goes in through
 * the browser's input path. `keyCode` is the one the viewer's browser
 * reported; without it, it is worked out from the key.
 */
export async function deliverKey(page: ChromiumPage, input: InputEvent, keyCode?: number): Promise<void> {
  const cdp = await page.protocol()
  const text = input.type === 'keyUp' ? '' : typedText(input.key, input)
  // A key that types nothing goes in as a raw key down, as a keyboard driver reports it.
  const type = input.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown'
  const code = keyCode || virtualKeyCode(input.key, input.code)
  await cdp.send('Input.dispatchKeyEvent', {
    type,
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: code,
    nativeVirtualKeyCode: code,
    modifiers: modifierMask(input),
    location: input.location,
    autoRepeat: input.isAutoRepeat,
    ...(text ? { text, unmodifiedText: text } : {})
  })
}

/** The page-key deliverer of the host's key path: keys that reach a chromium page go in this way. */
export function deliverKeyToContents(contents: WebContents, input: InputEvent, keyCode?: number): Promise<void> {
  const page = livePageOf(contents)
  return page ? deliverKey(page, input, keyCode) : Promise.resolve()
}

/** Text an input method composed (or a character no key of the layout types). */
export async function insertText(page: ChromiumPage, text: string): Promise<void> {
  const cdp = await page.protocol()
  await cdp.send('Input.insertText', { text })
}

/**
 * The drag-region value at a point of the page: "drag" where a press moves
 * the window (`-webkit-app-region: drag` on the element or the nearest
 * ancestor that sets one), else "no-drag" or "none".
 */
export async function appRegionAt(page: ChromiumPage, x: number, y: number): Promise<'drag' | 'no-drag' | 'none'> {
  const cdp = await page.protocol()
  const expression = `(() => {
    for (let el = document.elementFromPoint(${css(page, x)}, ${css(page, y)}); el; el = el.parentElement) {
      const region = getComputedStyle(el).webkitAppRegion;
      if (region === 'drag' || region === 'no-drag') return region;
    }
    return 'none';
  })()`
  const answer = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null)) as { result?: { value?: unknown } } | null
  const region = answer?.result?.value
  return region === 'drag' || region === 'no-drag' ? region : 'none'
}
