import { describe, expect, it } from 'vitest'
import { BUSY_FREEZE_LINE } from '../../dev/maker/control'
import { e2eFile, launchApp, signInAsDemo, snapshotWhen, visibleView } from '../support/e2e'
import { pixelAt } from '../support/pixels'
import { documentMarked, lineWith, linesWith, markDocument, recordTiming, stampOf } from './support/frozenTab'

/**
 * A quote tab whose page script spins for good, in the built app on the
 * chromium host, with no input after the fault: the freeze watch finds its
 * probes hung, the page's picture does not come, and the wedge cure restarts
 * its renderer; the tab shows the page again while the other tab keeps its
 * document.
 */

/** The Part's own intervals from a freeze to a cure by crash-restart, summed. */
const INTERVALS_MS = 12_000 + 16_000 + 2500 + 1500 + 800 + 4900
const PAGE_BG = 'rgb(245, 246, 248)'

const e2e = e2eFile()

describe('a tab whose script spins', () => {
  it('comes back by a renderer restart within the watch\'s own intervals, the other tab untouched', { timeout: 300_000 }, async () => {
    const SHOP = e2e.maker.config.PCB_BASE_URL
    const QUOTE = `${SHOP}/3d-printing-quote`
    // A retry starts its own app: the failed attempt's must not run beside it.
    await e2e.app?.stop()
    const running = launchApp(e2e.maker, { name: 'frozen-tab-spin' })
    e2e.app = running
    await signInAsDemo(running, e2e.maker)
    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')
    await account.waitForLoadState('load')
    await markDocument(account)

    // Only the document this load gets spins: the rule goes as soon as the page was served.
    const rule = e2e.maker.services.control.freezePage({ host: 'shop', path: '/3d-printing-quote', mode: 'busy', afterMs: 2000 })
    await account.evaluate((url) => void window.open(url), QUOTE)
    const quote = await running.pageWhere((url) => url.startsWith(QUOTE), 'the quote page')
    e2e.maker.services.control.unfreezePage(rule)
    await quote.waitForLoadState('load')
    const before = await snapshotWhen(running, 'spin-before.png', Date.now(), (w) => visibleView(w, QUOTE))

    const frozen = await lineWith(running, BUSY_FREEZE_LINE, 'the page to start spinning')
    const cured = await lineWith(running, 'cured by crash-restart', 'the cure by crash-restart')
    const seconds = (stampOf(cured.line, cured.seenAt) - frozen.seenAt) / 1000
    const ratio = (seconds * 1000) / INTERVALS_MS
    recordTiming(running, 'timing.txt', `spinning tab: freeze -> "cured by crash-restart" ${seconds.toFixed(1)} s; ratio to the watch's intervals (${INTERVALS_MS / 1000} s) ${ratio.toFixed(2)}`)
    expect(ratio).toBeLessThanOrEqual(1)

    const steps = linesWith(running, 'raf-poll probe hung', 'capture hung', 'wedge-cure view=', 'liveness ok').map((l) => l.replace(/^.*?\[Theme\] (@[\d:.]+ )?/, ''))
    expect(steps).toEqual([
      expect.stringMatching(/^raf-poll probe hung \(1\) view=tab-\S+ — renderer JS stalled\?$/),
      expect.stringMatching(/^raf-poll probe hung \(2\) view=tab-\S+ — renderer JS stalled\?$/),
      expect.stringMatching(/^raf-poll PresentProbe view=tab-\S+: capture hung >1500ms \(probe-hang; presentation wedge\/dead renderer\) -> wedge-cure cascade$/),
      expect.stringMatching(/^wedge-cure view=tab-\S+: lossless combo: visible-toggle \+ bg-toggle \+ zoom-nudge$/),
      expect.stringMatching(/^wedge-cure view=tab-\S+: crash-renderer \+ reload \(page reloads, session kept\)$/),
      expect.stringMatching(/^wedge-cure view=tab-\S+: cured by crash-restart$/)
    ])

    // The tab shows its page again, a live one.
    const revived = await running.pageWhere((url) => url.startsWith(QUOTE), 'the reloaded quote page')
    await expect.poll(() => revived.evaluate(() => document.readyState).catch(() => 'gone'), { timeout: 30_000 }).toBe('complete')
    const shot = await snapshotWhen(running, 'spin-cured.png', Date.now(), (w) => visibleView(w, QUOTE))
    const view = shot.views.find((v) => v.visible && v.url.startsWith(QUOTE))
    expect(view).toBeDefined()
    const picture = running.snapshot(shot)
    expect(pixelAt(picture, (view?.bounds.x ?? 0) + 8, (view?.bounds.y ?? 0) + (view?.bounds.height ?? 0) - 8)).toBe(PAGE_BG)
    // Only that renderer went: the window's own page still draws its title bar as before.
    expect(pixelAt(picture, 8, 8)).toBe(pixelAt(running.snapshot(before), 8, 8))
    // The account centre kept its document: nothing was done to it.
    expect(await documentMarked(account)).toBe(true)

    expect(await running.stop()).toBe(0)
    e2e.app = undefined
  })
})
