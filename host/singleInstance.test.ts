/*
 * Exercises the single-instance lock with real files, sockets and child processes under a fresh
 * temp root for each test. Tests that need a held lock get it through lockIn, which records it so
 * that afterEach can release it before the root is deleted. The release matters beyond the root: a
 * long user-data path puts its socket in a separate temp folder that deleting the root would leave
 * behind.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chooseSocketPath, SingleInstanceLock } from './singleInstance.js'

const message = { argv: ['torvix'], workingDirectory: '/', additionalData: {} }
let root: string
const locks: SingleInstanceLock[] = []

function lockIn(userData: string): SingleInstanceLock {
  const lock = new SingleInstanceLock(userData, () => undefined)
  locks.push(lock)
  return lock
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'torvix-lock-test-'))
})
afterEach(() => {
  // splice(0) empties the shared array as it hands the locks over, and releasing a lock that is
  // not held does nothing, so a test may release its own first.
  for (const lock of locks.splice(0)) lock.release()
  rmSync(root, { recursive: true, force: true })
})

describe('the socket path', () => {
  it('sits beside the lock when it fits a socket address', () => {
    expect(chooseSocketPath('/home/ann/.config/TORVIX', 'linux')).toBe('/home/ann/.config/TORVIX/SingletonSocket')
  })

  it('moves to a private temp folder for a user-data path too long for a socket address', () => {
    const path = chooseSocketPath(join(root, 'd'.repeat(150)), 'linux')
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100)
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700)
    // This folder lies beside root, not in it, and no lock owns it, so the test deletes it itself.
    rmSync(dirname(path), { recursive: true, force: true })
  })

  it('is a named pipe on Windows, the same for the same folder', () => {
    const path = chooseSocketPath('C:\\Users\\ann\\AppData\\Roaming\\TORVIX', 'win32')
    expect(path).toMatch(/^\\\\\.\\pipe\\torvix-[0-9a-f]{32}$/)
    expect(chooseSocketPath('C:\\Users\\ann\\AppData\\Roaming\\TORVIX', 'win32')).toBe(path)
  })
})

describe('a lock left behind by a run that is gone', () => {
  const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid!

  // The contents are functions because root is only set in beforeEach, after this table is built.
  it.each([
    ['the record of a process that has ended', () => JSON.stringify({ pid: deadPid(), socket: '/nowhere/s' }), false],
    // Another process took over the crashed owner's pid (after a reboot): nothing listens on its socket.
    ['a live pid nobody listens for', () => JSON.stringify({ pid: process.ppid, socket: join(root, 'gone.sock') }), false],
    ['an empty file from a crash between creating and writing it', () => '', true]
  ])('%s is taken over', (_case, content, old) => {
    const userData = join(root, 'user')
    mkdirSync(userData)
    const lockFile = join(userData, 'SingletonLock')
    writeFileSync(lockFile, content())
    // An empty file counts as abandoned after 2000 ms; at 60 seconds old it is replaced at once,
    // without the 50 ms waits.
    if (old) utimesSync(lockFile, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000))
    const lock = lockIn(userData)
    expect(lock.request(message)).toBe(true)
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(process.pid)
  })
})

describe('the user-data folder', () => {
  it('is made private to its user (0700) when the lock makes it', () => {
    const userData = join(root, 'fresh', 'TORVIX')
    expect(lockIn(userData).request(message)).toBe(true)
    expect(statSync(userData).mode & 0o777).toBe(0o700)
  })
})

describe('release', () => {
  it('removes the lock and the private socket folder of a long user-data path', () => {
    const userData = join(root, 'u'.repeat(150))
    const lock = lockIn(userData)
    expect(lock.request(message)).toBe(true)
    // The path must come from the record: its folder has a random suffix, and calling
    // chooseSocketPath again would create another folder.
    const { socket } = JSON.parse(readFileSync(join(userData, 'SingletonLock'), 'utf8')) as { socket: string }
    expect(existsSync(socket)).toBe(true)
    lock.release()
    expect(existsSync(join(userData, 'SingletonLock'))).toBe(false)
    expect(existsSync(dirname(socket))).toBe(false)
  })
})
