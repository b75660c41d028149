import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { join } from 'node:path'

/**
 * A single-instance lock that really works across OS processes: an exclusive
 * lock file holding the owner's pid, and a local socket beside it on which the
 * owner receives the command line of every later start.
 */

export interface SecondInstanceMessage {
  argv: string[]
  workingDirectory: string
  additionalData: unknown
}

const LOCK_FILE = 'SingletonLock'

function socketPath(userData: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\torvix-${Buffer.from(userData).toString('hex').slice(-80)}`
  }
  return join(userData, 'SingletonSocket')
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

export class SingleInstanceLock {
  private held = false
  private server: Server | null = null
  private readonly lockPath: string
  private readonly sockPath: string
  /** Resolves when this (second) process has handed its command line over. */
  handover: Promise<void> = Promise.resolve()

  constructor(
    private readonly userData: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void
  ) {
    this.lockPath = join(userData, LOCK_FILE)
    this.sockPath = socketPath(userData)
  }

  hasLock(): boolean {
    return this.held
  }

  /** Synchronous, as the platform's own call is. */
  request(message: SecondInstanceMessage): boolean {
    if (this.held) return true
    mkdirSync(this.userData, { recursive: true })
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.tryCreateLockFile()) {
        this.held = true
        this.listen()
        process.once('exit', () => this.release())
        return true
      }
      const owner = this.readOwnerPid()
      if (owner === null) {
        // The owner has created the file but not yet written its pid.
        sleepSync(50)
        continue
      }
      if (owner !== process.pid && processAlive(owner)) {
        this.handover = this.sendToOwner(message)
        return false
      }
      // The owner is gone: a stale lock from a crashed run.
      rmSync(this.lockPath, { force: true })
    }
    return false
  }

  release(): void {
    if (!this.held) return
    this.held = false
    this.server?.close()
    this.server = null
    rmSync(this.lockPath, { force: true })
    if (process.platform !== 'win32') rmSync(this.sockPath, { force: true })
  }

  private tryCreateLockFile(): boolean {
    let fd: number
    try {
      fd = openSync(this.lockPath, 'wx', 0o600)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
      throw err
    }
    writeSync(fd, String(process.pid))
    closeSync(fd)
    return true
  }

  private readOwnerPid(): number | null {
    try {
      const text = readFileSync(this.lockPath, 'utf8').trim()
      return text === '' ? null : Number(text)
    } catch {
      return NaN // vanished meanwhile: treated as stale, the next attempt retries
    }
  }

  private listen(): void {
    if (process.platform !== 'win32') rmSync(this.sockPath, { force: true })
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
    server.listen(this.sockPath)
    server.unref()
    this.server = server
  }

  /** The owner may still be starting its socket: retry for a few seconds. */
  private async sendToOwner(message: SecondInstanceMessage): Promise<void> {
    const payload = JSON.stringify(message) + '\n'
    for (let attempt = 0; attempt < 30; attempt++) {
      const delivered = await new Promise<boolean>((resolve) => {
        const socket = createConnection(this.sockPath)
        let acked = false
        socket.setEncoding('utf8')
        socket.on('connect', () => socket.write(payload))
        socket.on('data', (chunk) => {
          if (String(chunk).includes('ack')) acked = true
        })
        socket.on('close', () => resolve(acked))
        socket.on('error', () => resolve(false))
        socket.setTimeout(2000, () => socket.destroy())
      })
      if (delivered) return
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}
