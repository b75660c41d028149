/*
 * Times two ways of fetching the same package from a local test maker, each ending in a hash check
 * and a file on disk. Setup publishes the release, saves the maker's CA in a temporary directory
 * and reads the expected hash from the Linux manifest. Both benchmarks depend on the url,
 * directory and hash that this setup leaves in module variables, and they write to separate files
 * there. Teardown closes the maker first and then removes the directory.
 */
import { createHash } from 'node:crypto'
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:https'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { loopbackLookup } from '../dev/maker/client'
import { startTestMaker, type TestMaker } from '../dev/maker/testSupport'
import { EXTRA_CA_ENV } from '../host/http/transport'
import { provideHostToCommonJs } from '../host/testing'

/**
 * An update package of 64 MiB, downloaded and checked against its sha512 as
 * the self-update client does it through the host's `net.request` (its own
 * session, streamed to a file, hashed on the way), against a plain Node https
 * download of the same bytes from the maker, hashed the same way. The ratio
 * of the two is the cost of the host's network layer.
 */

provideHostToCommonJs('electron-updater')
/**
 * The inner require finds electron-updater from this file; the outer one is rooted at that
 * package's entry point. Its dependencies below therefore resolve as electron-updater itself sees
 * them, even when they are not installed at the project's top level.
 */
const updaterRequire = createRequire(createRequire(import.meta.url).resolve('electron-updater'))
const { ElectronHttpExecutor } = updaterRequire('electron-updater/out/electronHttpExecutor') as {
  ElectronHttpExecutor: new () => { download(url: URL, destination: string, options: Record<string, unknown>): Promise<string> }
}
const { CancellationToken } = updaterRequire('builder-util-runtime') as { CancellationToken: new () => unknown }
const yaml = updaterRequire('js-yaml') as { load(text: string): { files: Array<{ url: string; sha512: string }> } }

const SIZE = 64 * 1024 * 1024
const NAME = 'torvix_9.0.0_amd64.deb'

let maker: TestMaker
let dir: string
let url: string
let sha512: string

beforeAll(async () => {
  maker = await startTestMaker({ currentVersion: '1.0.0' })
  // The version and platform have to agree with NAME, because both the download URL and the
  // manifest lookup use that exact file name.
  maker.maker.control.publishUpdate({ version: '9.0.0', packageSize: SIZE, platforms: ['linux'] })
  dir = mkdtempSync(join(tmpdir(), 'torvix-bench-download-'))
  writeFileSync(join(dir, 'ca.pem'), maker.maker.caCertPem)
  process.env[EXTRA_CA_ENV] = join(dir, 'ca.pem')
  url = `${maker.maker.feedUrl}/${NAME}`
  const answer = await maker.client().request(`${maker.maker.feedUrl}/latest-linux.yml`)
  sha512 = yaml.load(answer.text).files.find((file) => file.url === NAME)?.sha512 ?? ''
  if (!sha512) throw new Error('the manifest names no sha512 for the package')
})

afterAll(async () => {
  await maker?.maker.close()
  rmSync(dir, { recursive: true, force: true })
})

async function plainNodeDownload(destination: string): Promise<void> {
  const hash = createHash('sha512')
  const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
    // With `agent: false` each run opens its own connection, so no iteration gains from a socket
    // left by an earlier one.
    get(url, { ca: maker.maker.caCertPem, lookup: loopbackLookup, agent: false }, resolve).on('error', reject)
  })
  // The listener is attached in the same tick as the pipeline, so no chunk can pass before both
  // are in place. The digest is taken only after the pipeline has ended.
  response.on('data', (chunk: Buffer) => hash.update(chunk))
  await pipeline(response, createWriteStream(destination))
  if (hash.digest('base64') !== sha512) throw new Error('sha512 mismatch')
}

describe('downloading and verifying a 64 MiB update package', () => {
  bench(
    "through the host's net.request, as the self-update client does",
    async () => {
      const executor = new ElectronHttpExecutor()
      await executor.download(new URL(url), join(dir, 'host.deb'), { sha512, cancellationToken: new CancellationToken(), headers: {} })
    },
    { iterations: 5, warmupIterations: 1 }
  )
  bench('plain Node https from the maker (the peer)', () => plainNodeDownload(join(dir, 'node.deb')), { iterations: 5, warmupIterations: 1 })
})
