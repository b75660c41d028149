import { findCountry } from '@shared/region/countryTable'
import { ICONFONT_SCRIPT_FILE } from '@shared/region/flagSprite'

/**
 * The country flags of a window page: the flag sprite is a script beside the
 * page that adds one vector symbol per country. It is loaded once per page,
 * on first need; callers that ask while it loads share that load, and a load
 * that fails is forgotten so that the next call tries again.
 */

export const ICONFONT_LOADED_FLAG = '__countryIconfontLoaded__'
export { ICONFONT_SCRIPT_FILE }
export const SPRITE_POLL_INTERVAL_MS = 30
export const SPRITE_POLL_TIMEOUT_MS = 5000

export const SPRITE_TIMEOUT_ERROR = '[countryIconfont] 等待精灵图注入超时'
export const SPRITE_LOAD_ERROR = '[countryIconfont] 国家图标 iconfont 加载失败'

export interface IconfontPage {
  document: Document
  /** The page's global object, where the loaded marker lives. */
  global: Record<string, unknown>
  setTimeout(fn: () => void, ms: number): unknown
  now(): number
}

const realPage = (): IconfontPage => ({
  document,
  global: window as unknown as Record<string, unknown>,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  now: () => Date.now()
})

const hasFlagSymbol = (doc: Document): boolean => doc.querySelector('symbol[id^="icon-"]') !== null

export function createCountryIconfont(page: () => IconfontPage = realPage) {
  let loadPromise: Promise<void> | null = null

  function waitForSymbols(current: IconfontPage): Promise<void> {
    return new Promise((resolve, reject) => {
      if (hasFlagSymbol(current.document)) return resolve()
      const started = current.now()
      const check = (): void => {
        if (hasFlagSymbol(current.document)) resolve()
        else if (current.now() - started > SPRITE_POLL_TIMEOUT_MS) reject(new Error(SPRITE_TIMEOUT_ERROR))
        else current.setTimeout(check, SPRITE_POLL_INTERVAL_MS)
      }
      current.setTimeout(check, SPRITE_POLL_INTERVAL_MS)
    })
  }

  function loadCountryIconfont(): Promise<void> {
    const current = page()
    if (current.global[ICONFONT_LOADED_FLAG] === true || hasFlagSymbol(current.document)) {
      current.global[ICONFONT_LOADED_FLAG] = true
      return Promise.resolve()
    }
    if (loadPromise) return loadPromise
    const load = new Promise<void>((resolve, reject) => {
      const script = current.document.createElement('script')
      script.src = `./${ICONFONT_SCRIPT_FILE}`
      script.onload = () => {
        waitForSymbols(current).then(() => {
          current.global[ICONFONT_LOADED_FLAG] = true
          resolve()
        }, (error: unknown) => {
          loadPromise = null
          reject(error)
        })
      }
      script.onerror = () => {
        loadPromise = null
        reject(new Error(SPRITE_LOAD_ERROR))
      }
      current.document.head.appendChild(script)
    })
    loadPromise = load
    return load
  }

  return { loadCountryIconfont }
}

/**
 * The symbol reference of a country's flag, "" when the sprite is not loaded
 * or holds none of its three candidates. Ids are looked up as they are, never
 * built into a selector.
 */
export function resolveCountryIcon(countryCode: string, loaded: boolean, doc: Document = document): string {
  if (!loaded || !countryCode) return ''
  const icon = findCountry(countryCode)?.icon ?? ''
  const candidates = [icon.replace(/^#icon-/, ''), countryCode.toLowerCase(), countryCode.toUpperCase()]
  for (const candidate of candidates) {
    if (candidate && doc.getElementById(`icon-${candidate}`)) return `#icon-${candidate}`
  }
  return ''
}

export const { loadCountryIconfont } = createCountryIconfont()
