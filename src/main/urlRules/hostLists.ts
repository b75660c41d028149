/**
 * The host lists built once when the main module loads, from the constant
 * lists and the build's environment configuration: the trusted domains, the
 * sign-in view's allow-list and the passport hosts. (The trusted domains
 * are a constant of the build: `TRUSTED_DOMAINS` in ../security/senderGuards.)
 */
import { envConfigs, getEnvConfig } from '../../config/env.config'
import { hostOf } from '../../shared/urls'
import { getLoginViewAllowedHosts } from './requestGate'

let passportHosts: readonly string[] | null = null

/** The passport hosts of the four environments, plus the build's own passport host. */
export function buildPassportHosts(casBaseUrl: string): string[] {
  const hosts: string[] = []
  for (const url of [...Object.values(envConfigs).map((c) => c.CAS_BASE_URL), casBaseUrl]) {
    const host = hostOf(url)
    if (host && !hosts.includes(host)) hosts.push(host)
  }
  return hosts
}

export function buildDomainLists(casBaseUrl: string = getEnvConfig().CAS_BASE_URL): void {
  passportHosts = buildPassportHosts(casBaseUrl)
  getLoginViewAllowedHosts()
}

export function getPassportHosts(): readonly string[] {
  passportHosts ??= buildPassportHosts(getEnvConfig().CAS_BASE_URL)
  return passportHosts
}
