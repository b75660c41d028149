/*
 * Calls the client API's receivers on a harness-built view manager and checks what they cause:
 * page loads, internal events, messages to the window and scripts run in pages. Each test starts
 * in main mode with a fresh harness and an empty `raised` list, which a subscriber fills as events
 * fire. The sign-in cases switch the mode before they create the sign-in view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing } from '../../../../host/windowingTesting'
import { viewManagerEvents } from './internalEvents'
import { type Harness, makeHarness, page, PASSPORT, quietConsole, settleLoads, SHOP } from './testSupport'

/**
 * The client API's receivers in the view manager: the hand-back after a
 * passport sign-in, the expired-session report, the user configuration;
 * and where the page script is run.
 */

let h: Harness
let raised: string[]

beforeEach(async () => {
  quietConsole()
  h = await makeHarness()
  h.m.setMode('EMain')
  raised = []
  for (const name of ['handleAutoLogoutSignal', 'handleUserConfig'] as const) {
    // The page id is dropped and the data serialised, so a string payload appears in quotes after
    // the event name.
    viewManagerEvents.subscribe(name, (_pageId: unknown, data: unknown) => raised.push(`${name}:${JSON.stringify(data)}`))
  }
})

afterEach(() => {
  // The emitter is shared by the whole module and the subscriber reads `raised` when it fires, so
  // a listener left behind would record the next test's events twice.
  viewManagerEvents.removeAllListeners()
  resetWindowing()
  vi.restoreAllMocks()
})

describe('appClient.gotoMain', () => {
  it('from the sign-in view tells its window the sign-in succeeded and loads nothing', async () => {
    h.m.setMode('ELogin')
    const view = page(await h.create({ id: 'login-view', url: `${PASSPORT}/login` }))
    h.m.handleAppClientGotoMain(view.id, `${SHOP}/`, `${PASSPORT}/login`)
    await settleLoads()
    expect(h.eventsOf('login-view', 'onConsoleMessage').map((e) => e.data)).toEqual([{ level: 0, message: '__KOV_LOGIN_SUCCESS__' }])
    expect(view.getURL()).toBe(`${PASSPORT}/login`)
  })

  it.each([
    ['an ordinary tab on the passport', { edaOriginated: false }, `${PASSPORT}/login`],
    ['the EDA tab', { isEdaTab: true }, `${PASSPORT}/login`],
    ['a tab from the editor that is not on the passport', { edaOriginated: true }, `${SHOP}/user-center/`]
  ])('is ignored from %s', async (_what, flags, url) => {
    // The third row passes the editor-origin check and stops only because the page it shows is not
    // on the passport.
    const view = page(await h.create({ id: 'v', url, ...flags }))
    h.m.handleAppClientGotoMain(view.id, `${SHOP}/next`, url)
    await settleLoads()
    expect(view.getURL()).toBe(url)
  })

  it('resumes a tab from the editor where its link went, then with a passed URL, and refuses a third resume within ten minutes', async () => {
    const created = `${SHOP}/3d-printing-quote?from=eda`
    const view = page(await h.create({ id: 'v', url: created, edaOriginated: true }))
    // The tab goes back to the passport before each hand-back, because the receiver judges the
    // view's current URL; the page URL argument is only logged.
    const resume = async (url: string): Promise<string> => {
      await view.pageNavigate(`${PASSPORT}/login?service=x`)
      await settleLoads()
      h.m.handleAppClientGotoMain(view.id, url, `${PASSPORT}/login?service=x`)
      await settleLoads()
      return view.getURL()
    }
    // A passport address is no valid target, so the tab falls back to the URL it was created with.
    expect(await resume(`${PASSPORT}/after`)).toBe(created)
    expect(await resume(`${SHOP}/user-center/orders`)).toBe(`${SHOP}/user-center/orders`)
    expect(await resume(`${SHOP}/third`)).toBe(`${PASSPORT}/login?service=x`)
    // The heal budget is per view and per ten minutes.
    h.m.neighbours.configure({ now: () => Date.now() + 11 * 60_000 })
    expect(await resume(`${SHOP}/later`)).toBe(`${SHOP}/later`)
  })
})

describe('appClient.gotoLogin and the user configuration', () => {
  it('reports the first expiry until the sign-out latch is reset, never from the EDA tab', async () => {
    const tab = page(await h.create({ id: 'v', url: `${SHOP}/a` }))
    const eda = page(await h.create({ id: 'eda-tab', url: `${SHOP}/e`, isEdaTab: true }))
    // The EDA tab reports first on purpose: had it claimed the latch, report a would be missing
    // from the list below.
    h.m.handleAppClientGotoLogin(eda.id, 'reason=eda|gotoLogin_1_x')
    h.m.handleAppClientGotoLogin(tab.id, 'reason=401-xhr:a|gotoLogin_1_x')
    // Report a holds the latch, so b is dropped; the reset then lets c through.
    h.m.handleAppClientGotoLogin(tab.id, 'reason=401-xhr:b|gotoLogin_2_x')
    h.m.resetLogoutState()
    h.m.handleAppClientGotoLogin(tab.id, 'reason=401-xhr:c|gotoLogin_3_x')
    expect(raised).toEqual(['handleAutoLogoutSignal:"reason=401-xhr:a|gotoLogin_1_x"', 'handleAutoLogoutSignal:"reason=401-xhr:c|gotoLogin_3_x"'])
  })

  it('hands a parsed configuration on and tells the window page as the console form would; drops text that is no JSON', async () => {
    const tab = page(await h.create({ id: 'v', url: `${SHOP}/a` }))
    const json = JSON.stringify({ username: 'ada', nickName: "O'Brien \\ x" })
    h.m.handleAppClientUserConfig(tab.id, json)
    // Parsing fails before either output, so both lists below hold just the first call's entry.
    h.m.handleAppClientUserConfig(tab.id, '{"username":')
    expect(raised).toEqual([`handleUserConfig:${json}`])
    expect(h.eventsOf('v', 'onConsoleMessage').map((e) => e.data)).toEqual([{ level: 0, message: `__USER_CONFIG__|${json}` }])
  })
})

describe('where the client API runs', () => {
  it('in ordinary tabs at each new document, never in the sign-in view or the EDA tab', async () => {
    // Counts the scripts run in the page that contain the client API's marker text.
    const scripts = (id: string): number =>
      page(h.m.getView(id)).page.executed.filter((e) => e.code.includes('__appClientInjected')).length
    h.m.integrations.reset()
    await h.create({ id: 'v', url: `${SHOP}/a` })
    await h.create({ id: 'eda-tab', url: `${SHOP}/e`, isEdaTab: true })
    expect(scripts('v')).toBeGreaterThan(0)
    expect(scripts('eda-tab')).toBe(0)
    h.m.setMode('ELogin')
    await h.create({ id: 'login-view', url: `${PASSPORT}/login` })
    expect(scripts('login-view')).toBe(0)
  })
})
