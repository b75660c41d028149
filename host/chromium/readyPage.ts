import type { CDPSession, Page } from 'playwright-core'

/**
 * A page made ahead of need: open in its browser context, with its own
 * protocol connection, the host's binding, and the page and runtime domains
 * on. What belongs to the web contents that takes it (its bridge runtime,
 * its size, its listeners) is added when it is taken, one step instead of
 * the page's creation and its set-up one after another. Until then it
 * records the execution contexts the protocol announces (enabling the
 * runtime announces the blank document's at once), so the taker knows them.
 */
export interface ReadyPage {
  readonly page: Page
  readonly cdp: CDPSession
  readonly mainFrameId: string
  /** Default execution contexts by frame id, as announced so far. */
  readonly contexts: ReadonlyMap<string, number>
  /** Stops the recording; the taker's own listeners have taken over. */
  release(): void
}

type ContextCreated = { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }

export async function prepareReadyPage(page: Page, binding: string): Promise<ReadyPage> {
  const cdp = await page.context().newCDPSession(page)
  const contexts = new Map<string, number>()
  const created = (e: ContextCreated): void => {
    const frameId = e.context.auxData?.frameId
    if (frameId && e.context.auxData?.isDefault) contexts.set(frameId, e.context.id)
  }
  const destroyed = (e: { executionContextId: number }): void => {
    for (const [frameId, id] of contexts) if (id === e.executionContextId) contexts.delete(frameId)
  }
  const cleared = (): void => contexts.clear()
  cdp.on('Runtime.executionContextCreated', created)
  cdp.on('Runtime.executionContextDestroyed', destroyed)
  cdp.on('Runtime.executionContextsCleared', cleared)
  // A native binding of the protocol: a call runs no page-side script a page could have hooked.
  await cdp.send('Runtime.addBinding', { name: binding })
  await Promise.all([cdp.send('Page.enable'), cdp.send('Runtime.enable')])
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
  return {
    page,
    cdp,
    mainFrameId: tree.frameTree.frame.id,
    contexts,
    release: () => {
      cdp.off('Runtime.executionContextCreated', created)
      cdp.off('Runtime.executionContextDestroyed', destroyed)
      cdp.off('Runtime.executionContextsCleared', cleared)
    }
  }
}
