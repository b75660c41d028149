/**
 * Which tab a URL belongs to. The main window's tab rules and the view
 * manager's navigation guard both key URLs by these lists and functions; they
 * live once here so that the two ends can never disagree about where a page
 * belongs. Every key is null for a URL that cannot be parsed.
 */

export interface TabRuleHosts {
  /** Exact host names: the production and the test host of each quote site. */
  QUOTE_PAGE_HOSTS: readonly string[]
  /** The EDA product domain (the editor's own host lies under it), a sibling community site, a sibling components store. */
  SINGLE_TAB_DOMAINS: readonly string[]
}

const productionQuoteHosts = ['quote.torvix.example', 'design.torvix.example', 'www.torvix3d.example', 'www.torvixcnc.example']

/**
 * In development the local maker services stand in for the test hosts: the
 * local shop serves the quote pages of the product quote site.
 */
const TAB_RULE_HOSTS: Readonly<Record<string, TabRuleHosts>> = {
  development: {
    QUOTE_PAGE_HOSTS: [...productionQuoteHosts, 'shop.torvix.localhost', 'design.torvix.localhost', 'torvix3d.localhost', 'torvixcnc.localhost'],
    SINGLE_TAB_DOMAINS: ['eda.torvix.localhost', 'torvixpcb.localhost', 'torvixfab.localhost']
  },
  test: {
    QUOTE_PAGE_HOSTS: [
      ...productionQuoteHosts,
      'quote-uat.torvix.example',
      'design-uat.torvix.example',
      'uat.torvix3d.example',
      'uat.torvixcnc.example'
    ],
    SINGLE_TAB_DOMAINS: ['eda-uat.torvix.example', 'torvixpcb.example', 'torvixfab.example']
  },
  production: {
    QUOTE_PAGE_HOSTS: [
      ...productionQuoteHosts,
      'quote-uat.torvix.example',
      'design-uat.torvix.example',
      'uat.torvix3d.example',
      'uat.torvixcnc.example'
    ],
    SINGLE_TAB_DOMAINS: ['eda.torvix.example', 'torvixpcb.example', 'torvixfab.example']
  }
}

/** The host lists of a build environment ("uat" and "fat" share the test editor). */
export function getTabRuleHosts(env: string = __BUILD_ENV__): TabRuleHosts {
  if (env === 'development') return TAB_RULE_HOSTS.development
  if (env === 'production') return TAB_RULE_HOSTS.production
  return TAB_RULE_HOSTS.test
}

export const QUOTE_PAGE_BASE_PATHS: readonly string[] = ['/quote', '/3d-printing-quote', '/cnc-machining-quote', '/sheet-metal-quote']
export const SINGLE_TAB_PATH_PREFIXES: readonly string[] = ['/user-center', '/checkout', '/shopcart/cart']

function parse(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

const pathMatches = (path: string, base: string): boolean => path === base || path.startsWith(base + '/')
const hostUnder = (host: string, domain: string): boolean => host === domain || host.endsWith('.' + domain)

export function getSingleTabPrefix(url: string): string | null {
  const parsed = parse(url)
  if (!parsed) return null
  return SINGLE_TAB_PATH_PREFIXES.find((prefix) => pathMatches(parsed.pathname, prefix)) ?? null
}

export function getSingleDomainKey(url: string, hosts: TabRuleHosts = getTabRuleHosts()): string | null {
  const parsed = parse(url)
  if (!parsed) return null
  const host = parsed.hostname.toLowerCase()
  return hosts.SINGLE_TAB_DOMAINS.find((domain) => hostUnder(host, domain)) ?? null
}

export function getUrlOrigin(url: string): string | null {
  const parsed = parse(url)
  if (!parsed || parsed.origin === 'null') return null
  return parsed.origin
}

/** One key per site: all of a single-tab domain, else the origin. */
export function getSiteKey(url: string, hosts: TabRuleHosts = getTabRuleHosts()): string | null {
  return getSingleDomainKey(url, hosts) ?? getUrlOrigin(url)
}

export function getQuotePageKey(url: string, hosts: TabRuleHosts = getTabRuleHosts()): string | null {
  const parsed = parse(url)
  if (!parsed || !hosts.QUOTE_PAGE_HOSTS.includes(parsed.hostname.toLowerCase())) return null
  const base = QUOTE_PAGE_BASE_PATHS.find((path) => pathMatches(parsed.pathname, path))
  return base ? `${parsed.origin}|${base}` : null
}
