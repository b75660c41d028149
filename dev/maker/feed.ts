/**
 * The release feed on the static-resource host: one manifest per platform under
 * "/static/APP/app_version", in the generic feed format the self-update client
 * reads (`version`, `files` with `url`, `sha512` and `size`, `path`, `sha512`,
 * `releaseDate`), the packages they name, and the shop's version-check answer
 * (forced or optional, release notes) for the published release.
 *
 * The packages are placeholder bytes: the manifests' checksums are real, but
 * nothing here is an installer. A package fault serves a package damaged in
 * one of two ways a download can go wrong: corrupted (same length, one byte
 * changed) or truncated (the connection ends after some bytes).
 */
import { createHash } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { MakerRequest } from './http.js'
import { sendBytes } from './http.js'
import { EMPTY_IMAGE, EMPTY_IMAGE_PATH, KIT_SHEET, KIT_SHEET_PATH, LATE_SHEET, LATE_SHEET_PATH, SHOP_SHEET, SHOP_SHEET_PATH } from './pageDesign.js'

export const FEED_PATH = '/static/APP/app_version'

export type FeedPlatform = 'win32' | 'darwin' | 'linux' | 'linux-arm64'

export const FEED_PLATFORMS: readonly FeedPlatform[] = ['win32', 'darwin', 'linux', 'linux-arm64']

export const MANIFEST_NAMES: Readonly<Record<FeedPlatform, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
  linux: 'latest-linux.yml',
  'linux-arm64': 'latest-linux-arm64.yml'
}

export interface Release {
  version: string
  forced: boolean
  /** Release notes, lines separated by line feeds. */
  notes: string
  releaseDate: string
  platforms: readonly FeedPlatform[]
  packageSize: number
}

export interface ReleaseInput {
  version: string
  forced?: boolean
  notes?: string
  platforms?: readonly FeedPlatform[]
  /** Bytes of each placeholder package. */
  packageSize?: number
}

export interface PackageFault {
  /** "corrupt": the full length with one byte changed; "truncate": the connection ends after `afterBytes` bytes. */
  kind: 'corrupt' | 'truncate'
  /** The package's file name; every package when absent. */
  name?: string
  /** For "truncate": bytes sent before the cut; half the package when absent. */
  afterBytes?: number
}

export interface FeedFile {
  url: string
  sha512: string
  size: number
}

const DEFAULT_PACKAGE_SIZE = 256 * 1024
const MAX_PACKAGE_SIZE = 64 * 1024 * 1024

/** Compares dotted numeric versions ("1.10.0" > "1.9.2"); a pre-release suffix is ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string): number[] => v.split('-')[0].split('.').map((n) => Number.parseInt(n, 10) || 0)
  const [x, y] = [parts(a), parts(b)]
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const diff = (x[i] ?? 0) - (y[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

function packageNames(platform: FeedPlatform, version: string): string[] {
  switch (platform) {
    case 'win32':
      return [`TORVIX-Setup-${version}.exe`]
    case 'darwin':
      // One manifest for both processors, as the packaging publishes it: the updater picks the arm64 files by name.
      return [`TORVIX-${version}-mac.zip`, `TORVIX-${version}-arm64-mac.zip`, `TORVIX-${version}.dmg`, `TORVIX-${version}-arm64.dmg`]
    case 'linux':
      return [`TORVIX-${version}.AppImage`, `torvix_${version}_amd64.deb`]
    case 'linux-arm64':
      return [`TORVIX-${version}-arm64.AppImage`, `torvix_${version}_arm64.deb`]
  }
}

/** Version-check platform identifiers of the app, mapped to the feed's platforms. */
const CHECK_PLATFORMS: Readonly<Record<string, readonly FeedPlatform[]>> = {
  windows: ['win32'],
  'macos(m)': ['darwin'],
  'macos(intel)': ['darwin'],
  linux: ['linux', 'linux-arm64']
}

/** A YAML scalar as a double-quoted string, which is the same text in JSON and YAML. */
const yamlString = (text: string): string => JSON.stringify(text)

export class ReleaseFeed {
  private release: Release
  private readonly packages = new Map<string, Buffer>()
  private fault: PackageFault | null = null

  constructor(
    currentVersion: string,
    private readonly now: () => number = Date.now
  ) {
    this.release = this.makeRelease({ version: currentVersion })
  }

  /** Publishes a release for the given platforms (all by default), replacing the previous one. */
  publish(input: ReleaseInput): Release {
    if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(input.version)) throw new Error(`Not a version: ${input.version}`)
    this.release = this.makeRelease(input)
    this.packages.clear()
    return this.release
  }

  current(): Release {
    return this.release
  }

  /** Serves packages damaged from now on (null: intact again). The manifests keep the intact checksums. */
  setPackageFault(fault: PackageFault | null): void {
    if (fault && fault.kind !== 'corrupt' && fault.kind !== 'truncate') throw new Error(`Unknown package fault: ${String(fault.kind)}`)
    if (fault?.afterBytes !== undefined && (!Number.isInteger(fault.afterBytes) || fault.afterBytes < 0)) {
      throw new Error(`afterBytes must be a whole number of bytes: ${fault.afterBytes}`)
    }
    this.fault = fault ? { ...fault } : null
  }

  packageFault(): PackageFault | null {
    return this.fault ? { ...this.fault } : null
  }

  /** The fault that applies to a package, if any. */
  faultFor(name: string): PackageFault | null {
    return this.fault && (this.fault.name === undefined || this.fault.name === name) ? this.fault : null
  }

  private makeRelease(input: ReleaseInput): Release {
    const size = input.packageSize ?? DEFAULT_PACKAGE_SIZE
    if (!Number.isInteger(size) || size < 1 || size > MAX_PACKAGE_SIZE) throw new Error(`Package size out of range: ${size}`)
    return {
      version: input.version,
      forced: input.forced ?? false,
      notes: input.notes ?? '',
      releaseDate: new Date(this.now()).toISOString(),
      platforms: [...(input.platforms ?? FEED_PLATFORMS)],
      packageSize: size
    }
  }

  /** The placeholder package of that name in the current release, or null. */
  packageBytes(name: string): Buffer | null {
    const owner = this.release.platforms.find((platform) => packageNames(platform, this.release.version).includes(name))
    if (!owner) return null
    let bytes = this.packages.get(name)
    if (!bytes) {
      const line = Buffer.from(`TORVIX ${this.release.version} placeholder package ${name}\n`)
      bytes = Buffer.alloc(this.release.packageSize)
      for (let offset = 0; offset < bytes.length; offset += line.length) line.copy(bytes, offset)
      this.packages.set(name, bytes)
    }
    return bytes
  }

  files(platform: FeedPlatform): FeedFile[] {
    if (!this.release.platforms.includes(platform)) return []
    return packageNames(platform, this.release.version).map((url) => {
      const bytes = this.packageBytes(url) as Buffer
      return { url, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length }
    })
  }

  /** The platform's manifest text, or null when the release is not published for it. */
  manifest(platform: FeedPlatform): string | null {
    const files = this.files(platform)
    if (files.length === 0) return null
    const lines = [`version: ${yamlString(this.release.version)}`, 'files:']
    for (const file of files) {
      lines.push(`  - url: ${yamlString(file.url)}`, `    sha512: ${yamlString(file.sha512)}`, `    size: ${file.size}`)
    }
    lines.push(
      `path: ${yamlString(files[0].url)}`,
      `sha512: ${yamlString(files[0].sha512)}`,
      `releaseDate: ${yamlString(this.release.releaseDate)}`
    )
    return `${lines.join('\n')}\n`
  }

  /**
   * The version-check answer's `data`: a release newer than the caller's version
   * and published for its platform is announced with its notes, forced or not.
   */
  versionCheck(platform: string, versionCode: string): { versionCode: string; forceUpdate: boolean; updateContent: string } {
    const platforms = CHECK_PLATFORMS[platform] ?? []
    const published = platforms.some((p) => this.release.platforms.includes(p))
    const newer = published && compareVersions(this.release.version, versionCode) > 0
    return newer
      ? { versionCode: this.release.version, forceUpdate: this.release.forced, updateContent: this.release.notes }
      : { versionCode, forceUpdate: false, updateContent: '' }
  }
}

function sendPackage(res: ServerResponse, bytes: Buffer, fault: PackageFault | null, headOnly: boolean): void {
  if (fault?.kind === 'corrupt') {
    const damaged = Buffer.from(bytes)
    const at = Math.floor(damaged.length / 2)
    damaged[at] = damaged[at] ^ 0xff
    return sendBytes(res, 200, damaged, 'application/octet-stream', {}, headOnly)
  }
  if (fault?.kind === 'truncate' && !headOnly) {
    // The head promises the whole package; the body stops short and the connection ends.
    const cut = Math.min(fault.afterBytes ?? Math.floor(bytes.length / 2), bytes.length - 1)
    res.writeHead(200, { 'Cache-Control': 'no-store', 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length })
    res.write(bytes.subarray(0, cut), () => res.destroy())
    return
  }
  sendBytes(res, 200, bytes, 'application/octet-stream', {}, headOnly)
}


const STATIC_FILES: Readonly<Record<string, { body: string; type: string }>> = {
  [SHOP_SHEET_PATH]: { body: SHOP_SHEET, type: 'text/css; charset=utf-8' },
  [KIT_SHEET_PATH]: { body: KIT_SHEET, type: 'text/css; charset=utf-8' },
  [LATE_SHEET_PATH]: { body: LATE_SHEET, type: 'text/css; charset=utf-8' },
  [EMPTY_IMAGE_PATH]: { body: EMPTY_IMAGE, type: 'image/svg+xml' }
}

/** The static-resource host: the release feed and the shop pages' style sheets and images. */
export function handleAssets(feed: ReleaseFeed, request: MakerRequest): void {
  const { url, res } = request
  const headOnly = request.method === 'HEAD'
  if (request.method !== 'GET' && !headOnly) return sendBytes(res, 405, 'Method not allowed', 'text/plain; charset=utf-8')
  const file = STATIC_FILES[url.pathname]
  if (file) return sendBytes(res, 200, file.body, file.type, { 'Access-Control-Allow-Origin': '*' }, headOnly)
  if (url.pathname.startsWith(`${FEED_PATH}/`)) {
    const name = decodeURIComponent(url.pathname.slice(FEED_PATH.length + 1))
    const platform = FEED_PLATFORMS.find((p) => MANIFEST_NAMES[p] === name)
    if (platform) {
      const manifest = feed.manifest(platform)
      if (manifest) return sendBytes(res, 200, manifest, 'text/yaml; charset=utf-8', {}, headOnly)
    } else {
      const bytes = feed.packageBytes(name)
      if (bytes) return sendPackage(res, bytes, feed.faultFor(name), headOnly)
    }
  }
  sendBytes(res, 404, 'Not found', 'text/plain; charset=utf-8', {}, headOnly)
}
