/**
 * Where a URL goes among the main window's tabs: each quote page, each family
 * of account pages, each sibling site and each ordinary shop origin keeps to
 * one tab, and every link into the EDA product lands in the fixed EDA tab.
 *
 * A pure function of a URL, a tab list and the build's host lists; the keys
 * are those of the navigation guard (`tabRules`), so the main window page and
 * the view manager never disagree about where a page belongs.
 */
import { edaProductDomain, getQuotePageKey, getSingleDomainKey, getSingleTabPrefix, getUrlOrigin, type TabRuleHosts } from './tabRules'
import { EDA_TAB_ID, type TabRecord } from './tabs'
import { parseUrl } from './urls'

/** Only web pages become tabs; any other scheme would run on the signed-in session. */
export function isTabUrl(url: unknown): url is string {
  const protocol = typeof url === 'string' ? parseUrl(url)?.protocol : undefined
  return protocol === 'http:' || protocol === 'https:'
}

export type TabRuleName = 'quote-page' | 'single-tab-prefix' | 'eda-domain' | 'single-tab-domain' | 'origin'

/** An existing tab that a URL goes into, and the rule that chose it. */
export interface TabMatch {
  tab: TabRecord
  rule: TabRuleName
}

/**
 * The tab that `url` reuses, or null for a new tab. The rules run in order and
 * the first that finds a tab decides; each takes the first match in list
 * order. Fixed tabs are taken only by the quote-page rule and, for the EDA
 * tab, by the EDA-domain rule.
 */
export function findTabForUrl(url: string, tabs: readonly TabRecord[], hosts: TabRuleHosts): TabMatch | null {
  const quoteKey = getQuotePageKey(url, hosts)
  if (quoteKey) {
    const tab = tabs.find((t) => getQuotePageKey(t.url, hosts) === quoteKey)
    if (tab) return { tab, rule: 'quote-page' }
  }

  const prefix = getSingleTabPrefix(url)
  if (prefix) {
    const tab = tabs.find((t) => !t.fixed && getSingleTabPrefix(t.url) === prefix)
    if (tab) return { tab, rule: 'single-tab-prefix' }
  }

  const domain = getSingleDomainKey(url, hosts)
  if (domain) {
    if (domain === edaProductDomain(hosts)) {
      const eda = tabs.find((t) => t.id === EDA_TAB_ID)
      if (eda) return { tab: eda, rule: 'eda-domain' }
    }
    const tab = tabs.find((t) => !t.fixed && getSingleDomainKey(t.url, hosts) === domain)
    if (tab) return { tab, rule: 'single-tab-domain' }
  }

  if (!quoteKey && !prefix && !domain) {
    const origin = getUrlOrigin(url)
    if (origin) {
      const tab = tabs.find(
        (t) => !t.fixed && !getSingleTabPrefix(t.url) && !getQuotePageKey(t.url, hosts) && getUrlOrigin(t.url) === origin
      )
      if (tab) return { tab, rule: 'origin' }
    }
  }

  return null
}
