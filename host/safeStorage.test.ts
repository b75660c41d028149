/*
 * Runs string encryption and decryption against a real key file in a new temporary user-data
 * folder for each test. The loaded key and the availability override live in module state, so they
 * are dropped before and after each test to keep one test from deciding the next. A further reset
 * inside a test plays a restart: the next call has to read the key from disk again.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { app } from './app.js'
import { KEY_FILE_NAME, resetSafeStorageForTesting, safeStorage, setEncryptionAvailableForTesting } from './safeStorage.js'

describe('safeStorage', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'host-safe-'))
    app.setPath('userData', dir)
    resetSafeStorageForTesting()
  })
  afterEach(() => {
    resetSafeStorageForTesting()
    rmSync(dir, { recursive: true, force: true })
  })

  it('round-trips text without the plain text in the stored bytes, under a 0600 key file', () => {
    const encrypted = safeStorage.encryptString('s3cret-Pässword')
    expect(encrypted.includes(Buffer.from('s3cret'))).toBe(false)
    // Each call draws a new random IV, so equal texts give different bytes.
    expect(safeStorage.encryptString('s3cret-Pässword').equals(encrypted)).toBe(false)
    expect(safeStorage.decryptString(encrypted)).toBe('s3cret-Pässword')
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600)
  })

  it('decrypts after a restart with the same key file, and not under another user’s key', () => {
    const encrypted = safeStorage.encryptString('pw')
    resetSafeStorageForTesting()
    expect(safeStorage.decryptString(encrypted)).toBe('pw')
    // This folder has no key file, so decrypting makes a new random key there and the
    // authentication check fails.
    const other = mkdtempSync(join(tmpdir(), 'host-safe-other-'))
    app.setPath('userData', other)
    resetSafeStorageForTesting()
    expect(() => safeStorage.decryptString(encrypted)).toThrow(/decrypting/)
    rmSync(other, { recursive: true, force: true })
  })

  // The flipped bit leaves length and version tag intact, so only the authentication check catches
  // it. The other two are 10 bytes long, under the minimum of 3 + 12 + 16 = 31.
  it.each([
    ['tampered bytes', (b: Buffer) => (b[b.length - 1] ^= 1, b)],
    ['truncated bytes', (b: Buffer) => b.subarray(0, 10)],
    ['not ours at all', () => Buffer.from('plain text')]
  ])('refuses %s', (_label, damage) => {
    const encrypted = damage(Buffer.from(safeStorage.encryptString('pw')))
    expect(() => safeStorage.decryptString(encrypted)).toThrow(/decrypting/)
  })

  it('throws on both operations while encryption is switched off', () => {
    const encrypted = safeStorage.encryptString('pw')
    setEncryptionAvailableForTesting(false)
    expect(safeStorage.isEncryptionAvailable()).toBe(false)
    expect(() => safeStorage.encryptString('pw')).toThrow(/not available/)
    expect(() => safeStorage.decryptString(encrypted)).toThrow()
    setEncryptionAvailableForTesting(null)
    expect(safeStorage.isEncryptionAvailable()).toBe(true)
  })
})
