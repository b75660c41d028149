/*
 * Checks that each environment name selects its own host lists, that the default follows the
 * bundle's environment, and that an unknown name yields empty lists, which leave the key functions
 * nothing to match.
 */
import { describe, expect, it } from 'vitest'
import { ENV_NAMES, envConfigs } from '../config/env.config'
import { hostsConfigs } from '../config/hosts.config'
import { getQuotePageKey, getSingleDomainKey, getTabRuleHosts } from './tabRules'

describe('tab rule host lists', () => {
  it.each(ENV_NAMES)('%s reads its own host configuration, the EDA editor under its first single-tab domain', (env) => {
    const hosts = getTabRuleHosts(env)
    expect(hosts.QUOTE_PAGE_HOSTS).toBe(hostsConfigs[env].QUOTE_PAGE_HOSTS)
    expect(hosts.SINGLE_TAB_DOMAINS).toBe(hostsConfigs[env].SINGLE_TAB_DOMAINS)
    expect(hosts.QUOTE_PAGE_HOSTS).toHaveLength(8)
    expect(hosts.SINGLE_TAB_DOMAINS).toHaveLength(3)
    // The position counts: edaProductDomain reads entry 0, so reordering the list would send
    // another site's links to the EDA tab.
    expect(getSingleDomainKey(envConfigs[env].EDA_BASE_URL, hosts)).toBe(hosts.SINGLE_TAB_DOMAINS[0])
  })

  it('defaults to the bundle environment', () => {
    // Holds only when the test run defines __BUILD_ENV__ as "development".
    expect(getTabRuleHosts()).toBe(getTabRuleHosts('development'))
    expect(getQuotePageKey(`${envConfigs.development.PCB_BASE_URL}/quote/pcb`)).toBe(`${envConfigs.development.PCB_BASE_URL}|/quote`)
  })

  // An empty string is not undefined, so the default parameter does not step in.
  it.each(['', 'staging'])('an unknown environment %j gets no host lists, so no quote or domain keys', (env) => {
    const hosts = getTabRuleHosts(env)
    expect(hosts).toEqual({ QUOTE_PAGE_HOSTS: [], SINGLE_TAB_DOMAINS: [], TRUSTED_DOMAINS: [] })
    expect(getQuotePageKey('https://quote.torvix.example/quote', hosts)).toBeNull()
    expect(getSingleDomainKey(envConfigs.production.EDA_BASE_URL, hosts)).toBeNull()
  })
})
