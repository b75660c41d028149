/**
 * The maker services' state folder, as the real services keep their state
 * across restarts: the directory's sessions, tickets and account settings
 * ("state.json"), the certificates ("tls.json") and a generated demo
 * password ("demo-account.json"). Every file is written whole or not at all
 * (a temporary file renamed over the old one), readable by its owner only.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto'
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { DirectoryState, MakerDirectory } from './directory.js'
import { spkiHashOfCert, type MakerTls } from './tls.js'

const STATE_VERSION = 1

export function writeFileAtomically(path: string, text: string): void {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`)
  try {
    writeFileSync(temp, text, { mode: 0o600 })
    renameSync(temp, path)
  } catch (error) {
    rmSync(temp, { force: true })
    throw error
  }
}

/**
 * A JSON file of the state folder: undefined when there is none. One that
 * cannot be read is moved aside (kept for a look, never lost) and reported.
 */
export function readStateFile(path: string, log: (line: string) => void, now: () => number = Date.now): unknown {
  if (!existsSync(path)) return undefined
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown
  } catch (error) {
    const aside = `${path}.unreadable-${now()}`
    try {
      renameSync(path, aside)
    } catch {
      // It cannot be moved either: the next write replaces it.
    }
    log(`[Maker] ${basename(path)} could not be read (${error instanceof Error ? error.message : error}); moved to ${basename(aside)}, starting without it`)
    return undefined
  }
}

/**
 * Keeps the directory's state in "state.json": taken back at start, written
 * again whenever it changed (checked after each request and at close).
 */
export class DirectoryKeeper {
  #written = ''

  constructor(
    private readonly file: string,
    private readonly directory: MakerDirectory,
    private readonly log: (line: string) => void
  ) {}

  restore(): void {
    const stored = readStateFile(this.file, this.log)
    if (stored === undefined) return
    const record = stored as { version?: unknown; directory?: unknown }
    if (record?.version !== STATE_VERSION) {
      this.log(`[Maker] ${basename(this.file)} has an unknown version; starting without it`)
      return
    }
    this.directory.importState(record.directory)
    this.#written = this.#text()
  }

  save(): void {
    const text = this.#text()
    if (text === this.#written) return
    try {
      writeFileAtomically(this.file, text)
      this.#written = text
    } catch (error) {
      this.log(`[Maker] ${basename(this.file)} could not be written: ${error instanceof Error ? error.message : error}`)
    }
  }

  #text(): string {
    const state: { version: number; directory: DirectoryState } = { version: STATE_VERSION, directory: this.directory.exportState() }
    return `${JSON.stringify(state, null, 2)}\n`
  }
}

/** A day's margin, so a certificate never runs out in the middle of a run. */
const RENEW_BEFORE_MS = 86_400_000

/** Whether stored certificates still serve: a CA-signed server certificate for every name, its key, time left. */
export function tlsStillServes(tls: MakerTls, names: { dnsNames: readonly string[]; ipAddresses: readonly string[] }, now: number): boolean {
  try {
    const server = new X509Certificate(tls.serverCertPem)
    const ca = new X509Certificate(tls.caCertPem)
    if (!server.verify(ca.publicKey) || !server.checkPrivateKey(createPrivateKey(tls.serverKeyPem))) return false
    if (Date.parse(server.validTo) - now < RENEW_BEFORE_MS || Date.parse(server.validFrom) > now) return false
    const covered = (server.subjectAltName ?? '').split(/,\s*/)
    return names.dnsNames.every((n) => covered.includes(`DNS:${n}`)) && names.ipAddresses.every((ip) => covered.includes(`IP Address:${ip}`))
  } catch {
    return false
  }
}

/** The certificates of the state folder while they still serve; else new ones, kept for the next start. */
export async function keptTls(
  file: string,
  names: { dnsNames: readonly string[]; ipAddresses: readonly string[] },
  create: () => Promise<MakerTls>,
  log: (line: string) => void,
  now: () => number = Date.now
): Promise<MakerTls> {
  const stored = readStateFile(file, log, now) as Partial<MakerTls> | undefined
  const candidate: MakerTls | null =
    stored && typeof stored.caCertPem === 'string' && typeof stored.serverCertPem === 'string' && typeof stored.serverKeyPem === 'string'
      ? { caCertPem: stored.caCertPem, serverCertPem: stored.serverCertPem, serverKeyPem: stored.serverKeyPem, spkiHash: '' }
      : null
  if (candidate && tlsStillServes(candidate, names, now())) return { ...candidate, spkiHash: spkiHashOfCert(candidate.serverCertPem) }
  const fresh = await create()
  writeFileAtomically(file, `${JSON.stringify(fresh, null, 2)}\n`)
  return fresh
}

/** The generated demo password an earlier start wrote, so saved credentials keep working. */
export function keptDemoPassword(file: string, username: string, log: (line: string) => void): string | null {
  const stored = readStateFile(file, log) as { username?: unknown; password?: unknown } | undefined
  return stored?.username === username && typeof stored.password === 'string' && stored.password !== '' ? stored.password : null
}
