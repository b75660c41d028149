#!/usr/bin/env node
// The bare peer of the roads benchmark: a fresh Node process that loads the
// browser driver and starts Debian's Chromium with the switches the host's
// engine uses (its own launcher, built), then does what the app's roads do
// with bare pages, one command at a time. Commands come as JSON lines on
// stdin; each answer is one JSON line on stdout. Times are wall-clock ms.
//   node bench/support/roads/barePeer.mjs   (env: TORVIX_CHROMIUM_SPKI)
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const launcher = fileURLToPath(new URL('../../../out/tools/host/chromium/launcher.js', import.meta.url))
const { engineArgs, launchChromium } = await import(launcher)
const browser = await launchChromium({ headless: true, args: engineArgs() })
const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
const pages = {}

/** When the page's first contentful paint came, on the wall clock; null before it. */
const PAINTED = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0]
  return paint ? performance.timeOrigin + paint.startTime : null
})()`
const LOADED = `(() => {
  const nav = performance.getEntriesByType('navigation')[0]
  return { loadAt: performance.timeOrigin + nav.loadEventEnd, domAt: performance.timeOrigin + nav.domContentLoadedEventStart }
})()`

const commands = {
  /** The passport page until its user-name field shows: when it painted. */
  async open({ url }) {
    const page = (pages.passport = await context.newPage())
    await page.goto(url, { waitUntil: 'load' })
    await page.locator('#username').waitFor({ state: 'visible' })
    await page.waitForFunction(PAINTED)
    return { paintedAt: await page.evaluate(PAINTED) }
  },
  /** Submits the account, follows the passport's hand-back to the shop, then opens the account centre. */
  async signIn({ username, password, shopOrigin, homeUrl }) {
    const page = pages.passport
    await page.fill('#username', username)
    await page.fill('#password', password)
    const clickAt = Date.now()
    await Promise.all([page.waitForURL((u) => u.href.startsWith(shopOrigin), { waitUntil: 'commit' }), page.click('#login-submit')])
    await page.goto(homeUrl, { waitUntil: 'load' })
    pages.home = page
    return { clickAt, ...(await page.evaluate(LOADED)) }
  },
  async openEditor({ url }) {
    const page = (pages.eda = await context.newPage())
    await page.goto(url, { waitUntil: 'load' })
    await pages.home.bringToFront()
    return {}
  },
  /** `count` switches between the two pages, each a bringToFront timed until it answers. */
  async switches({ count }) {
    const times = []
    for (let i = 0; i < count; i++) {
      const page = i % 2 === 0 ? pages.eda : pages.home
      const start = performance.now()
      await page.bringToFront()
      times.push(performance.now() - start)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    return { times }
  },
  async quit() {
    await browser.close()
    setImmediate(() => process.exit(0))
    return {}
  }
}

const answer = (record) => process.stdout.write(`${JSON.stringify(record)}\n`)
answer({ ready: true, pid: process.pid })
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue
  const { command, ...args } = JSON.parse(line)
  try {
    answer({ ok: true, ...(await commands[command](args)) })
  } catch (error) {
    answer({ ok: false, error: String(error?.stack ?? error) })
  }
}
// The bench went away: nothing is left running.
await browser.close().catch(() => undefined)
process.exit(0)
