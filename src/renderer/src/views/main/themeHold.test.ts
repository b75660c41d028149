/*
 * Runs the theme hold on fake timers and checks when views are placed and how often they are
 * probed. No clock is passed in, so the hold falls back to Date.now and setTimeout, which the fake
 * timers control. Each test sets `page` to decide how the view answers, begins a hold, advances
 * the time, then reads what the callbacks recorded in `placed`, `probes` and `endedAt`. That state
 * is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EDA_TAB_ID } from '@shared/tabs'
import { buildMorphCallScript } from '@shared/themePageScripts'
import { createThemeHold, type ThemeHold } from './themeHold'

/**
 * The theme hold with fake timers: when a hold begins, how its time-out
 * counts, and how the release probes a page that answers, waits, or never
 * answers.
 */

type Page = (script: 'apply' | 'probe') => Promise<unknown>

let holding: Set<string>
let theme: string | null
let placed: string[]
let probes: number
let page: Page
let hold: ThemeHold
let endedAt: number | null

const APPLY = buildMorphCallScript('apply')
/**
 * Never settles, so only the hold's own race limits can move it on.
 */
const never = (): Promise<unknown> => new Promise(() => undefined)
const after = (ms: number, value: unknown) => (): Promise<unknown> => new Promise((resolve) => setTimeout(() => resolve(value), ms))

beforeEach(() => {
  vi.useFakeTimers()
  holding = new Set()
  theme = 'dark'
  placed = []
  probes = 0
  endedAt = null
  page = async () => undefined
  hold = createThemeHold({
    holding,
    rootTheme: () => theme,
    replace: (id) => {
      // Begin adds the id and end deletes it before the view is placed, so membership at this
      // moment tells a hold from a release.
      placed.push(`${id}:${holding.has(id) ? 'held' : 'shown'}`)
      if (!holding.has(id) && endedAt === null) endedAt = Date.now()
    },
    run: (_id, script) => {
      // Any script other than the morph call counts as a probe, so the apply run never raises the
      // count.
      if (script !== APPLY) probes++
      // `page` is read at call time, so a test may swap it after the hold was created.
      return page(script === APPLY ? 'apply' : 'probe')
    }
  })
})

afterEach(() => {
  hold.dispose()
  vi.useRealTimers()
})

describe('beginning a hold', () => {
  it.each([
    ['the dark theme', 'dark', 'tab', true],
    ['a root without its theme yet', null, 'tab', true],
    ['the light theme', 'light', 'tab', false],
    ['the EDA tab', 'dark', EDA_TAB_ID, false]
  ])('%s holds: %s', (_name, rootTheme, id, held) => {
    theme = rootTheme
    hold.beginThemeHold(id)
    expect(holding.has(id)).toBe(held)
    expect(placed).toEqual(held ? [`${id}:held`] : [])
  })

  it('does not restart the time-out of a view already held', async () => {
    const start = Date.now()
    hold.beginThemeHold('tab')
    await vi.advanceTimersByTimeAsync(10_000)
    hold.beginThemeHold('tab')
    page = async (script) => (script === 'probe' ? 'dark' : undefined)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(endedAt).toBe(start + 15_000)
  })

  it('counts the time-out from a held view’s last DOM-ready', async () => {
    const start = Date.now()
    page = async (script) => (script === 'probe' ? 'dark' : undefined)
    hold.beginThemeHold('tab')
    await vi.advanceTimersByTimeAsync(14_000)
    hold.domReady('tab')
    await vi.advanceTimersByTimeAsync(14_999)
    expect(endedAt).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(endedAt).toBe(start + 29_000)
  })
})

describe('the release after the time-out', () => {
  // `page` must be set before this call: the 60 s cover the time-out and the whole release.
  async function heldFrom(): Promise<number> {
    const start = Date.now()
    hold.beginThemeHold('tab')
    await vi.advanceTimersByTimeAsync(60_000)
    return start
  }

  it.each(['dark', 'light-stable'])('ends at the first probe answering %s', async (verdict) => {
    page = async (script) => (script === 'probe' ? verdict : undefined)
    const start = await heldFrom()
    expect(probes).toBe(1)
    expect(endedAt).toBe(start + 15_000)
  })

  it('probes again after a wait, until the budget runs out', async () => {
    page = (script) => (script === 'probe' ? after(5_000, 'wait')() : Promise.resolve())
    const start = await heldFrom()
    // Probes at 15, 20.5 and 26 s after the begin; the budget ends at 30 s.
    expect(probes).toBe(3)
    // The third answer comes at 31 s; the deadline is checked again only after the 0.5 s pause.
    expect(endedAt).toBe(start + 31_500)
  })

  it('shows a view no later than about 38 s after its last DOM-ready', async () => {
    // The unanswered apply costs 1 s, so probing runs from 16 s with a deadline of 31 s. Probes
    // start at 16, 22.9 and 29.8 s; the last ends at 36.2 s, and the pause makes it 36.7 s. A
    // 'wait' is a string, so these slow answers are no stalls.
    page = (script) => (script === 'probe' ? after(6_400, 'wait')() : never())
    const start = await heldFrom()
    expect((endedAt as number) - start).toBeLessThanOrEqual(38_000)
    expect((endedAt as number) - start).toBeGreaterThan(30_000)
  })

  it('gives up on a frozen page after two stalls, about 29.5 s after its last DOM-ready', async () => {
    page = never
    const start = await heldFrom()
    expect(probes).toBe(2)
    // 1 s for the apply, then 16 to 22.5 s, a 0.5 s pause, and 23 to 29.5 s.
    expect(endedAt).toBe(start + 29_500)
  })

  it('counts a quick failure as no stall and goes on probing', async () => {
    page = (script) => (script === 'probe' ? Promise.reject(new Error('View tab does not exist')) : Promise.resolve())
    const start = await heldFrom()
    expect(probes).toBeGreaterThan(20)
    expect(endedAt).toBe(start + 30_000)
  })

  it('stops probing and re-places nothing once the container is gone', async () => {
    page = (script) => (script === 'probe' ? after(5_000, 'wait')() : Promise.resolve())
    hold.beginThemeHold('tab')
    // At 17 s the probe begun at 15 s is still open; the loop notices the change only at 20.5 s.
    await vi.advanceTimersByTimeAsync(17_000)
    expect(probes).toBe(1)
    hold.dispose()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(probes).toBe(1)
    expect(placed).toEqual(['tab:held'])
  })

  it('stops probing once the main process ended the hold meanwhile', async () => {
    page = (script) => (script === 'probe' ? after(5_000, 'wait')() : Promise.resolve())
    hold.beginThemeHold('tab')
    await vi.advanceTimersByTimeAsync(17_000)
    expect(probes).toBe(1)
    hold.endThemeHold('tab')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(probes).toBe(1)
    // The loop's own closing call finds the id already deleted, so it places nothing a second
    // time.
    expect(placed.filter((p) => p === 'tab:shown')).toHaveLength(1)
  })
})
