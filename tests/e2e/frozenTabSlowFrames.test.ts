import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { e2eFile, launchApp, signInAsDemo, snapshotWhen, visibleView } from '../support/e2e'
import { documentMarked, lineWith, linesWith, markDocument } from './support/frozenTab'

/**
 * A quote tab whose frames have become slow while its script and input stay
 * live, in the built app on the chromium host (dark theme), with no input
 * after the fault: the freeze watch kicks it, finds its picture still comes
 * and escalates no further; the quantity typed into its form is still there.
 */

const e2e = e2eFile()

describe('a tab whose frames are slow', () => {
  it('is kicked and its picture checked, never restarted, and keeps what the user typed', { timeout: 300_000 }, async () => {
    const SHOP = e2e.maker.config.PCB_BASE_URL
    const QUOTE = `${SHOP}/3d-printing-quote`
    // A retry starts its own app: the failed attempt's must not run beside it.
    await e2e.app?.stop()
    const userData = e2e.freshUserData('torvix-e2e-frames-')
    writeFileSync(join(userData, 'user-data.json'), JSON.stringify({ theme: 'dark' }))
    const running = launchApp(e2e.maker, { name: 'frozen-tab-slow-frames', userData })
    e2e.app = running
    await signInAsDemo(running, e2e.maker)
    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')
    await account.waitForLoadState('load')

    const rule = e2e.maker.services.control.freezePage({ host: 'shop', path: '/3d-printing-quote', mode: 'frames', afterMs: 4000, frameCostMs: 120 })
    await account.evaluate((url) => void window.open(url), QUOTE)
    const quote = await running.pageWhere((url) => url.startsWith(QUOTE), 'the quote page')
    e2e.maker.services.control.unfreezePage(rule)
    await quote.waitForLoadState('load')
    await quote.fill('#quantity', '37')
    await markDocument(quote)
    await snapshotWhen(running, 'frames-typed.png', Date.now(), (w) => visibleView(w, QUOTE))

    await lineWith(running, '(raf-stall) -> kick', 'the kick of the slow tab', 120_000)
    await lineWith(running, 'resolved (呈现链路活着,不再升级)', 'the capture verdict', 120_000)
    const watchLines = linesWith(running, 'raf-poll freeze:', 'raf-poll freeze persists', 'PresentProbe', 'wedge-cure').map((l) => l.replace(/^.*?\[Theme\] (@[\d:.]+ )?/, ''))
    expect(watchLines.slice(0, 3)).toEqual([
      expect.stringMatching(/^raf-poll freeze: view=tab-\S+ raf=\d+ \(raf-stall\) -> kick$/),
      expect.stringMatching(/^raf-poll freeze persists: view=tab-\S+ raf=\d+ \(raf-stall\) -> escalate$/),
      expect.stringMatching(/^raf-poll PresentProbe view=tab-\S+: resolved \(呈现链路活着,不再升级\)$/)
    ])
    expect(linesWith(running, 'wedge-cure')).toEqual([])
    expect(linesWith(running, 'kick: restored view=tab-')).not.toEqual([])

    // Same document, same form: nothing was reloaded or restarted.
    expect(await documentMarked(quote)).toBe(true)
    expect(await quote.inputValue('#quantity')).toBe('37')
    await snapshotWhen(running, 'frames-after.png', Date.now(), (w) => visibleView(w, QUOTE))

    expect(await running.stop()).toBe(0)
    e2e.app = undefined
  })
})
