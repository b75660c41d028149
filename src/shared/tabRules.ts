/**
 * Which tab a URL belongs to. The main window's tab rules and the view
 * manager's navigation guard both key URLs by these lists and functions; they
 * live once here so that the two ends can never disagree about where a page
 * belongs. Every key is null for a URL that cannot be parsed.
 */

import { hostsConfigs, type HostsConfig } from '../config/hosts.config'
import { hostUnder, originOf, parseUrl } from './urls'

/** The host lists the tab rules read; each environment's values live in its host configuration. */
export type TabRuleHosts = Pick<HostsConfig, 'QUOTE_PAGE_HOSTS' | 'SINGLE_TAB_DOMAINS' | 'TRUSTED_DOMAINS'>

/** No quote hosts and no single-tab domains: only the path-prefix and origin rules place a URL. */
const NO_TAB_RULE_HOSTS: TabRuleHosts = { QUOTE_PAGE_HOSTS: [], SINGLE_TAB_DOMAINS: [], TRUSTED_DOMAINS: [] }

/**
 * The environment fixed into this bundle. The main process and the bridges
 * have it compiled in; window pages do not (they are told theirs by the
 * bridge's `appConfig.env`), and reading the bare name there would throw.
 */
function bundleEnv(): string | undefined {
  return typeof __BUILD_ENV__ === 'string' ? __BUILD_ENV__ : undefined
}

/**
 * The host lists of an environment, by default the bundle's own. An unknown
 * or missing name gets no host lists rather than another environment's.
 */
export function getTabRuleHosts(env: string | undefined = bundleEnv()): TabRuleHosts {
  const hosts = env === undefined ? undefined : (hostsConfigs as Record<string, HostsConfig | undefined>)[env]
  return hosts ?? NO_TAB_RULE_HOSTS
}

/** The EDA product domain leads the single-tab domains; its links land in the fixed EDA tab. */
export function edaProductDomain(hosts: TabRuleHosts = getTabRuleHosts()): string | undefined {
  return hosts.SINGLE_TAB_DOMAINS[0]
}

/**
 * Whether a host is one of the maker's own shop sites: under one of the
 * maker's domains, the EDA product's domain excepted.
 */
export function isMakerShopHost(hostname: string, hosts: TabRuleHosts = getTabRuleHosts()): boolean {
  const eda = edaProductDomain(hosts)
  if (eda && hostUnder(hostname, eda)) return false
  return hosts.TRUSTED_DOMAINS.some((domain) => hostUnder(hostname, domain))
}

export const QUOTE_PAGE_BASE_PATHS: readonly string[] = ['/quote', '/3d-printing-quote', '/cnc-machining-quote', '/sheet-metal-quote']
export const SINGLE_TAB_PATH_PREFIXES: readonly string[] = ['/user-center', '/checkout', '/shopcart/cart']

const pathMatches = (path: string, base: string): boolean => path === base || path.startsWith(base + '/')

export function getSingleTabPrefix(url: string): string | null {
  const parsed = parseUrl(url)
  if (!parsed) return null
  return SINGLE_TAB_PATH_PREFIXES.find((prefix) => pathMatches(parsed.pathname, prefix)) ?? null
}

export function getSingleDomainKey(url: string, hosts: TabRuleHosts = getTabRuleHosts()): string | null {
  const parsed = parseUrl(url)
  if (!parsed) return null
  const host = parsed.hostname.toLowerCase()
  return hosts.SINGLE_TAB_DOMAINS.find((domain) => hostUnder(host, domain)) ?? null
}

export function getUrlOrigin(url: string): string | null {
  return originOf(url)
}

/** One key per site: all of a single-tab domain, else the origin. */
export function getSiteKey(url: string, hosts: TabRuleHosts = getTabRuleHosts()): string | null {
  return getSingleDomainKey(url, hosts) ?? getUrlOrigin(url)
}

export function getQuotePageKey(url: string, hosts: TabRuleHosts = getTabRuleHosts()): string | null {
  const parsed = parseUrl(url)
  if (!parsed || !hosts.QUOTE_PAGE_HOSTS.includes(parsed.hostname.toLowerCase())) return null
  const base = QUOTE_PAGE_BASE_PATHS.find((path) => pathMatches(parsed.pathname, path))
  return base ? `${parsed.origin}|${base}` : null
}
