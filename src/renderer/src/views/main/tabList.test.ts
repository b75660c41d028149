/*
 * Exercises the tab list as plain data: each function takes a list and returns a plan, a new list
 * or a refusal, and the tests compare records. `toBe` on a record means that the very same object
 * must come back, while `toEqual` compares contents. Fixed ids, titles and host lists make the
 * results predictable. The groups cover the opening pair of tabs, opening and reusing tabs,
 * closing and retitling, and the URL rewrites for language and currency.
 */
import { getTabRuleHosts } from '@shared/tabRules'
import { describe, expect, it } from 'vitest'
import { EDA_TAB_ID, type TabRecord } from '@shared/tabs'
import type { TabRuleHosts } from '@shared/tabRules'
import {
  buildInitialTabs,
  closeTab,
  createTabIdGenerator,
  planCreateNewTab,
  retitleTab,
  rewriteTabsForCurrency,
  rewriteTabsForLanguage,
  setCurrencyReload,
  updateUrlForLanguage,
  type LangPatternCache
} from './tabList'

const SHOP = 'https://www.kovshop.example'
/** Host lists in which the test shop is one of the maker's sites. */
const MAKER_HOSTS: TabRuleHosts = { QUOTE_PAGE_HOSTS: [], SINGLE_TAB_DOMAINS: [], TRUSTED_DOMAINS: ['kovshop.example'] }
const EDA = 'https://eda.torvix.example/editor'
const hosts: TabRuleHosts = {
  QUOTE_PAGE_HOSTS: ['torvix3d.example'],
  SINGLE_TAB_DOMAINS: ['eda.torvix.example', 'torvixhub.example'],
  TRUSTED_DOMAINS: ['torvix.example']
}

/**
 * Builds a fresh opening list and the context for `planCreateNewTab`. Both draw on one id counter:
 * the home tab takes `t1` and the EDA tab has its own constant id, so the next new tab is `t2`.
 */
function start(langCode = 'en') {
  let n = 0
  const newId = () => `t${++n}`
  const tabs = buildInitialTabs({ langCode, pcbBaseUrl: SHOP, edaBaseUrl: EDA, homeTitle: 'User Center', newId })
  const ctx = { hosts, placeholderTitle: 'Loading...', newId }
  return { tabs: [...tabs] as TabRecord[], ctx }
}

describe('initial tabs and ids', () => {
  // English has no language segment in the path; other languages add their code, with a closing
  // slash.
  it.each([
    ['jp', `${SHOP}/user-center/jp/`],
    ['en', `${SHOP}/user-center/`],
    ['hk', `${SHOP}/user-center/hk/`]
  ])('language %s gives the home tab %s; the EDA tab is fixed', (lang, homeUrl) => {
    const [home, eda] = start(lang).tabs
    expect(home).toMatchObject({ url: homeUrl, fixed: 'home', title: 'User Center' })
    expect(eda).toEqual({ id: EDA_TAB_ID, title: 'Cirvana Pro', url: EDA, fixed: 'eda' })
  })

  // The count starts at 1 in each generator, so it is the time that keeps ids of two mounts apart.
  it('numbers ids per mount behind the time', () => {
    const next = createTabIdGenerator(() => 1700000000000)
    expect([next(), next()]).toEqual(['tab-1700000000000-1', 'tab-1700000000000-2'])
    expect(createTabIdGenerator(() => 5)()).toBe('tab-5-1')
  })
})

describe('createNewTab', () => {
  it('appends an unplaced URL as a new tab with the placeholder title, keeping the other records', () => {
    const { tabs, ctx } = start()
    // The home tab is on the same origin, yet the result is a new tab: a fixed home tab is not
    // taken over by the origin rule.
    const out = planCreateNewTab(tabs, { url: `${SHOP}/products` }, ctx)
    expect(out.kind).toBe('new')
    expect(out.tabs).toHaveLength(3)
    expect(out.tabs[0]).toBe(tabs[0])
    expect(out.tab).toEqual({ id: 't2', title: 'Loading...', url: `${SHOP}/products` })
  })

  // Both rows match by the `origin` rule; `sameUrl` alone tells them apart. The title `Products`
  // gives way to the placeholder because the second request brings none.
  it.each([
    ['the same URL again', `${SHOP}/products`, true],
    ['another page of the origin', `${SHOP}/about`, false]
  ])('reuse by %s raises reloadNonce and shows the placeholder title', (_name, url, sameUrl) => {
    const { tabs, ctx } = start()
    const first = planCreateNewTab(tabs, { url: `${SHOP}/products`, title: 'Products' }, ctx)
    const out = planCreateNewTab(first.tabs, { url }, ctx)
    expect(out).toMatchObject({ kind: 'reuse', rule: 'origin', sameUrl })
    expect(out.tab).toMatchObject({ id: first.tab.id, url, title: 'Loading...', reloadNonce: 1 })
    expect(out.tabs.slice(0, 2)).toEqual(first.tabs.slice(0, 2))
    // The nonce goes from absent to 1 to 2, so even a repeated request for the same URL changes
    // the record.
    expect(planCreateNewTab(out.tabs, { url }, ctx).tab.reloadNonce).toBe(2)
  })

  it('puts EDA links into the EDA tab, which keeps its title and flags', () => {
    const { tabs, ctx } = start()
    const out = planCreateNewTab(tabs, { url: `${EDA}?p=1`, title: 'Other', edaOriginated: true }, ctx)
    expect(out).toMatchObject({ kind: 'eda-reuse', sameUrl: false })
    // `toEqual` would fail on an extra true flag, so this also shows that the requested title and
    // `edaOriginated` are both dropped for the EDA tab.
    expect(out.tab).toEqual({ id: EDA_TAB_ID, title: 'Cirvana Pro', url: `${EDA}?p=1`, fixed: 'eda', reloadNonce: 1 })
  })

  // Here the home tab itself lies on a quote host, so the quote rule may reuse it. URL and nonce
  // change, but the placeholder title is not applied to a fixed tab.
  it('a fixed tab taken by the quote rule keeps its title', () => {
    const { ctx } = start()
    const tabs: TabRecord[] = [{ id: 'home', title: 'User Center', url: 'https://torvix3d.example/quote', fixed: 'home' }]
    const out = planCreateNewTab(tabs, { url: 'https://torvix3d.example/quote/2' }, ctx)
    expect(out.tab).toMatchObject({ id: 'home', title: 'User Center', url: 'https://torvix3d.example/quote/2', reloadNonce: 1 })
  })

  // The three requests share an origin and therefore one tab. The flag is absent at first, is set
  // by the second request, and survives the explicit false of the third.
  it('marks a tab reused from the EDA page as EDA-originated for good', () => {
    const { tabs, ctx } = start()
    const opened = planCreateNewTab(tabs, { url: `${SHOP}/a` }, ctx)
    const fromEda = planCreateNewTab(opened.tabs, { url: `${SHOP}/b`, edaOriginated: true }, ctx)
    const later = planCreateNewTab(fromEda.tabs, { url: `${SHOP}/c`, edaOriginated: false }, ctx)
    expect([opened.tab.edaOriginated, fromEda.tab.edaOriginated, later.tab.edaOriginated]).toEqual([undefined, true, true])
  })
})

describe('close and retitle', () => {
  const list = (): TabRecord[] => [
    { id: 'home', title: '', url: `${SHOP}/user-center/`, fixed: 'home' },
    { id: EDA_TAB_ID, title: 'Cirvana Pro', url: EDA, fixed: 'eda' },
    { id: 'B', title: 'B', url: `${SHOP}/b` },
    { id: 'C', title: 'C', url: `${SHOP}/c` }
  ]

  // The order is home, EDA, B, C. Closing active C activates B, its left neighbour; closing active
  // B activates the EDA tab; closing B while C is active leaves C active.
  it.each([
    ['the active last tab activates the one opened before it', 'C', 'C', 'B'],
    ['the active first non-fixed tab falls back to the EDA tab', 'B', 'B', EDA_TAB_ID],
    ['an inactive tab keeps the active one', 'B', 'C', 'C']
  ])('closing %s', (_name, closed, active, nextActive) => {
    const out = closeTab(list(), active, closed)
    expect('tabs' in out && out.tabs.map((t) => t.id)).not.toContain(closed)
    // A refusal has no `activeTabId`, so the expression becomes false and the comparison fails
    // instead of passing unnoticed.
    expect('activeTabId' in out && out.activeTabId).toBe(nextActive)
  })

  it.each([
    ['home', 'fixed'],
    [EDA_TAB_ID, 'fixed'],
    ['nope', 'unknown']
  ])('refuses to close %s (%s)', (id, refused) => {
    // The refusal is the entire result: no list and no active id come with it.
    expect(closeTab(list(), 'C', id)).toEqual({ refused })
  })

  // Three answers to tell apart: null for a fixed tab, `unknown` for an id not in the list,
  // otherwise a new list. An empty title is kept and not replaced by a placeholder.
  it('retitles only non-fixed tabs and stores an empty title as given', () => {
    expect(retitleTab(list(), 'home', 'X')).toBeNull()
    expect(retitleTab(list(), EDA_TAB_ID, 'X')).toBeNull()
    expect(retitleTab(list(), 'nope', 'X')).toBe('unknown')
    const out = retitleTab(list(), 'B', '') as TabRecord[]
    expect(out[2].title).toBe('')
  })
})

describe('language rewrite', () => {
  const other = 'https://partner.example/orders/list'
  // The segment's place depends on the path: behind `user-center` or `checkout`, otherwise at the
  // front. Leaving English inserts it, going to English removes it, and other changes swap it,
  // keeping a closing slash as it was. `checkout` paths change on a partner's host too, ordinary
  // paths only on the maker's. `jpx` is not the segment `jp`, and text that is no URL comes back
  // as given.
  it.each([
    [`${SHOP}/user-center/`, 'en', 'jp', `${SHOP}/user-center/jp`],
    [`${SHOP}/user-center/jp`, 'jp', 'de', `${SHOP}/user-center/de`],
    [`${SHOP}/user-center/de`, 'de', 'en', `${SHOP}/user-center`],
    [`${SHOP}/user-center/jp/`, 'jp', 'de', `${SHOP}/user-center/de/`],
    [`${SHOP}/user-center/de/`, 'de', 'en', `${SHOP}/user-center/`],
    [`${SHOP}/orders/list?a=1#f`, 'en', 'jp', `${SHOP}/jp/orders/list?a=1#f`],
    [`${SHOP}/jp/orders/list`, 'jp', 'de', `${SHOP}/de/orders/list`],
    [`${SHOP}/de/orders/list`, 'de', 'en', `${SHOP}/orders/list`],
    [`${SHOP}/checkout/pay`, 'en', 'jp', `${SHOP}/checkout/jp/pay`],
    ['https://partner.example/checkout', 'en', 'fr', 'https://partner.example/checkout/fr'],
    // no old segment: nothing to swap
    [`${SHOP}/jpx/list`, 'jp', 'de', `${SHOP}/jpx/list`],
    [other, 'en', 'jp', other],
    ['not a url', 'en', 'jp', 'not a url']
  ])('%s from %s to %s is %s', (url, from, to, expected) => {
    expect(updateUrlForLanguage(url, from, to, new Map(), MAKER_HOSTS)).toBe(expected)
  })

  it.each([
    ['the shop', 'https://shop.torvix.localhost:47443/orders', 'https://shop.torvix.localhost:47443/jp/orders'],
    ['a quote site', 'https://www.torvix3d.localhost/quote', 'https://www.torvix3d.localhost/jp/quote'],
    ['the EDA editor', 'https://eda.torvix.localhost:47443/editor/x', 'https://eda.torvix.localhost:47443/editor/x'],
    ['a look-alike host', 'https://torvix.localhost.evil/orders', 'https://torvix.localhost.evil/orders']
  ])('ordinary paths move only on the maker shop sites of the environment: %s', (_case, url, expected) => {
    // Uses the shared host lists of the development environment instead of the hand-made ones, so
    // a change to those lists can fail these cases.
    expect(updateUrlForLanguage(url, 'en', 'jp', new Map(), getTabRuleHosts('development'))).toBe(expected)
  })

  // The EDA record carries a shop URL with a `jp` segment on purpose: it would be rewritten if the
  // EDA tab were not left out. The partner tab stays because its host is not the maker's.
  it('builds each segment test once and leaves EDA and unchanged tabs as they were', () => {
    const cache: LangPatternCache = new Map()
    const tabs: TabRecord[] = [
      { id: 'home', title: '', url: `${SHOP}/user-center/jp/`, fixed: 'home' },
      { id: EDA_TAB_ID, title: 'Cirvana Pro', url: `${SHOP}/jp/eda`, fixed: 'eda' },
      { id: 'x', title: '', url: 'https://partner.example/jp/a' }
    ]
    const out = rewriteTabsForLanguage(tabs, 'jp', 'de', cache, MAKER_HOSTS)
    expect(out[0].url).toBe(`${SHOP}/user-center/de/`)
    expect(out[1]).toBe(tabs[1])
    expect(out[2]).toBe(tabs[2])
    const pattern = cache.get('jp')
    // The new list is ignored; only the cache matters. It is keyed by the language being left, so
    // going from `jp` to `fr` must find the test built for `jp` to `de`.
    rewriteTabsForLanguage(tabs, 'jp', 'fr', cache, MAKER_HOSTS)
    expect(cache.get('jp')).toBe(pattern)
  })
})

describe('currency rewrite', () => {
  // The other parameters must keep their exact spelling: `%20x+y` would come out as `+x+y` if the
  // query were rebuilt with `URLSearchParams`. The value is replaced in its place before the
  // fragment, and repeated parameters shrink to one.
  it.each([
    ['https://a.example/p', 'https://a.example/p?_currency_reload=9'],
    ['https://a.example/p?b=%20x+y&_currency_reload=1&c=2#top', 'https://a.example/p?b=%20x+y&_currency_reload=9&c=2#top'],
    ['https://a.example/p?_currency_reload=1&_currency_reload=2', 'https://a.example/p?_currency_reload=9']
  ])('%s becomes %s', (url, expected) => {
    expect(setCurrencyReload(url, 9)).toBe(expected)
  })

  it('rewrites every tab but the EDA tab and keeps a URL that does not parse', () => {
    const tabs: TabRecord[] = [
      { id: 'home', title: '', url: `${SHOP}/user-center/`, fixed: 'home' },
      { id: EDA_TAB_ID, title: '', url: EDA, fixed: 'eda' },
      { id: 'bad', title: '', url: 'not a url' }
    ]
    const out = rewriteTabsForCurrency(tabs, 42)
    expect(out.map((t) => t.url)).toEqual([`${SHOP}/user-center/?_currency_reload=42`, EDA, 'not a url'])
    expect(out[1]).toBe(tabs[1])
    // The same record must come back, not an equal copy, so an unusable URL leaves its tab
    // unchanged.
    expect(out[2]).toBe(tabs[2])
  })
})
