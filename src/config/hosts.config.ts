/**
 * Host values of the app's constant host lists, beside the environment
 * configurations they belong to. Each build uses the lists of its own
 * environment: "development" names the local maker services (`*.localhost`,
 * resolved to loopback); the others the maker's hosts (placeholders under
 * `.example` until the real values are given). The web-analytics, Google
 * and cloud hosts are the services' real names and never change.
 */
import { developmentConfig, DEV_MAKER_RUN_PORT, fatConfig, productionConfig, uatConfig, type EnvConfig, type EnvName } from './env.config'

export interface HostsConfig {
  /** The maker's main shop domain: the shop, the passport and all their subdomains lie under it. */
  MAIN_SHOP_DOMAIN: string
  /**
   * The seven domains whose pages the app trusts: the main shop domain, the
   * 3D-printing site, the CNC site, the mechanical-parts site, the EDA
   * editor's domain and the two sibling sites.
   */
  TRUSTED_DOMAINS: readonly string[]
  /** Four secure origins whose cookies seed the cookie cache: test shop, test passport, production shop, production passport. */
  COOKIE_SEED_ORIGINS: readonly string[]
  /** The passport hosts of the test environment and of production: their secure requests get the cookie bridge. */
  PASSPORT_BRIDGE_HOSTS: readonly string[]
  /** The secure URL of Google's reCAPTCHA script, fetched once at start-up to learn whether Google is reachable. */
  RECAPTCHA_PROBE_URL: string
  /**
   * The quote sites' hosts, matched exactly: the production and the test host
   * of the shop's product and design quote subdomains, the 3D-printing site
   * and the CNC site. Each quote page keeps to one tab.
   */
  QUOTE_PAGE_HOSTS: readonly string[]
  /**
   * Sites that keep to one tab, subdomains included: the EDA product domain
   * (first; the editor of `EDA_BASE_URL` lies under it, and its links land in
   * the fixed EDA tab), the sibling community site, the sibling components store.
   */
  SINGLE_TAB_DOMAINS: readonly string[]
  /**
   * Hosts whose 401 answers never report an expired session (the host itself
   * or under it): the two sibling sites, which keep sign-ins of their own,
   * and the shop's cart host in production and in the test environment.
   */
  EXEMPT_401_DOMAINS: readonly string[]
}

/** reCAPTCHA's own domain (its requests are held until the probe settles). */
export const RECAPTCHA_DOMAIN = 'recaptcha.net'

/** Web-analytics and ad-tracking domains: a request to one of them or a subdomain is always cancelled. */
export const ANALYTICS_DOMAINS: readonly string[] = [
  'clarity.ms',
  'google-analytics.com',
  'googletagmanager.com',
  'doubleclick.net',
  'googleadservices.com'
]
/** Google Analytics' own host: matched exactly, not its parent domain. */
export const ANALYTICS_EXACT_HOST = 'analytics.google.com'
/** Google's main and Hong Kong web hosts: only their collection paths are analytics. */
export const GOOGLE_WEB_HOSTS: readonly string[] = ['www.google.com', 'www.google.com.hk']
export const GOOGLE_COLLECT_PATH_PREFIXES: readonly string[] = ['/ccm/collect', '/g/collect', '/pagead/', '/rmkt/']

/** The cloud and content-delivery domains the passport page loads from, allowed while Google is unreachable. */
export const LOGIN_VIEW_CLOUD_DOMAINS: readonly string[] = ['aliyuncs.com', 'alicdn.com', 'aliyun.com', 'alibabacloud.com']

const hostOf = (url: string): string => new URL(url).hostname
const originOf = (url: string): string => new URL(url).origin

const MAKER_DOMAINS: readonly string[] = [
  'torvix.example',
  'torvix3d.example',
  'torvixcnc.example',
  'torvixparts.example',
  'cirvana.example',
  'torvixpcb.example',
  'torvixfab.example'
]

const PRODUCTION_QUOTE_HOSTS: readonly string[] = ['quote.torvix.example', 'design.torvix.example', 'www.torvix3d.example', 'www.torvixcnc.example']
const TEST_QUOTE_HOSTS: readonly string[] = ['quote-uat.torvix.example', 'design-uat.torvix.example', 'uat.torvix3d.example', 'uat.torvixcnc.example']

/** `own` is the environment's configuration, `test` the test environment's. */
const makerHosts = (own: EnvConfig, test: EnvConfig): HostsConfig => ({
  MAIN_SHOP_DOMAIN: 'torvix.example',
  TRUSTED_DOMAINS: MAKER_DOMAINS,
  COOKIE_SEED_ORIGINS: [
    originOf(test.PCB_BASE_URL),
    originOf(test.CAS_BASE_URL),
    originOf(productionConfig.PCB_BASE_URL),
    originOf(productionConfig.CAS_BASE_URL)
  ],
  PASSPORT_BRIDGE_HOSTS: [hostOf(test.CAS_BASE_URL), hostOf(productionConfig.CAS_BASE_URL)],
  RECAPTCHA_PROBE_URL: 'https://www.google.com/recaptcha/api.js',
  QUOTE_PAGE_HOSTS: [...PRODUCTION_QUOTE_HOSTS, ...TEST_QUOTE_HOSTS],
  SINGLE_TAB_DOMAINS: [hostOf(own.EDA_BASE_URL), 'torvixpcb.example', 'torvixfab.example'],
  EXEMPT_401_DOMAINS: ['torvixpcb.example', 'torvixfab.example', 'cart.torvix.example', 'cart-uat.torvix.example']
})

/**
 * The local maker services stand in for the test environment. Google is
 * never contacted from a development build: its probe goes to a loopback
 * host, which the local services may answer to play a reachable Google.
 */
const developmentHosts: HostsConfig = {
  MAIN_SHOP_DOMAIN: 'torvix.localhost',
  TRUSTED_DOMAINS: [
    'torvix.localhost',
    'torvix3d.localhost',
    'torvixcnc.localhost',
    'torvixparts.localhost',
    'cirvana.localhost',
    'torvixpcb.localhost',
    'torvixfab.localhost'
  ],
  COOKIE_SEED_ORIGINS: [
    originOf(developmentConfig.PCB_BASE_URL),
    originOf(developmentConfig.CAS_BASE_URL),
    originOf(productionConfig.PCB_BASE_URL),
    originOf(productionConfig.CAS_BASE_URL)
  ],
  PASSPORT_BRIDGE_HOSTS: [hostOf(developmentConfig.CAS_BASE_URL), hostOf(productionConfig.CAS_BASE_URL)],
  RECAPTCHA_PROBE_URL: `https://recaptcha.torvix.localhost:${DEV_MAKER_RUN_PORT}/recaptcha/api.js`,
  // The local shop serves the product quote site's pages in place of its test host.
  QUOTE_PAGE_HOSTS: [...PRODUCTION_QUOTE_HOSTS, 'shop.torvix.localhost', 'design.torvix.localhost', 'torvix3d.localhost', 'torvixcnc.localhost'],
  SINGLE_TAB_DOMAINS: [hostOf(developmentConfig.EDA_BASE_URL), 'torvixpcb.localhost', 'torvixfab.localhost'],
  EXEMPT_401_DOMAINS: ['torvixpcb.localhost', 'torvixfab.localhost', 'cart.torvix.localhost', 'cart-uat.torvix.localhost']
}

export const hostsConfigs: Readonly<Record<EnvName, HostsConfig>> = {
  development: developmentHosts,
  uat: makerHosts(uatConfig, uatConfig),
  fat: makerHosts(fatConfig, uatConfig),
  production: makerHosts(productionConfig, uatConfig)
}

/** The host lists of the build's environment. */
export function getHostsConfig(env: string = __BUILD_ENV__): HostsConfig {
  const config = (hostsConfigs as Record<string, HostsConfig | undefined>)[env]
  if (!config) throw new Error(`Unknown build environment "${env}"`)
  return config
}
