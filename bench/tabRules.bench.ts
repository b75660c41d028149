/*
 * Times findTabForUrl on three URLs against one list of 62 tabs: two fixed ones and 60 on distinct
 * site origins. Hosts and list are built once at load, so their setup stays out of the measured
 * runs.
 */
import { bench, describe } from 'vitest'
import { developmentConfig } from '../src/config/env.config'
import { findTabForUrl } from '../src/shared/tabPlacement'
import { getTabRuleHosts } from '../src/shared/tabRules'
import type { TabRecord } from '../src/shared/tabs'

// Every link a page opens is matched against the whole tab list; a user with many tabs must not feel it.
const hosts = getTabRuleHosts('development')
const shop = developmentConfig.PCB_BASE_URL
const tabs: TabRecord[] = [
  { id: 'home', title: 'Home', url: `${shop}/user-center/`, fixed: 'home' },
  { id: 'eda', title: 'Cirvana Pro', url: developmentConfig.EDA_BASE_URL, fixed: 'eda' },
  ...Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, title: `Tab ${i}`, url: `https://site${i}.example/page/${i}?q=${i}` }))
]

describe('placing an opened URL among 62 tabs', () => {
  bench('a new site (no tab matches: every rule runs over every tab)', () => {
    findTabForUrl('https://elsewhere.example/a/b?c=d', tabs, hosts)
  })
  bench('a quote page', () => {
    findTabForUrl(`${shop}/3d-printing-quote/step/2`, tabs, hosts)
  })
  bench('a page of an open site (origin reuse)', () => {
    // Shares its origin with t59, the last entry, whose own address is /page/59?q=59, so the two
    // agree on origin but not on path.
    findTabForUrl('https://site59.example/other', tabs, hosts)
  })
})
