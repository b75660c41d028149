import { describe, expect, it } from 'vitest'
import { EDA_TAB_ID, type TabRecord } from './tabs'
import type { TabRuleHosts } from './tabRules'
import { findTabForUrl, isTabUrl } from './tabPlacement'

const hosts: TabRuleHosts = {
  QUOTE_PAGE_HOSTS: ['order.torvix.example', 'torvix3d.example', 'test.torvix3d.example'],
  SINGLE_TAB_DOMAINS: ['eda.torvix.example', 'torvixhub.example', 'torvixparts.example'],
  TRUSTED_DOMAINS: ['torvix.example']
}

const tab = (id: string, url: string, fixed?: TabRecord['fixed']): TabRecord => ({ id, title: id, url, ...(fixed ? { fixed } : {}) })

const tabs: TabRecord[] = [
  tab('home', 'https://www.torvix.example/user-center/', 'home'),
  tab(EDA_TAB_ID, 'https://eda.torvix.example/editor', 'eda'),
  tab('q3d', 'https://torvix3d.example/3d-printing-quote/step-1'),
  tab('shop', 'https://www.torvix.example/products/list'),
  tab('checkout', 'https://www.torvix.example/checkout/pay'),
  tab('hub', 'https://forum.torvixhub.example/t/1'),
  tab('edaDocs', 'https://docs.eda.torvix.example/guide'),
  tab('orderQuote', 'https://order.torvix.example/quote/pcb')
]

describe('tab rules: which tab a URL goes into', () => {
  it.each([
    // quote pages: one tab per origin and base path
    ['https://torvix3d.example/3d-printing-quote/other', 'q3d', 'quote-page'],
    ['https://torvix3d.example/3d-printing-quote', 'q3d', 'quote-page'],
    ['https://torvix3d.example/cnc-machining-quote', null, null],
    ['https://test.torvix3d.example/3d-printing-quote/step-1', null, null],
    // a quote URL that no tab holds skips the origin rule, though a same-origin tab exists
    ['https://order.torvix.example/sheet-metal-quote', null, null],
    // and a tab holding a quote page is never taken by origin
    ['https://order.torvix.example/quotes', null, null],
    // path prefixes ignore the host; the home tab is never taken
    ['https://torvix3d.example/checkout/pay?o=1', 'checkout', 'single-tab-prefix'],
    ['https://www.torvix.example/user-center/orders', null, null],
    ['https://www.torvix.example/shopcart/cart/1', null, null],
    // "/checkouts" and "/shopcart" are no prefixes: ordinary origin reuse
    ['https://www.torvix.example/checkouts', 'shop', 'origin'],
    ['https://www.torvix.example/shopcart', 'shop', 'origin'],
    ['https://www.torvix.example/about', 'shop', 'origin'],
    // EDA links go to the fixed EDA tab, subdomains included, even with other EDA-domain tabs open
    ['https://eda.torvix.example/editor?project=7', EDA_TAB_ID, 'eda-domain'],
    ['https://docs.eda.torvix.example/other', EDA_TAB_ID, 'eda-domain'],
    // sibling sites: any host under the site shares its tab
    ['https://shop.torvixhub.example/a', 'hub', 'single-tab-domain'],
    // a prefix no tab holds goes on to the domain rule
    ['https://torvixhub.example/user-center', 'hub', 'single-tab-domain'],
    // nothing to reuse
    ['http://www.torvix.example/about', null, null],
    ['https://torvixparts.example/', null, null],
    ['https://other.example/', null, null],
    ['not a url', null, null]
  ])('%s → %s', (url, expectedId, expectedRule) => {
    const match = findTabForUrl(url, tabs, hosts)
    expect(match?.tab.id ?? null).toBe(expectedId)
    expect(match?.rule ?? null).toBe(expectedRule)
  })

  it.each([
    ['a quote page held by a fixed tab reuses it', [tab('home', 'https://torvix3d.example/3d-printing-quote', 'home')], 'https://torvix3d.example/3d-printing-quote/x', 'home'],
    ['a later /user-center URL reuses the non-fixed account tab', [...tabs, tab('uc', 'https://www.torvix.example/user-center/orders')], 'https://www.torvix.example/user-center/coupons', 'uc'],
    ['without the EDA tab an EDA link reuses a non-fixed EDA-domain tab', tabs.filter((t) => t.id !== EDA_TAB_ID), 'https://eda.torvix.example/editor', 'edaDocs'],
    ['a prefix tab of the same origin is not taken by origin', [tab('checkout', 'https://www.torvix.example/checkout/pay')], 'https://www.torvix.example/about', null],
    ['fixed tabs are never taken by origin', [tab('home', 'https://www.torvix.example/', 'home')], 'https://www.torvix.example/about', null],
    ['the first matching tab wins', [tab('a', 'https://www.torvix.example/1'), tab('b', 'https://www.torvix.example/2')], 'https://www.torvix.example/3', 'a']
  ] as const)('%s', (_name, list, url, expectedId) => {
    expect(findTabForUrl(url, list, hosts)?.tab.id ?? null).toBe(expectedId)
  })
})

describe('tab URLs', () => {
  it.each([
    ['https://a.example/', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['', false],
    [undefined, false]
  ])('%s may become a tab: %s', (url, ok) => expect(isTabUrl(url)).toBe(ok))
})
