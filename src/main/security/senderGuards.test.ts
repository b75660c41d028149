/*
 * Pins down which page URLs the sender guards, and the URL tests beneath them, accept or refuse. A
 * test wraps a URL in a minimal event, passes it to a guard and compares the boolean answer; some
 * also read the console spy to see what a refusal logs. Refusals warn on the console, so those
 * tests silence it first. The shared cleanup then restores the console and drops the one
 * environment variable a test sets.
 */
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appPageFile } from '../windows/appPage'
import { isCredentialSender, isHttpUrl, isLocalAppSender, isTrustedDomain, isTrustedRemoteSender, TRUSTED_DOMAINS } from './senderGuards'

/**
 * The frame carries no origin, so the origin in a log line has to be worked out from the URL.
 */
const from = (url: string) => ({ senderFrame: { url } })
const appPage = pathToFileURL(appPageFile()).href

afterEach(() => {
  vi.restoreAllMocks()
  // Left set, the variable would keep the development server's origin accepted in the tests that
  // follow.
  delete process.env.ELECTRON_RENDERER_URL
})

describe('trusted domains', () => {
  it('holds seven domains for the build', () => {
    expect(TRUSTED_DOMAINS).toHaveLength(7)
    expect(TRUSTED_DOMAINS).toContain('torvix.localhost')
  })

  it.each([
    ['https://torvix.localhost/', true],
    ['https://shop.torvix.localhost:47443/account?x=1', true],
    ['https://a.b.cirvana.localhost/', true],
    ['http://shop.torvix.localhost:47443/', false],
    ['https://shop.torvix.localhost.evil/', false],
    ['https://eviltorvix.localhost/', false],
    ['https://torvix.localhost@evil.example/', false],
    ['wss://shop.torvix.localhost/', false],
    ['file:///tmp/torvix.localhost/index.html', false],
    ['not a url', false],
    ['', false]
  ])('isTrustedDomain(%s) is %s', (url, expected) => {
    expect(isTrustedDomain(url)).toBe(expected)
  })

  it('uses only the given domains when a list is passed', () => {
    const domains = ['shop.example']
    expect(isTrustedDomain('https://www.shop.example/', domains)).toBe(true)
    expect(isTrustedDomain('https://shop.example.evil/', domains)).toBe(false)
    expect(isTrustedDomain('https://evilshop.example/', domains)).toBe(false)
    expect(isTrustedDomain('http://shop.example/', domains)).toBe(false)
  })
})

describe('isHttpUrl', () => {
  // The URL parser lower-cases the scheme, so `HTTP:` passes. `//x.example/` has no scheme and no
  // base to resolve against, and undefined is turned away before any parsing.
  it.each([
    ['https://x.example/', true],
    ['HTTP://x.example/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['//x.example/', false],
    [undefined, false]
  ])('%s → %s', (url, expected) => {
    expect(isHttpUrl(url)).toBe(expected)
  })
})

describe('isLocalAppSender', () => {
  // Query and fragment do not count towards the page's identity, but the file name does: a sibling
  // in the same folder is refused.
  it.each([
    ['the app page with its query', `${appPage}?window=ELogin&theme=dark`, true],
    ['the app page with a fragment', `${appPage}?window=EPopup#url=x`, true],
    ['another local file', 'file:///tmp/evil/index.html', false],
    ['a file beside the app page', appPage.replace('index.html', 'other.html'), false],
    ['a trusted remote page', 'https://shop.torvix.localhost:47443/', false],
    ['about:blank', 'about:blank', false]
  ])('%s → %s', (_label, url, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(isLocalAppSender(from(url), 'httpRequest')).toBe(expected)
  })

  it('accepts the development server’s origin in an unpackaged run only when it is set', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(isLocalAppSender(from('http://localhost:5173/?window=EMain'), 'httpRequest')).toBe(false)
    // The same URL changes from refused to accepted within one test, so the variable must be read
    // at each call and not once at load. Port 5174 is another origin and stays refused.
    process.env.ELECTRON_RENDERER_URL = 'http://localhost:5173'
    expect(isLocalAppSender(from('http://localhost:5173/?window=EMain'), 'httpRequest')).toBe(true)
    expect(isLocalAppSender(from('http://localhost:5174/'), 'httpRequest')).toBe(false)
  })

  it('logs the refusal with the sender’s origin only, and a missing frame', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    isLocalAppSender(from('https://evil.example/path?token=secret'), 'executeJavaScript')
    expect(warn).toHaveBeenCalledWith('[IpcGuard] executeJavaScript rejected: remote sender.', 'sender=https://evil.example')
    expect(isLocalAppSender({ senderFrame: null }, 'httpRequest')).toBe(false)
    // Searches the arguments of both warnings, so the query value may not turn up in any of them.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret')
  })

  it('never throws, whatever the event', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The getter throws as soon as a guard reads the frame, which puts the failure inside the
    // guard's try block; the catch logs it and answers false.
    const hostile = { get senderFrame(): never { throw new Error('boom') } }
    expect(isLocalAppSender(hostile, 'httpRequest')).toBe(false)
    expect(isTrustedRemoteSender(hostile, 'getDeviceId')).toBe(false)
    expect(isCredentialSender(hostile)).toBe(false)
  })
})

describe('isTrustedRemoteSender', () => {
  it.each([
    ['https://shop.torvix.localhost:47443/cart', true],
    ['https://eda.torvix.localhost:47443/editor', true],
    ['http://shop.torvix.localhost:47443/cart', false],
    ['https://shop.torvix.localhost.evil/', false],
    ['https://eviltorvix.localhost/', false],
    [appPage, false]
  ])('%s → %s', (url, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(isTrustedRemoteSender(from(url), 'getDeviceId')).toBe(expected)
  })
})

describe('isCredentialSender', () => {
  // The guard is called without an expected origin, so this has to equal the origin of the build's
  // `CAS_BASE_URL`. Whole origins are compared: port 47444 or plain http fails, while the path and
  // fragment play no part.
  const passport = 'https://passport.torvix.localhost:47443'
  it.each([
    [`${passport}/#/login?client_id=x`, true],
    ['https://shop.torvix.localhost:47443/', false],
    ['http://passport.torvix.localhost:47443/', false],
    ['https://passport.torvix.localhost:47444/', false],
    ['https://passport.torvix.localhost.evil:47443/', false],
    [appPage, false]
  ])('%s → %s', (url, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(isCredentialSender(from(url))).toBe(expected)
    if (!expected) expect(warn.mock.calls[0][0]).toBe('[Main] Credential channel rejected: origin mismatch.')
  })
})
