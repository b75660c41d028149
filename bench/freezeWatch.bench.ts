import { beforeAll, bench, describe } from 'vitest'
import type { WebContents as HostWebContents } from '../host/webContents'
import { FrozenViewWatch } from '../src/main/frozenViews'
import { makeHarness, page, quietConsole } from '../src/main/managers/viewManager/testSupport'

/**
 * One freeze-watch tick (pick the active tab, probe it, read the answer)
 * with 60 tab views registered against one: only the active view is probed,
 * so the figure must not grow with the number of tabs (ratio near 1).
 */

const PLACED = { x: 0, y: 40, width: 1200, height: 760 }
const REPORT = JSON.stringify({ raf: 40, vis: 'visible', ready: 'complete' })

interface Ticking {
  tick(): Promise<void>
  /** Probes run so far, by view id. */
  probed: Map<string, number>
}

async function watchOver(tabs: number): Promise<Ticking> {
  const h = await makeHarness()
  h.m.setMode('EMain')
  const probed = new Map<string, number>()
  for (let i = 0; i < tabs; i++) {
    const id = `tab-${i}`
    const contents: HostWebContents = page(await h.create({ id }))
    contents.setCaptureAnswer({ width: 4, height: 3 })
    contents.setEvaluator(() => {
      probed.set(id, (probed.get(id) ?? 0) + 1)
      return REPORT
    })
  }
  h.m.updateBounds(`tab-${tabs - 1}`, PLACED)
  const watch = new FrozenViewWatch(h.m)
  // The in-flight mark clears when the probe's answer has been read: that is the end of one decision.
  const inFlight = (): boolean => (watch as unknown as { rafPollInFlight: boolean }).rafPollInFlight
  return {
    probed,
    async tick() {
      watch.rafPollTick()
      while (inFlight()) await Promise.resolve()
    }
  }
}

let one: Ticking
let sixty: Ticking

beforeAll(async () => {
  quietConsole()
  one = await watchOver(1)
  sixty = await watchOver(60)
  // A tick that found nothing to probe would be quicker still: make sure each one probes the active tab alone.
  for (const [ticking, active] of [[one, 'tab-0'], [sixty, 'tab-59']] as const) {
    await ticking.tick()
    if (ticking.probed.size !== 1 || ticking.probed.get(active) !== 1) throw new Error(`the tick probed ${JSON.stringify([...ticking.probed])}`)
  }
})

describe('one freeze-watch tick (the active tab probed)', () => {
  bench('1 tab view registered', () => one.tick())
  bench('60 tab views registered', () => sixty.tick())
})
