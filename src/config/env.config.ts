/**
 * The four environment configurations. One is fixed into each build through
 * `__BUILD_ENV__`; nothing at run time switches between them.
 *
 * "development" points at the local stand-in of the maker's services
 * (`npm start`, dev/maker): `*.localhost` hosts on one port, which Chromium
 * resolves to loopback on its own. The port is 47443 unless
 * TORVIX_MAKER_PORT names another at run time, so that tests and a running
 * app meet their own services side by side; only a development build reads
 * it. The other three hold the maker's hosts; until the real values are
 * handed over they are placeholders under the reserved `.example` domain.
 */

export interface EnvConfig {
  /** The passport's client identifier for this app: 32 lower-case hex digits. */
  client_id: string
  /** Origin of the passport (single sign-on) host. */
  CAS_BASE_URL: string
  /** Origin of the main shop. */
  PCB_BASE_URL: string
  /** Origin of the shop's API; always equal to `PCB_BASE_URL`. */
  API_BASE_URL: string
  /** Origin of the static-resource host. */
  ASSETS_URL: string
  /** Origin of the messaging host. */
  IM_URL: string
  /** The online EDA editor: the editor host's origin followed by "/editor". */
  EDA_BASE_URL: string
}

export type EnvName = 'development' | 'uat' | 'fat' | 'production'

export const ENV_NAMES: readonly EnvName[] = ['development', 'uat', 'fat', 'production']

/** The loopback port on which the local maker services answer every development host, unless TORVIX_MAKER_PORT says otherwise. */
export const DEV_MAKER_PORT = 47443

/**
 * A TORVIX_MAKER_PORT value: undefined when it is unset or blank, null when
 * it is not a port number (0 is one: "any free port" for the services).
 */
export function parseMakerPort(value: string | undefined): number | null | undefined {
  const text = value?.trim()
  if (!text) return undefined
  if (!/^\d{1,5}$/.test(text)) return null
  const port = Number(text)
  return port <= 65535 ? port : null
}

// This module is also built into window pages, which have no `process` (nor Node's types):
// the name is declared for this module alone. A bridge gets `process` from its page's wrapper.
declare const process: { env?: Record<string, string | undefined> } | undefined

/**
 * The port this process meets the local maker services on. The environment
 * is read only when the build is a development one (a bridge reads it from
 * its page's `process.env`; a window page has no `process` and takes its
 * configuration from the bridge).
 */
function runTimeMakerPort(): number {
  if (typeof __BUILD_ENV__ === 'string' && __BUILD_ENV__ !== 'development') return DEV_MAKER_PORT
  const value = typeof process === 'undefined' ? undefined : process?.env?.TORVIX_MAKER_PORT
  const port = parseMakerPort(value)
  // 0 asks the services for any free port; the app is always given the one they took.
  if (port === undefined || port === 0) return DEV_MAKER_PORT
  if (port === null) {
    console.warn(`[Config] TORVIX_MAKER_PORT is not a usable port: ${value}; using ${DEV_MAKER_PORT}`)
    return DEV_MAKER_PORT
  }
  return port
}

/** The development configuration's maker port, as this process read it at start. */
export const DEV_MAKER_RUN_PORT = runTimeMakerPort()

/** Host names of the local maker services, each resolved to loopback. */
export const DEV_MAKER_HOSTS = {
  passport: 'passport.torvix.localhost',
  shop: 'shop.torvix.localhost',
  assets: 'assets.torvix.localhost',
  im: 'im.torvix.localhost',
  eda: 'eda.torvix.localhost'
} as const

const NON_PRODUCTION_CLIENT_ID = '3f9c2a7d1b8e4c6fa0d5e2b7c9a1f384'
const PRODUCTION_CLIENT_ID = '8d2e6b1c4f7a9e3d5b0c2a8f6e1d4b79'

/** The development configuration for local maker services on `port`. */
export function developmentConfigOn(port: number): EnvConfig {
  const origin = (host: string): string => `https://${host}:${port}`
  return {
    client_id: NON_PRODUCTION_CLIENT_ID,
    CAS_BASE_URL: origin(DEV_MAKER_HOSTS.passport),
    PCB_BASE_URL: origin(DEV_MAKER_HOSTS.shop),
    API_BASE_URL: origin(DEV_MAKER_HOSTS.shop),
    ASSETS_URL: origin(DEV_MAKER_HOSTS.assets),
    IM_URL: origin(DEV_MAKER_HOSTS.im),
    EDA_BASE_URL: `${origin(DEV_MAKER_HOSTS.eda)}/editor`
  }
}

export const developmentConfig: EnvConfig = developmentConfigOn(DEV_MAKER_RUN_PORT)

export const uatConfig: EnvConfig = {
  client_id: NON_PRODUCTION_CLIENT_ID,
  CAS_BASE_URL: 'https://passport-uat.torvix.example',
  PCB_BASE_URL: 'https://uat.torvix.example',
  API_BASE_URL: 'https://uat.torvix.example',
  ASSETS_URL: 'https://static-uat.torvix.example',
  IM_URL: 'https://im-uat.torvix.example',
  EDA_BASE_URL: 'https://eda-uat.torvix.example/editor'
}

export const fatConfig: EnvConfig = {
  client_id: NON_PRODUCTION_CLIENT_ID,
  CAS_BASE_URL: 'https://passport-fat.torvix.example',
  PCB_BASE_URL: 'https://fat.torvix.example',
  API_BASE_URL: 'https://fat.torvix.example',
  ASSETS_URL: 'https://static-fat.torvix.example',
  IM_URL: 'https://im-fat.torvix.example',
  EDA_BASE_URL: 'https://eda-uat.torvix.example/editor'
}

export const productionConfig: EnvConfig = {
  client_id: PRODUCTION_CLIENT_ID,
  CAS_BASE_URL: 'https://passport.torvix.example',
  PCB_BASE_URL: 'https://www.torvix.example',
  API_BASE_URL: 'https://www.torvix.example',
  ASSETS_URL: 'https://static.torvix.example',
  IM_URL: 'https://im.torvix.example',
  EDA_BASE_URL: 'https://eda.torvix.example/editor'
}

export const envConfigs: Readonly<Record<EnvName, EnvConfig>> = {
  development: developmentConfig,
  uat: uatConfig,
  fat: fatConfig,
  production: productionConfig
}

/** The environment fixed into this build. */
export function getCurrentEnv(): string {
  return __BUILD_ENV__
}

export function getEnvName(): string {
  return getCurrentEnv()
}

/**
 * The configuration of the build's environment. A name outside the four has
 * no configuration; the app cannot run without one, so that is a build fault
 * and is reported as such.
 */
export function getEnvConfig(): EnvConfig {
  const name = getCurrentEnv()
  const config = (envConfigs as Record<string, EnvConfig | undefined>)[name]
  if (!config) throw new Error(`Unknown build environment "${name}"`)
  return config
}
