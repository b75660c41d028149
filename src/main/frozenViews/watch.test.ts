/*
 * Drives the freeze watch through the view manager on fake timers and checks its decisions by log
 * line, view state and time. Created pages get an evaluator that answers the probe from a queue
 * kept per page, and captures answer as the test chooses. A test places a tab, then either arms
 * the watch by entering main mode or calls the kick, resume check, cure or re-attach directly.
 * Advancing the clock then carries it through the delays, so the sums of milliseconds in the tests
 * follow the constants in the rules. The shared state below is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebContentsView } from 'electron'
import { app } from '../../../host/app'
import type { CaptureAnswer, WebContents as HostWebContents } from '../../../host/webContents'
import type { View as HostView } from '../../../host/webContentsView'
import { resetWindowing } from '../../../host/windowingTesting'
import { LOGIN_VIEW_ID } from '../../shared/viewTypes'
import { type Harness, makeHarness, page, quietConsole, settleLoads, SHOP } from '../managers/viewManager/testSupport'
import { frozenViewSlots, FrozenViewWatch } from './index'

/**
 * The freeze watch and its cures on the memory engine with fake timers:
 * scripted probe answers and captures, and what the watch does about them,
 * read from its log lines and from the views themselves.
 */

/** What a page answers to the frame probe: a report, text, a probe that never answers, or a failure. */
type ProbeAnswer = { raf?: number; vis?: string; ready?: string } | string | 'hang' | { fail: string }

const EDA = 'https://eda.torvix.localhost:47443/editor'
/**
 * With a width of 1200, moving `x` to -1199 leaves one pixel column in the window, which the tests
 * use as the parked, out-of-sight position.
 */
const PLACED = { x: 0, y: 40, width: 1200, height: 760 }

let h: Harness
let watch: FrozenViewWatch
/**
 * Keyed by page and not by view id, so a view made anew under the same id starts with its own
 * queue.
 */
let probes: Map<HostWebContents, ProbeAnswer[]>
let liveness: 'answer' | 'hang'
/**
 * The user-gesture flag of each probe and liveness evaluation, in order. Its length therefore also
 * tells how often pages were asked, and an empty list means that no page was.
 */
let gestures: boolean[]
let held: Set<string>
let theme: 'light' | 'dark'

/**
 * Kept as a named function because `app.off` needs the same reference that `app.on` was given.
 */
const onCreated = (_event: unknown, contents: HostWebContents): void => script(contents)

beforeEach(async () => {
  vi.useFakeTimers()
  // A fixed start makes the times in log lines predictable: the second probe, 24 s later, logs as
  // 10:00:24.
  vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'))
  quietConsole()
  probes = new Map()
  liveness = 'answer'
  gestures = []
  held = new Set()
  theme = 'light'
  h = await makeHarness()
  // Main mode before the slots are filled: a test arms the watch itself when it wants it.
  h.m.setMode('EMain')
  // The evaluator compares code with `watch.rafPollScript`, so the watch must exist before a page
  // is asked to run anything.
  watch = new FrozenViewWatch(h.m, {
    execThemeJsMain: (_id, contents, code) => contents.executeJavaScript(code, false),
    themeViewBg: () => (theme === 'light' ? '#ffffff' : '#00000000'),
    isHeld: (id) => held.has(id)
  })
  // Connects the manager to this watch: mode changes, kicks and resume checks called on `h.m`
  // reach it through these slots.
  h.m.integrations.configure(frozenViewSlots(watch))
  app.on('web-contents-created', onCreated)
})

// The listener sits on the shared `app`, so without its removal a later test's pages would be
// scripted more than once.
afterEach(() => {
  app.off('web-contents-created', onCreated)
  resetWindowing()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Every page answers the probe from its queue (the last answer repeats) and the liveness check as told. */
function script(contents: HostWebContents): void {
  // Tells the evaluations apart by their exact code: the probe script, the liveness check `1`, and
  // everything else, which yields undefined.
  contents.setEvaluator((code, { userGesture }) => {
    if (code === watch.rafPollScript) {
      gestures.push(userGesture)
      const queue = probes.get(contents) ?? []
      // Takes answers off the queue while more than one is left, so `[{ raf: 5 }, 'hang']` gives
      // one slow sample and then hangs for good. A page without a queue, or with an empty one,
      // counts as healthy with 40 frames.
      const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? { raf: 40 }
      // A promise that never settles leaves the caller's own time limit as the only way on.
      if (next === 'hang') return new Promise(() => {})
      if (typeof next === 'string') return next
      if ('fail' in next) throw new Error(next.fail)
      // The spread comes last so that the scripted fields win: `{ raf: 10 }` becomes a visible,
      // complete page with 10 frames.
      return JSON.stringify({ raf: 40, vis: 'visible', ready: 'complete', ...next })
    }
    if (code === '1') {
      gestures.push(userGesture)
      return liveness === 'hang' ? new Promise(() => {}) : 1
    }
    return undefined
  })
}

/** A tab view placed in sight (the active view), its page answering `answers` and captures with `capture`. */
async function tab(id: string, answers: ProbeAnswer[] = [{ raf: 40 }], capture: CaptureAnswer = { width: 4, height: 3 }, extra = {}): Promise<HostWebContents> {
  // The view has to exist before its answers can be stored, as the queue is keyed by its page.
  // Setting the bounds comes last and brings the view into sight, which makes it the one the watch
  // looks at.
  const view = await h.create({ id, ...extra })
  const contents = page(view)
  probes.set(contents, [...answers])
  contents.setCaptureAnswer(capture)
  h.m.updateBounds(id, PLACED)
  return contents
}

function lines(): string[] {
  // Reads the calls recorded on `console.log`, which therefore has to be mocked first;
  // `beforeEach` sees to that.
  return vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(' '))
}

/** The lines matching each pattern, in this order, and the last one matched. */
function expectInOrder(...patterns: Array<string | RegExp>): void {
  const all = lines()
  let from = 0
  for (const pattern of patterns) {
    // Strings match as substrings and patterns by `test`. The search begins after the previous
    // hit, so one line cannot satisfy two expectations, while unrelated lines in between are
    // allowed.
    const at = all.findIndex((line, i) => i >= from && (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line)))
    expect(at, `no line ${String(pattern)} after line ${from} in\n${all.join('\n')}`).toBeGreaterThanOrEqual(0)
    from = at + 1
  }
}

/**
 * Counts lines and not occurrences, so a line holding the text twice counts once.
 */
const count = (part: string): number => lines().filter((line) => line.includes(part)).length

/**
 * One step is one watch interval: `ticks(4)` moves the clock 48 s, to the fourth probe when the
 * watch was armed just before. The async advance lets promises settle along the way.
 */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(12_000)
}

/** The widths a view was given, in order. */
function widths(view: WebContentsView | HostView | undefined): number[] {
  // Works only on a view whose `setBounds` is already a spy.
  return vi.mocked((view as HostView).setBounds).mock.calls.map(([b]) => b.width)
}

/**
 * The spy records from now on and still calls through, so calling this after the view is placed
 * keeps the placing out of `widths`.
 */
function spyBounds(id: string): void {
  vi.spyOn(h.m.getView(id) as unknown as HostView, 'setBounds')
}

describe('the freeze watch', () => {
  it('arms once in main mode and probes the active tab every 12 s, without a user gesture', async () => {
    await tab('tab-1')
    h.m.setMode('EMain')
    h.m.setMode('EMain')
    expect(count('[Theme] raf-poll freeze watch armed (12s interval, active view only)')).toBe(1)
    // One millisecond short of the interval nothing has run. The next one brings the first probe
    // and two more intervals the second and third, hence three flags.
    await vi.advanceTimersByTimeAsync(11_999)
    expect(gestures).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await ticks(2)
    expect(gestures).toEqual([false, false, false])
  })

  // Columns are the name, the probe answers, the capture answer, the number of intervals, the
  // lines expected in order and the texts that must not appear. In the slow rows the probes at 12
  // s and 24 s make the kick. Those at 36 s and 48 s make the next freeze, 24 s after the kick and
  // so inside the 60 s spacing, which escalates instead. A first hang is logged at 16 s: the probe
  // of 12 s plus its 4 s limit.
  it.each<[string, ProbeAnswer[], CaptureAnswer, number, Array<string | RegExp>, string[]]>([
    [
      'a healthy page gets only a quiet capture every fifth probe',
      [{ raf: 40 }],
      { width: 4, height: 3 },
      10,
      ['raf-poll vis ?->visible view=tab-1 seq=1', 'raf-poll ok view=tab-1 raf=40 seq=10'],
      ['kick', 'PresentProbe', 'wedge-cure']
    ],
    [
      'two slow samples kick; two more within 60 s ask for a capture, whose answer ends it',
      [{ raf: 10 }],
      { width: 4, height: 3 },
      4,
      [
        /\[Theme\] @10:00:24\.\d{3} raf-poll freeze: view=tab-1 raf=10 \(raf-stall\) -> kick/,
        /^\[Theme\] kick: view=tab-1 collapse 1200x760->0x0 \(freeze cure\) @10:00:24\.\d{3}$/,
        /^\[Theme\] kick: restored view=tab-1 1200x760 @10:00:24\.\d{3}$/,
        'raf-poll freeze persists: view=tab-1 raf=10 (raf-stall) -> escalate',
        /^\[Theme\] @10:00:48\.\d{3} raf-poll PresentProbe view=tab-1: resolved \(呈现链路活着,不再升级\)$/
      ],
      ['wedge-cure']
    ],
    [
      'a capture that hangs past 1500 ms starts the wedge cure',
      [{ raf: 10 }],
      'never',
      4,
      [
        'raf-poll freeze persists: view=tab-1 raf=10 (raf-stall) -> escalate',
        'raf-poll PresentProbe view=tab-1: capture hung >1500ms (raf-stall; presentation wedge/dead renderer) -> wedge-cure cascade',
        'wedge-cure view=tab-1: lossless combo: visible-toggle + bg-toggle + zoom-nudge'
      ],
      ['resolved']
    ],
    [
      'a failed capture is an answer: nothing is cured, nothing is claimed',
      [{ raf: 10 }],
      { error: 'capture failed' },
      4,
      ['raf-poll freeze persists: view=tab-1 raf=10 (raf-stall) -> escalate'],
      ['resolved', 'capture hung', 'wedge-cure']
    ],
    [
      'hidden twice while the window is shown is a freeze',
      [{ vis: 'hidden' }],
      { width: 4, height: 3 },
      2,
      ['raf-poll vis ?->hidden view=tab-1 seq=1', 'raf-poll freeze: view=tab-1 raf=0 (vis-hidden-window-shown) -> kick'],
      []
    ],
    [
      'a page that is not complete is never kicked',
      [{ raf: 3, ready: 'interactive' }],
      { width: 4, height: 3 },
      4,
      [],
      ['kick', 'freeze:', 'freeze persists']
    ],
    [
      'unreadable reports between slow samples break the streak',
      [{ raf: 5 }, 'not json', { raf: 5 }, 'rafpoll-error:ReferenceError: x', { raf: 5 }],
      { width: 4, height: 3 },
      5,
      [],
      ['kick', 'freeze:']
    ],
    [
      'two hung probes get a liveness check; an answer means no escalation',
      ['hang'],
      'never',
      2,
      [
        /@10:00:16\.\d{3} raf-poll probe hung \(1\) view=tab-1 — renderer JS stalled\?$/,
        'raf-poll probe hung (2) view=tab-1 — renderer JS stalled?',
        'raf-poll liveness ok view=tab-1 — hang was throttle/queue noise, no escalation'
      ],
      ['PresentProbe', 'wedge-cure']
    ]
  ])('%s', async (_name, answers, capture, n, present, absent) => {
    await tab('tab-1', answers, capture)
    h.m.setMode('EMain')
    await ticks(n)
    // The last interval ends just as its probe starts. 4500 ms more cover the 4000 ms a hung probe
    // may take, or the 1500 ms of a capture that never answers.
    await vi.advanceTimersByTimeAsync(4500)
    expectInOrder(...present)
    // Comparing the matching lines with an empty list, instead of counting them, shows the
    // unwanted lines when the check fails.
    for (const part of absent) expect(lines().filter((line) => line.includes(part)), part).toEqual([])
  })

  // The first capture falls on probe 5 and the second on probe 10. Quiet means that the good
  // result is not logged, so no line says resolved.
  it('probes a healthy page\'s picture only every fifth probe, and quietly', async () => {
    const contents = await tab('tab-1')
    const captures = vi.spyOn(contents, 'capturePage')
    h.m.setMode('EMain')
    await ticks(4)
    expect(captures).not.toHaveBeenCalled()
    await ticks(1)
    expect(captures).toHaveBeenCalledTimes(1)
    await ticks(5)
    expect(captures).toHaveBeenCalledTimes(2)
    expect(count('resolved')).toBe(0)
  })

  it('a page whose script no longer answers the liveness check gets the capture verdict', async () => {
    liveness = 'hang'
    await tab('tab-1', ['hang'], 'never')
    h.m.setMode('EMain')
    await ticks(2)
    // Adds up the waits after the second probe starts at 24 s: 4000 ms for the probe, 2500 ms for
    // the liveness check and 1500 ms for the capture. That ends at 32 s, before the next probe at
    // 36 s.
    await vi.advanceTimersByTimeAsync(4000 + 2500 + 1500)
    expectInOrder('raf-poll probe hung (2)', 'capture hung >1500ms (probe-hang; presentation wedge/dead renderer)', 'wedge-cure view=tab-1: lossless combo')
    expect(gestures.every((g) => g === false)).toBe(true)
  })

  it('within 10 minutes of an escalation it takes no frozen action, escalates no hang and starts no cure', async () => {
    const contents = await tab('tab-1', [{ raf: 10 }], 'never')
    // The cure cannot get a picture either, but keeps the view: no crash, no re-creation.
    ;(contents as unknown as { forcefullyCrashRenderer?: unknown }).forcefullyCrashRenderer = undefined
    // Answering with the same id and making nothing keeps `contents` the page behind the tab, so
    // the answers set for it further down still reach the watch.
    vi.spyOn(h.m, 'recreateView').mockImplementation((id) => id)
    h.m.setMode('EMain')
    // Probes two and four bring the kick and the escalation. The capture started at 48 s hangs
    // until 49.5 s, and the cure then begins inside the 10 s that follow.
    await ticks(4)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(count('wedge-cure view=tab-1: lossless combo')).toBe(1)
    // The escalation cleared the streak, so it takes two new slow samples, at 60 s and 72 s, to
    // reach the next freeze, which the cool-down then holds back.
    await ticks(2)
    expectInOrder('raf-poll freeze persists (raf-stall) within escalation cooldown, no action view=tab-1')
    probes.set(contents, ['hang'])
    await ticks(2)
    expectInOrder('raf-poll probe hung (2)', '[Theme] raf-poll escalate cooldown active, skip')
    // Asks for a verdict directly, in the quiet form of the periodic check. The capture hangs here
    // too, so what stops the cure is the cool-down and not a good picture.
    watch.rafPollPresentVerdict('tab-1', contents as unknown as Electron.WebContents, 'periodic wedge check', true)
    await vi.advanceTimersByTimeAsync(1500)
    expectInOrder('[Theme] raf-poll escalate cooldown active, skip cascade')
    expect(count('lossless combo')).toBe(1)
    // Ten minutes on, the watch acts again.
    vi.setSystemTime(Date.now() + 600_000)
    probes.set(contents, [{ raf: 10 }])
    await ticks(2)
    expect(count('-> kick') + count('-> escalate')).toBeGreaterThan(0)
  })

  it('does nothing while the shell window is hidden or minimised', async () => {
    const contents = await tab('tab-1', [{ vis: 'hidden' }], 'never')
    // Set before the watch is armed, so that no probe runs with the window shown; two hidden
    // samples would then be a freeze.
    h.m.setShellWindowHidden(true)
    h.m.setMode('EMain')
    await ticks(4)
    expect(lines().filter((line) => /kick|PresentProbe|frozen action/.test(line))).toEqual([])
    // Hidden samples count for nothing while the window is hidden, so the watch does not get this
    // far by itself. Calling the action and the verdict directly shows that each checks the window
    // again.
    watch.rafPollFrozenAction('tab-1', contents as unknown as Electron.WebContents, 'raf-stall', 3)
    watch.rafPollPresentVerdict('tab-1', contents as unknown as Electron.WebContents, 'raf-stall', false)
    // A timeout raises the hang streak whether or not the window is hidden, so two hung probes do
    // reach the escalation, which has to refuse by itself.
    probes.set(contents, ['hang'])
    await ticks(2)
    await vi.advanceTimersByTimeAsync(4500)
    expectInOrder(
      'raf-poll frozen action skipped (window hidden)',
      'raf-poll verdict skipped (window hidden) view=tab-1 (raf-stall)',
      '[Theme] raf-poll escalate skipped (window hidden)'
    )
  })

  // The rows hold functions and not ready pages because the harness exists only once `beforeEach`
  // has run.
  it.each<[string, () => Promise<HostWebContents>]>([
    ['a loading page', async () => {
      const contents = await tab('tab-1')
      vi.spyOn(contents, 'isLoading').mockReturnValue(true)
      return contents
    }],
    ['the EDA tab', () => tab('eda-tab', [{ raf: 1 }], 'never', { url: EDA, isEdaTab: true })],
    ['a view parked off-screen', async () => {
      const contents = await tab('tab-1', [{ raf: 1 }])
      // Placed in sight first and parked afterwards, so the tab was the active view until this
      // call.
      h.m.updateBounds('tab-1', { ...PLACED, x: -1199 })
      return contents
    }]
  ])('never probes %s', async (_name, make) => {
    await make()
    h.m.setMode('EMain')
    await ticks(4)
    expect(gestures).toEqual([])
  })

  it('never probes the sign-in view', async () => {
    const view = await h.create({ id: LOGIN_VIEW_ID })
    // The answer would count as frozen, and the bounds are those of a tab that is probed, so a
    // probe of this view would show up in `gestures`.
    probes.set(page(view), [{ raf: 1 }])
    h.m.updateBounds(LOGIN_VIEW_ID, PLACED)
    h.m.setMode('EMain')
    await ticks(3)
    expect(gestures).toEqual([])
  })

  it('logs a failed probe at the first failure and every twentieth, on one line, and resets the streaks', async () => {
    const long = `Script failed\nforged line ${'x'.repeat(200)}`
    // One slow sample, then 20 failures within the 21 intervals. The slow sample after them would
    // complete a freeze if the failures had left the streak standing.
    const contents = await tab('tab-1', [{ raf: 5 }, { fail: long }])
    h.m.setMode('EMain')
    await ticks(21)
    probes.set(contents, [{ raf: 5 }])
    await ticks(1)
    expect(count('freeze:')).toBe(0)
    const rejected = lines().filter((line) => line.includes('raf-poll probe rejected'))
    // Strips the prefix with the time, which differs between the two lines. The message is cut to
    // 80 characters with its line break counted as one: 13 + 1 + 12 + 54. Written as a backslash
    // and an n, the break keeps the entry on a single line.
    expect(rejected.map((line) => line.replace(/^\[Theme\] @[\d:.]+ /, ''))).toEqual([
      `raf-poll probe rejected (1) view=tab-1: ${'Script failed\\nforged line ' + 'x'.repeat(54)}`,
      `raf-poll probe rejected (20) view=tab-1: ${'Script failed\\nforged line ' + 'x'.repeat(54)}`
    ])
  })

  it('ignores the answer of a probe whose view was replaced meanwhile', async () => {
    const first = await tab('tab-1', ['hang'])
    h.m.setMode('EMain')
    let release!: (value: string) => void
    // Replaces the evaluator to keep hold of the resolver, so the test decides when the first
    // page's probe answers.
    first.setEvaluator((code) => (code === watch.rafPollScript ? new Promise((resolve) => (release = resolve)) : undefined))
    await ticks(1)
    h.unregister('tab-1')
    await tab('tab-1', [{ raf: 5 }])
    // Arrives well within the probe's 4 s limit, so it is a real answer and not a timeout. Counted
    // for the new page under the same id, it would make that page's first slow sample the second
    // in a row, and thus a freeze.
    release(JSON.stringify({ raf: 5, vis: 'visible', ready: 'complete' }))
    await vi.advanceTimersByTimeAsync(100)
    await ticks(1)
    expect(count('freeze:')).toBe(0)
  })
})

describe('the kick', () => {
  it('collapses the active view once for kicks within 250 ms, restores it after 60 ms and repaints it three times', async () => {
    const contents = await tab('tab-1')
    spyBounds('tab-1')
    const repaints = vi.spyOn(contents, 'invalidate')
    // The collapse happens at once and the restore at 60 ms. The kick at 100 ms is dropped as it
    // comes within 250 ms of the first, which leaves the widths 0 and 1200.
    h.m.kickActiveViewFrame()
    await vi.advanceTimersByTimeAsync(100)
    h.m.kickActiveViewFrame()
    expect(widths(h.m.getView('tab-1'))).toEqual([0, 1200])
    await vi.advanceTimersByTimeAsync(700)
    expect(repaints).toHaveBeenCalledTimes(3)
    // Now 800 ms after the first kick, so this one is taken. Its 0 stands last because the restore
    // has not run yet.
    h.m.kickActiveViewFrame()
    expect(widths(h.m.getView('tab-1'))).toEqual([0, 1200, 0])
  })

  it.each<[string, () => void]>([
    ['no active view', () => h.m.updateBounds('tab-1', { ...PLACED, x: -1199 })],
    ['a narrow view', () => h.m.updateBounds('tab-1', { ...PLACED, width: 100 })],
    ['a view the theme holds out of sight', () => held.add('tab-1')]
  ])('leaves alone %s', async (_name, arrange) => {
    await tab('tab-1')
    arrange()
    // Spied after `arrange`, which may set bounds itself; otherwise that call would appear among
    // the widths.
    spyBounds('tab-1')
    h.m.kickActiveViewFrame()
    await vi.advanceTimersByTimeAsync(100)
    expect(widths(h.m.getView('tab-1'))).toEqual([])
  })

  it('does not undo a hold that began while the view was collapsed', async () => {
    await tab('tab-1')
    spyBounds('tab-1')
    h.m.kickActiveViewFrame()
    // The hold begins between the collapse and the restore at 60 ms, so the restore has to ask
    // again whether the view is held. Relying on the answer from the start of the kick would bring
    // a held view back into sight.
    held.add('tab-1')
    await vi.advanceTimersByTimeAsync(100)
    expect(widths(h.m.getView('tab-1'))).toEqual([0])
    expect(count('kick: restored')).toBe(0)
  })
})

describe('the check after a resume', () => {
  it('runs 4 s after the event, once per 30 s, kicks a frozen page and escalates when it stays frozen', async () => {
    const contents = await tab('tab-1', [{ raf: 5 }], 'never')
    // Passes the script on to the page while counting the calls. `awaitPromise` must be true
    // because the probe answers through a promise.
    const ran = vi.fn(async (_id: string, c: Electron.WebContents, code: string, force: boolean, awaitPromise: boolean) => {
      expect({ force, awaitPromise }).toEqual({ force: false, awaitPromise: true })
      return c.executeJavaScript(code, false)
    })
    watch.neighbours.configure({ execThemeJsMain: ran })
    h.m.healthCheckAfterResume()
    await vi.advanceTimersByTimeAsync(3999)
    // A second event while the first check is still waiting is ignored: it neither starts another
    // check nor puts the first one off.
    h.m.healthCheckAfterResume()
    expect(ran).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expectInOrder(
      'resume-healthcheck view=tab-1: {"raf":5,"vis":"visible","ready":"complete"}',
      'resume-freeze self-heal: view=tab-1 raf=5 -> kick',
      '[Theme] kick: view=tab-1 collapse'
    )
    // The recheck comes 3 s after the first reading. The page still gives 5 frames despite the
    // kick, so a capture decides, and it hangs for its full 1500 ms.
    await vi.advanceTimersByTimeAsync(3000)
    expectInOrder('resume-freeze self-heal', 'resume-freeze persists: view=tab-1 raf=5 -> verdict')
    await vi.advanceTimersByTimeAsync(1500)
    expectInOrder('capture hung >1500ms (resume-freeze persists; presentation wedge/dead renderer)')
    expect(ran).toHaveBeenCalledTimes(2)
    // Within 30 s of the accepted check nothing runs; after it, the next event is checked again.
    await vi.advanceTimersByTimeAsync(20_000)
    // 28.5 s after the first event, so still inside the 30 s spacing.
    h.m.healthCheckAfterResume()
    await vi.advanceTimersByTimeAsync(5000)
    expect(ran).toHaveBeenCalledTimes(2)
    probes.set(contents, [{ raf: 40 }])
    contents.setCaptureAnswer({ width: 2, height: 2 })
    // 33.5 s after the first event. The spacing runs from the accepted event and not from its
    // check 4 s later, from which just 29.5 s have passed.
    h.m.healthCheckAfterResume()
    await vi.advanceTimersByTimeAsync(4000)
    expect(ran).toHaveBeenCalledTimes(3)
    expectInOrder('raf-poll PresentProbe view=tab-1: resolved')
  })

  it('kicks but does not escalate within the cool-down, and ignores a probe the page never answers', async () => {
    const contents = await tab('tab-1', [{ raf: 10 }], 'never')
    const cures = vi.spyOn(watch, 'curePresentationWedge').mockResolvedValue()
    // The hung capture starts the one cure, which is mocked, and with it the cool-down that the
    // resume check meets below.
    watch.rafPollPresentVerdict('tab-1', contents as unknown as Electron.WebContents, 'raf-stall', false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(cures).toHaveBeenCalledTimes(1)
    vi.setSystemTime(Date.now() + 60_000)
    h.m.healthCheckAfterResume()
    // 4000 ms to the check and 3000 ms to the recheck. The kick is still allowed during the
    // cool-down; only the step after it is skipped.
    await vi.advanceTimersByTimeAsync(7000)
    expectInOrder('resume-freeze self-heal: view=tab-1 raf=10 -> kick', '[Theme] resume escalate cooldown active, skip cascade')
    probes.set(contents, ['hang'])
    vi.setSystemTime(Date.now() + 30_000)
    h.m.healthCheckAfterResume()
    await vi.advanceTimersByTimeAsync(4000 + 4000)
    // Both lines come from the check and the recheck before the page hung; a probe that times out
    // logs no reading.
    expect(count('resume-healthcheck')).toBe(2)
  })
})

describe('the wedge cure', () => {
  const cure = (id = 'tab-1'): Promise<void> => watch.curePresentationWedge(id)

  it.each<['light' | 'dark', string]>([
    ['light', '#FFFFFF'],
    ['dark', '#00000000']
  ])('stage 1 in the %s theme: hides, flashes and zooms the view for 120 ms, then a capture ends it', async (name, background) => {
    theme = name
    const contents = await tab('tab-1', [], { width: 4, height: 3 })
    const view = h.m.getView('tab-1') as unknown as HostView
    const done = cure()
    // Read before any timer has run, so the cure hides, recolours and zooms the view within the
    // call itself.
    expect({ visible: view.getVisible(), bg: view.getBackgroundColor(), zoom: contents.getZoomFactor() }).toEqual({ visible: false, bg: '#191919', zoom: 1.001 })
    await vi.advanceTimersByTimeAsync(120)
    // The background comes from the theme and not from what was there before. The light value
    // `#ffffff` reads back in upper case.
    expect({ visible: view.getVisible(), bg: view.getBackgroundColor(), zoom: contents.getZoomFactor() }).toEqual({ visible: true, bg: background, zoom: 1 })
    await vi.advanceTimersByTimeAsync(400)
    await done
    expectInOrder('wedge-cure view=tab-1: lossless combo: visible-toggle + bg-toggle + zoom-nudge', /@10:00:00\.\d{3} wedge-cure view=tab-1: cured by lossless combo$/)
  })

  it('stage 2 crashes the renderer and reloads the page 400 ms later; a picture after it ends the cure', async () => {
    const contents = await tab('tab-1', [], 'empty')
    const gone: string[] = []
    // Captures succeed only once the renderer has gone, so the picture that ends this cure can
    // come just from after the crash.
    contents.on('render-process-gone', (_e: unknown, details: { reason: string }) => {
      gone.push(details.reason)
      contents.setCaptureAnswer({ width: 4, height: 3 })
    })
    const done = cure()
    // The first capture check answers at once with an empty picture, which fails it.
    await vi.advanceTimersByTimeAsync(300)
    expect(gone).toEqual(['killed'])
    // The reload waits the full 400 ms: none at 399, one at 400. The capture after it follows 2500
    // ms later.
    await vi.advanceTimersByTimeAsync(399)
    expect(contents.reloads.plain).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(contents.reloads.plain).toBe(1)
    await vi.advanceTimersByTimeAsync(2500)
    await done
    expectInOrder('wedge-cure view=tab-1: crash-renderer + reload (page reloads, session kept)', 'wedge-cure view=tab-1: cured by crash-restart')
    // The crash restart keeps the view and its page object; only the third stage replaces them.
    expect(h.m.getViewInfo('tab-1')?.view.webContents).toBe(contents)
  })

  it('stage 3 makes the view anew under its id, bounds and config, loading the page\'s current address', async () => {
    const created = `${SHOP}/user-center/`
    const contents = await tab('tab-1', [], 'never', { url: created, isInitialTab: true })
    await contents.pageNavigate(`${SHOP}/user-center/orders?page=2`)
    const before = h.m.getViewInfo('tab-1')
    let fresh: HostWebContents | undefined
    // Registered once the tab exists, so it catches the next page created, which is the one the
    // cure makes.
    app.once('web-contents-created', (_e: unknown, next: HostWebContents) => {
      fresh = next
      next.setCaptureAnswer({ width: 8, height: 6 })
    })
    const done = cure()
    // Follows the stages in order: 300 ms to the first capture, 500 ms until it is given up, 400
    // ms to the reload, 2500 ms to the second capture and 2000 ms until that is given up. At 5700
    // ms the view is made anew.
    await vi.advanceTimersByTimeAsync(300 + 500 + 400 + 2500 + 2000)
    expectInOrder('crash-renderer + reload', 'wedge-cure view=tab-1: full view recreation')
    await settleLoads()
    const after = h.m.getViewInfo('tab-1')
    expect(after?.view.webContents).toBe(fresh)
    // The config keeps the address the tab was created with, while the new page loads the one the
    // user had reached. Apart from the bounds, nothing in the config may change.
    expect(after?.config).toEqual({ ...before?.config, bounds: PLACED })
    expect(after?.config.url).toBe(created)
    expect(fresh?.getURL()).toBe(`${SHOP}/user-center/orders?page=2`)
    expect(h.m.activeViewId).toBe('tab-1')
    await vi.advanceTimersByTimeAsync(2500)
    await done
    expectInOrder('wedge-cure view=tab-1: cured by full-recreate')
  })

  it('stage 3 that still gets no picture says so and leaves the new view in place', async () => {
    const contents = await tab('tab-1', [], 'never')
    ;(contents as unknown as { forcefullyCrashRenderer?: unknown }).forcefullyCrashRenderer = undefined
    const done = cure()
    // Without a way to crash the renderer the second stage is skipped along with its 400 ms, so
    // the view is made anew at 800 ms. The rest waits for the capture of the new page.
    await vi.advanceTimersByTimeAsync(300 + 500 + 2500 + 2000)
    await done
    expect(count('crash-renderer')).toBe(0)
    expectInOrder('full view recreation', 'wedge-cure view=tab-1: recreation still broken (capture may race page load), remains in place')
    expect(h.m.getViewInfo('tab-1')?.view.webContents).not.toBe(contents)
  })

  it('ends with its failure line when the view may not be made anew (sign-in mode)', async () => {
    const contents = await tab('tab-1', [], 'never')
    ;(contents as unknown as { forcefullyCrashRenderer?: unknown }).forcefullyCrashRenderer = undefined
    // The mode changes after the tab exists, because sign-in mode refuses to create such a view,
    // and that refusal is what the cure runs into.
    h.m.setMode('ELogin')
    const done = cure()
    await vi.advanceTimersByTimeAsync(1000)
    // The refusal is caught and logged, so the promise still resolves, and the old view stays
    // registered.
    await done
    expectInOrder(/wedge-cure view=tab-1 failed: Error: View creation rejected in login mode: tab-1$/)
    expect(h.m.getViewInfo('tab-1')?.view.webContents).toBe(contents)
  })

  // The replaced view carries the same id, so the cure has to compare the page as well as the id
  // to notice it.
  it.each<[string, () => Promise<void>]>([
    ['the view is replaced', async () => {
      h.unregister('tab-1')
      await tab('tab-1', [], 'never')
    }],
    ['the view is destroyed', async () => h.m.destroyView('tab-1')],
    ['another view becomes active', async () => void (await tab('tab-2', [], 'never'))]
  ])('stops between stages when %s', async (_name, meanwhile) => {
    await tab('tab-1', [], 'never')
    const done = cure()
    // Steps in at 100 ms, while the view is still hidden by the first stage. The 10 s afterwards
    // reach past 800 ms and 5700 ms, where the later stages would begin.
    await vi.advanceTimersByTimeAsync(100)
    await meanwhile()
    await vi.advanceTimersByTimeAsync(10_000)
    await done
    expect(count('lossless combo')).toBe(1)
    expect(lines().filter((line) => /crash-renderer|full view recreation|cured by|failed/.test(line))).toEqual([])
  })

  it('runs once per view at a time', async () => {
    await tab('tab-1', [], { width: 4, height: 3 })
    const first = cure()
    // Returns without a second cure because one is running for this view. The colon in the counted
    // text matches the starting line but not the closing line, which ends in "lossless combo".
    const second = cure()
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all([first, second])
    expect(count('lossless combo:')).toBe(1)
    // After the first cure has ended the same view can be cured again, so the mark for a running
    // cure must be cleared at the end.
    const third = cure()
    await vi.advanceTimersByTimeAsync(1000)
    await third
    expect(count('lossless combo:')).toBe(2)
  })
})

describe('the re-attach', () => {
  const topChild = (): unknown => {
    const container = h.m.containerOf(h.win as unknown as Electron.BrowserWindow)
    // The last child of the container is drawn on top of the others.
    return container?.children.at(-1)
  }

  it('puts a view back on top when it first comes into sight and when it returns from a width of at most 1, never the sign-in view', async () => {
    await h.create({ id: 'tab-1' })
    await h.create({ id: 'tab-2' })
    h.m.updateBounds('tab-1', PLACED)
    expect(topChild()).toBe(h.m.getView('tab-1'))
    h.m.updateBounds('tab-2', PLACED)
    // Shrinking to a width of 1 moves nothing, so tab-2 stays on top until tab-1 is widened again.
    h.m.updateBounds('tab-1', { ...PLACED, width: 1 })
    expect(topChild()).toBe(h.m.getView('tab-2'))
    h.m.updateBounds('tab-1', PLACED)
    expect(topChild()).toBe(h.m.getView('tab-1'))
    // Two lines for tab-1: its first placing and its return from a width of 1. The clock has not
    // moved, so both carry the starting time.
    expect(count('[Theme] reattach: view=tab-1 remove+add child (wedge cure) @10:00:00.')).toBe(2)
    // From a width above 1 no re-attach.
    h.m.updateBounds('tab-2', { ...PLACED, width: 300 })
    h.m.updateBounds('tab-2', PLACED)
    expect(topChild()).toBe(h.m.getView('tab-1'))
    await h.create({ id: LOGIN_VIEW_ID })
    h.m.updateBounds(LOGIN_VIEW_ID, PLACED)
    expect(count(`reattach: view=${LOGIN_VIEW_ID}`)).toBe(0)
  })

  it('leaves a held view where the hold put it', async () => {
    await h.create({ id: 'tab-1' })
    held.add('tab-1')
    // Called directly, so it is the re-attach itself that checks for the hold, not just its
    // caller.
    watch.reattachView('tab-1')
    expect(count('reattach')).toBe(0)
  })
})
