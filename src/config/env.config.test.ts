/*
 * Checks the configuration of each environment, the choice of environment for a build, the reading
 * of the maker port and the frame sources derived from the shop's origin. Most tests use the
 * statically imported module. The two that change TORVIX_MAKER_PORT reset the module registry,
 * stub the variable and only then import, so that the module's code runs again under the new
 * value.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEV_MAKER_PORT, developmentConfigOn, envConfigs, ENV_NAMES, getEnvConfig, parseMakerPort, type EnvConfig } from './env.config'
import { resolveBuildEnv, shopFrameSources } from '../../electron.vite.config'

const urlFields: Array<keyof EnvConfig> = ['CAS_BASE_URL', 'PCB_BASE_URL', 'API_BASE_URL', 'ASSETS_URL', 'IM_URL', 'EDA_BASE_URL']

describe.each(ENV_NAMES)('the %s configuration', (name) => {
  const config = envConfigs[name]

  it.each(urlFields)('%s is an https URL without a trailing slash', (field) => {
    // The constructor throws on text that is no absolute URL, which fails the test before the
    // protocol is looked at.
    const url = new URL(config[field])
    expect(url.protocol).toBe('https:')
    // Looks at the raw string, because a parsed bare origin has the pathname '/' with or without
    // the slash.
    expect(config[field].endsWith('/')).toBe(false)
  })

  it('has the API on the shop host and the editor under /editor', () => {
    expect(config.API_BASE_URL).toBe(config.PCB_BASE_URL)
    expect(new URL(config.EDA_BASE_URL).pathname).toBe('/editor')
  })

  it('carries a 32-digit lower-case hex client id', () => {
    expect(config.client_id).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('client ids', () => {
  it('production has its own; the others share one', () => {
    expect(envConfigs.production.client_id).not.toBe(envConfigs.development.client_id)
    // A set of size one means the three ids are equal; with the check above, production then
    // differs from each of them.
    expect(new Set([envConfigs.development, envConfigs.uat, envConfigs.fat].map((c) => c.client_id)).size).toBe(1)
  })
})

describe('the build environment', () => {
  it.each([
    [undefined, 'development'],
    ['', 'development'],
    ['uat', 'uat'],
    ['production', 'production']
  ])('APP_ENV=%s builds %s', (value, expected) => {
    expect(resolveBuildEnv(value)).toBe(expected)
  })

  it('tests run the development configuration', () => {
    // Compares by identity: the very object in the table is expected, not an equal copy.
    expect(getEnvConfig()).toBe(envConfigs.development)
  })
})

describe('the maker port of a development build', () => {
  // Three outcomes are kept apart: undefined for nothing set, null for a value that is no port,
  // and a number, where 0 is valid. '1e4' must give null although Number would read it as 10000.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['0', 0],
    ['51234', 51234],
    [' 8443 ', 8443],
    ['65535', 65535],
    ['65536', null],
    ['-1', null],
    ['12ab', null],
    ['1e4', null]
  ])('TORVIX_MAKER_PORT=%j reads as %j', (value, expected) => {
    expect(parseMakerPort(value)).toBe(expected)
  })

  it('points every development origin at the port the process was started with', async () => {
    vi.resetModules()
    vi.stubEnv('TORVIX_MAKER_PORT', '51234')
    try {
      const fresh = await import('./env.config')
      // Keeps only the https values, which leaves out fields such as the client id. The reloaded
      // module builds its own objects, so the comparison is by value.
      expect(Object.values(fresh.getEnvConfig()).filter((v) => v.startsWith('https://'))).toEqual(
        Object.values(developmentConfigOn(51234)).filter((v) => v.startsWith('https://'))
      )
      // Checks the literal port too, since the comparison above would also hold if both sides
      // ignored it.
      expect(new URL(fresh.getEnvConfig().PCB_BASE_URL).port).toBe('51234')
      const hosts = await import('./hosts.config')
      expect(new URL(hosts.getHostsConfig().RECAPTCHA_PROBE_URL).port).toBe('51234')
    } finally {
      // Runs on failure too; otherwise the stubbed port and the modules loaded under it would
      // reach later tests.
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })

  it('falls back to the default port for a value that is no port', async () => {
    vi.resetModules()
    vi.stubEnv('TORVIX_MAKER_PORT', 'eighty')
    // Keeps the expected warning off the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      const fresh = await import('./env.config')
      expect(new URL(fresh.getEnvConfig().CAS_BASE_URL).port).toBe(String(DEV_MAKER_PORT))
      expect(warn).toHaveBeenCalledWith(`[Config] TORVIX_MAKER_PORT is not a usable port: eighty; using ${DEV_MAKER_PORT}`)
    } finally {
      warn.mockRestore()
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })
})

describe("the window page's frame sources", () => {
  it.each([
    ['a development build allows any port of the local shop hosts', 'https://shop.torvix.localhost:47443', true, 'https://shop.torvix.localhost:* https://*.shop.torvix.localhost:*'],
    ['another build keeps the exact origin', 'https://www.torvix.example', false, 'https://torvix.example https://*.torvix.example'],
    ['an exact origin keeps its port', 'https://uat.torvix.example:8443', false, 'https://uat.torvix.example:8443 https://*.uat.torvix.example:8443']
  ])('%s', (_name, shop, anyPort, expected) => {
    expect(shopFrameSources(shop, anyPort)).toBe(expected)
  })
})
