/**
 * The user name and password the passport page hands over when the user
 * submits the sign-in form. They are held in memory until the sign-in
 * succeeds and only then saved (encrypted by the OS) or cleared, so that a
 * mistyped password is never saved. The password is never logged and never
 * reaches the store in the clear.
 *
 * A saved record names the passport origin it was saved for and is answered
 * to that origin only: a build for another environment must not fill one
 * environment's password into another environment's passport.
 */
import { safeStorage as electronSafeStorage } from 'electron'
import { getEnvConfig } from '../../config/env.config'
import type { EncryptedCredentials, SavedCredentials, StagedCredentials } from '../../shared/types'
import { getStore } from '../store/settingsStore'
import { errorMessage } from '../utils/errorMessage'
import { logText } from '../utils/logText'

export const CREDENTIALS_KEY = 'credentials'

export interface CredentialStore {
  get(key: string, fallback?: unknown): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
}

export interface EncryptionService {
  isEncryptionAvailable(): boolean
  encryptString(plainText: string): Buffer
  decryptString(encrypted: Buffer): string
}

export interface CredentialDeps {
  getStore?: () => CredentialStore | undefined | null
  safeStorage?: EncryptionService
  /** The origin of the build's passport (`CAS_BASE_URL`). */
  passportOrigin?: () => string
}

let instance: CredentialManager | null = null

export class CredentialManager {
  pending: StagedCredentials | null = null
  readonly #getStore: () => CredentialStore | undefined | null
  readonly #safeStorage: EncryptionService
  readonly #passportOrigin: () => string

  constructor(deps: CredentialDeps = {}) {
    this.#getStore = deps.getStore ?? getStore
    this.#safeStorage = deps.safeStorage ?? electronSafeStorage
    this.#passportOrigin = deps.passportOrigin ?? (() => new URL(getEnvConfig().CAS_BASE_URL).origin)
  }

  static getInstance(): CredentialManager {
    if (!instance) {
      instance = new CredentialManager()
      console.log('[CredentialManager] Instance created')
    }
    return instance
  }

  static setInstanceForTesting(manager: CredentialManager | null): void {
    instance = manager
  }

  #store(): CredentialStore | null {
    try {
      return this.#getStore() ?? null
    } catch {
      return null
    }
  }

  stage(username: string, password: string, remember: boolean): void {
    this.pending = { username, password, remember }
    console.log('[CredentialManager] Credentials staged (remember:', remember, ')')
  }

  commitOnLoginSuccess(): void {
    const staged = this.pending
    if (!staged) return
    this.pending = null
    if (staged.remember) this.save(staged.username, staged.password)
    else this.clear()
    console.log('[CredentialManager] Pending credentials committed on login success')
  }

  discardPending(): void {
    if (!this.pending) return
    this.pending = null
    console.log('[CredentialManager] Pending credentials discarded')
  }

  save(username: string, password: string): boolean {
    try {
      if (!this.#safeStorage.isEncryptionAvailable()) {
        console.warn('[CredentialManager] Encryption not available, credentials not saved')
        return false
      }
      const store = this.#store()
      if (!store) {
        console.log('[CredentialManager] Store not available')
        return false
      }
      const record: EncryptedCredentials = {
        username,
        encryptedPassword: this.#safeStorage.encryptString(password).toString('base64'),
        origin: this.#passportOrigin()
      }
      store.set(CREDENTIALS_KEY, record)
      console.log('[CredentialManager] Credentials saved for user:', logText(username))
      return true
    } catch (error) {
      console.error('[CredentialManager] Failed to save credentials:', errorMessage(error))
      return false
    }
  }

  get(): SavedCredentials | null {
    try {
      if (!this.#safeStorage.isEncryptionAvailable()) {
        console.warn('[CredentialManager] Encryption not available, credentials not read')
        return null
      }
      const store = this.#store()
      if (!store) {
        console.log('[CredentialManager] Store not available')
        return null
      }
      const record = store.get(CREDENTIALS_KEY) as Partial<EncryptedCredentials> | undefined | null
      if (!record || typeof record !== 'object' || !record.username || !record.encryptedPassword) return null
      const passport = this.#passportOrigin()
      if (record.origin === undefined) {
        // A record from before origins were kept belongs to the passport it is first read for.
        store.set(CREDENTIALS_KEY, { ...record, origin: passport })
      } else if (record.origin !== passport) {
        console.warn('[CredentialManager] Saved credentials belong to another passport, not answered')
        return null
      }
      const password = this.#safeStorage.decryptString(Buffer.from(String(record.encryptedPassword), 'base64'))
      return { username: String(record.username), password }
    } catch (error) {
      console.error('[CredentialManager] Failed to get credentials:', errorMessage(error))
      return null
    }
  }

  clear(): void {
    try {
      const store = this.#store()
      if (!store) {
        console.log('[CredentialManager] Store not available')
        return
      }
      store.delete(CREDENTIALS_KEY)
      console.log('[CredentialManager] Credentials cleared')
    } catch (error) {
      console.error('[CredentialManager] Failed to clear credentials:', errorMessage(error))
    }
  }
}
