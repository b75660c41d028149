import type { IpcFrame } from './ipcMain.js'

let nextRoutingId = 1

/** The origin text of a URL as a page reports it ("null" for opaque origins such as file:). */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.origin
  } catch {
    return 'null'
  }
}

/**
 * A frame of a page, as much of WebFrameMain as the app reads: where the frame
 * is, which process hosts it, its place in the frame tree, and script
 * execution in it.
 */
export class WebFrameMain implements IpcFrame {
  readonly routingId = nextRoutingId++
  readonly frameTreeNodeId = this.routingId
  readonly children: WebFrameMain[] = []
  #url = ''
  #destroyed = false
  name = ''
  /** Set by the page's engine: how script runs in this frame. */
  evaluate: (code: string, userGesture: boolean) => Promise<unknown> = async () => undefined

  constructor(
    readonly processId: number,
    readonly parent: WebFrameMain | null,
    url = ''
  ) {
    this.#url = url
    parent?.children.push(this)
  }

  get url(): string {
    return this.#url
  }

  get origin(): string {
    return originOf(this.#url)
  }

  get top(): WebFrameMain {
    let frame = this.parent
    if (!frame) return this
    while (frame.parent) frame = frame.parent
    return frame
  }

  get frames(): WebFrameMain[] {
    return [...this.children]
  }

  get framesInSubtree(): WebFrameMain[] {
    const all: WebFrameMain[] = [this]
    for (const child of this.children) all.push(...child.framesInSubtree)
    return all
  }

  get detached(): boolean {
    return this.#destroyed
  }

  isDestroyed(): boolean {
    return this.#destroyed
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error('Render frame was disposed before WebFrameMain could be accessed'))
    return this.evaluate(code, userGesture)
  }

  /** @internal The page's engine moves the frame to a new document. */
  setUrl(url: string): void {
    this.#url = url
  }

  /** @internal */
  detach(): void {
    this.#destroyed = true
    for (const child of this.children) child.detach()
    if (this.parent) {
      const index = this.parent.children.indexOf(this)
      if (index >= 0) this.parent.children.splice(index, 1)
    }
  }
}
