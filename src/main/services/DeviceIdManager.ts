/**
 * A stable device id for the maker's pages: the hashed machine id (64
 * lower-case hex digits), else the last one read on this machine, else an
 * id derived from a random seed kept in the store. The answer is
 * synchronous because remote pages ask for it with a synchronous request;
 * `warmup` at start-up makes later answers come from memory.
 */
import { createHash, randomUUID } from 'node:crypto'
import machineIdModule from 'node-machine-id'
import { getStore } from '../store/settingsStore'

const HEX_64 = /^[0-9a-f]{64}$/

/** What the manager needs of the settings store. */
export interface DeviceIdStore {
  get(key: string, fallback?: unknown): unknown
  set(key: string, value: unknown): void
}

/** The platform's machine-identifier source, giving the hashed machine id. */
export interface MachineIdSource {
  readSync(): string
  read(): Promise<string>
}

const nodeMachineId: MachineIdSource = {
  readSync: () => machineIdModule.machineIdSync(),
  read: () => machineIdModule.machineId()
}

export interface DeviceIdDeps {
  getStore?: () => DeviceIdStore | undefined | null
  machineId?: MachineIdSource
}

let instance: DeviceIdManager | null = null

export class DeviceIdManager {
  cachedDeviceId: string | null = null
  warmupStarted = false
  readonly #getStore: () => DeviceIdStore | undefined | null
  readonly #machineId: MachineIdSource

  constructor(deps: DeviceIdDeps = {}) {
    this.#getStore = deps.getStore ?? getStore
    this.#machineId = deps.machineId ?? nodeMachineId
  }

  static getInstance(): DeviceIdManager {
    if (!instance) {
      instance = new DeviceIdManager()
      console.log('[DeviceIdManager] Instance created')
    }
    return instance
  }

  /** Test control: the single instance (a fresh default one after null). */
  static setInstanceForTesting(manager: DeviceIdManager | null): void {
    instance = manager
  }

  getStoreAccess(): DeviceIdStore | null {
    try {
      return this.#getStore() ?? null
    } catch {
      return null
    }
  }

  hashToHex(text: string): string {
    return createHash('sha256').update(text).digest('hex')
  }

  persistLastKnownDeviceId(id: string): void {
    try {
      this.getStoreAccess()?.set('lastKnownDeviceId', id)
    } catch (error) {
      console.warn('[DeviceIdManager] Failed to persist last known device id:', error)
    }
  }

  getLastKnownDeviceId(): string | null {
    try {
      const stored = this.getStoreAccess()?.get('lastKnownDeviceId')
      return typeof stored === 'string' && HEX_64.test(stored) ? stored : null
    } catch (error) {
      console.warn('[DeviceIdManager] Failed to read last known device id:', error)
      return null
    }
  }

  getRandomFallbackDeviceId(): string {
    const store = this.getStoreAccess()
    if (!store) {
      console.warn('[DeviceIdManager] Store not available, using in-memory device id')
      return this.hashToHex(randomUUID())
    }
    let seed = store.get('deviceIdFallback')
    if (typeof seed !== 'string' || seed === '') {
      seed = randomUUID()
      store.set('deviceIdFallback', seed)
      console.log('[DeviceIdManager] Generated fallback device id seed')
    }
    return this.hashToHex(seed as string)
  }

  getDeviceId(): string {
    if (this.cachedDeviceId) return this.cachedDeviceId
    try {
      const id = this.#machineId.readSync()
      if (id) {
        this.cachedDeviceId = id
        this.persistLastKnownDeviceId(id)
        return id
      }
    } catch (error) {
      console.warn('[DeviceIdManager] Failed to read machine id:', error)
    }
    const lastKnown = this.getLastKnownDeviceId()
    if (lastKnown) {
      console.warn('[DeviceIdManager] Using last known device id from store')
      this.cachedDeviceId = lastKnown
      return lastKnown
    }
    // Never stored as the last known id: a later start that can read the machine id answers that again.
    this.cachedDeviceId = this.getRandomFallbackDeviceId()
    return this.cachedDeviceId
  }

  warmup(): void {
    if (this.warmupStarted) return
    this.warmupStarted = true
    this.#machineId.read().then(
      (id) => {
        if (!id) {
          console.warn('[DeviceIdManager] Warmup returned empty machine id')
          return
        }
        // An id already answered stays the answer for the rest of the process's life.
        this.cachedDeviceId ??= id
        this.persistLastKnownDeviceId(id)
        console.log('[DeviceIdManager] Warmup completed')
      },
      (error: unknown) => console.warn('[DeviceIdManager] Warmup failed to read machine id:', error)
    )
  }
}
