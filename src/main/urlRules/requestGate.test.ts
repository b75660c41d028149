/*
 * Pins down which URLs the request gate recognises, and how the host lists behind it are built.
 * Most cases are tables of a URL and its expected answer, with near misses beside the matches:
 * lookalike hosts, a keyword only in the query, text that is no URL. The list builders get
 * explicit configurations or base URLs, so these cases do not depend on the lists cached at run
 * time.
 */
import { describe, expect, it } from 'vitest'
import { developmentConfig } from '../../config/env.config'
import { buildPassportHosts } from './hostLists'
import { buildLoginViewAllowedHosts, isAnalyticsUrl, isLoginViewAllowedUrl, isRecaptchaUrl } from './requestGate'
import { urlWithoutQuery } from '../../shared/urls'

describe('isRecaptchaUrl', () => {
  // Either the path or the host is enough: `/recaptcha/` counts on any host, while `q=recaptcha`
  // fails because the query is not part of the path.
  it.each([
    ['https://www.google.com/recaptcha/api.js?render=x', true],
    ['https://www.gstatic.com/recaptcha/releases/abc/recaptcha__en.js', true],
    ['https://any.example/recaptcha/x', true],
    ['https://recaptcha.net/', true],
    ['https://www.recaptcha.net/anchor', true],
    ['https://notrecaptcha.net/', false],
    ['https://www.google.com/search?q=recaptcha', false],
    ['garbage', false]
  ])('%s → %s', (url, expected) => expect(isRecaptchaUrl(url)).toBe(expected))
})

describe('isAnalyticsUrl', () => {
  it.each([
    ['https://www.clarity.ms/tag/x', true],
    ['https://clarity.ms/', true],
    ['https://www.google-analytics.com/collect', true],
    ['https://analytics.google.com/g/collect', true],
    ['https://www.googletagmanager.com/gtm.js?id=1', true],
    ['https://stats.g.doubleclick.net/', true],
    ['https://www.googleadservices.com/pagead/conversion', true],
    ['https://www.google.com/g/collect?v=2', true],
    ['https://www.google.com/ccm/collect', true],
    ['https://www.google.com.hk/pagead/1p-conversion', true],
    ['https://www.google.com/rmkt/collect', true],
    ['https://www.google.com/search?q=pcb', false],
    ['https://www.google.com/recaptcha/api.js', false],
    ['https://google.com/g/collect', false],
    ['https://sub.analytics.google.com/', false],
    ['https://notclarity.ms/', false],
    ['https://www.googletagmanager.com.evil/', false],
    ['nope', false]
  ])('%s → %s', (url, expected) => expect(isAnalyticsUrl(url)).toBe(expected))
})

describe('sign-in view allow-list', () => {
  const hosts = buildLoginViewAllowedHosts(developmentConfig)

  it('holds the distinct service hosts in order, then the four cloud domains', () => {
    // Six service URLs give five hosts here, since a repeated host keeps only its first place;
    // ports are dropped.
    expect(hosts).toEqual([
      'passport.torvix.localhost',
      'shop.torvix.localhost',
      'assets.torvix.localhost',
      'im.torvix.localhost',
      'eda.torvix.localhost',
      'aliyuncs.com',
      'alicdn.com',
      'aliyun.com',
      'alibabacloud.com'
    ])
  })

  it('skips a service URL that cannot be parsed', () => {
    // The spread copy leaves the shared configuration untouched for the other cases.
    expect(buildLoginViewAllowedHosts({ ...developmentConfig, IM_URL: '' })).not.toContain('im.torvix.localhost')
  })

  // An entry covers itself and its subdomains at a dot boundary: `img.alicdn.com` passes,
  // `evilalicdn.com` does not.
  it.each([
    ['https://passport.torvix.localhost:47443/#/login', true],
    ['https://img.alicdn.com/logo.png', true],
    ['https://cdn.assets.torvix.localhost/x.js', true],
    ['https://www.gstatic.com/x.js', false],
    ['https://evilalicdn.com/', false],
    ['https://passport.torvix.localhost.evil/', false],
    ['bad', false]
  ])('%s → %s', (url, expected) => expect(isLoginViewAllowedUrl(url, hosts)).toBe(expected))
})

describe('urlWithoutQuery', () => {
  // The fragment goes along with the query while the port stays; text that cannot be parsed is
  // still cut at its `?`.
  it.each([
    ['https://eda.torvix.localhost/editor?ticket=ST-123#x', 'https://eda.torvix.localhost/editor'],
    ['https://a.example:8443/p/q?x=1', 'https://a.example:8443/p/q'],
    ['not a url?token=1', 'not a url']
  ])('%s → %s', (url, expected) => expect(urlWithoutQuery(url)).toBe(expected))
})

describe('passport hosts', () => {
  it('lists the four environments’ passport hosts once each, plus the build’s own', () => {
    // The build's own host equals one already listed, so the result stays at four.
    expect(buildPassportHosts('https://passport.torvix.localhost:47443')).toEqual([
      'passport.torvix.localhost',
      'passport-uat.torvix.example',
      'passport-fat.torvix.example',
      'passport.torvix.example'
    ])
    expect(buildPassportHosts('https://sso.other.example')).toContain('sso.other.example')
    expect(buildPassportHosts('not a url')).toHaveLength(4)
  })
})
