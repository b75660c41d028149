/*
 * Drives the theme pipeline through a fresh view manager harness and compares the scripts and
 * events that come out. A listener on the app hooks the contents created during a test, so the
 * scripts they are asked to run land in the shared `ran` list under short names. The cases open a
 * tab, switch the theme or navigate, move the fake clock forward, then read `ran`, the console
 * mocks and the events sent to the window page. `sampleAnswer` and `protocolFails` steer the
 * replies and are reset before each case. A case that cares only about later work lets the load
 * finish first and then empties `ran`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../../host/app'
import { resetWindowing } from '../../../host/windowingTesting'
import type { WebContents as HostWebContents } from '../../../host/webContents'
import type { WebFrameMain as HostFrame } from '../../../host/webFrameMain'
import { type Harness, makeHarness, page, PASSPORT, quietConsole, settleLoads, SHOP } from '../managers/viewManager/testSupport'
import { installThemePipeline, type ThemePipeline } from './index'
import { buildDarkSampleScript, buildFrameSheetScript, buildMorphCallScript, buildThemeMorphScript, getThemeCss, TEXT_ON_SCRIPT } from './scripts'

/**
 * The theme pipeline on the memory engine with fake timers: which script
 * reaches which frame by which road (the developer-tools protocol or the
 * page's own execution), in which order, and what the window page hears.
 */

type Road = 'protocol' | 'page'
/**
 * One recorded run, in the order the scripts arrived. `frame` is 'main' or the sub-frame's URL,
 * and `script` is the short name from `nameOf`, not the code.
 */
interface Ran {
  view: string
  frame: string
  road: Road
  script: string
}

const EDA = 'https://eda.torvix.localhost:47443/editor'
/**
 * The builders are kept as functions and called at lookup, so the names follow whatever text the
 * script module produces at that moment.
 */
const SCRIPT_NAMES: Array<[string, () => string]> = [
  ['morph-dark', () => buildThemeMorphScript('dark')],
  ['morph-light', () => buildThemeMorphScript('light')],
  ['sample', () => buildDarkSampleScript()],
  ['text-on', () => TEXT_ON_SCRIPT],
  ['frame-css-dark', () => buildFrameSheetScript(getThemeCss('dark'))],
  ['frame-css-light', () => buildFrameSheetScript('')],
  ['hold-all', () => buildMorphCallScript('holdAllFrames')]
]
/**
 * Matches on the complete text; code that no builder produces keeps its first 40 characters, so an
 * unexpected script still shows up in a failed comparison instead of vanishing.
 */
const nameOf = (code: string): string => SCRIPT_NAMES.find(([, build]) => build() === code)?.[0] ?? code.slice(0, 40)

let h: Harness
let pipeline: ThemePipeline
let ran: Ran[]
/** What the sampler answers: a value, or a promise the test settles. */
let sampleAnswer: () => unknown
/**
 * Makes the protocol responder throw, as a stand-alone switch a case can flip after its tab has
 * loaded.
 */
let protocolFails: boolean

/**
 * A named constant because `app.off` needs the same function reference that `app.on` received.
 */
const onCreated = (_event: unknown, contents: HostWebContents): void => watch(contents)

// Fake timers go in before the harness and the pipeline exist, so that timers they start obey the
// test's clock. The creation listener must be on before a case opens a tab, or the load's scripts
// would go unrecorded.
beforeEach(async () => {
  vi.useFakeTimers()
  quietConsole()
  h = await makeHarness()
  h.m.setMode('EMain')
  pipeline = installThemePipeline(h.m)
  // The client API and the EDA tab's sign-in watcher run too; these cases follow the theme's own scripts.
  h.m.integrations.configure({ injectAppClientAPI: () => {}, injectEdaLoginWatcher: () => {} })
  ran = []
  sampleAnswer = () => 'dark'
  protocolFails = false
  app.on('web-contents-created', onCreated)
})

// `app` is shared by all cases in this module, so the listener has to come off here or one more
// would pile up per case.
afterEach(() => {
  app.off('web-contents-created', onCreated)
  resetWindowing()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Calls `sampleAnswer` when the sampler runs, so a case may replace it up to that moment. Other
 * scripts get undefined.
 */
function answer(script: string): unknown {
  return nameOf(script) === 'sample' ? sampleAnswer() : undefined
}

/** Records every script a page and its frames run, by road, and answers the sampler. */
function watch(contents: HostWebContents): void {
  // Looked up at each run rather than once, because contents may be announced before their view is
  // registered; until then the entry reads `page-<id>`.
  const viewOf = (): string => h.m.findViewIdByWebContentsId(contents.id) ?? `page-${contents.id}`
  contents.setEvaluator((code, { frame }) => {
    ran.push({ view: viewOf(), frame: frame === contents.mainFrame ? 'main' : frame.url, road: 'page', script: nameOf(code) })
    return answer(code)
  })
  // Stands in for the developer-tools protocol. Methods other than `Runtime.evaluate` get an empty
  // reply and leave no entry in `ran`.
  contents.debugger.setResponder(async (method, params) => {
    // Throws ahead of the record, so a failed attempt leaves no 'protocol' entry and only the
    // fallback run appears in `ran`.
    if (protocolFails) throw new Error('Target closed')
    if (method !== 'Runtime.evaluate') return {}
    // A mismatch throws before the push below, so a call with wrong options shows up as a missing
    // 'protocol' entry.
    expect(params).toMatchObject({ returnByValue: true, userGesture: false })
    ran.push({ view: viewOf(), frame: 'main', road: 'protocol', script: nameOf(String(params.expression)) })
    // Waits for the answer, so a promise from `sampleAnswer` keeps the evaluation open until the
    // case settles it. The nesting is the protocol's reply shape: the value sits under
    // `result.value`.
    return { result: { value: await answer(String(params.expression)) } }
  })
}

/**
 * Opens a view and lets its load settle. `extra` is spread last, so it can add options such as
 * `bounds` or `isEdaTab` and would win over `id` and `url`.
 */
async function tab(id: string, url = `${SHOP}/user-center/`, extra: Record<string, unknown> = {}): Promise<HostWebContents> {
  const contents = page(await h.create({ id, url, ...extra }))
  await flush()
  return contents
}

async function flush(): Promise<void> {
  await settleLoads(60)
}

/**
 * Runs of one view's main frame as 'road:script', for example 'protocol:morph-dark', in running
 * order.
 */
const mainScripts = (id: string): string[] => ran.filter((r) => r.view === id && r.frame === 'main').map((r) => `${r.road}:${r.script}`)
/**
 * Joins a call's arguments with spaces, so a case can match text that was logged as several
 * arguments.
 */
const logged = (): string[] => vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(' '))
const warned = (): string[] => vi.mocked(console.warn).mock.calls.map((call) => call.map(String).join(' '))

describe('theme changes', () => {
  it.each([
    ['dark', 'dark'],
    ['purple', 'light'],
    ['', 'light'],
    [42, 'light']
  ])('setTheme(%j) applies %s', async (theme, applied) => {
    // The cast lets values outside the type through. The harness starts in light, so a value that
    // falls back to light changes nothing and the 'light -> dark' line must be absent.
    h.m.setTheme(theme as never)
    expect(h.m.theme).toBe(applied)
    expect(logged().some((line) => line.includes('[Theme] setTheme: light -> dark'))).toBe(applied === 'dark')
  })

  it('does nothing for the theme already applied', async () => {
    await tab('t')
    // Runs out the load's own delayed work first; whatever is in `ran` afterwards can only come
    // from the repeated `setTheme`.
    await vi.runAllTimersAsync()
    ran = []
    h.m.setTheme('light')
    await vi.runAllTimersAsync()
    expect(ran).toEqual([])
    expect(logged().filter((line) => line.includes('Re-theming'))).toEqual([])
  })

  it('uninstalls every trusted view three times after a switch to light, each through the protocol, letting go of it after each', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    await tab('eda-tab', EDA, { isEdaTab: true })
    await vi.runAllTimersAsync()
    ran = []
    const detaches: string[] = []
    contents.debugger.on('detach', () => detaches.push('detach'))
    h.m.setTheme('light')
    await flush()
    expect(mainScripts('t')).toEqual(['protocol:morph-light'])
    // With the 1700 ms below this makes 2500 ms after the flush, by which time two more runs have
    // joined the immediate one.
    await vi.advanceTimersByTimeAsync(800)
    await vi.advanceTimersByTimeAsync(1700)
    expect(mainScripts('t')).toEqual(['protocol:morph-light', 'protocol:morph-light', 'protocol:morph-light'])
    // A lower bound, since the point is one release per run, not the exact number of detach
    // events; the next check makes sure nothing stays attached at the end.
    expect(detaches.length).toBeGreaterThanOrEqual(3)
    expect(contents.debugger.isAttached()).toBe(false)
    expect(mainScripts('eda-tab')).toEqual([])
  })
})

describe('the injection chain', () => {
  it('removes the previous sheet only after the previous injection and its morph have ended', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    await vi.runAllTimersAsync()
    const calls: string[] = []
    let keys = 0
    // Hands out numbered keys, so a later 'remove key-1' shows exactly which injection's sheet was
    // taken away.
    vi.spyOn(contents, 'insertCSS').mockImplementation(async () => {
      calls.push('insert')
      return `key-${++keys}`
    })
    vi.spyOn(contents, 'removeInsertedCSS').mockImplementation(async (key: string) => {
      calls.push(`remove ${key}`)
    })
    // The `!` holds because a promise runs its executor at once, so `releaseMorph` is set before
    // anything calls it.
    let releaseMorph!: () => void
    const held = new Promise<void>((resolve) => (releaseMorph = resolve))
    // Replaces the responder set by `watch`, so from here the order is read from `calls`, not from
    // `ran`.
    contents.debugger.setResponder(async (_method, params) => {
      calls.push(nameOf(String(params.expression)))
      // The name is pushed before it is counted: the first morph sees a count of 1 and waits, the
      // second sees 2 and passes straight through.
      if (nameOf(String(params.expression)) === 'morph-dark' && calls.filter((c) => c === 'morph-dark').length === 1) await held
      return { result: { value: 'dark' } }
    })
    // Neither call is awaited; awaiting the first would hang the test, as its morph ends only when
    // `releaseMorph` is called.
    void pipeline.injectThemeCss('t', contents as never)
    void pipeline.injectThemeCss('t', contents as never)
    await flush()
    // The sheet of the load's own injections goes first; the second job waits for the first one's morph.
    expect(calls).toEqual([expect.stringMatching(/^remove css-/), 'insert', 'morph-dark'])
    releaseMorph()
    await flush()
    // The first three entries belong to the first job. The second removes key-1, the sheet that
    // job inserted, before putting in its own.
    expect(calls.slice(3)).toEqual(['remove key-1', 'insert', 'morph-dark'])
  })

  it('judges trust by the page a queued injection finds when it starts', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    await vi.runAllTimersAsync()
    let releaseMorph!: () => void
    const held = new Promise<void>((resolve) => (releaseMorph = resolve))
    contents.debugger.setResponder(async () => {
      await held
      return { result: {} }
    })
    const insert = vi.spyOn(contents, 'insertCSS')
    void pipeline.injectThemeCss('t', contents as never)
    const second = pipeline.injectThemeCss('t', contents as never)
    await flush()
    // The second job was queued while the page was still on the shop's address. Changing the URL
    // before the release makes it start on a foreign page, so it resolves false and the one insert
    // counted is the first job's.
    contents.mainFrame.setUrl('https://partner.example/checkout')
    releaseMorph()
    await expect(second).resolves.toBe(false)
    expect(insert).toHaveBeenCalledTimes(1)
  })

  it('logs page addresses without their query', async () => {
    h.m.setTheme('dark')
    await tab('t', `${SHOP}/user-center/?ticket=ST-secret&x=1`)
    await vi.runAllTimersAsync()
    const injected = logged().filter((line) => line.includes('CSS injected'))
    // Commit, navigation done and DOM ready each inject.
    expect(injected).toHaveLength(3)
    // The closing `$` pins the end of the address right after the path, so a leftover query on
    // these lines would fail the match; the check below covers the whole log.
    for (const line of injected) expect(line).toMatch(/^\[Theme\] @\d\d:\d\d:\d\d\.\d{3} CSS injected: view=t theme=dark url=https:\/\/shop\.torvix\.localhost:47443\/user-center\/$/)
    expect(logged().join('\n')).not.toContain('ST-secret')
  })
})

describe('the protocol road', () => {
  it('falls back to the page’s own execution, warning once until the next detach', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    await vi.runAllTimersAsync()
    // Flipped only after the load is done, so the load itself still used the protocol; clearing
    // the warnings below starts the count at zero.
    protocolFails = true
    ran = []
    vi.mocked(console.warn).mockClear()
    await pipeline.execThemeJsMain('t', contents as never, TEXT_ON_SCRIPT)
    await pipeline.execThemeJsMain('t', contents as never, TEXT_ON_SCRIPT)
    expect(mainScripts('t')).toEqual(['page:text-on', 'page:text-on'])
    expect(warned().filter((line) => line.includes('[Theme] debugger eval failed (view=t), fallback to executeJavaScript: Target closed'))).toHaveLength(1)
    // Detaching re-arms the warning: two failures before it gave one line, the third failure after
    // it brings the total to two.
    pipeline.debuggers.detach('t')
    await pipeline.execThemeJsMain('t', contents as never, TEXT_ON_SCRIPT)
    expect(warned().filter((line) => line.includes('debugger eval failed'))).toHaveLength(2)
  })

  it('runs light-theme scripts through the page unless forced', async () => {
    const contents = await tab('t')
    ran = []
    await pipeline.execThemeJsMain('t', contents as never, TEXT_ON_SCRIPT)
    // The last argument forces the protocol road, which the light theme otherwise does not take
    // for this call.
    await pipeline.execThemeJsMain('t', contents as never, TEXT_ON_SCRIPT, true)
    expect(mainScripts('t')).toEqual(['page:text-on', 'protocol:text-on'])
  })
})

describe('the verdict at DOM ready', () => {
  it.each([
    ['dark', true],
    ['light-stable', true],
    ['wait', false],
    [undefined, false]
  ])('a sampled %s sends the ready event: %s', async (verdict, ready) => {
    h.m.setTheme('dark')
    sampleAnswer = () => verdict
    await tab('t')
    await vi.advanceTimersByTimeAsync(100)
    expect(h.eventsOf('t', 'onThemeMorphReady')).toHaveLength(ready ? 1 : 0)
    const scripts = mainScripts('t')
    expect(scripts.includes('protocol:text-on')).toBe(ready)
    // The sampler runs once the DOM-ready injection's morph has ended, the text switch after the verdict.
    expect(scripts.filter((name) => name === 'protocol:sample')).toHaveLength(1)
    // Compared with the last morph, not the first, because the load injects more than once and
    // sampling before the final morph would judge a half-themed page.
    expect(scripts.indexOf('protocol:sample')).toBeGreaterThan(scripts.lastIndexOf('protocol:morph-dark'))
    if (ready) expect(scripts.indexOf('protocol:text-on')).toBeGreaterThan(scripts.indexOf('protocol:sample'))
  })

  it('acts on the newest watch only', async () => {
    h.m.setTheme('dark')
    // Collects one resolver per sampler run, in order: index 0 is the load's own watch, index 1
    // the one started by hand below.
    const answers: Array<(value: string) => void> = []
    sampleAnswer = () => new Promise<string>((resolve) => answers.push(resolve))
    const contents = await tab('t')
    pipeline.notifyMorphReadyWhenDark('t', contents as never)
    await flush()
    expect(answers).toHaveLength(2)
    // The older watch answers 'dark', which would normally count as ready, yet no event may follow
    // because a newer watch has replaced it.
    answers[0]('dark')
    await flush()
    expect(h.eventsOf('t', 'onThemeMorphReady')).toEqual([])
    answers[1]('light-stable')
    await flush()
    expect(h.eventsOf('t', 'onThemeMorphReady')).toHaveLength(1)
    expect(logged().some((line) => line.includes('[Theme] morph-ready (light-timeout): view=t'))).toBe(true)
  })

  it('gives up waiting 13.5 s after the sampler started, as a wait', async () => {
    h.m.setTheme('dark')
    // A promise that never settles, so only the pipeline's own time limit can end the wait. One
    // millisecond short of 13500 nothing is logged; the next one yields the 'wait' verdict.
    sampleAnswer = () => new Promise(() => undefined)
    await tab('t')
    await vi.advanceTimersByTimeAsync(13_499)
    expect(logged().some((line) => line.includes('morph-sample-final'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(logged().some((line) => /morph-sample-final: view=t verdict=wait took=13500ms/.test(line))).toBe(true)
    expect(h.eventsOf('t', 'onThemeMorphReady')).toEqual([])
  })

  it.each([
    ['a page outside the trusted domains', 'x', 'https://partner.example/', {}],
    ['the EDA tab', 'eda-tab', EDA, { isEdaTab: true }],
    ['the sign-in view', 'login-view', PASSPORT, {}]
  ])('sends the ready event at once for %s, which gets no layer', async (_name, id, url, extra) => {
    h.m.setTheme('dark')
    if (id === 'login-view') h.m.setMode('ELogin')
    await tab(id, url, extra)
    await vi.runAllTimersAsync()
    expect(h.eventsOf(id, 'onThemeMorphReady')).toHaveLength(1)
    // Covers both roads and all frames: the window page is told it may show the view although no
    // script ran in it.
    expect(ran.filter((r) => r.view === id)).toEqual([])
  })
})

describe('the hold on the main side', () => {
  // A moved view goes to x = 1 - width: for 1200 px that is -1199, which leaves its last pixel
  // column at the left edge. The parked view is already there and the 100 px one stays put.
  it.each([
    ['a visible view', { x: 0, y: 40, width: 1200, height: 760 }, { x: -1199, y: 40, width: 1200, height: 760 }],
    ['a view parked off-screen', { x: -1199, y: 40, width: 1200, height: 760 }, { x: -1199, y: 40, width: 1200, height: 760 }],
    ['a view 100 px wide', { x: 0, y: 40, width: 100, height: 760 }, { x: 0, y: 40, width: 100, height: 760 }]
  ])('moves %s out of sight as its page starts a new document, and always tells the window page', async (_name, bounds, after) => {
    h.m.setTheme('dark')
    const contents = await tab('t', `${SHOP}/user-center/`, { bounds })
    await vi.runAllTimersAsync()
    contents.setBackgroundThrottling(true)
    // The first load began a hold of its own; the window page placed the view since.
    await h.invoke('updateBounds', 't', bounds)
    const begun = h.eventsOf('t', 'onThemeHoldBegin').length
    const view = h.m.getView('t')
    // Switched on right before the load, so the reading afterwards shows what this hold did: a
    // moved view has throttling off, an unmoved one keeps it.
    contents.setBackgroundThrottling(true)
    await contents.loadURL(`${SHOP}/user-center/orders`)
    expect(view?.getBounds()).toEqual(after)
    expect(h.eventsOf('t', 'onThemeHoldBegin')).toHaveLength(begun + 1)
    // The two cases that stay put still expect the begin event above, but no throttling change and
    // no held mark.
    const moved = after.x !== bounds.x
    expect(contents.getBackgroundThrottling()).toBe(!moved)
    // The recorded bounds stay; until the window page places the view, a cure must not re-apply them.
    expect(h.m.getViewInfo('t')?.config.bounds).toEqual(bounds)
    expect(pipeline.isHeldByTheme('t')).toBe(moved)
    // Any placement by the window page ends the held mark, even this one, which leaves the view
    // off-screen.
    await h.invoke('updateBounds', 't', { x: -1199, y: 40, width: 1200, height: 760 })
    expect(pipeline.isHeldByTheme('t')).toBe(false)
  })

  it.each([
    ['in the light theme', 'light', 't', {}],
    ['for the EDA tab', 'dark', 'eda-tab', { isEdaTab: true }],
    ['for the sign-in view', 'dark', 'login-view', {}]
  ])('holds nothing %s', async (_name, theme, id, extra) => {
    h.m.setTheme(theme as 'light' | 'dark')
    if (id === 'login-view') h.m.setMode('ELogin')
    const contents = await tab(id, id === 'eda-tab' ? EDA : id === 'login-view' ? PASSPORT : `${SHOP}/`, extra)
    const before = h.m.getView(id)?.getBounds()
    await contents.loadURL(id === 'eda-tab' ? `${EDA}/project` : `${contents.getURL()}#next`.replace('#next', 'next'))
    expect(h.eventsOf(id, 'onThemeHoldBegin')).toEqual([])
    expect(h.m.getView(id)?.getBounds()).toEqual(before)
  })

  it('holds nothing for a step inside the same document', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    // Counted after the load, since opening the tab in the dark theme can begin a hold of its own.
    const begun = h.eventsOf('t', 'onThemeHoldBegin').length
    contents.pageNavigateInPage(`${SHOP}/user-center/#orders`)
    expect(h.eventsOf('t', 'onThemeHoldBegin')).toHaveLength(begun)
  })

  it('releases the window page’s hold at once when the navigation guard diverts a navigation', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    await vi.runAllTimersAsync()
    const ready = h.eventsOf('t', 'onThemeMorphReady').length
    expect(await contents.pageNavigate('https://partner.example/elsewhere')).toBe(false)
    expect(h.eventsOf('t', 'onNewWindow').map((e) => e.data)).toEqual([{ url: 'https://partner.example/elsewhere' }])
    // No timer is advanced after the diverted navigation, so the extra ready event has to come
    // from the diversion itself and not from a later sampler verdict.
    expect(h.eventsOf('t', 'onThemeMorphReady')).toHaveLength(ready + 1)
  })
})

describe('sub-frames', () => {
  function frames(contents: HostWebContents): Record<string, HostFrame> {
    return {
      trusted: contents.page.addFrame(`${SHOP}/embed`),
      srcdoc: contents.page.addFrame('about:srcdoc'),
      foreign: contents.page.addFrame('https://partner.example/widget')
    }
  }
  const frameScripts = (): string[] => ran.filter((r) => r.frame !== 'main').map((r) => `${r.frame} ${r.script}`)

  it('themes trusted and "about:" frames, never foreign ones, on the passes after an injection', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    // Added before the delayed passes run, so even the first of them finds all three frames.
    frames(contents)
    await vi.runAllTimersAsync()
    const passes = frameScripts().filter((line) => line.endsWith('morph-dark'))
    // No frame of another site; each of the load's three injections runs a pass after 1800 ms and fifteen every 2 s.
    expect(new Set(passes.map((line) => line.split(' ')[0]))).toEqual(new Set([`${SHOP}/embed`, 'about:srcdoc']))
    expect(passes.filter((line) => line.startsWith('about:srcdoc'))).toHaveLength(3 * 16)
    expect(frameScripts().filter((line) => line.startsWith('about:srcdoc')).slice(0, 2)).toEqual(['about:srcdoc frame-css-dark', 'about:srcdoc morph-dark'])
  })

  it('holds the frames of a view whose sub-frame navigated and themes them over the next 2 s', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    await vi.runAllTimersAsync()
    frames(contents)
    ran = []
    // The final `false` marks a sub-frame navigation. The earlier passes have already run out, so
    // the five morphs counted below come from this event alone.
    contents.emit('did-frame-navigate', {}, `${SHOP}/embed`, 200, 'OK', false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(mainScripts('t')).toEqual(['protocol:hold-all'])
    expect(frameScripts().filter((line) => line === `${SHOP}/embed morph-dark`)).toHaveLength(5)
  })

  it('gives a frame made after the verdict its final text colours after its morph', async () => {
    h.m.setTheme('dark')
    const contents = await tab('t')
    await vi.advanceTimersByTimeAsync(100)
    expect(h.eventsOf('t', 'onThemeMorphReady')).toHaveLength(1)
    const late = contents.page.addFrame(`${SHOP}/late`)
    ran = []
    // Process and routing id are how the event names its frame. The verdict has already fallen by
    // now, so this frame needs the text switch on its own, as the last of its three scripts.
    contents.emit('did-frame-finish-load', {}, false, late.processId, late.routingId)
    await flush()
    expect(frameScripts()).toEqual([`${SHOP}/late frame-css-dark`, `${SHOP}/late morph-dark`, `${SHOP}/late text-on`])
  })
})
