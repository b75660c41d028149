/**
 * The main window's tab list as pure steps: each takes the current list and
 * gives the next one. A list is never changed in place; a changed tab is a
 * new record and every other tab stays the very same record, so the title
 * bar and the container, which compare lists by id, see only real changes.
 */
import { EDA_TAB_ID, type TabRecord } from '@shared/tabs'
import { findTabForUrl, type TabRuleName } from '@shared/tabPlacement'
import { getTabRuleHosts, isMakerShopHost, type TabRuleHosts } from '@shared/tabRules'
import { parseUrl } from '@shared/urls'

export const EDA_TAB_TITLE = 'Cirvana Pro'

/** "tab-" + epoch milliseconds + "-" + a per-mount counter; the time keeps ids unique across mounts. */
export function createTabIdGenerator(now: () => number = Date.now): () => string {
  let tabIdCounter = 0
  return () => {
    tabIdCounter += 1
    return `tab-${now()}-${tabIdCounter}`
  }
}

export interface InitialTabsInput {
  langCode: string
  pcbBaseUrl: string
  edaBaseUrl: string
  homeTitle: string
  newId: () => string
}

/** The home tab on the account centre in the given language, then the EDA tab. */
export function buildInitialTabs(input: InitialTabsInput): [TabRecord, TabRecord] {
  // The app language code doubles as the shop's own path segment; English has none.
  const segment = input.langCode && input.langCode !== 'en' ? `${input.langCode}/` : ''
  const home: TabRecord = {
    id: input.newId(),
    title: input.homeTitle,
    url: `${input.pcbBaseUrl}/user-center/${segment}`,
    fixed: 'home'
  }
  const eda: TabRecord = { id: EDA_TAB_ID, title: EDA_TAB_TITLE, url: input.edaBaseUrl, fixed: 'eda' }
  return [home, eda]
}

export interface CreateTabRequest {
  url: string
  title?: string
  edaOriginated?: boolean
  pendingHandshake?: boolean
}

export interface CreateTabContext {
  hosts: TabRuleHosts
  /** The placeholder title in the interface language of this moment. */
  placeholderTitle: string
  newId: () => string
}

export type CreateTabOutcome =
  | { kind: 'new'; tabs: TabRecord[]; tab: TabRecord }
  | { kind: 'reuse' | 'eda-reuse'; rule: TabRuleName; tabs: TabRecord[]; tab: TabRecord; sameUrl: boolean }

function replaceTab(tabs: readonly TabRecord[], next: TabRecord): TabRecord[] {
  return tabs.map((t) => (t.id === next.id ? next : t))
}

/**
 * Places one URL: an existing tab by the tab rules, else a new tab at the
 * end. The placed tab is the one to activate. A reuse raises `reloadNonce`,
 * so the container reloads the tab's view even for an unchanged URL.
 */
export function planCreateNewTab(tabs: readonly TabRecord[], request: CreateTabRequest, ctx: CreateTabContext): CreateTabOutcome {
  const match = findTabForUrl(request.url, tabs, ctx.hosts)
  const title = request.title ? request.title : ctx.placeholderTitle
  if (!match) {
    const tab: TabRecord = { id: ctx.newId(), title, url: request.url }
    if (request.edaOriginated !== undefined) tab.edaOriginated = request.edaOriginated
    if (request.pendingHandshake !== undefined) tab.pendingHandshake = request.pendingHandshake
    return { kind: 'new', tabs: [...tabs, tab], tab }
  }
  const old = match.tab
  const reloadNonce = (old.reloadNonce ?? 0) + 1
  const sameUrl = old.url === request.url
  if (match.rule === 'eda-domain') {
    // The EDA tab keeps its title and flags; only the URL moves.
    const tab: TabRecord = { ...old, url: request.url, reloadNonce }
    return { kind: 'eda-reuse', rule: match.rule, tabs: replaceTab(tabs, tab), tab, sameUrl }
  }
  const tab: TabRecord = {
    ...old,
    url: request.url,
    // Fixed tabs keep the title they were created with, also when a quote page lands in one.
    title: old.fixed ? old.title : title,
    reloadNonce,
    edaOriginated: Boolean(old.edaOriginated || request.edaOriginated),
    pendingHandshake: Boolean(old.pendingHandshake || request.pendingHandshake)
  }
  return { kind: 'reuse', rule: match.rule, tabs: replaceTab(tabs, tab), tab, sameUrl }
}

export type CloseOutcome = { tabs: TabRecord[]; activeTabId: string } | { refused: 'unknown' | 'fixed' }

/**
 * Removes a non-fixed tab. Closing the active tab activates the one before it
 * in opening order, which is not always the one the strip shows before it
 * after a drag.
 */
export function closeTab(tabs: readonly TabRecord[], activeTabId: string, id: string): CloseOutcome {
  const index = tabs.findIndex((t) => t.id === id)
  if (index < 0) return { refused: 'unknown' }
  if (tabs[index].fixed) return { refused: 'fixed' }
  const next = tabs.filter((t) => t.id !== id)
  if (activeTabId !== id) return { tabs: next, activeTabId }
  const before = next[Math.max(index - 1, 0)]
  return { tabs: next, activeTabId: before ? before.id : '' }
}

/** A page's title for a non-fixed tab; null when nothing changes (unknown or fixed tab). */
export function retitleTab(tabs: readonly TabRecord[], id: string, title: string): TabRecord[] | 'unknown' | null {
  const tab = tabs.find((t) => t.id === id)
  if (!tab) return 'unknown'
  if (tab.fixed) return null
  return replaceTab(tabs, { ...tab, title })
}

/** Escapes a code for use inside a regular expression. */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Tests built once per language code: "/" + code, followed by "/" or the end. */
export type LangPatternCache = Map<string, RegExp>

export function getLangPattern(code: string, cache: LangPatternCache): RegExp {
  let pattern = cache.get(code)
  if (!pattern) {
    pattern = new RegExp(`^/${escapeRegExp(code)}(?=/|$)`)
    cache.set(code, pattern)
  }
  return pattern
}

const LANGUAGE_PREFIXES = ['/user-center', '/checkout'] as const

/**
 * Moves a shop URL from one interface language to another by its language
 * path segment: right after "/user-center" or "/checkout" on any host, else
 * first in the path on the maker's own shop hosts. Only the path changes.
 */
export function updateUrlForLanguage(
  url: string,
  oldCode: string,
  newCode: string,
  cache: LangPatternCache,
  hosts: TabRuleHosts = getTabRuleHosts()
): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch (error) {
    console.error('[MainWindow] URL processing failed:', error)
    return url
  }
  const path = parsed.pathname
  // A plain beginning of text, as the shop itself reads it: "/checkoutX" counts too.
  const prefix = LANGUAGE_PREFIXES.find((p) => path.startsWith(p)) ?? ''
  if (!prefix && !isMakerShopHost(parsed.hostname, hosts)) return url
  const rest = path.slice(prefix.length)
  let nextRest: string
  if (oldCode === 'en') {
    nextRest = prefix && (rest === '' || rest === '/') ? `/${newCode}` : `/${newCode}${rest}`
  } else {
    const pattern = getLangPattern(oldCode, cache)
    if (!pattern.test(rest)) return url
    nextRest = newCode === 'en' ? rest.replace(pattern, '') : rest.replace(pattern, `/${newCode}`)
  }
  const nextPath = prefix + nextRest
  if (nextPath === path) return url
  parsed.pathname = nextPath
  return parsed.toString()
}

/** Every tab but the EDA tab follows the language; unchanged URLs keep their records. */
export function rewriteTabsForLanguage(
  tabs: readonly TabRecord[],
  oldCode: string,
  newCode: string,
  cache: LangPatternCache,
  hosts: TabRuleHosts = getTabRuleHosts()
): TabRecord[] {
  return tabs.map((tab) => {
    if (tab.fixed === 'eda') return tab
    const url = updateUrlForLanguage(tab.url, oldCode, newCode, cache, hosts)
    return url === tab.url ? tab : { ...tab, url }
  })
}

export const CURRENCY_RELOAD_KEY = '_currency_reload'

/**
 * Sets `_currency_reload` to the given stamp, in place of an earlier one.
 * The other query parts are kept byte for byte: re-encoding them could change
 * what the shop reads. Null for a URL that does not parse.
 */
export function setCurrencyReload(url: string, stamp: number): string | null {
  const parsed = parseUrl(url)
  if (!parsed) return null
  const entry = `${CURRENCY_RELOAD_KEY}=${stamp}`
  const parts = parsed.search.replace(/^\?/, '').split('&').filter((part) => part !== '')
  const keyOf = (part: string): string => part.split('=')[0]
  const at = parts.findIndex((part) => keyOf(part) === CURRENCY_RELOAD_KEY)
  const next = at < 0 ? [...parts, entry] : parts.filter((part, i) => i <= at || keyOf(part) !== CURRENCY_RELOAD_KEY)
  if (at >= 0) next[at] = entry
  parsed.search = `?${next.join('&')}`
  return parsed.toString()
}

/** Every tab but the EDA tab gets a fresh currency stamp, so each reloads its recorded URL. */
export function rewriteTabsForCurrency(tabs: readonly TabRecord[], stamp: number): TabRecord[] {
  return tabs.map((tab) => {
    if (tab.fixed === 'eda') return tab
    const url = setCurrencyReload(tab.url, stamp)
    return url === null ? tab : { ...tab, url }
  })
}
