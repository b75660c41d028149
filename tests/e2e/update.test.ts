import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { isShellPage, launchApp, snapshotPassAfter, startMaker, type Maker, type RunningApp } from '../support/e2e'

/**
 * The road of an update on the chromium host against the maker's release
 * feed: a published release shows the prompt alone; in a packaged run the
 * package downloads for real and the recorded privileged installer runs it;
 * a damaged package ends in the error block with nothing installed; a forced
 * release closes the shell window and quitting the prompt quits the app.
 */

const VERSION = '1.2.0'
const DEB = `torvix_${VERSION}_amd64.deb`
const isPrompt = (url: string): boolean => url.includes('/out/renderer/index.html') && url.includes('window=EUpdateTip')

let maker: Maker
let app: RunningApp | undefined
let dir: string

beforeAll(async () => {
  maker = await startMaker()
  dir = mkdtempSync(join(tmpdir(), 'torvix-e2e-update-'))
})

afterEach(async () => {
  await app?.stop()
  app = undefined
  maker.services.control.reset()
})

afterAll(async () => {
  await maker?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The visible windows of the latest snapshot pass. */
const visibleWindows = (running: RunningApp): WindowSnapshotRecord[] => running.windows().filter((w) => w.visible)

/** Waits until the prompt is the only visible window. */
function promptAlone(running: RunningApp): Promise<WindowSnapshotRecord> {
  return running.waitFor(() => {
    const visible = visibleWindows(running)
    return visible.length === 1 && isPrompt(visible[0].url) ? visible[0] : undefined
  }, 'the update prompt alone')
}

/** Keeps the prompt's snapshot from a pass begun after its page showed the announcement, beside the app's log. */
async function keepPromptSnapshot(running: RunningApp, name: string): Promise<void> {
  await snapshotPassAfter(running, Date.now(), name)
  const prompt = await running.waitFor(() => running.windows().find((w) => w.visible && isPrompt(w.url)), 'the prompt snapshot')
  copyFileSync(join(running.snapshotDir, prompt.file), join(dirname(running.snapshotDir), name))
}

interface Packaged {
  env: NodeJS.ProcessEnv
  /** Where the stand-in of the privileged command runner writes its arguments. */
  record: string
}

/**
 * A packaged Linux package run: the update configuration and package type in
 * the resources folder, the download cache in a folder of its own, and a
 * "pkexec" first on PATH that records what it was asked to run.
 */
function packagedRun(name: string): Packaged {
  const root = join(dir, name)
  const resources = join(root, 'resources')
  const bin = join(root, 'bin')
  mkdirSync(resources, { recursive: true })
  mkdirSync(bin)
  writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: "${maker.services.feedUrl}"\nupdaterCacheDirName: "torvix-updater"\n`)
  writeFileSync(join(resources, 'package-type'), 'deb')
  const record = join(root, 'pkexec-args')
  writeFileSync(join(bin, 'pkexec'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 0\n`)
  chmodSync(join(bin, 'pkexec'), 0o755)
  return {
    record,
    env: {
      NODE_ENV: 'production',
      TORVIX_HOST_PACKAGED: '1',
      TORVIX_HOST_RESOURCES_PATH: resources,
      XDG_CACHE_HOME: join(root, 'cache'),
      PATH: `${bin}:${process.env.PATH}`
    }
  }
}

async function openPrompt(running: RunningApp): Promise<Page> {
  const page = await running.pageWhere(isPrompt, 'the update prompt page')
  await page.waitForSelector('[data-action="update"]')
  return page
}

describe('self-update', () => {
  it('a published optional release shows the update prompt alone', { timeout: 180_000 }, async () => {
    maker.services.control.publishUpdate({ version: VERSION, notes: 'Faster Gerber uploads\nFixes a crash when a quote is reopened' })
    const running = launchApp(maker, { name: 'update-optional' })
    app = running
    await promptAlone(running)
    const page = await openPrompt(running)
    await keepPromptSnapshot(running, 'update-prompt.png')
    expect(await page.textContent('.update-tip__heading')).toBe('New Version Available')
    expect(await page.textContent('.update-tip__latest')).toBe(VERSION)
    expect(await page.innerText('[data-part="notes"]')).toBe('Faster Gerber uploads\nFixes a crash when a quote is reopened')
    // "Remind Later" closes the prompt; the shell window comes back.
    await page.click('[data-action="later"]')
    await running.waitFor(() => {
      const visible = visibleWindows(running)
      return visible.length === 1 && isShellPage(visible[0].url) && !isPrompt(visible[0].url) ? true : undefined
    }, 'the shell window back, the prompt gone')
  })

  it('packaged: "Update Now" downloads the package for real and "Restart and Install" runs the installer, then restarts', { timeout: 180_000 }, async () => {
    maker.services.control.publishUpdate({ version: VERSION, packageSize: 2 * 1024 * 1024 })
    const run = packagedRun('install')
    const running = launchApp(maker, { name: 'update-packaged', env: run.env })
    app = running
    await promptAlone(running)
    const page = await openPrompt(running)
    await page.click('[data-action="update"]')
    await page.waitForSelector('[data-action="restart"]', { timeout: 60_000 })
    await keepPromptSnapshot(running, 'update-downloaded.png')
    expect(await page.textContent('[data-part="complete"]')).toContain(`Version ${VERSION} is ready to install`)
    await page.click('[data-action="restart"]')
    await running.waitFor(() => (running.output().includes('[host] app.exit 0') ? true : undefined), 'the app to end after installing')
    const args = readFileSync(run.record, 'utf8').split('\n').filter(Boolean)
    expect(args.slice(0, 2)).toEqual(['dpkg', '-i'])
    expect(args[2]).toMatch(new RegExp(`/torvix-updater/pending/${DEB.replace(/\./g, '\\.')}$`))
    expect(running.output()).toContain('[host] app.relaunch')
    expect(await running.stop()).toBe(0)
  })

  it.each([
    ['corrupted', { kind: 'corrupt' as const }, 'Update file verification failed. Please re-download'],
    ['truncated', { kind: 'truncate' as const, afterBytes: 64 * 1024 }, 'An error occurred during the update. Please try again later or contact support']
  ])('packaged: a %s package ends in the error block and nothing is installed', { timeout: 180_000 }, async (name, fault, text) => {
    maker.services.control.publishUpdate({ version: VERSION, packageSize: 512 * 1024 })
    maker.services.control.setPackageFault(fault)
    const run = packagedRun(name)
    const running = launchApp(maker, { name: `update-${name}`, env: run.env })
    app = running
    await promptAlone(running)
    const page = await openPrompt(running)
    await page.click('[data-action="update"]')
    // The first failure is retried after 3 s; the second stays on screen.
    await page.waitForFunction(() => document.querySelector('[data-part="error"]') && !document.querySelector('[data-part="progress"]'), undefined, { timeout: 60_000 })
    await running.waitFor(() => (running.output().split('[UpdateManager] Download failed:').length === 3 ? true : undefined), 'the retried download to fail')
    await page.waitForTimeout(500)
    expect(await page.innerText('[data-part="error"] .update-tip__error-text')).toBe(text)
    expect(await page.locator('[data-action="restart"]').count()).toBe(0)
    expect(existsSync(run.record)).toBe(false)
    await keepPromptSnapshot(running, 'update-failed.png')
  })

  it('a forced release closes the shell window, offers no close button, and closing the prompt quits the app', { timeout: 180_000 }, async () => {
    maker.services.control.publishUpdate({ version: VERSION, forced: true })
    const running = launchApp(maker, { name: 'update-forced' })
    app = running
    await promptAlone(running)
    expect(running.windows().filter((w) => isShellPage(w.url) && !isPrompt(w.url))).toEqual([])
    const page = await openPrompt(running)
    await keepPromptSnapshot(running, 'update-prompt-forced.png')
    expect(await page.textContent('.update-tip__heading')).toBe('⚠️ Update Required')
    expect(await page.locator('[data-action="close"]').count()).toBe(0)
    expect(await page.locator('[data-action="quit"]').count()).toBe(1)
    // The window's own close (the OS's close shortcut): the page closes itself.
    await page.evaluate(() => window.close())
    await running.waitFor(() => (running.output().includes('[UpdateManager] Forced update prompt closed, quitting') ? true : undefined), 'the forced prompt to close')
    expect(await running.stop()).toBe(0)
  })
})
