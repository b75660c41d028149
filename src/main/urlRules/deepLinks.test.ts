/*
 * Checks the path a deep link takes from the command line to the trust decision. Table rows pair
 * inputs with expected results, and the target table feeds both the decoder and the trust check,
 * which runs with the real trusted-domain test.
 */
import { describe, expect, it } from 'vitest'
import { isTrustedDomain } from '../security/senderGuards'
import { deepLinkTarget, findDeepLinkArg, isTrustedDeepLinkTarget } from './deepLinks'

/**
 * Encoding keeps the target whole: left raw, the `&` in `?id=7&lang=de` would end the `url` value
 * after `id=7`.
 */
const link = (target: string): string => 'torvix://open?url=' + encodeURIComponent(target)

describe('deep links', () => {
  it.each([
    [['/opt/TORVIX/torvix', '--flag', link('https://www.torvix.localhost/a'), 'torvix://second'], link('https://www.torvix.localhost/a')],
    [['torvix', 'torvix:/x', 'TORVIX://upper'], null],
    [['app', 'https://www.torvix.localhost/'], null],
    [[], null]
  ])('in the command line %j the link is %s', (argv, expected) => {
    expect(findDeepLinkArg(argv)).toBe(expected)
  })

  it.each([
    ['an https page on a subdomain of a trusted domain', link('https://shop.eu.torvix.localhost/order?id=7&lang=de'), 'https://shop.eu.torvix.localhost/order?id=7&lang=de', true],
    ['the part before the query is not read', 'torvix://anything/at/all?x=1&url=' + encodeURIComponent('https://torvixpcb.localhost/'), 'https://torvixpcb.localhost/', true],
    ['an http page on a trusted domain', link('http://www.torvix.localhost/'), 'http://www.torvix.localhost/', false],
    ['an https page elsewhere', link('https://www.torvix.localhost.evil.example/'), 'https://www.torvix.localhost.evil.example/', false],
    ['a script URL', link('javascript:alert(1)'), 'javascript:alert(1)', false],
    ['a target that is no URL', link('www.torvix.localhost'), 'www.torvix.localhost', false]
  ])('%s: target %s, trusted %s', (_case, deepLink, target, trusted) => {
    // Decoding does not judge the target: even `javascript:alert(1)` comes back as a target, and
    // only the trust check below refuses it.
    expect(deepLinkTarget(deepLink)).toEqual({ kind: 'target', url: target })
    expect(isTrustedDeepLinkTarget(target, isTrustedDomain)).toBe(trusted)
  })

  it.each([
    ['no url key', 'torvix://open?page=1', 'missing'],
    ['an empty url', 'torvix://open?url=', 'missing'],
    ['no query at all', 'torvix://open', 'missing'],
    ['a link that is no URL', 'torvix://[open?url=x', 'unparsable']
  ])('%s is %s', (_case, deepLink, kind) => {
    expect(deepLinkTarget(deepLink).kind).toBe(kind)
  })
})
