/*
 * Checks which source a device id comes from, and what each source leaves behind in the store.
 * Store and machine-id reader are both handed in, so the outcome does not depend on the computer
 * running the tests. Managers are built directly instead of through the shared instance, so no
 * cached id passes between tests. Two managers over one store act as two starts of the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeviceIdManager, type DeviceIdStore, type MachineIdSource } from './DeviceIdManager'

const MACHINE = 'a'.repeat(64)
const LAST = 'b'.repeat(64)

/**
 * Copies the initial values, so writes do not reach the caller's object, and exposes `data` for
 * checking what was stored.
 */
function memoryStore(initial: Record<string, unknown> = {}): DeviceIdStore & { data: Record<string, unknown> } {
  const data = { ...initial }
  return { data, get: (k, fallback) => (k in data ? data[k] : fallback), set: (k, v) => void (data[k] = v) }
}

/**
 * Unless given its own, the background read answers with whatever the synchronous one returns.
 */
const source = (sync: () => string, read: () => Promise<string> = async () => sync()): MachineIdSource => ({ readSync: sync, read })
/**
 * Fails both ways: the synchronous read throws and the background read rejects.
 */
const failing = source(() => {
  throw new Error('no machine id')
}, () => Promise.reject(new Error('no machine id')))

afterEach(() => vi.restoreAllMocks())

describe('DeviceIdManager.getDeviceId', () => {
  it('answers the machine id, stores it as the last known id and keeps answering it', () => {
    const store = memoryStore()
    const read = vi.fn(() => MACHINE)
    const manager = new DeviceIdManager({ getStore: () => store, machineId: source(read) })
    expect(manager.getDeviceId()).toBe(MACHINE)
    expect(manager.getDeviceId()).toBe(MACHINE)
    // One read for two answers shows that the second came from memory.
    expect(read).toHaveBeenCalledTimes(1)
    expect(store.data.lastKnownDeviceId).toBe(MACHINE)
  })

  // 'fallback' in the last column is a marker, not an id; the test replaces it with the hash of
  // the stored seed. The upper-case and three-character ids both fail the check for 64 lower-case
  // hex digits.
  it.each([
    ['a valid last known id is used', { lastKnownDeviceId: LAST }, LAST],
    ['an upper-case last known id is ignored', { lastKnownDeviceId: LAST.toUpperCase(), deviceIdFallback: 'seed' }, 'fallback'],
    ['a short last known id is ignored', { lastKnownDeviceId: 'abc', deviceIdFallback: 'seed' }, 'fallback']
  ])('when the machine id cannot be read: %s', (_label, stored, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = memoryStore(stored)
    const manager = new DeviceIdManager({ getStore: () => store, machineId: failing })
    const id = manager.getDeviceId()
    expect(id).toBe(expected === 'fallback' ? manager.hashToHex('seed') : expected)
    expect(id).toMatch(/^[0-9a-f]{64}$/)
  })

  it('makes and keeps a fallback seed, never storing the fallback as the last known id', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const store = memoryStore()
    // An empty machine id is not an error, yet has to lead to the fallback just as a throwing read
    // does.
    const first = new DeviceIdManager({ getStore: () => store, machineId: source(() => '') }).getDeviceId()
    const seed = store.data.deviceIdFallback as string
    // A random UUID in text form: 32 hex digits and 4 hyphens make 36 characters.
    expect(seed).toMatch(/^[0-9a-f-]{36}$/)
    expect(store.data.lastKnownDeviceId).toBeUndefined()
    expect(new DeviceIdManager({ getStore: () => store, machineId: failing }).getDeviceId()).toBe(first)
    // A later start that can read the machine id answers it again.
    expect(new DeviceIdManager({ getStore: () => store, machineId: source(() => MACHINE) }).getDeviceId()).toBe(MACHINE)
  })

  it('without a store answers an in-memory id that stays for the process', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const manager = new DeviceIdManager({ getStore: () => undefined, machineId: failing })
    const id = manager.getDeviceId()
    expect(id).toMatch(/^[0-9a-f]{64}$/)
    // The in-memory id is hashed from a new random UUID, so equal answers prove that it was
    // cached.
    expect(manager.getDeviceId()).toBe(id)
    expect(warn).toHaveBeenCalledWith('[DeviceIdManager] Store not available, using in-memory device id')
  })
})

describe('DeviceIdManager.warmup', () => {
  it('reads the machine id once in the background and answers it from memory after', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const store = memoryStore()
    const read = vi.fn(async () => MACHINE)
    const sync = vi.fn(() => MACHINE)
    const manager = new DeviceIdManager({ getStore: () => store, machineId: source(sync, read) })
    manager.warmup()
    // The second call must find the warmup already started; the single read below confirms it.
    manager.warmup()
    await vi.waitFor(() => expect(manager.cachedDeviceId).toBe(MACHINE))
    expect(read).toHaveBeenCalledTimes(1)
    expect(manager.getDeviceId()).toBe(MACHINE)
    // Shows that the warmed-up answer spared the blocking read.
    expect(sync).not.toHaveBeenCalled()
    expect(store.data.lastKnownDeviceId).toBe(MACHINE)
  })

  it('warns on an empty or failed read and leaves getDeviceId to its own steps', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    new DeviceIdManager({ getStore: () => memoryStore(), machineId: source(() => '', async () => '') }).warmup()
    new DeviceIdManager({ getStore: () => memoryStore(), machineId: failing }).warmup()
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2))
    // The order follows the two warmup calls above. Only the first argument is compared, since the
    // failure warning also passes the error.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[DeviceIdManager] Warmup returned empty machine id',
      '[DeviceIdManager] Warmup failed to read machine id:'
    ])
  })
})
