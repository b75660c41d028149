/*
 * Drives a test maker over HTTPS: releases are published through its control object, then the
 * manifests, packages and version check are read back as a client would see them. One maker serves
 * the whole file, so a published release stays in place for later tests until another replaces it,
 * and the order of the tests matters. The second suite sets package faults and compares the raw
 * bytes received with what the manifest announces.
 */
import { createHash } from 'node:crypto'
import { get } from 'node:https'
import { createRequire } from 'node:module'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loopbackLookup } from './client'
import { compareVersions, MANIFEST_NAMES, type FeedPlatform } from './feed'
import { startTestMaker, type TestMaker } from './testSupport'

// Read the manifests with the YAML reader the self-update client itself uses.
const updaterRequire = createRequire(createRequire(import.meta.url).resolve('electron-updater'))
/**
 * Resolution starts at electron-updater's own entry point, so this finds the js-yaml that package
 * would load, even where the project has none of its own. The cast is needed because `require`
 * gives no types.
 */
const yaml = updaterRequire('js-yaml') as { load(text: string): unknown }

/**
 * The parsed YAML is cast to this shape without a runtime check, so the assertions do the
 * checking. The top-level `path` and `sha512` repeat the first entry of `files`.
 */
interface Manifest {
  version: string
  files: { url: string; sha512: string; size: number }[]
  path: string
  sha512: string
  releaseDate: string
}

const CHECK_PATH = '/api/overseas-core-platform/baseDataConfig/checkUpdate'

let test: TestMaker

beforeAll(async () => {
  test = await startTestMaker({ currentVersion: '1.0.0' })
})

afterAll(async () => {
  await test.maker.close()
})

/**
 * Only a 200 body is parsed; any other status comes back without a manifest, which lets a test
 * assert a 404.
 */
async function manifest(platform: FeedPlatform): Promise<{ status: number; manifest?: Manifest }> {
  const res = await test.client().request(`${test.maker.feedUrl}/${MANIFEST_NAMES[platform]}`)
  return res.status === 200 ? { status: 200, manifest: yaml.load(res.text) as Manifest } : { status: res.status }
}

/**
 * Takes a plain string because this endpoint's platform names differ from the feed's: "windows"
 * and "macos(m)" here, "win32" and "darwin" there.
 */
async function versionCheck(platform: string, versionCode: string): Promise<unknown> {
  const res = await test.client().request(`${test.maker.origins.shop}${CHECK_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ platform, versionCode })
  })
  return res.json<{ data: unknown }>().data
}

describe('release feed', () => {
  // Has to run before anything is published: after the next cases the shared maker would announce
  // 1.2.0 to linux.
  it('announces the current version until a release is published', async () => {
    const { manifest: linux } = await manifest('linux')
    expect(linux?.version).toBe('1.0.0')
  })

  it.each(['win32', 'darwin', 'linux', 'linux-arm64'] as FeedPlatform[])(
    'the %s manifest of a published release parses and names packages whose bytes match their sha512 and size',
    async (platform) => {
      test.maker.control.publishUpdate({ version: '1.2.0', forced: true, notes: 'Faster uploads\nFixes', packageSize: 4096 })
      const { manifest: feed } = await manifest(platform)
      expect(feed).toBeDefined()
      // Narrows the type for the compiler; the assertion above has already failed the test when
      // there is no manifest.
      if (!feed) return
      expect(feed.version).toBe('1.2.0')
      expect(feed.path).toBe(feed.files[0].url)
      expect(feed.sha512).toBe(feed.files[0].sha512)
      expect(Number.isNaN(Date.parse(feed.releaseDate))).toBe(false)
      for (const file of feed.files) {
        const res = await test.client().request(`${test.maker.feedUrl}/${encodeURIComponent(file.url)}`)
        expect(res.status).toBe(200)
        expect(res.body.length).toBe(file.size)
        // The manifest carries its hashes in base64, so a hex digest would never match.
        expect(createHash('sha512').update(res.body).digest('base64')).toBe(file.sha512)
      }
    }
  )

  it('a release for some platforms only leaves the others without a manifest and without an update', async () => {
    // Replaces 1.2.0 as a whole: win32 loses the manifest it had. Its version check then echoes
    // the caller's own 1.0.0, which means no update, while "macos(m)" is offered 1.3.0, unforced
    // and with empty notes because neither was given.
    test.maker.control.publishUpdate({ version: '1.3.0', platforms: ['darwin'] })
    expect((await manifest('win32')).status).toBe(404)
    expect((await manifest('darwin')).status).toBe(200)
    expect(await versionCheck('windows', '1.0.0')).toEqual({ versionCode: '1.0.0', forceUpdate: false, updateContent: '' })
    expect(await versionCheck('macos(m)', '1.0.0')).toEqual({ versionCode: '1.3.0', forceUpdate: false, updateContent: '' })
    // Packages of a withdrawn release are gone.
    const old = await test.client().request(`${test.maker.feedUrl}/TORVIX-Setup-1.2.0.exe`)
    expect(old.status).toBe(404)
  })

  // An older caller gets 2.0.0 with its force flag and notes. An equal or newer one gets its own
  // version back, so 2.1.0 is not offered a downgrade, and neither is an unknown platform offered
  // anything.
  it.each([
    ['linux', '1.0.0', { versionCode: '2.0.0', forceUpdate: true, updateContent: 'Line one\nLine two' }],
    ['macos(intel)', '1.9.9', { versionCode: '2.0.0', forceUpdate: true, updateContent: 'Line one\nLine two' }],
    ['linux', '2.0.0', { versionCode: '2.0.0', forceUpdate: false, updateContent: '' }],
    ['linux', '2.1.0', { versionCode: '2.1.0', forceUpdate: false, updateContent: '' }],
    ['unknown', '1.0.0', { versionCode: '1.0.0', forceUpdate: false, updateContent: '' }]
  ])('the version check for %s at %s answers %o', async (platform, version, expected) => {
    test.maker.control.publishUpdate({ version: '2.0.0', forced: true, notes: 'Line one\nLine two' })
    expect(await versionCheck(platform, version)).toEqual(expected)
  })

  // Parts compare as numbers, so 1.10.0 beats 1.9.2 although "1" sorts before "9" as text. A
  // missing part counts as zero, and a pre-release suffix is ignored.
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.0.0', '1.0', 0],
    ['2.0.0-beta.1', '2.0.0', 0],
    ['0.9.9', '1.0.0', -1]
  ])('compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  it('refuses a release whose version is not a version', () => {
    expect(() => test.maker.control.publishUpdate({ version: 'latest' })).toThrow(/Not a version/)
  })
})

describe('package faults', () => {
  // Both names carry the version, so the tests below must publish 1.4.0 for them to exist.
  const DEB = 'torvix_1.4.0_amd64.deb'
  const APPIMAGE = 'TORVIX-1.4.0.AppImage'

  // The fault lives in the shared maker, so it is cleared even after a failed test.
  afterEach(() => test.maker.control.setPackageFault(null))

  /** The raw download: the bytes that arrived, the length the head promised and whether the body ended normally. */
  function download(name: string): Promise<{ bytes: Buffer; promised: number; complete: boolean }> {
    // A body that is cut short resolves with `complete` false, so the partial bytes can be
    // examined; only a request that fails as such rejects. Several of the end events may fire for
    // one cut connection, but the promise keeps the first result.
    return new Promise((resolve, reject) => {
      const request = get(`${test.maker.feedUrl}/${name}`, { ca: test.maker.caCertPem, lookup: loopbackLookup }, (res) => {
        const chunks: Buffer[] = []
        const promised = Number(res.headers['content-length'])
        const done = (complete: boolean): void => resolve({ bytes: Buffer.concat(chunks), promised, complete })
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => done(res.complete))
        res.on('error', () => done(false))
        res.on('aborted', () => done(false))
      })
      request.on('error', reject)
    })
  }

  // Without a manifest the map is empty and lookups give undefined.
  async function manifestFiles(): Promise<Map<string, { sha512: string; size: number }>> {
    const { manifest: feed } = await manifest('linux')
    return new Map((feed?.files ?? []).map((file) => [file.url, { sha512: file.sha512, size: file.size }]))
  }

  it('a corrupted package keeps its length and differs from the manifest in one byte; other packages stay intact', async () => {
    test.maker.control.publishUpdate({ version: '1.4.0', packageSize: 8192 })
    // Fetched before the fault is set, as the reference for the byte comparison.
    const intact = (await download(DEB)).bytes
    test.maker.control.setPackageFault({ kind: 'corrupt', name: DEB })
    const files = await manifestFiles()
    const corrupted = await download(DEB)
    expect(corrupted.complete).toBe(true)
    expect(corrupted.bytes.length).toBe(files.get(DEB)?.size)
    // Comparing by index is enough because the lengths were matched just before.
    expect([...corrupted.bytes].filter((byte, i) => byte !== intact[i])).toHaveLength(1)
    expect(createHash('sha512').update(corrupted.bytes).digest('base64')).not.toBe(files.get(DEB)?.sha512)
    const other = await download(APPIMAGE)
    expect(createHash('sha512').update(other.bytes).digest('base64')).toBe(files.get(APPIMAGE)?.sha512)
  })

  it('a truncated package promises its whole length, sends the first bytes and ends the connection', async () => {
    test.maker.control.publishUpdate({ version: '1.4.0', packageSize: 8192 })
    // No package is named here, yet the fault must reach the DEB: 8192 bytes promised, 1000 sent,
    // 7192 missing.
    test.maker.control.setPackageFault({ kind: 'truncate', afterBytes: 1000 })
    const truncated = await download(DEB)
    expect(truncated.promised).toBe(8192)
    expect(truncated.bytes.length).toBe(1000)
    expect(truncated.complete).toBe(false)
    expect(test.maker.control.state().packageFault).toEqual({ kind: 'truncate', afterBytes: 1000 })
    // The full 8192 bytes afterwards show that a reset lifts the fault but keeps the release
    // downloadable.
    test.maker.control.reset()
    expect((await download(DEB)).bytes.length).toBe(8192)
  })
})
