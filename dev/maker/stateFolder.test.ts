/*
 * Runs the services over and over on one temporary folder and checks what the next start takes
 * back from disk, what it drops and how it copes with damaged files. The folder, the running
 * server and the clock are shared by the helpers and set anew for each test. Restarts go through
 * start(), which closes the old server before opening the next on the same folder, and clients
 * then sign in and probe the passport over HTTPS. The certificate cases need no server: they call
 * keptTls directly on a file they wrote.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { developmentConfig } from '../../src/config/env.config'
import { MakerClient } from './client'
import { TICKET_TTL_MS } from './directory'
import { startMakerServices, type MakerServices } from './server'
import { createMakerTls } from './tls'
import { keptTls } from './stateFolder'

/**
 * A state folder keeps what the real services keep across a restart:
 * sessions, tickets, account settings, the certificates and a generated demo
 * password. Each start here is a new server on the same folder.
 */

const PREFERENCES = '/api/overseas-core-platform/customerClientPushSubscribe/desktop/preferences'
let dir: string
let running: MakerServices | null = null
/**
 * Servers read the time through a closure over this variable, so it stands still until a test
 * moves it.
 */
let clock = Date.now()

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'torvix-maker-state-'))
  clock = Date.now()
  delete process.env.TORVIX_DEMO_PASSWORD
})

afterEach(async () => {
  // Closing can still write state, so it has to finish before the folder is removed.
  await running?.close()
  running = null
  rmSync(dir, { recursive: true, force: true })
})

async function start(): Promise<MakerServices> {
  // The old server must finish its last save before the new one reads the folder.
  await running?.close()
  // Port 0 takes any free port, so origins can differ between starts and URLs must come from the
  // instance in use.
  running = await startMakerServices({ port: 0, stateDir: dir, now: () => clock })
  return running
}

function password(): string {
  return (JSON.parse(readFileSync(join(dir, 'demo-account.json'), 'utf8')) as { password: string }).password
}

/** Signs in through the passport's form and opens the account centre: passport session, ticket, shop session. */
async function signIn(maker: MakerServices, client: MakerClient): Promise<void> {
  const form = new URLSearchParams({
    flow: 'password',
    client_id: developmentConfig.client_id,
    redirect_url: `${maker.origins.shop}?platform=desktop`,
    username: maker.demoAccount.username,
    password: password()
  })
  const posted = await client.request(`${maker.origins.passport}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString()
  })
  expect(posted.status).toBe(200)
  // The page takes at least three redirects: to /checkLogins, to /sso/callback with a ticket, and
  // back to the page with the session cookie set.
  const page = await client.request(`${maker.origins.shop}/user-center/`, { followRedirects: 5 })
  expect(page.url.pathname).toBe('/user-center/')
}

/** Where the passport's session check sends a browser holding only `cookies`. */
async function sessionCheck(maker: MakerServices, cookie: string): Promise<string> {
  // A new client has an empty cookie jar, so the passport sees nothing but the header given here.
  // The redirect is read, not followed: "/sso/callback" means the session was accepted, "/" that a
  // sign-in is needed.
  const answer = await new MakerClient(maker.caCertPem).request(
    `${maker.origins.passport}/checkLogins?redirect_url=${encodeURIComponent(`${maker.origins.shop}/`)}`,
    { headers: { Cookie: cookie } }
  )
  return new URL(String(answer.headers.location)).pathname
}

const cookieOf = (client: MakerClient, maker: MakerServices, name: string): string =>
  `${name}=${client.jar.get(new URL(maker.origins.passport).hostname, name)?.value ?? ''}`

describe('a restart on the same state folder', () => {
  it('keeps sessions, the sign-on ticket, account settings, the certificate and the generated password', async () => {
    const first = await start()
    const client = new MakerClient(first.caCertPem)
    await signIn(first, client)
    const xsrf = client.jar.get(new URL(first.origins.shop).hostname, 'XSRF-TOKEN')?.value ?? ''
    // Mixed values, so settings reset to all on or all off could not pass for the saved ones.
    const switches = { pushMasterSwitch: 1, orderMessageEnabled: 0, marketingActivityEnabled: 0, systemMessageEnabled: 1 }
    const saved = await client.request(`${first.origins.shop}${PREFERENCES}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-xsrf-token': xsrf },
      body: JSON.stringify(switches)
    })
    expect(saved.status).toBe(200)
    const firstPassword = password()
    const ticket = cookieOf(client, first, 'QARVENID')

    const second = await start()
    // New certificates would come with a new key pair, so an equal hash shows that the stored ones
    // were reused.
    expect(second.spkiHash).toBe(first.spkiHash)
    expect(password()).toBe(firstPassword)
    // The same browser, its shop session cookie and all: still signed in, settings as saved.
    const again = new MakerClient(second.caCertPem)
    // Cookies are stored again by host and path without a port, since the second server may listen
    // on another one.
    for (const c of client.jar.all()) again.jar.store(new URL(`https://${c.host}${c.path}`), [`${c.name}=${c.value}; Path=${c.path}`])
    const prefs = await again.request(`${second.origins.shop}${PREFERENCES}`)
    expect(prefs.status).toBe(200)
    expect(prefs.json<{ data: unknown }>().data).toEqual(switches)
    // A browser that kept only the sign-on ticket gets a service ticket, not the sign-in page.
    expect(await sessionCheck(second, ticket)).toBe('/sso/callback')
    // The counter-check: a passport that accepted every ticket would pass the line above but fail
    // here.
    expect(await sessionCheck(second, 'QARVENID=TGT-unknown')).toBe('/')
  })

  it('forgets what expired while it was stopped', async () => {
    const first = await start()
    const client = new MakerClient(first.caCertPem)
    await signIn(first, client)
    const ticket = cookieOf(client, first, 'QARVENID')
    clock += TICKET_TTL_MS + 1
    const second = await start()
    expect(await sessionCheck(second, ticket)).toBe('/')
    const stored = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as { directory: Record<string, object> }
    // The expired ticket must be gone from the file as well, not merely refused.
    expect(Object.keys(stored.directory.tickets)).toEqual([])
  })

  it('writes its files for its owner only and leaves no temporary file behind', async () => {
    const maker = await start()
    await signIn(maker, new MakerClient(maker.caCertPem))
    await maker.close()
    running = null
    for (const name of ['state.json', 'tls.json', 'demo-account.json', 'maker.json']) {
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
      expect(statSync(join(dir, name)).mode & 0o077).toBe(0)
    }
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  it.each([
    ['a file that is not JSON', '{"version": 1, "directory": '],
    ['a file of another version', JSON.stringify({ version: 99, directory: {} })],
    ['entries of the wrong shape', JSON.stringify({ version: 1, directory: { tickets: { x: { username: 42 } }, accounts: [] } })]
  ])('starts fresh from %s, keeping the file aside when it cannot be read', async (name, text) => {
    writeFileSync(join(dir, 'state.json'), text)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      const maker = await start()
      const client = new MakerClient(maker.caCertPem)
      await signIn(maker, client)
      expect(await sessionCheck(maker, cookieOf(client, maker, 'QARVENID'))).toBe('/sso/callback')
      const aside = readdirSync(dir).filter((f) => f.startsWith('state.json.unreadable-'))
      // Only text that JSON.parse rejects is moved aside; the other two cases parse, so their file
      // stays in place until a save replaces it.
      expect(aside).toHaveLength(name === 'a file that is not JSON' ? 1 : 0)
      if (aside.length > 0) expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text)
    } finally {
      warn.mockRestore()
    }
  })
})

describe('kept certificates', () => {
  const names = { dnsNames: ['shop.torvix.localhost', 'localhost'], ipAddresses: ['127.0.0.1'] }

  // Each row gives the names wanted, the milliseconds added to the clock and whether reuse is
  // expected. In the last, 30 days less an hour leaves one hour of validity, under the one-day
  // margin.
  it.each([
    ['are reused while valid for every name', names, 0, true],
    ['are made anew for a name added since', { ...names, dnsNames: [...names.dnsNames, 'new.torvix.localhost'] }, 0, false],
    ['are made anew within a day of running out', names, 30 * 86_400_000 - 3600_000, false]
  ])('%s', async (_case, wanted, later, reused) => {
    const file = join(dir, 'tls.json')
    const made = await createMakerTls({ ...names, validDays: 30 })
    writeFileSync(file, JSON.stringify(made))
    const create = vi.fn(() => createMakerTls(wanted))
    const tls = await keptTls(file, wanted, create, () => undefined, () => Date.now() + later)
    expect(tls.spkiHash === made.spkiHash).toBe(reused)
    expect(create).toHaveBeenCalledTimes(reused ? 0 : 1)
    expect(existsSync(file)).toBe(true)
  })
})
