/*
 * Drives electron-updater's `DebUpdater` from update check to finished, refused or cancelled
 * download, against a test maker running locally. One maker, one redirecting server and one
 * temporary folder serve all tests, while the environment, the app state and the published release
 * are set up again before each. A test writes its feed address into the resources folder through
 * `packagedUpdater`, then checks for updates and only afterwards downloads. The tests share that
 * folder and the maker's control state, so they must not run concurrently.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../app.js'
import { startLocalServer, type LocalServer } from '../http/testing/localServer.js'
import { EXTRA_CA_ENV } from '../http/transport.js'
import { resetSessionsForTesting } from '../session.js'
import { provideHostToCommonJs } from '../testing.js'
import { startTestMaker, type TestMaker } from '../../dev/maker/testSupport.js'
import type { AppUpdater, CancellationToken as Token } from 'electron-updater'

/**
 * The self-update client's generic provider on the host: in a packaged run
 * (its update configuration in the resources folder), electron-updater reads
 * the maker's feed and downloads a package through the host's `net.request`
 * as it drives it: on its own session, redirects handled by hand, the body
 * streamed with progress and checked against the manifest's sha512, and
 * cancellation aborting the request.
 */

provideHostToCommonJs('electron-updater')
/**
 * Loaded with `require` because static imports are evaluated before this module's body, and so
 * before the call above. The type import at the top is erased and loads nothing.
 */
const updaterRequire = createRequire(createRequire(import.meta.url).resolve('electron-updater'))
const { DebUpdater, CancellationToken } = updaterRequire('electron-updater') as {
  DebUpdater: new () => AppUpdater
  CancellationToken: new () => Token
}

const VERSION = '1.2.0'
/**
 * This name has to match what the maker publishes: it selects the manifest entry and is compared
 * with the downloaded file and the requested path.
 */
const DEB = `torvix_${VERSION}_amd64.deb`
const PACKAGE_SIZE = 600 * 1024

let maker: TestMaker
let dir: string
let resources: string
/** Sends every feed request on to the maker with a redirect, so each file arrives through one. */
let redirector: LocalServer

// The maker starts first, because the certificate file and the redirect target both come from it.
// Its current version, 1.0.0, is lower than the published 1.2.0.
beforeAll(async () => {
  maker = await startTestMaker({ currentVersion: '1.0.0' })
  dir = mkdtempSync(join(tmpdir(), 'torvix-updater-contract-'))
  resources = join(dir, 'resources')
  mkdirSync(resources)
  writeFileSync(join(dir, 'ca.pem'), maker.maker.caCertPem)
  writeFileSync(join(resources, 'package-type'), 'deb')
  redirector = await startLocalServer((req, res) => {
    // Swaps the `/feed` prefix for the maker's own feed address: `/feed/latest-linux.yml` becomes
    // `feedUrl` followed by `/latest-linux.yml`. A query string is carried along.
    res.writeHead(302, { Location: `${maker.maker.feedUrl}${(req.url ?? '/').replace(/^\/feed/, '')}`, 'Content-Length': 0 })
    res.end()
  })
})

afterAll(async () => {
  // The optional calls let the clean-up go on when `beforeAll` failed before a server was
  // assigned.
  await redirector?.close()
  await maker?.maker.close()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(() => {
  // The stubs are in place before the app is reset and made ready, so that start runs with the
  // packaged settings.
  vi.stubEnv(EXTRA_CA_ENV, join(dir, 'ca.pem'))
  vi.stubEnv('TORVIX_HOST_PACKAGED', '1')
  vi.stubEnv('TORVIX_HOST_RESOURCES_PATH', resources)
  // A cache folder of its own keeps a test from finding the package an earlier one downloaded,
  // since version and file name are the same.
  vi.stubEnv('XDG_CACHE_HOME', join(dir, `cache-${Date.now()}`))
  app.resetForTesting()
  app.emitReady()
  maker.maker.control.publishUpdate({ version: VERSION, packageSize: PACKAGE_SIZE })
})

afterEach(() => {
  maker.maker.control.reset()
  vi.unstubAllEnvs()
  app.resetForTesting()
  resetSessionsForTesting()
})

/**
 * Call it before checking for updates, as it overwrites the one configuration file in the
 * resources folder. `JSON.stringify` gives a double-quoted string, which is also a valid YAML
 * scalar. With `autoDownload` off, a check does not start the download, which leaves room to
 * attach listeners or set a fault in between.
 */
function packagedUpdater(feedUrl: string): AppUpdater {
  writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${JSON.stringify(feedUrl)}\nupdaterCacheDirName: torvix-updater-test\n`)
  const updater = new DebUpdater()
  updater.autoDownload = false
  updater.logger = null
  return updater
}

describe('the self-update client on the host, against the maker feed', () => {
  it('runs packaged from the resources folder, finds the release and downloads the package through a redirect, verified', async () => {
    expect(app.isPackaged).toBe(true)
    expect((process as { resourcesPath?: string }).resourcesPath).toBe(resources)
    const updater = packagedUpdater(`${redirector.origin}/feed`)
    const check = await updater.checkForUpdates()
    expect(check?.isUpdateAvailable).toBe(true)
    expect(check?.updateInfo.version).toBe(VERSION)
    // The manifest holds the hash in base64, hence the base64 digest below. If no entry has the
    // package's name this is undefined, and the comparison fails.
    const announced = check?.updateInfo.files.find((f) => f.url === DEB)?.sha512

    const progress: number[] = []
    updater.on('download-progress', (info: { transferred: number }) => progress.push(info.transferred))
    const [file] = await updater.downloadUpdate()
    expect(basename(file)).toBe(DEB)
    expect(createHash('sha512').update(readFileSync(file)).digest('base64')).toBe(announced)
    expect(progress.length).toBeGreaterThan(0)
    // `transferred` is a running total, so its last value must be the full 614400 bytes.
    expect(progress.at(-1)).toBe(PACKAGE_SIZE)
    // Both the manifest and the package came through the redirect.
    expect(redirector.seen.map((r) => r.url.split('?')[0])).toEqual(['/feed/latest-linux.yml', `/feed/${DEB}`])
  })

  // The two faults are noticed at different stages. A changed byte is found only by the checksum,
  // while a body cut at 1000 of 614400 bytes already fails as a network error on its length.
  it.each([
    ['corrupted (one byte changed)', { kind: 'corrupt' as const }, /sha512 checksum mismatch/],
    ['truncated (cut after 1000 bytes)', { kind: 'truncate' as const, afterBytes: 1000 }, /^net::ERR_CONTENT_LENGTH_MISMATCH$/]
  ])('refuses a %s package and leaves no file behind', async (_case, fault, message) => {
    const updater = packagedUpdater(maker.maker.feedUrl)
    await updater.checkForUpdates()
    maker.maker.control.setPackageFault(fault)
    const errors: Error[] = []
    updater.on('error', (error: Error) => errors.push(error))
    // A download that succeeds becomes null, so the message check fails instead of passing by
    // accident.
    const failure = await updater.downloadUpdate().then(() => null, (error: Error) => error)
    expect(failure?.message).toMatch(message)
    expect(errors).toHaveLength(1)
    const cache = join(process.env.XDG_CACHE_HOME as string, 'torvix-updater-test', 'pending')
    // The folder may not exist at all, which counts as nothing left. Only `.deb` names matter
    // here; other files in it are ignored.
    const left = existsSync(cache) ? readdirSync(cache).filter((name) => name.endsWith('.deb')) : []
    expect(left).toEqual([])
  })

  it('cancelling the download aborts its request', async () => {
    // Replaces the 600 KiB release from `beforeEach` with 16 MiB, so that the download is still
    // running when the first progress event cancels it.
    maker.maker.control.publishUpdate({ version: VERSION, packageSize: 16 * 1024 * 1024 })
    const updater = packagedUpdater(maker.maker.feedUrl)
    await updater.checkForUpdates()
    const token = new CancellationToken()
    updater.on('download-progress', () => token.cancel())
    await expect(updater.downloadUpdate(token)).rejects.toThrow(/cancelled/)
  })
})
