import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeSync
} from 'node:fs'
import { createServer, type Server } from 'node:net'
import { basename, dirname, join } from 'node:path'
import { tmpdir } from 'node:os'

/**
 * A single-instance lock that really works across OS processes: an exclusive
 * lock file in the user-data folder holding the owner's pid and the local
 * socket on which the owner receives the command line of every later start.
 */

export interface SecondInstanceMessage {
  argv: string[]
  workingDirectory: string
  additionalData: unknown
}

interface LockRecord {
  pid: number
  socket: string
}

const LOCK_FILE = 'SingletonLock'
/** Longest Unix socket path that fits sun_path everywhere (macOS: 104 bytes with the terminator). */
const MAX_SOCKET_PATH_BYTES = 100
/** An owner writes its record right after creating the file; an empty file older than this was left by a crash. */
const RECORD_WRITE_GRACE_MS = 2000
const HANDOVER_TIMEOUT_MS = 5000

/**
 * Where the owner listens. Beside the lock when the path fits a Unix socket
 * address; a longer one would be cut short by the OS (two folders could then
 * share one socket, and a leftover could never be removed), so it goes to a
 * private folder under the temp dir. The lock record names it either way.
 */
export function chooseSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\torvix-${createHash('sha256').update(userData).digest('hex').slice(0, 32)}`
  }
  const beside = join(userData, 'SingletonSocket')
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES) return beside
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 12)
  for (const base of [tmpdir(), '/tmp']) {
    const prefix = join(base, `torvix-${tag}-`)
    // mkdtemp adds six characters and makes the folder 0700, so no other user can reach or replace the socket.
    if (Buffer.byteLength(prefix) + 6 + '/s'.length <= MAX_SOCKET_PATH_BYTES) return join(mkdtempSync(prefix), 's')
  }
  return beside
}

function isPrivateTempSocket(path: string): boolean {
  const folder = dirname(path)
  return basename(path) === 's' && basename(folder).startsWith('torvix-') && [tmpdir(), '/tmp'].includes(dirname(folder))
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

function parseRecord(text: string): LockRecord | null {
  try {
    const record = JSON.parse(text) as Partial<LockRecord>
    return typeof record.pid === 'number' && typeof record.socket === 'string' ? (record as LockRecord) : null
  } catch {
    return null
  }
}

/**
 * Sends the command line to the owner and waits for its acknowledgement, in a
 * short-lived child process: the platform's call is synchronous, and only a
 * real connection tells a live owner from an unrelated process that took over
 * a crashed owner's pid (common after a reboot).
 */
const HANDOVER_SCRIPT = `
const net = require('node:net')
let payload = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (c) => (payload += c))
process.stdin.on('end', () => {
  const socket = net.createConnection(process.argv[1])
  let acked = false
  socket.setEncoding('utf8')
  socket.on('connect', () => socket.write(payload))
  socket.on('data', (c) => { if (c.includes('ack')) acked = true })
  socket.on('close', () => process.exit(acked ? 0 : 4))
  socket.on('error', (e) => process.exit(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 3 : 4))
})
`

export type HandoverResult = 'delivered' | 'no-listener' | 'failed'

function handOver(socket: string, message: SecondInstanceMessage): HandoverResult {
  const env = { ...process.env }
  delete env.NODE_OPTIONS
  const result = spawnSync(process.execPath, ['-e', HANDOVER_SCRIPT, socket], {
    input: JSON.stringify(message) + '\n',
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
    timeout: HANDOVER_TIMEOUT_MS
  })
  if (result.status === 0) return 'delivered'
  return result.status === 3 ? 'no-listener' : 'failed'
}

export class SingleInstanceLock {
  private held = false
  private server: Server | null = null
  private socket: string | null = null
  private readonly lockPath: string

  constructor(
    private readonly userData: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void
  ) {
    this.lockPath = join(userData, LOCK_FILE)
  }

  hasLock(): boolean {
    return this.held
  }

  /** Synchronous, as the platform's own call is; a refused start has handed its command line over on return. */
  request(message: SecondInstanceMessage): boolean {
    if (this.held) return true
    // The user-data folder is private to its user, as a browser keeps its profile.
    mkdirSync(this.userData, { recursive: true, mode: 0o700 })
    const giveUpAt = Date.now() + RECORD_WRITE_GRACE_MS * 2
    while (Date.now() < giveUpAt) {
      const fd = this.tryCreateLockFile()
      if (fd !== null) {
        // Listen before the record is written: whoever can read the record can reach the socket.
        this.socket = this.listen()
        writeSync(fd, JSON.stringify({ pid: process.pid, socket: this.socket } satisfies LockRecord))
        closeSync(fd)
        this.held = true
        process.once('exit', () => this.release())
        return true
      }
      const seen = this.readLockFile()
      if (seen === null) continue // vanished meanwhile: try to create it again
      const record = parseRecord(seen)
      if (!record) {
        if (this.lockAgeMs() < RECORD_WRITE_GRACE_MS) {
          sleepSync(50) // the owner has created the file and is about to write its record
          continue
        }
      } else if (record.pid !== process.pid && processAlive(record.pid)) {
        const result = handOver(record.socket, message)
        if (result !== 'no-listener') return false
        // The pid is alive but nobody listens: another process took over a crashed owner's pid.
      }
      this.takeOverStale(seen, record)
    }
    return false
  }

  release(): void {
    if (!this.held) return
    this.held = false
    this.server?.close()
    this.server = null
    if (parseRecord(this.readLockFile() ?? '')?.pid === process.pid) rmSync(this.lockPath, { force: true })
    if (this.socket) removeSocket(this.socket)
    this.socket = null
  }

  private tryCreateLockFile(): number | null {
    try {
      return openSync(this.lockPath, 'wx', 0o600)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null
      throw err
    }
  }

  private readLockFile(): string | null {
    try {
      return readFileSync(this.lockPath, 'utf8')
    } catch {
      return null
    }
  }

  private lockAgeMs(): number {
    const stat = statSync(this.lockPath, { throwIfNoEntry: false })
    return stat ? Date.now() - stat.mtimeMs : Infinity
  }

  /**
   * Removes a crashed run's lock, but only as it was read: a start racing this
   * one may already have replaced it with a live lock of its own.
   */
  private takeOverStale(seen: string, record: LockRecord | null): void {
    if (this.readLockFile() !== seen) return
    rmSync(this.lockPath, { force: true })
    if (record && isPrivateTempSocket(record.socket)) removeSocket(record.socket)
  }

  private listen(): string {
    const path = chooseSocketPath(this.userData)
    if (process.platform !== 'win32') rmSync(path, { force: true })
    const server = createServer((socket) => {
      let data = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk) => {
        data += chunk
        const end = data.indexOf('\n')
        if (end === -1) return
        socket.end('ack\n')
        try {
          this.onSecondInstance(JSON.parse(data.slice(0, end)) as SecondInstanceMessage)
        } catch {
          // a malformed hand-over is dropped
        }
      })
      socket.on('error', () => undefined)
    })
    server.on('error', () => undefined)
    server.listen(path)
    server.unref()
    this.server = server
    return path
  }
}

function removeSocket(path: string): void {
  if (process.platform === 'win32') return
  rmSync(path, { force: true })
  if (isPrivateTempSocket(path)) {
    try {
      rmdirSync(dirname(path))
    } catch {
      // not empty or already gone
    }
  }
}
