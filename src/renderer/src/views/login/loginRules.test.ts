/*
 * Checks the pure sign-in rules through tables of input and expected answer, then runs the
 * language start-up against a fake bridge. The rule tables pair each accepted form with near
 * misses, since a wrong match would report a sign-in that did not happen. The start-up cases look
 * at both results of `initLoginLanguage`: the locale it answers and whether it sends a language to
 * be stored.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildLoginUrl, classifyConsoleLine, isPassportNavigation, isShopDesktopRedirect, signInTitleProvider } from './loginRules'
import { initLoginLanguage } from './loginLanguage'
import type { HostBridge } from '../../utils/hostBridge'

const CAS = 'https://passport.torvix.localhost:47443'
const PCB = 'https://shop.torvix.localhost:47443'

describe('the sign-in rules', () => {
  it('builds the passport URL with the client id and the encoded desktop redirect', () => {
    // The redirect is encoded whole: its `?` and `=` become `%3F` and `%3D`, so `platform=desktop`
    // stays part of `redirect_url` and is not read as the passport's own parameter.
    expect(buildLoginUrl({ CAS_BASE_URL: CAS, PCB_BASE_URL: PCB, client_id: 'ab12' })).toBe(
      CAS + '/#/login?client_id=ab12&redirect_url=https%3A%2F%2Fshop.torvix.localhost%3A47443%3Fplatform%3Ddesktop'
    )
  })

  // Outer spaces are trimmed, but any other text around a marker makes the line count as ordinary
  // output.
  it.each([
    ['__KOV_LOGIN_SUCCESS__', 'loginSuccess'],
    ['  __KOV_LOGIN_SUCCESS__ ', 'loginSuccess'],
    ['__KOV_LOGIN_FORM_VISIBLE__', 'formVisible'],
    ['__KOV_PROBE_INJECTED__', 'probeInjected'],
    ['[appClient] quoting __KOV_LOGIN_SUCCESS__ in a log line', null],
    ['__KOV_LOGIN_SUCCESS__|extra', null],
    ['', null]
  ])('console line %j is %s', (line, expected) => {
    expect(classifyConsoleLine(line)).toBe(expected)
  })

  // The parameter must stand in the query of the shop's own origin. After `#`, inside another
  // site's `redirect_url` or under plain http it does not count. The look-alike begins with the
  // complete shop base, so a prefix comparison would accept it.
  it.each([
    [PCB + '/?platform=desktop', true],
    [PCB + '/account?x=1&platform=desktop', true],
    [PCB + '/?platform=web', false],
    [PCB + '/#platform=desktop', false],
    [CAS + '/#/login?redirect_url=' + PCB + '?platform=desktop', false],
    ['https://shop.torvix.localhost:47443.evil.example/?platform=desktop', false],
    ['http://shop.torvix.localhost:47443/?platform=desktop', false],
    ['not a url', false]
  ])('%s is the shop redirect: %s', (url, expected) => {
    expect(isShopDesktopRedirect(url, PCB)).toBe(expected)
  })

  it.each([
    [CAS + '/#/register', true],
    ['https://passport.torvix.localhost:47443.evil.example/passport', false],
    [PCB + '/?r=' + CAS, false]
  ])('%s is a passport navigation: %s', (url, expected) => {
    expect(isPassportNavigation(url, CAS)).toBe(expected)
  })

  // Titles are compared exactly: unlike console lines they are not trimmed, and a different letter
  // case does not match.
  it.each([
    ['torvix-apple-login', 'apple'],
    ['torvix-google-login', 'google'],
    ['Torvix-Apple-Login', null],
    ['torvix-apple-login ', null]
  ])('title %j signals %s', (title, expected) => {
    expect(signInTitleProvider(title)).toBe(expected)
  })
})

/**
 * Fake bridge whose `invoke` answers by channel name. An `Error` as the answer is thrown, which
 * rejects the request; a channel without an entry answers undefined.
 */
function bridge(answers: Record<string, unknown>): HostBridge & { send: ReturnType<typeof vi.fn> } {
  return {
    invoke: vi.fn(async (channel: string) => {
      const answer = answers[channel]
      if (answer instanceof Error) throw answer
      return answer
    }),
    send: vi.fn(),
    on: vi.fn(),
    off: vi.fn(),
    removeListener: vi.fn()
  } as never
}

describe('the sign-in window language start-up', () => {
  // Maps a language code to a locale, and the two can differ: `jp` shows as `ja`. Codes outside
  // the table give `en`.
  const switchTo = vi.fn(async (code: string) => ({ jp: 'ja', fr: 'fr', de: 'de' })[code] ?? 'en')
  const quiet = () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  }

  // For `fr-CA`, the stored language is null, the system is asked, the code becomes `fr`, and `fr`
  // is both shown and sent. For `zh-CN` the code is already `en`, so the function returns before
  // it switches or stores anything.
  it.each([
    { name: 'a stored language wins without asking the system', answers: { getLanguage: 'jp' }, locale: 'ja', saved: null },
    { name: 'a Canadian French system locale is found by prefix and stored', answers: { getLanguage: null, getSystemLanguage: 'fr-CA' }, locale: 'fr', saved: 'fr' },
    { name: 'zh-CN leaves English and stores nothing', answers: { getLanguage: null, getSystemLanguage: 'zh-CN' }, locale: 'en', saved: null },
    { name: 'a refused request leaves English', answers: { getLanguage: new Error('Channel getLanguage not allowed') }, locale: 'en', saved: null }
  ])('$name', async ({ answers, locale, saved }) => {
    quiet()
    const b = bridge(answers)
    expect(await initLoginLanguage(b, switchTo)).toBe(locale)
    // The channel is written out as text, so a changed value of the shared constant fails here.
    if (saved) expect(b.send).toHaveBeenCalledWith('saveLanguage', saved)
    else expect(b.send).not.toHaveBeenCalled()
    vi.restoreAllMocks()
  })
})
