/*
 * Checks the cookie store at two levels: `Cookies` objects built directly with no file behind
 * them, and those owned by sessions, which may keep a JSON file. The first groups put cookies in
 * through `set` or `storeFromResponse`, read them back through `get` or `cookieHeaderFor`, and use
 * the 'changed' event to see what happened in between. Tests about time replace the jar's clock,
 * so nothing has to wait. The session tests work in a temporary userData folder and imitate a
 * restart by resetting the sessions, so that the next lookup builds a new one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { app } from './app.js'
import { Cookies, type Cookie } from './cookies.js'
import { resetSessionsForTesting, session } from './session.js'

type Change = { name: string; value: string; cause: string; removed: boolean }

/**
 * The returned array is live: it keeps filling after this returns. The store emits synchronously
 * inside its own calls, so once a `set` or `get` has been awaited its events are already here.
 */
function watch(cookies: Cookies): Change[] {
  const changes: Change[] = []
  cookies.on('changed', (_e, cookie: Cookie, cause: string, removed: boolean) =>
    changes.push({ name: cookie.name, value: cookie.value, cause, removed })
  )
  return changes
}

/**
 * Keeps the order of the list, so callers that only care about membership must sort the result.
 */
const names = (list: Cookie[]): string[] => list.map((c) => c.name)

describe('Cookies.get filters', () => {
  let jar: Cookies
  beforeEach(async () => {
    jar = new Cookies(null)
    await jar.set({ url: 'https://shop.torvix.example/', name: 'host', value: '1' })
    // Giving a domain makes this the one cookie in the jar that sibling hosts such as www also
    // receive; the others stay with the host that set them.
    await jar.set({ url: 'https://shop.torvix.example/', name: 'dom', value: '2', domain: 'torvix.example' })
    await jar.set({ url: 'https://shop.torvix.example/', name: 'deep', value: '3', path: '/account/orders' })
    await jar.set({ url: 'https://shop.torvix.example/', name: 'sec', value: '4', secure: true, httpOnly: true })
    // `expirationDate` is in seconds while `Date.now()` is in milliseconds, hence the division.
    // This is the only cookie here with an expiry, so `session: false` finds it alone.
    await jar.set({ url: 'https://passport.torvix.example/', name: 'pp', value: '5', expirationDate: Date.now() / 1000 + 3600 })
  })

  it.each([
    ['url of the shop root', { url: 'https://shop.torvix.example' }, ['host', 'dom', 'sec']],
    ['url under the deep path', { url: 'https://shop.torvix.example/account/orders/7' }, ['deep', 'host', 'dom', 'sec']],
    ['path that only shares a prefix', { url: 'https://shop.torvix.example/account/ordersX' }, ['host', 'dom', 'sec']],
    ['plain http drops Secure cookies', { url: 'http://shop.torvix.example/' }, ['host', 'dom']],
    ['sibling host sees only the domain cookie', { url: 'https://www.torvix.example/' }, ['dom']],
    ['look-alike host sees nothing', { url: 'https://eviltorvix.example/' }, []],
    ['domain filter takes subdomains', { domain: 'torvix.example' }, ['host', 'dom', 'sec', 'pp', 'deep']],
    ['domain filter of one host', { domain: 'passport.torvix.example' }, ['pp']],
    ['name', { name: 'dom' }, ['dom']],
    ['path equality', { path: '/account/orders' }, ['deep']],
    ['secure', { secure: true }, ['sec']],
    ['session false: persistent only', { session: false }, ['pp']],
    ['httpOnly', { httpOnly: true }, ['sec']],
    ['unparsable url', { url: 'not a url' }, []]
  ])('%s', async (_label, filter, expected) => {
    // Both sides are sorted because these rows test membership only; order has its own test below.
    // The spread copies `expected`, since `sort` works in place.
    expect(names(await jar.get(filter)).sort()).toEqual([...expected].sort())
  })

  it('orders a URL’s cookies with longer paths first, then by creation', async () => {
    // 'deep' was set third but leads because /account/orders is longer than /. The other three
    // share the path / and stay in the order they were set.
    expect(names(await jar.get({ url: 'https://shop.torvix.example/account/orders/1' }))).toEqual(['deep', 'host', 'dom', 'sec'])
  })

  it('reports host-only and domain cookies as Electron does', async () => {
    const [host] = await jar.get({ name: 'host' })
    const [dom] = await jar.get({ name: 'dom' })
    // None of `path`, `sameSite` or `session` was passed in: 'lax' is the default `set` fills in,
    // and `session` is true because the cookie has no expiry.
    expect(host).toMatchObject({ domain: 'shop.torvix.example', hostOnly: true, path: '/', session: true, sameSite: 'lax' })
    expect(dom).toMatchObject({ domain: '.torvix.example', hostOnly: false })
    const [pp] = await jar.get({ name: 'pp' })
    expect(pp.session).toBe(false)
    expect(typeof pp.expirationDate).toBe('number')
  })
})

describe('Cookies.set refusals', () => {
  it.each([
    ['invalid URL', { url: 'nope', name: 'a', value: '1' }],
    ['domain of another site', { url: 'https://shop.torvix.example/', name: 'a', value: '1', domain: 'other.example' }],
    ['Secure from plain http', { url: 'http://shop.torvix.example/', name: 'a', value: '1', secure: true }],
    ['SameSite=None without Secure', { url: 'https://shop.torvix.example/', name: 'a', value: '1', sameSite: 'no_restriction' as const }],
    ['value with a semicolon', { url: 'https://shop.torvix.example/', name: 'a', value: '1;b=2' }]
  ])('%s is rejected', async (_label, details) => {
    const jar = new Cookies(null)
    // `set` reports an invalid URL and a broken cookie rule in the same way, as a rejected promise
    // with this prefix, so one pattern covers all rows.
    await expect(jar.set(details)).rejects.toThrow(/Failed to set cookie/)
    // A refusal comes before the insert, so it must leave no trace in the jar.
    expect(await jar.get({})).toEqual([])
  })
})

describe('Cookies changed event', () => {
  it('gives the causes and removed flags of insert, overwrite, remove, expiry and expired overwrite', async () => {
    let now = 1_000_000_000_000
    const jar = new Cookies(null)
    // The closure reads the variable afresh on each call, so moving `now` moves the jar's time. It
    // is in milliseconds and must be in place before the first `set`, which stamps the cookie with
    // it.
    jar.now = () => now
    const changes = watch(jar)
    const url = 'https://shop.torvix.example/'
    await jar.set({ url, name: 'a', value: '1' })
    // One overwrite gives two events: the old value leaves with 'overwrite', then the new one
    // arrives with 'inserted'.
    await jar.set({ url, name: 'a', value: '2' })
    await jar.remove(url, 'a')
    await jar.set({ url, name: 'b', value: '1', expirationDate: now / 1000 + 10 })
    // 'b' expires 10 s after the start and the clock jumps 11 s, so it is now one second overdue.
    now += 11_000
    // No timer watches for expiry. The 'expired' event fires when a call next purges the jar,
    // which `get` does before it filters.
    await jar.get({})
    await jar.set({ url, name: 'c', value: '1' })
    // A cookie set with a past expiry is not stored; it only deletes its predecessor. The event
    // therefore carries the old value '1', and 'x' never shows up.
    await jar.set({ url, name: 'c', value: 'x', expirationDate: now / 1000 - 1 })
    expect(changes).toEqual([
      { name: 'a', value: '1', cause: 'inserted', removed: false },
      { name: 'a', value: '1', cause: 'overwrite', removed: true },
      { name: 'a', value: '2', cause: 'inserted', removed: false },
      { name: 'a', value: '2', cause: 'explicit', removed: true },
      { name: 'b', value: '1', cause: 'inserted', removed: false },
      { name: 'b', value: '1', cause: 'expired', removed: true },
      { name: 'c', value: '1', cause: 'inserted', removed: false },
      { name: 'c', value: '1', cause: 'expired-overwrite', removed: true }
    ])
    expect(await jar.get({})).toEqual([])
  })

  it('evicts the least recently used cookies of a site past its limit', async () => {
    let now = 1
    const jar = new Cookies(null)
    // Each reading is later than the one before, so no two cookies share a `lastAccess` and the
    // eviction order is fully determined.
    jar.now = () => now++
    const changes = watch(jar)
    // 181 is the first count past the limit of 180, so the eviction happens once, on the last
    // insert.
    for (let i = 0; i < 181; i++) await jar.set({ url: 'https://shop.torvix.example/', name: `c${i}`, value: 'v' })
    const evicted = changes.filter((c) => c.cause === 'evicted')
    // Eviction goes down to 150 rather than back to the limit: 181 - 150 = 31, which takes c0 to
    // c30.
    expect(evicted).toHaveLength(31)
    expect(evicted[0]).toMatchObject({ name: 'c0', removed: true })
    expect(await jar.get({})).toHaveLength(150)
  })
})

describe('Set-Cookie from responses', () => {
  const url = 'https://passport.torvix.example/cas/login'
  it.each([
    ['host-only with default path', 'A=1', { name: 'A', domain: 'passport.torvix.example', path: '/cas', hostOnly: true }],
    ['Domain attribute', 'A=1; Domain=.torvix.example; Path=/', { domain: '.torvix.example', hostOnly: false, path: '/' }],
    ['Max-Age wins over Expires', 'A=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT; Max-Age=60', { session: false }],
    ['flags', 'A=1; Secure; HttpOnly; SameSite=Strict', { secure: true, httpOnly: true, sameSite: 'strict' }]
  ])('%s', async (_label, line, expected) => {
    const jar = new Cookies(null)
    jar.storeFromResponse(url, [line])
    // In the Max-Age row, a winning 2020 `Expires` would make the cookie already expired, nothing
    // would be stored, and `cookie` would be undefined.
    const [cookie] = await jar.get({})
    expect(cookie).toMatchObject(expected)
  })

  it.each([
    ['foreign Domain', 'A=1; Domain=other.example'],
    ['Max-Age=0', 'A=1; Max-Age=0'],
    ['no name-value pair', 'garbage'],
    ['__Host- with a Domain', '__Host-A=1; Secure; Path=/; Domain=torvix.example']
  ])('%s stores nothing', async (_label, line) => {
    const jar = new Cookies(null)
    // A refused line does not throw: `storeFromResponse` skips it, so the empty jar is what shows
    // the refusal.
    jar.storeFromResponse(url, [line])
    expect(await jar.get({})).toEqual([])
  })

  it('builds the request header in the engine’s order', () => {
    const jar = new Cookies(null)
    // The lines arrive with the shorter path first, so the expected header proves a sort and not
    // mere arrival order.
    jar.storeFromResponse('https://shop.torvix.example/a/b', ['root=1; Path=/', 'deep=2; Path=/a'])
    expect(jar.cookieHeaderFor('https://shop.torvix.example/a/b')).toBe('deep=2; root=1')
    expect(jar.cookieHeaderFor('https://shop.torvix.example/')).toBe('root=1')
  })
})

describe('sessions', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'host-session-'))
    // Must come before any session is made, so that the partition files land under this test's own
    // folder.
    app.setPath('userData', dir)
    resetSessionsForTesting()
  })
  afterEach(() => {
    resetSessionsForTesting()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers the same object for the same partition and the default session for ""', () => {
    // Identity matters because each store writes its whole file: two stores on one partition would
    // overwrite each other's cookies.
    expect(session.fromPartition('persist:shared')).toBe(session.fromPartition('persist:shared'))
    expect(session.fromPartition('persist:shared')).not.toBe(session.fromPartition('persist:other'))
    expect(session.fromPartition('')).toBe(session.defaultSession)
    expect(session.fromPartition('persist:shared').isPersistent()).toBe(true)
    expect(session.fromPartition('memory-only').isPersistent()).toBe(false)
  })

  it('keeps persistent cookies of a persist: partition across a restart, and drops session cookies', async () => {
    const shared = session.fromPartition('persist:shared')
    await shared.cookies.set({ url: 'https://shop.torvix.example/', name: 'keep', value: '1', expirationDate: Date.now() / 1000 + 3600 })
    // Without an expiry this cookie is never written to the file, so it cannot survive the reset
    // below.
    await shared.cookies.set({ url: 'https://shop.torvix.example/', name: 'session', value: '2' })
    // The folder is named after the partition without its `persist:` prefix.
    const file = join(dir, 'Partitions', 'shared', 'Cookies.json')
    // A copy an earlier crash left readable by others must not pass its mode on.
    mkdirSync(join(dir, 'Partitions', 'shared'), { recursive: true })
    writeFileSync(`${file}.tmp`, '{}', { mode: 0o644 })
    // Writes at once instead of after the one-second delay. The stale temp file is deleted first,
    // because a mode given to `writeFileSync` applies only when the file is created.
    await shared.cookies.flushStore()
    expect(readFileSync(file, 'utf8')).toContain('keep')
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    resetSessionsForTesting()
    const reopened = session.fromPartition('persist:shared')
    // A new object shows that the cookie below came from the file and not from memory.
    expect(reopened).not.toBe(shared)
    expect(names(await reopened.cookies.get({}))).toEqual(['keep'])
  })

  it('makes the partition folders private to the user', async () => {
    const shared = session.fromPartition('persist:private')
    // The expiry is needed: a store holding only session cookies has nothing to write, and the
    // flush would return before making the folders.
    await shared.cookies.set({ url: 'https://shop.torvix.example/', name: 'keep', value: '1', expirationDate: Date.now() / 1000 + 3600 })
    await shared.cookies.flushStore()
    // `mkdirSync` sets the mode only on folders it creates, so neither folder may be made
    // beforehand here.
    expect(statSync(join(dir, 'Partitions')).mode & 0o777).toBe(0o700)
    expect(statSync(join(dir, 'Partitions', 'private')).mode & 0o777).toBe(0o700)
  })

  it('keeps an in-memory partition off the disk', async () => {
    const mem = session.fromPartition('scratch')
    // The expiry makes this cookie fit for saving, so its loss can only come from the partition
    // being in memory.
    await mem.cookies.set({ url: 'https://shop.torvix.example/', name: 'a', value: '1', expirationDate: Date.now() / 1000 + 3600 })
    resetSessionsForTesting()
    expect(await session.fromPartition('scratch').cookies.get({})).toEqual([])
  })

  it('clearStorageData removes cookies (of one origin when given) and records the call', async () => {
    const s = session.fromPartition('persist:shared')
    await s.cookies.set({ url: 'https://shop.torvix.example/', name: 'a', value: '1' })
    await s.cookies.set({ url: 'https://passport.torvix.example/', name: 'b', value: '1' })
    await s.clearStorageData({ origin: 'https://passport.torvix.example', storages: ['cookies'] })
    expect(names(await s.cookies.get({}))).toEqual(['a'])
    await s.clearStorageData()
    expect(await s.cookies.get({})).toEqual([])
    await s.clearStorageData({ storages: ['localstorage'] })
    // The call that names only localstorage is recorded as well.
    expect(s.storageClears).toHaveLength(3)
  })
})
