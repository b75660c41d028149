import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { app } from './app.js'

/**
 * Electron's `safeStorage` on the host: AES-256-GCM under a key of 32 random
 * bytes kept in a file of mode 0600 in the user-data folder, made on first
 * use. The stored form is a version tag, the 12-byte IV, the 16-byte tag
 * and the ciphertext; never the plain text.
 */

export const KEY_FILE_NAME = 'Safe Storage.key'
const VERSION = Buffer.from('v10')
const IV_BYTES = 12
const TAG_BYTES = 16

let availableOverride: boolean | null = null
let cachedKey: { path: string; key: Buffer } | null = null

function keyPath(): string {
  return join(app.getPath('userData'), KEY_FILE_NAME)
}

function loadKey(): Buffer {
  const path = keyPath()
  if (cachedKey && cachedKey.path === path) return cachedKey.key
  let key: Buffer
  try {
    key = readFileSync(path)
    // Another user must not be able to read the key, whoever created it.
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 })
    key = randomBytes(32)
    try {
      writeFileSync(path, key, { mode: 0o600, flag: 'wx' })
    } catch (writeError) {
      // Another process made it first: use that one.
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError
      key = readFileSync(path)
    }
  }
  if (key.length !== 32) throw new Error('safeStorage key file is damaged')
  cachedKey = { path, key }
  return key
}

function keyUsable(): boolean {
  try {
    loadKey()
    return true
  } catch {
    return false
  }
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    if (availableOverride !== null) return availableOverride
    return keyUsable()
  },

  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.isEncryptionAvailable())
  },

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('plainText must be a string')
    if (!this.isEncryptionAvailable()) {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.')
    }
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', loadKey(), iv)
    const encrypted = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()])
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), encrypted])
  },

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer')
    if (!this.isEncryptionAvailable()) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.')
    }
    const head = VERSION.length
    if (encrypted.length < head + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, head).equals(VERSION)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
    }
    try {
      const iv = encrypted.subarray(head, head + IV_BYTES)
      const tag = encrypted.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES)
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(encrypted.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
    }
  }
}

/** Test control: force `isEncryptionAvailable` (null gives the real answer back). */
export function setEncryptionAvailableForTesting(available: boolean | null): void {
  availableOverride = available
}

/** Test control: forget the loaded key (after the user-data folder changed). */
export function resetSafeStorageForTesting(): void {
  availableOverride = null
  cachedKey = null
}
