/*
 * Sends messages through the host's dispatch functions from made-up page frames and checks what
 * the registered handlers return or store. The sender's URL is what varies between accepted and
 * refused calls, since the handlers decide by where a message comes from. Each test gets its own
 * user data directory, credential manager and device id manager, installed as the shared instances
 * before the channels are registered, and the teardown takes all of it away again.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app, ipcMain } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchInvoke, dispatchSend, dispatchSendSync, type IpcFrame, type IpcSource } from '../../../host/ipcMain'
import { resetSafeStorageForTesting } from '../../../host/testing'
import { handlerRows, registerMainHandlers } from '../handlers/mainHandlers'
import { CredentialManager, type CredentialStore } from '../services/CredentialManager'
import { DeviceIdManager } from '../services/DeviceIdManager'
import { REMOTE_CHANNELS } from '../../shared/ipcChannels'
import { registerDeviceIdChannel } from './channels'

// The credential bridge's two messages, as the main handler table registers them.
const GET_CREDENTIALS_CHANNEL = 'getCredentials'
const STAGE_CREDENTIALS_CHANNEL = 'stageCredentials'

/**
 * Serves both as the origin given to the credential manager and as the base of the accepted page
 * URLs, so the two cannot drift apart.
 */
const PASSPORT = 'https://passport.torvix.localhost:47443'
const DEVICE = 'c'.repeat(64)

/**
 * The origin is derived from the URL, so a change of scheme, host or port gives a different
 * origin, while a path or a fragment such as `#/login` does not.
 */
function source(url: string): IpcSource {
  const frame: IpcFrame = { url, origin: new URL(url).origin, routingId: 1, processId: 1, top: null, parent: null }
  return { sender: { id: 1, send: () => {}, isDestroyed: () => false }, frame }
}

let dir: string
let credentials: CredentialManager
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'channels-'))
  app.setPath('userData', dir)
  resetSafeStorageForTesting()
  const data: Record<string, unknown> = {}
  const store: CredentialStore = { get: (k) => data[k], set: (k, v) => void (data[k] = v), delete: (k) => void delete data[k] }
  credentials = new CredentialManager({ getStore: () => store, passportOrigin: () => PASSPORT })
  CredentialManager.setInstanceForTesting(credentials)
  // The store holds nothing, so the id has to come from the machine reader, which gives the same
  // value by its synchronous and asynchronous paths.
  DeviceIdManager.setInstanceForTesting(new DeviceIdManager({ getStore: () => undefined, machineId: { readSync: () => DEVICE, read: async () => DEVICE } }))
  registerDeviceIdChannel()
  // Only the two credential rows are registered. A channel added here also needs its removal in
  // the teardown.
  registerMainHandlers(handlerRows().filter((row) => row.channel === GET_CREDENTIALS_CHANNEL || row.channel === STAGE_CREDENTIALS_CHANNEL))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// `ipcMain` outlives a single test. Credentials are answered by an invoke handler and the other
// two channels by listeners, hence the two kinds of removal.
afterEach(() => {
  ipcMain.removeAllListeners(REMOTE_CHANNELS.GET_DEVICE_ID)
  ipcMain.removeAllListeners(STAGE_CREDENTIALS_CHANNEL)
  ipcMain.removeHandler(GET_CREDENTIALS_CHANNEL)
  CredentialManager.setInstanceForTesting(null)
  DeviceIdManager.setInstanceForTesting(null)
  vi.restoreAllMocks()
  resetSafeStorageForTesting()
  rmSync(dir, { recursive: true, force: true })
})

describe('getDeviceId (synchronous)', () => {
  // The look-alike begins with the complete shop host name but ends in another domain, so a check
  // by prefix would fail that row.
  it.each([
    ['a secure trusted page', 'https://shop.torvix.localhost:47443/account', DEVICE],
    ['the EDA editor', 'https://eda.torvix.localhost:47443/editor', DEVICE],
    ['a plain-http page on a trusted host', 'http://shop.torvix.localhost:47443/', ''],
    ['a look-alike host', 'https://shop.torvix.localhost.evil/', ''],
    ['a foreign site', 'https://evil.example/', '']
  ])('from %s', (_label, url, expected) => {
    expect(dispatchSendSync(source(url), REMOTE_CHANNELS.GET_DEVICE_ID, [])).toBe(expected)
  })
})

describe('credential bridge', () => {
  it('stages from the passport page only, with remember true only for the boolean true', async () => {
    dispatchSend(source('https://shop.torvix.localhost:47443/'), STAGE_CREDENTIALS_CHANNEL, [{ username: 'ada', password: 'pw', remember: true }])
    expect(credentials.pending).toBeNull()
    dispatchSend(source(`${PASSPORT}/#/login`), STAGE_CREDENTIALS_CHANNEL, [{ username: 'ada', password: 'pw', remember: 'true' }])
    expect(credentials.pending).toStrictEqual({ username: 'ada', password: 'pw', remember: false })
    // These two come from the accepted origin, so it is their content that gets them dropped: an
    // empty password and a null payload. The entry staged before them must survive unchanged.
    dispatchSend(source(`${PASSPORT}/#/login`), STAGE_CREDENTIALS_CHANNEL, [{ username: 'ada', password: '' }])
    dispatchSend(source(`${PASSPORT}/#/login`), STAGE_CREDENTIALS_CHANNEL, [null])
    expect(credentials.pending).toStrictEqual({ username: 'ada', password: 'pw', remember: false })
  })

  it('answers saved credentials to the passport page and null to any other origin', async () => {
    // Something is saved first, so that a null below can only mean a refused origin and not an
    // empty store.
    credentials.save('ada', 'pw')
    expect(await dispatchInvoke(source(`${PASSPORT}/#/login`), GET_CREDENTIALS_CHANNEL, [])).toStrictEqual({ username: 'ada', password: 'pw' })
    // Each URL differs from the passport origin in one part alone: the host, then the scheme, then
    // the port.
    for (const url of ['https://shop.torvix.localhost:47443/', 'http://passport.torvix.localhost:47443/', 'https://passport.torvix.localhost:1/']) {
      expect(await dispatchInvoke(source(url), GET_CREDENTIALS_CHANNEL, [])).toBeNull()
    }
  })
})
