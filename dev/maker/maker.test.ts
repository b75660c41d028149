/*
 * Runs a real instance of the maker services and checks over HTTPS, request by request, what its
 * hosts answer. One instance and one signed-in client are created before the tests and shared by
 * them; a test that needs to be signed out, or that ends a session, mostly works with a client of
 * its own. The table of contacts covers single requests, and the later groups follow sign-in,
 * single sign-on, expiry and saved settings across several requests. Settings live in the shared
 * instance, so the order of the tests matters: those that read the starting values come before
 * those that change them.
 */
import { request as httpsRequest } from 'node:https'
import { connect as tlsConnect } from 'node:tls'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { plainPageNumber } from './plainPages'
import { developmentConfig } from '../../src/config/env.config'
import type { MakerClient, MakerResponse } from './client'
import { loopbackLookup } from './client'
import { findCountry } from '../../src/shared/region/countryTable'
import { splitLanguage } from './shop'
import { appSignInUrl, postSignIn, signInToShop, startTestMaker, type TestMaker } from './testSupport'

const CLIENT_ID = developmentConfig.client_id

/**
 * Paths on the shop host; the tests put the shop origin in front of each. The editor's account
 * path belongs to another host and is written out where it is used.
 */
const API = {
  rates: '/api/overseas-basic-data/v1/queryRateList',
  saveRegion: '/api/overseas-pcb-order/v1/saveCountryAndRate',
  checkUpdate: '/api/overseas-core-platform/baseDataConfig/checkUpdate',
  preferences: '/api/overseas-core-platform/customerClientPushSubscribe/desktop/preferences',
  pushToken: '/api/overseas-im-platform/websocket/token/get',
  userInfo: '/api/overseas-core-platform/customer/v1/getUserInfo'
}

/**
 * Assigned in `beforeAll`, so nothing that runs while the tests are being collected may read it;
 * helpers and table rows reach it through functions.
 */
let test: TestMaker
/**
 * Shared by many tests, with a single cookie jar. A test that expires its session has to sign it
 * in again, or later tests fail for a reason that is not theirs.
 */
let signedIn: MakerClient

beforeAll(async () => {
  test = await startTestMaker()
  signedIn = test.client()
  await signInEverywhere(signedIn)
})

/** Signs in on the passport, then opens the shop and the editor through single sign-on. */
async function signInEverywhere(client: MakerClient): Promise<void> {
  // The status is asserted here so that a failed sign-in stops the setup at once, rather than
  // showing up as a 401 in unrelated tests.
  expect((await signInToShop(test, client, CLIENT_ID)).status).toBe(200)
  const editor = await client.request(`${test.maker.origins.eda}/editor`, { followRedirects: 5 })
  // The request has to end on the editor itself. Ending on a passport page would mean that single
  // sign-on did not carry over to this host.
  expect(editor.url.href).toBe(`${test.maker.origins.eda}/editor`)
}

afterAll(async () => {
  await test.maker.close()
})

/**
 * Reads `test` at call time, because the origins are known only once the services have started.
 */
const origin = (host: keyof TestMaker['maker']['origins']): string => test.maker.origins[host]
/**
 * A code that is not in the table gives an empty string instead of an exception, so a mistyped
 * code shows up as a save refused with "Unknown country".
 */
const uuidOf = (code: string): string => findCountry(code)?.uuid ?? ''
/**
 * Copies the XSRF cookie from the client's jar into the header the save calls require. It reads
 * the jar on each call, so the value stays right after a new sign-in; without the cookie the
 * header is sent empty.
 */
const xsrfHeaders = (client: MakerClient): Record<string, string> => ({
  'Content-Type': 'application/json',
  'x-xsrf-token': client.jar.get(new URL(origin('shop')).hostname, 'XSRF-TOKEN')?.value ?? ''
})

/**
 * One request and the check on its answer. With `body` absent, neither a body nor a content type
 * is sent.
 */
interface ContactCase {
  contact: string
  signedIn: boolean
  /**
   * A function and not a string: the table is built when the module loads, before `beforeAll` has
   * set `test`, so an address worked out there would fail.
   */
  url: () => string
  method?: string
  body?: unknown
  expectResponse: (res: MakerResponse) => void
}

const contacts: ContactCase[] = [
  {
    contact: 'passport sign-in page: a form with a password field, fed from the fragment route',
    signedIn: false,
    url: () => `${origin('passport')}/`,
    expectResponse: (res) => {
      expect(res.status).toBe(200)
      expect(res.text).toMatch(/<form id="login-form" method="post" action="\/login"/)
      expect(res.text).toMatch(/<input type="password" id="password" name="password"/)
      // The fragment never reaches the server, so the page's own script has to read the two
      // values. The test can only check that the script which does so is in the page.
      expect(res.text).toContain("params.get('client_id')")
      expect(res.text).toContain("params.get('redirect_url')")
    }
  },
  {
    contact: 'session check with a live passport session: a service ticket on the shop callback',
    signedIn: true,
    // The inner address is encoded so that it stays one query value; any "?" or "&" of its own
    // would otherwise be read as part of the outer address.
    url: () => `${origin('passport')}/checkLogins?redirect_url=${encodeURIComponent(`${origin('shop')}/user-center/`)}`,
    expectResponse: (res) => {
      // Redirects are not followed here, so the 302 and its Location can be checked themselves.
      expect(res.status).toBe(302)
      const location = new URL(res.headers.location ?? '')
      expect(location.origin + location.pathname).toBe(`${origin('shop')}/sso/callback`)
      expect(location.searchParams.get('ticket')).toMatch(/^ST-/)
      expect(location.searchParams.get('redirect_url')).toBe(`${origin('shop')}/user-center/`)
    }
  },
  {
    contact: 'session check without a session: the passport sign-in page with client_id and redirect_url',
    signedIn: false,
    url: () => `${origin('passport')}/checkLogins?redirect_url=${encodeURIComponent(`${origin('shop')}/`)}`,
    expectResponse: (res) => {
      expect(res.status).toBe(302)
      const location = new URL(res.headers.location ?? '')
      expect(location.origin).toBe(origin('passport'))
      // The parameters sit inside the fragment, where `searchParams` does not see them. From
      // "#/login?client_id=X", `slice(1)` drops the "#" and the split gives "/login" and
      // "client_id=X".
      const [route, query] = location.hash.slice(1).split('?')
      expect(route).toBe('/login')
      const params = new URLSearchParams(query)
      expect(params.get('client_id')).toBe(CLIENT_ID)
      expect(params.get('redirect_url')).toBe(`${origin('shop')}/`)
    }
  },
  {
    contact: 'session check to a foreign redirect address is refused',
    signedIn: true,
    // Uses the signed-in client on purpose: with a live session a ticket could be issued, so the
    // refusal must come from the address alone.
    url: () => `${origin('passport')}/checkLogins?redirect_url=${encodeURIComponent('https://evil.example/steal')}`,
    expectResponse: (res) => {
      expect(res.status).toBe(400)
      expect(res.headers.location).toBeUndefined()
    }
  },
  {
    contact: 'currency list of a country',
    signedIn: false,
    url: () => `${origin('shop')}${API.rates}?country=DE`,
    expectResponse: (res) => {
      expect(res.status).toBe(200)
      const body = res.json<{ success: boolean; data: { afterCountryCode: string; afterCountryName: string; uuid: string }[] }>()
      expect(body.success).toBe(true)
      // The order is part of the check: the country's own currency comes first. The region test
      // below relies on it when it takes the first record as the local one.
      expect(body.data.map((r) => r.afterCountryCode)).toEqual(['EUR', 'USD'])
      expect(body.data[0].afterCountryName).toBe('Euro')
      // Stricter than a version 4 UUID needs to be: the fourth group must start with "a", where
      // the standard also allows 8, 9 and b.
      expect(body.data[0].uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  },
  {
    contact: 'currency list of a malformed country code',
    signedIn: false,
    url: () => `${origin('shop')}${API.rates}?country=usa`,
    expectResponse: (res) => {
      expect(res.status).toBe(400)
      expect(res.json<{ success: boolean }>().success).toBe(false)
    }
  },
  {
    contact: 'version check without a newer release: optional, no notes',
    signedIn: false,
    url: () => `${origin('shop')}${API.checkUpdate}`,
    method: 'POST',
    body: { platform: 'linux', versionCode: '1.0.0' },
    expectResponse: (res) => {
      expect(res.status).toBe(200)
      // `toEqual` compares the whole record, so an additional field in the answer fails the test
      // too.
      expect(res.json()).toEqual({
        success: true,
        code: 200,
        message: 'OK',
        data: { versionCode: '1.0.0', forceUpdate: false, updateContent: '' }
      })
    }
  },
  {
    contact: 'notification preferences of a signed-in user',
    signedIn: true,
    url: () => `${origin('shop')}${API.preferences}`,
    expectResponse: (res) => {
      expect(res.status).toBe(200)
      // These are the starting values. The last test of the file saves other switches for the same
      // account, so this row has to run before it.
      expect(res.json()).toMatchObject({
        success: true,
        data: { pushMasterSwitch: 1, orderMessageEnabled: 1, marketingActivityEnabled: 1, systemMessageEnabled: 1 }
      })
    }
  },
  {
    contact: 'notification preferences without a session: 401 with the error record',
    signedIn: false,
    url: () => `${origin('shop')}${API.preferences}`,
    expectResponse: (res) => {
      expect(res.status).toBe(401)
      expect(res.json()).toMatchObject({ success: false, code: 401 })
    }
  },
  {
    contact: 'push token of a signed-in user',
    signedIn: true,
    url: () => `${origin('shop')}${API.pushToken}`,
    expectResponse: (res) => {
      expect(res.status).toBe(200)
      const body = res.json<{ success: boolean; data: { token: unknown } }>()
      expect(body.success).toBe(true)
      expect(typeof body.data.token).toBe('string')
    }
  },
  {
    contact: 'push token without a session: 200 with success false and a message',
    signedIn: false,
    url: () => `${origin('shop')}${API.pushToken}`,
    expectResponse: (res) => {
      // Unlike the preferences, this path reports a missing session in the body and keeps status
      // 200. Tests that use it to detect a signed-out state must look at `success`, not at the
      // status.
      expect(res.status).toBe(200)
      const body = res.json<{ success: boolean; message: unknown }>()
      expect(body.success).toBe(false)
      expect(typeof body.message).toBe('string')
    }
  },
  {
    contact: 'EDA editor account of a signed-in user: result.customer_code',
    signedIn: true,
    url: () => `${origin('eda')}/api/user`,
    expectResponse: (res) => {
      expect(res.status).toBe(200)
      expect(res.json()).toMatchObject({ result: { customer_code: test.maker.demoAccount.customerCode } })
    }
  },
  {
    contact: 'EDA editor account without a session: no customer code',
    signedIn: false,
    url: () => `${origin('eda')}/api/user`,
    expectResponse: (res) => {
      expect(res.status).toBe(401)
      expect(res.json<{ result: unknown }>().result).toBeNull()
    }
  },
  {
    contact: 'release feed manifest of a platform',
    signedIn: false,
    url: () => `${origin('assets')}/static/APP/app_version/latest-linux.yml`,
    expectResponse: (res) => {
      expect(res.status).toBe(200)
      // The `m` flag lets "^" and "$" match at line ends, so the version line may stand anywhere
      // in the manifest but must be a whole line, quotes included.
      expect(res.text).toMatch(/^version: "1\.0\.0"$/m)
    }
  }
]

describe('points of contact', () => {
  it.each(contacts)('$contact', async (row) => {
    // Signed-out rows get a new client, so no cookie of the shared one can turn them into
    // signed-in requests.
    const client = row.signedIn ? signedIn : test.client()
    const res = await client.request(row.url(), {
      method: row.method,
      headers: row.body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: row.body === undefined ? undefined : JSON.stringify(row.body)
    })
    row.expectResponse(res)
  })

  it('the signed-in shop page hands the user configuration to appClient and offers the page store', async () => {
    const res = await signedIn.request(`${origin('shop')}/user-center/jp/`)
    expect(res.status).toBe(200)
    expect(res.text).toContain('<html lang="jp">')
    expect(res.text).toContain('window.appClient.setUserConfigWithObj(user)')
    // Matched as text, so the page must write the same keys in the same order and without spaces.
    // The country and currency are the starting ones; the region test later changes them to FR and
    // EUR.
    expect(res.text).toContain(
      JSON.stringify({
        username: test.maker.demoAccount.username,
        nickName: 'Demo Maker',
        countryCode: 'US',
        afterCountryCode: 'USD',
        customerCode: 'TVX000001'
      })
    )
    expect(res.text).toContain("action !== 'user/getUserInfo'")
    expect(res.text).toMatch(/data-open="\/logout" data-stamp/)
  })

  it('the page store\'s user record answers code 200 signed in and 401 signed out', async () => {
    const ok = await signedIn.request(`${origin('shop')}${API.userInfo}`)
    expect(ok.json()).toMatchObject({ code: 200, data: { customerCode: 'TVX000001' } })
    const out = await test.client().request(`${origin('shop')}${API.userInfo}`)
    expect(out.status).toBe(401)
    expect(out.json()).toMatchObject({ code: 401 })
  })

  // The language segment may come first or follow "/user-center" or "/checkout", and it is taken
  // out of the path: "/checkout/kr/pay" becomes "kr" and "/checkout/pay". "en" is the default and
  // not a segment, so "/en/quote" keeps its path whole.
  it.each([
    ['/user-center/', { lang: 'en', path: '/user-center/' }],
    ['/user-center/jp/orders', { lang: 'jp', path: '/user-center/orders' }],
    ['/de/3d-printing-quote', { lang: 'de', path: '/3d-printing-quote' }],
    ['/checkout/kr/pay', { lang: 'kr', path: '/checkout/pay' }],
    ['/en/quote', { lang: 'en', path: '/en/quote' }],
    ['/jp', { lang: 'jp', path: '/' }]
  ])('the shop path %s has the language segment %o', (pathname, expected) => {
    expect(splitLanguage(pathname)).toEqual(expected)
  })

  it('serves a plain page of its own on each numbered host, under the certificate\'s names', async () => {
    const client = test.client()
    // Page 40 is the highest number accepted: the last check of this test has page 41 give null.
    for (const n of [1, 40]) {
      const res = await client.request(`https://page-${n}.torvix.localhost:${test.maker.port}/any/path`)
      expect(res.status).toBe(200)
      expect(res.text).toContain(`<title>Page ${n}</title>`)
      expect(res.text).toContain('/any/path')
    }
    // A leading zero is refused as well, so "page-01" is not a second name for page 1.
    expect([plainPageNumber('page-41.torvix.localhost'), plainPageNumber('page-01.torvix.localhost'), plainPageNumber('page-3.torvix.localhost')]).toEqual([null, null, 3])
  })

  it('a request for an unknown host is refused', async () => {
    // Uses the plain Node request so that the two names can differ: the TLS handshake asks for the
    // shop's name, and only the Host header names the unknown host. The certificate check
    // therefore passes and the refusal comes from the HTTP layer.
    const status = await new Promise<number | undefined>((done, fail) => {
      const req = httpsRequest(
        `${origin('shop')}/`,
        {
          ca: test.maker.caCertPem,
          lookup: loopbackLookup,
          servername: 'shop.torvix.localhost',
          headers: { Host: 'elsewhere.torvix.localhost' }
        },
        (res) => {
          // Discards the body; an unread response would keep the connection occupied.
          res.resume()
          done(res.statusCode)
        }
      )
      req.on('error', fail)
      req.end()
    })
    // 421 is "Misdirected Request": the server received a request for a host it does not answer
    // for.
    expect(status).toBe(421)
  })

  it('the published SPKI hash is the one of the certificate the server presents', async () => {
    const peerHash = await new Promise<string>((done, fail) => {
      const socket = tlsConnect(
        { host: 'shop.torvix.localhost', port: test.maker.port, ca: test.maker.caCertPem, lookup: loopbackLookup, servername: 'shop.torvix.localhost' },
        () => {
          // The hash covers the DER form of the public key structure, not the whole certificate,
          // and is then written in base64. Hashing the certificate itself would give another
          // value.
          const der = socket.getPeerX509Certificate()?.publicKey.export({ type: 'spki', format: 'der' })
          socket.end()
          if (!der) return fail(new Error('no peer certificate'))
          done(createHash('sha256').update(der).digest('base64'))
        }
      )
      socket.on('error', fail)
    })
    expect(peerHash).toBe(test.maker.spkiHash)
  })
})

describe('passport sign-in', () => {
  it('the app sign-in URL opens the sign-in page (the fragment stays in the browser)', async () => {
    const url = new URL(appSignInUrl(test.maker, CLIENT_ID))
    expect(url.hash.startsWith('#/login?client_id=')).toBe(true)
    const res = await test.client().request(url)
    expect(res.status).toBe(200)
  })

  it('the demo account signs in through the form and gets the passport cookies on "/checkLogins"', async () => {
    const client = test.client()
    const res = await postSignIn(test, client, CLIENT_ID)
    expect(res.status).toBe(200)
    const cookies = res.headers['set-cookie'] ?? []
    for (const name of ['JSESSIONID', 'QARVENID']) {
      const line = cookies.find((c) => c.startsWith(`${name}=`))
      // The attributes must stand next to each other in exactly this order. The second argument of
      // `expect` puts the cookie's name into the failure message.
      expect(line, name).toMatch(/; Path=\/checkLogins; Secure; SameSite=Lax/)
      expect(line).toMatch(/HttpOnly/)
    }
    // The passport session is a session cookie; the single sign-on ticket outlives it.
    expect(cookies.find((c) => c.startsWith('JSESSIONID='))).not.toMatch(/Max-Age/)
    // 604800 seconds are 7 days (7 × 24 × 3600).
    expect(cookies.find((c) => c.startsWith('QARVENID='))).toMatch(/Max-Age=604800/)
    expect(res.text).toContain('window.appClient.gotoMain(target)')
    expect(res.text).toContain(JSON.stringify(`${origin('shop')}/?platform=desktop`))

    const passportHost = new URL(origin('passport')).hostname
    // Sorted because the order in which the jar returns the cookies is of no interest here.
    expect(client.jar.forUrl(new URL(`${origin('passport')}/checkLogins`)).map((c) => c.name).sort()).toEqual([
      'JSESSIONID',
      'QARVENID'
    ])
    // The cookies' path keeps them away from the passport's root, although they are still in the
    // jar, as the next check shows.
    expect(client.jar.forUrl(new URL(`${origin('passport')}/`))).toEqual([])
    expect(client.jar.get(passportHost, 'JSESSIONID')).toBeDefined()
  })

  // Each row replaces one field of a form that is otherwise accepted, so the refusal has one
  // cause. Wrong credentials answer 401, an unacceptable client or address 400.
  it.each([
    ['a wrong password', { password: 'not-the-password' }, 401],
    ['an unknown user', { username: 'nobody@torvix.localhost' }, 401],
    ['an unknown client id', { client_id: '0'.repeat(32) }, 400],
    ['a hand-back address off the maker\'s hosts', { redirect_url: 'https://evil.example/' }, 400]
  ])('%s is refused and sets no cookie', async (_case, overrides, status) => {
    const client = test.client()
    const res = await postSignIn(test, client, CLIENT_ID, overrides)
    expect(res.status).toBe(status)
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(client.jar.all()).toEqual([])
    // The same sentence for a wrong password and an unknown user, so the answer does not tell
    // which accounts exist.
    if (status === 401) expect(res.text).toContain('The email or password is incorrect.')
  })

  it.each([
    ['google', '/auth/google/googleAuth', '/googleCallback', 'torvix-google-login'],
    ['apple', '/auth/apple/appleAuth', '/appleCallback', 'torvix-apple-login']
  ])('the %s stand-in signs in and ends on a page titled with the success signal', async (flow, start, callback, title) => {
    const client = test.client()
    const redirectUrl = `${origin('shop')}?platform=desktop`
    const page = await client.request(`${origin('passport')}${start}?client_id=${CLIENT_ID}&redirect_url=${encodeURIComponent(redirectUrl)}`)
    expect(page.status).toBe(200)
    expect(page.text).toContain(`name="flow" value="${flow}"`)
    const res = await postSignIn(test, client, CLIENT_ID, { flow })
    // 303 makes the browser fetch the next address with GET, so the posted form is not sent again
    // to the callback.
    expect(res.status).toBe(303)
    // The passport origin serves as the base in case the Location is relative; an absolute one
    // would ignore it.
    expect(new URL(res.headers.location ?? '', origin('passport')).pathname).toBe(callback)
    const done = await client.request(new URL(res.headers.location ?? '', origin('passport')))
    expect(done.text).toContain(`<title>${title}</title>`)
    expect(client.jar.get(new URL(origin('passport')).hostname, 'QARVENID')).toBeDefined()
  })
})

describe('sessions', () => {
  it('the shop sign-out page ends the single sign-on and the passport page says so by its title', async () => {
    const client = test.client()
    await signInToShop(test, client, CLIENT_ID)
    const out = await client.request(`${origin('shop')}/logout?_t=${Date.now()}`, { followRedirects: 3 })
    expect(out.url.href).toBe(`${origin('passport')}/logout`)
    expect(out.text).toContain('<title>torvix-logout</title>')
    // Covers both hosts: neither the shop's nor the passport's cookies may be left in the jar.
    expect(client.jar.all().map((c) => c.name)).toEqual([])
    expect((await client.request(`${origin('shop')}${API.preferences}`)).status).toBe(401)
  })

  it('an API-type sign-out ends the session behind the shop cookie', async () => {
    const client = test.client()
    await signInToShop(test, client, CLIENT_ID)
    const res = await client.request(`${origin('shop')}/api/overseas-core-platform/customer/v1/logout?_t=1`)
    expect(res.json()).toMatchObject({ success: true })
    expect((await client.request(`${origin('shop')}${API.pushToken}`)).json()).toMatchObject({ success: false })
  })

  it('a lost passport session comes back from the ticket, as after a restart of the browser', async () => {
    const client = test.client()
    await signInToShop(test, client, CLIENT_ID)
    // JSESSIONID has no Max-Age and so ends with the browser session, while QARVENID stays. The
    // JSESSIONID found at the end must therefore have been issued anew during the redirects.
    client.jar.endBrowserSession()
    const page = await client.request(`${origin('shop')}/`, { followRedirects: 5 })
    expect(page.status).toBe(200)
    expect(page.url.href).toBe(`${origin('shop')}/`)
    expect(client.jar.get(new URL(origin('passport')).hostname, 'JSESSIONID')).toBeDefined()
  })

  // `as const` keeps the two scopes as literal types, which a plain array would widen to `string`.
  it.each(['app', 'passport'] as const)('expiry of scope "%s": the API answers as expired, the next page signs in silently', async (scope) => {
    const client = test.client()
    await signInToShop(test, client, CLIENT_ID)
    // Names an account, not a client. The shared client uses the same account and may be expired
    // along with this one; the next test signs it in again.
    test.maker.control.expireSession({ username: test.maker.demoAccount.username, scope })
    expect((await client.request(`${origin('shop')}${API.preferences}`)).status).toBe(401)
    expect((await client.request(`${origin('shop')}${API.pushToken}`)).json()).toMatchObject({ success: false })
    const page = await client.request(`${origin('shop')}/`, { followRedirects: 5 })
    expect(page.url.href).toBe(`${origin('shop')}/`)
    // The page request in between is what renews the session: the same call answered 401 before
    // it.
    expect((await client.request(`${origin('shop')}${API.preferences}`)).status).toBe(200)
  })

  it('expiry of every credential sends the next page to the passport sign-in page and removes its cookies', async () => {
    const client = test.client()
    await signInToShop(test, client, CLIENT_ID)
    test.maker.control.expireSession({ scope: 'all' })
    expect((await client.request(`${origin('shop')}${API.preferences}`)).status).toBe(401)
    const page = await client.request(`${origin('shop')}/user-center/`, { followRedirects: 5 })
    expect(page.url.origin).toBe(origin('passport'))
    expect(page.url.hash.startsWith('#/login?')).toBe(true)
    expect(client.jar.get(new URL(origin('passport')).hostname, 'JSESSIONID')).toBeUndefined()
    expect(client.jar.get(new URL(origin('passport')).hostname, 'QARVENID')).toBeUndefined()
    // The shared client signed in before; it is expired too and signs in again for later tests.
    await signInEverywhere(signedIn)
  })

  it('saving country and currency needs the XSRF header, a country of the table and one of its own rates', async () => {
    const ratesOf = async (country: string): Promise<{ afterCountryCode: string; uuid: string }[]> =>
      (await signedIn.request(`${origin('shop')}${API.rates}?country=${country}`)).json<{ data: { afterCountryCode: string; uuid: string }[] }>().data
    // Takes the first record of each list, the country's own currency.
    const [jpy] = await ratesOf('JP')
    const [deEuro] = await ratesOf('DE')
    const [frEuro] = await ratesOf('FR')
    expect(frEuro).toMatchObject({ afterCountryCode: 'EUR' })
    // A rate's id belongs to a country and currency together, so the two euros differ. The refusal
    // of Germany's euro for France below depends on this.
    expect(frEuro.uuid).not.toBe(deEuro.uuid)
    const url = `${origin('shop')}${API.saveRegion}`
    // The default for `headers` is evaluated on each call, so the current XSRF cookie is used
    // unless a test passes its own headers.
    const save = (countryUuid: string, rateUuid: string, headers = xsrfHeaders(signedIn)): Promise<MakerResponse> =>
      signedIn.request(url, { method: 'POST', headers, body: JSON.stringify({ countryUuid, rateUuid }) })
    // The list of saves may already hold entries, so the checks below compare with this length
    // instead of expecting an empty list.
    const before = test.maker.control.state().regionSaves.length

    // Country and rate are valid here; only the XSRF header is missing, which makes it the cause
    // of the 403.
    expect((await save(uuidOf('JP'), jpy.uuid, { 'Content-Type': 'application/json' })).status).toBe(403)
    for (const [countryUuid, rateUuid, message] of [
      ['country-jp', jpy.uuid, 'Unknown country'],
      [uuidOf('JP'), 'nope', 'The rate is not offered in that country'],
      // The euro of Germany is not a rate of France, though it is the same currency.
      [uuidOf('FR'), deEuro.uuid, 'The rate is not offered in that country'],
      ['', '', 'Unknown country']
    ]) {
      const refused = await save(countryUuid, rateUuid)
      expect(refused.status, `${countryUuid} ${rateUuid}`).toBe(400)
      expect(refused.json()).toMatchObject({ success: false, code: 400, message })
    }
    expect(test.maker.control.state().regionSaves).toHaveLength(before)

    expect((await save(uuidOf('FR'), frEuro.uuid)).json()).toMatchObject({ success: true })
    const user = (await signedIn.request(`${origin('shop')}${API.userInfo}`)).json()
    expect(user).toMatchObject({ data: { countryCode: 'FR', afterCountryCode: 'EUR' } })
    // Cutting off the earlier entries leaves exactly one: the accepted save. The refused ones left
    // no trace.
    expect(test.maker.control.state().regionSaves.slice(before)).toEqual([
      expect.objectContaining({ username: test.maker.demoAccount.username, countryCode: 'FR', currency: 'EUR', countryUuid: uuidOf('FR'), rateUuid: frEuro.uuid })
    ])
  })

  it('offers the currencies the control sets for a country, none too, until it is reset', async () => {
    const codes = async (country: string): Promise<string[]> =>
      (await signedIn.request(`${origin('shop')}${API.rates}?country=${country}`))
        .json<{ data: { afterCountryCode: string }[] }>()
        .data.map((record) => record.afterCountryCode)
    // The list replaces the country's own and keeps its order. An empty list is a setting too and
    // offers nothing, whereas null removes the setting and brings the usual currencies back.
    test.maker.control.setCurrencies('DE', ['USD', 'GBP'])
    test.maker.control.setCurrencies('FR', [])
    expect(await codes('DE')).toEqual(['USD', 'GBP'])
    expect(await codes('FR')).toEqual([])
    expect(() => test.maker.control.setCurrencies('ZZ', ['USD'])).toThrow('Unknown country: ZZ')
    test.maker.control.setCurrencies('DE', null)
    expect(await codes('DE')).toEqual(['EUR', 'USD'])
    // Only Germany was put back with null; France still has its empty list, so the check after
    // this shows that `reset` removes such settings too.
    test.maker.control.reset()
    expect(await codes('FR')).toEqual(['EUR', 'USD'])
  })

  // A save needs all four switches, as numbers: `true` in place of 1 and a missing switch are both
  // refused. The accepted row comes first, so the refused ones start from its values and not from
  // the defaults.
  it.each([
    [{ pushMasterSwitch: 1, orderMessageEnabled: 0, marketingActivityEnabled: 1, systemMessageEnabled: 0 }, 200],
    [{ pushMasterSwitch: 1, orderMessageEnabled: true, marketingActivityEnabled: 1, systemMessageEnabled: 1 }, 400],
    [{ pushMasterSwitch: 1 }, 400]
  ])('saving the notification switches %o answers %i', async (switches, status) => {
    const url = `${origin('shop')}${API.preferences}`
    const before = (await signedIn.request(url)).json<{ data: unknown }>().data
    const res = await signedIn.request(url, { method: 'POST', headers: xsrfHeaders(signedIn), body: JSON.stringify(switches) })
    expect(res.status).toBe(status)
    const after = (await signedIn.request(url)).json<{ data: unknown }>().data
    // A refused save must leave everything as it was. In the second row `orderMessageEnabled` is
    // still 0 from the first, so storing even part of the refused record, such as a 1 for
    // `systemMessageEnabled`, would show.
    expect(after).toEqual(status === 200 ? switches : before)
  })
})
