/**
 * The scripts the main window runs in its tab pages at each DOM-ready: the
 * EDA tab gets only the right-click blocker, every other tab (also one no
 * longer in the list) the tab page script.
 */
import { callPageScript } from '@shared/pageScript'
import type { TabRecord } from '@shared/tabs'
import blockerSource from '../../../../main/pageScripts/edaRightClickBlocker.ts?pagescript'
import tabScriptSource from '../../../../main/pageScripts/tabPageScript.ts?pagescript'

const TAG = '[WebViewContainer]'

export const buildEdaRightClickBlocker = (): string => callPageScript(blockerSource)
export const buildTabPageScript = (): string => callPageScript(tabScriptSource)

export type RunInTab = (id: string, script: string) => Promise<unknown>

/** Runs the tab's script; a failure is logged and not retried (the next DOM-ready runs it again). */
export async function injectScripts(run: RunInTab, id: string, tab: TabRecord | undefined): Promise<void> {
  const eda = tab?.fixed === 'eda'
  const name = eda ? 'EDA right-click blocker' : 'tab page script'
  try {
    await run(id, eda ? buildEdaRightClickBlocker() : buildTabPageScript())
    console.log(`${TAG} Injected ${name} into ${id}`)
  } catch (error) {
    console.error(`${TAG} Failed to inject ${name} into ${id}:`, error)
  }
}
