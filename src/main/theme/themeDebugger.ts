/**
 * Theme scripts through a view's developer-tools protocol: in the dark theme
 * (and for every uninstall) they are evaluated with "Runtime.evaluate", which
 * runs at once in the page's current document; the page's own script
 * execution is the fallback when the protocol cannot attach or evaluate.
 */
import type { WebContents } from 'electron'
import { errorMessage } from '../utils/errorMessage'

interface EvaluateReply {
  result?: { value?: unknown }
  exceptionDetails?: unknown
}

export class ThemeDebuggers {
  readonly #attached = new Set<string>()
  readonly #attachJobs = new Map<string, Promise<void>>()
  /** A protocol evaluation failed since the last detach: the fallback warning is written once. */
  readonly #broken = new Set<string>()
  /** Every view ever marked attached, for the detach of all. */
  readonly #known = new Set<string>()

  constructor(private readonly pageOf: (id: string) => WebContents | null) {}

  ensure(id: string, page: WebContents): Promise<void> {
    if (this.#attached.has(id)) return Promise.resolve()
    const running = this.#attachJobs.get(id)
    if (running) return running
    const job = (async () => {
      const client = page.debugger
      if (!client.isAttached()) client.attach('1.3')
      this.#attached.add(id)
      this.#known.add(id)
      client.once('detach', () => this.#attached.delete(id))
    })()
    this.#attachJobs.set(id, job)
    const forget = (): void => {
      if (this.#attachJobs.get(id) === job) this.#attachJobs.delete(id)
    }
    job.then(forget, forget)
    return job
  }

  detach(id: string): void {
    this.#broken.delete(id)
    if (!this.#attached.has(id)) return
    this.#attached.delete(id)
    const page = this.pageOf(id)
    try {
      if (page && !page.isDestroyed() && page.debugger.isAttached()) page.debugger.detach()
    } catch {
      // Already gone with its page.
    }
  }

  detachAll(): void {
    for (const id of this.#known) this.detach(id)
  }

  forget(id: string): void {
    this.#attached.delete(id)
    this.#attachJobs.delete(id)
    this.#broken.delete(id)
    this.#known.delete(id)
  }

  isAttached(id: string): boolean {
    return this.#attached.has(id)
  }

  /** Runs a script through the protocol, falling back to the page's own execution. */
  async evaluate(id: string, page: WebContents, script: string, awaitPromise: boolean): Promise<unknown> {
    try {
      await this.ensure(id, page)
      const reply = (await page.debugger.sendCommand('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
        awaitPromise,
        userGesture: false
      })) as EvaluateReply | undefined
      if (reply?.exceptionDetails) {
        console.warn(`[Theme] debugger eval exception: view=${id}`, JSON.stringify(reply.exceptionDetails).slice(0, 300))
      }
      return reply?.result?.value
    } catch (error) {
      if (!this.#broken.has(id)) {
        this.#broken.add(id)
        console.warn(`[Theme] debugger eval failed (view=${id}), fallback to executeJavaScript:`, errorMessage(error))
      }
      return page.executeJavaScript(script, false)
    }
  }
}
