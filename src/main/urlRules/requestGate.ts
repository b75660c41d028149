/**
 * URL tests of the request gate. Pure functions of the URL (and the host
 * lists they are given); each answers false for a URL that cannot be parsed.
 */
import { getEnvConfig, type EnvConfig } from '../../config/env.config'
import {
  ANALYTICS_DOMAINS,
  ANALYTICS_EXACT_HOST,
  GOOGLE_COLLECT_PATH_PREFIXES,
  GOOGLE_WEB_HOSTS,
  LOGIN_VIEW_CLOUD_DOMAINS,
  RECAPTCHA_DOMAIN
} from '../../config/hosts.config'
import { hostUnder as isUnder, parseUrl as parse } from '../../shared/urls'


export function isRecaptchaUrl(url: string): boolean {
  const parsed = parse(url)
  if (!parsed) return false
  return parsed.pathname.includes('/recaptcha/') || isUnder(parsed.hostname.toLowerCase(), RECAPTCHA_DOMAIN)
}

export function isAnalyticsUrl(url: string): boolean {
  const parsed = parse(url)
  if (!parsed) return false
  const host = parsed.hostname.toLowerCase()
  if (host === ANALYTICS_EXACT_HOST) return true
  if (ANALYTICS_DOMAINS.some((d) => isUnder(host, d))) return true
  return GOOGLE_WEB_HOSTS.includes(host) && GOOGLE_COLLECT_PATH_PREFIXES.some((p) => parsed.pathname.startsWith(p))
}

/** The sign-in view's allow-list: the distinct hosts of the build's six service URLs, then the cloud domains. */
export function buildLoginViewAllowedHosts(config: EnvConfig): string[] {
  const hosts: string[] = []
  for (const url of [config.CAS_BASE_URL, config.PCB_BASE_URL, config.API_BASE_URL, config.ASSETS_URL, config.IM_URL, config.EDA_BASE_URL]) {
    const host = parse(url)?.hostname.toLowerCase()
    if (host && !hosts.includes(host)) hosts.push(host)
  }
  return [...hosts, ...LOGIN_VIEW_CLOUD_DOMAINS]
}

let loginViewAllowedHosts: readonly string[] | null = null

export function getLoginViewAllowedHosts(): readonly string[] {
  loginViewAllowedHosts ??= buildLoginViewAllowedHosts(getEnvConfig())
  return loginViewAllowedHosts
}

export function isLoginViewAllowedUrl(url: string, allowed: readonly string[] = getLoginViewAllowedHosts()): boolean {
  const parsed = parse(url)
  if (!parsed) return false
  const host = parsed.hostname.toLowerCase()
  return allowed.some((entry) => isUnder(host, entry))
}
