import { describe, expect, it } from 'vitest'
import { envConfigs, ENV_NAMES, getEnvConfig, type EnvConfig } from './env.config'
import { resolveBuildEnv } from '../../electron.vite.config'

const urlFields: Array<keyof EnvConfig> = ['CAS_BASE_URL', 'PCB_BASE_URL', 'API_BASE_URL', 'ASSETS_URL', 'IM_URL', 'EDA_BASE_URL']

describe.each(ENV_NAMES)('the %s configuration', (name) => {
  const config = envConfigs[name]

  it.each(urlFields)('%s is an https URL without a trailing slash', (field) => {
    const url = new URL(config[field])
    expect(url.protocol).toBe('https:')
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
    expect(getEnvConfig()).toBe(envConfigs.development)
  })
})
