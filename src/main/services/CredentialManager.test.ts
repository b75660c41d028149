/*
 * Checks that credentials reach the store only in encrypted form, are answered only to the
 * passport they were saved for, and are saved or cleared only when a staged sign-in is committed.
 * Each test gets its own temporary directory and a JSON-backed store, and builds managers around
 * them with a fixed passport origin. Console spies record every log call, so tests can also assert
 * that the password was never printed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app, safeStorage } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSafeStorageForTesting, setEncryptionAvailableForTesting } from '../../../host/testing'
import { CredentialManager, type CredentialStore } from './CredentialManager'

const PASSPORT = 'https://passport.torvix.localhost:47443'
const PASSWORD = 'Tr0ub4dor&3'

/** A store double that keeps its data in a JSON file, as the settings store does. */
function fileStore(file: string): CredentialStore {
  // Reads the file afresh on every call and keeps nothing in memory, so a second store over the
  // same file sees what the first one wrote. A file not yet created counts as empty.
  const read = (): Record<string, unknown> => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {})
  const write = (data: Record<string, unknown>) => writeFileSync(file, JSON.stringify(data))
  return {
    get: (key, fallback) => (key in read() ? read()[key] : fallback),
    // Rewrites the whole file but carries the other keys over.
    set: (key, value) => write({ ...read(), [key]: value }),
    delete: (key) => {
      const data = read()
      delete data[key]
      write(data)
    }
  }
}

let dir: string
let file: string
let store: CredentialStore
/**
 * Every call builds a new manager, so nothing staged carries over from one call to the next; the
 * staging tests therefore hold on to a single instance. `store` is looked up at use, so
 * reassigning it takes effect.
 */
const manager = (over: Partial<ConstructorParameters<typeof CredentialManager>[0]> = {}) =>
  new CredentialManager({ getStore: () => store, passportOrigin: () => PASSPORT, ...over })

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'credentials-'))
  app.setPath('userData', dir)
  resetSafeStorageForTesting()
  file = join(dir, 'user-data.json')
  store = fileStore(file)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  resetSafeStorageForTesting()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Works only while the three spies from the setup are installed, since it reads their recorded
 * calls.
 */
const allLogs = () =>
  [console.log, console.warn, console.error].flatMap((fn) => vi.mocked(fn).mock.calls.map((c) => c.map(String).join(' '))).join('\n')

describe('CredentialManager storage', () => {
  it('stores only the encrypted form, which survives a restart of the store and the app', () => {
    expect(manager().save('ada@example.com', PASSWORD)).toBe(true)
    const onDisk = readFileSync(file, 'utf8')
    expect(onDisk).not.toContain(PASSWORD)
    const record = JSON.parse(onDisk).credentials
    expect(record).toMatchObject({ username: 'ada@example.com', origin: PASSPORT })
    // Base64 of the plain password would pass the check on the raw file, so the field is decoded
    // and searched as well.
    expect(Buffer.from(record.encryptedPassword, 'base64').toString('utf8')).not.toContain(PASSWORD)
    // Imitates a restart: encryption state reset, a new store over the same file and a new
    // manager, leaving the file to supply the record.
    resetSafeStorageForTesting()
    store = fileStore(file)
    expect(manager().get()).toStrictEqual({ username: 'ada@example.com', password: PASSWORD })
    expect(allLogs()).not.toContain(PASSWORD)
  })

  it('answers a record saved for another passport to nobody, and gives an old record the current passport', () => {
    manager({ passportOrigin: () => 'https://passport.torvix.example' }).save('ada', PASSWORD)
    expect(manager().get()).toBeNull()
    // This record has no origin, so the first read stamps it with the reading passport's. After
    // that the other passport gets null, as it would for any record bound elsewhere.
    store.set('credentials', { username: 'bob', encryptedPassword: safeStorage.encryptString('pw').toString('base64') })
    expect(manager().get()).toStrictEqual({ username: 'bob', password: 'pw' })
    expect(store.get('credentials')).toMatchObject({ origin: PASSPORT })
    expect(manager({ passportOrigin: () => 'https://passport.torvix.example' }).get()).toBeNull()
  })

  // The first three rows return before decryption is tried. The last has all its fields and the
  // right origin, so it gets as far as `decryptString`, whose error is caught and logged.
  it.each([
    ['missing', undefined],
    ['without a user name', { encryptedPassword: 'AAAA', origin: PASSPORT }],
    ['without a password', { username: 'ada', origin: PASSPORT }],
    ['not decryptable', { username: 'ada', encryptedPassword: Buffer.from('garbage').toString('base64'), origin: PASSPORT }]
  ])('reads nothing from a record %s', (label, record) => {
    if (record) store.set('credentials', record)
    expect(manager().get()).toBeNull()
    if (label === 'not decryptable') {
      expect(console.error).toHaveBeenCalledWith('[CredentialManager] Failed to get credentials:', expect.any(String))
    }
  })

  it('neither saves nor reads while encryption is unavailable, and copes without a store', () => {
    // A readable record has to exist first; otherwise the null below could simply mean that
    // nothing was saved.
    manager().save('ada', PASSWORD)
    setEncryptionAvailableForTesting(false)
    expect(manager().save('ada', 'other')).toBe(false)
    expect(manager().get()).toBeNull()
    // Encryption is checked before the store, so it must be available again for the calls below to
    // reach the missing-store branch. Save, get and clear each log it once, which makes the three.
    setEncryptionAvailableForTesting(null)
    const noStore = new CredentialManager({ getStore: () => undefined, passportOrigin: () => PASSPORT })
    expect(noStore.save('ada', PASSWORD)).toBe(false)
    expect(noStore.get()).toBeNull()
    noStore.clear()
    expect(vi.mocked(console.log).mock.calls.filter((c) => c[0] === '[CredentialManager] Store not available')).toHaveLength(3)
  })
})

describe('CredentialManager staging', () => {
  it.each([
    ['remember saves', true, { username: 'ada', password: PASSWORD }],
    ['no remember clears what was saved', false, null]
  ])('commit on sign-in success: %s', (_label, remember, expected) => {
    const m = manager()
    m.save('old', 'old-password')
    m.stage('ada', PASSWORD, remember)
    // Staging touches memory only, so the old record is still answered until the commit replaces
    // or clears it.
    expect(m.get()).toStrictEqual({ username: 'old', password: 'old-password' })
    m.commitOnLoginSuccess()
    expect(m.get()).toStrictEqual(expected)
    expect(m.pending).toBeNull()
  })

  it('a second commit after one staging changes nothing; a discarded staging is never saved', () => {
    const m = manager()
    m.stage('ada', PASSWORD, true)
    m.commitOnLoginSuccess()
    // Clearing between the two commits would expose a repeated save: the first commit emptied
    // `pending`, so the second returns at once and the store stays empty.
    m.clear()
    m.commitOnLoginSuccess()
    expect(m.get()).toBeNull()
    m.stage('ada', PASSWORD, true)
    m.discardPending()
    m.commitOnLoginSuccess()
    expect(m.get()).toBeNull()
    expect(allLogs()).not.toContain(PASSWORD)
  })
})
