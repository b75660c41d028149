/*
 * Opens the built window pages in Chromium, with a scripted bridge in place of the main process,
 * and checks what each page shows, fetches and logs. The tests share one server and one browser
 * context, so a route added to that context applies to later pages too until it is removed. A
 * typical test opens a page with a query string, waits for the `data-window-kind` element that
 * marks a mounted window, and only then reads styles, chunks or console lines. Tests that
 * intercept a script request must register the route before they open the page.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { emitToPage } from '../support/bridgeDouble'
import { projectRoot } from '../support/build'
import { openWindowPage, serveWindowPages } from '../support/windowPage'
import { pixelAt } from '../support/pixels'

/**
 * Each window kind with the name its chunk is listed under. The keys also drive the per-kind
 * suites below, so a new entry here adds a light and a dark run without further changes.
 */
const KIND_COMPONENTS = {
  ELogin: 'LoginWindow',
  EMain: 'MainWindow',
  ESetting: 'SettingWindow',
  ERegionPopover: 'RegionPopoverWindow',
  EUpdateTip: 'UpdateTipWindow',
  EPopup: 'PopupWindow',
  ENotificationAlert: 'NotificationAlertWindow'
} as const
type Kind = keyof typeof KIND_COMPONENTS
/**
 * `Object.keys` is typed as `string[]`; the cast holds because the literal has exactly these keys.
 */
const KINDS = Object.keys(KIND_COMPONENTS) as Kind[]
/**
 * Typed as a set of `string` so that arbitrary fetched chunk names can be looked up; the inferred
 * literal union would reject them.
 */
const WINDOW_CHUNKS = new Set<string>(Object.values(KIND_COMPONENTS))
/**
 * Catalogue names, which can differ from the stored language codes: `kr` loads `ko` and `jp` loads
 * `ja`. English is absent because it is not expected as a separate chunk.
 */
const LOCALE_CHUNKS = new Set(['zh-HK', 'pt', 'fr', 'es', 'ko', 'de', 'ja'])

/**
 * The colours are compared as text with computed styles, so they must keep the browser's `rgb(r,
 * g, b)` spelling, spaces included.
 */
const LOGIN_WINDOW_BG = 'rgb(245, 246, 248)'
const BASE_BG = { light: 'rgb(255, 255, 255)', dark: 'rgb(25, 34, 46)' }
const NOTIFICATION_CARD_BG = { light: 'rgb(255, 255, 255)', dark: 'rgb(30, 41, 55)' }
const SCREENSHOTS = join(projectRoot, 'test-results', 'page')

const served = serveWindowPages({ viewport: { width: 480, height: 320 } })

/** Holds the entry module's request until released, so the page can be read before it runs. */
async function holdEntryModule(): Promise<{ release(): Promise<void> }> {
  // The promise executor runs synchronously, so `release` is set before anything can call it; the
  // `!` tells the compiler so.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  // Stays undefined until the page requests the entry module; awaiting it before then returns at
  // once.
  let continued: Promise<void> | undefined
  // Matches the entry chunk by its eight-character suffix, for example
  // `/assets/index-Ab3_x-9Z.js`.
  const pattern = /\/assets\/index-[\w-]{8}\.js$/
  const handler = (route: Route): Promise<void> => (continued = released.then(() => route.continue()))
  await served.context.route(pattern, handler)
  return {
    async release() {
      release()
      // The held request must be passed on before its route is taken away.
      await continued
      // Removal needs the same pattern and handler that were registered. Left in place, the route
      // would keep intercepting the entry module of later tests' pages.
      await served.context.unroute(pattern, handler)
    }
  }
}

describe('the app page', () => {
  it('has its head in order, the policy and the placeholder', async () => {
    const { page } = await openWindowPage(served.context, served.server, 'window=ELogin', {}, 'commit')
    await page.waitForSelector('#app')
    // Reduces each head element to a short label, so that the order can be compared as a plain
    // list.
    const head = await page.evaluate(() =>
      Array.from(document.head.children)
        .filter((el) => el.id !== 'early-theme-style')
        .map((el) => {
          if (el.tagName === 'META') return el.getAttribute('charset') ? 'charset' : el.getAttribute('http-equiv')
          if (el.tagName === 'SCRIPT') return (el as HTMLScriptElement).type === 'module' ? 'module' : 'classic'
          if (el.tagName === 'LINK') return (el as HTMLLinkElement).rel
          return el.tagName.toLowerCase()
        })
    )
    // Window chunks add their own style links later; the start of the head is fixed.
    expect(head.slice(0, 6)).toEqual(['charset', 'title', 'Content-Security-Policy', 'classic', 'module', 'stylesheet'])
    expect(await page.title()).toBe('TORVIX')
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content')
    // The closing semicolon is part of the check: a further source appended to the directive would
    // fail it.
    expect(policy).toContain("script-src 'self' 'unsafe-eval';")
    expect(policy).toContain("object-src 'none'")
    // Expects exactly `'self'`, one https source and one https wildcard source, since `\S+` cannot
    // run across a space.
    expect(policy).toMatch(/frame-src 'self' https:\/\/\S+ https:\/\/\*\.\S+;/)
    await page.close()
  })

  it('refuses inline scripts', async () => {
    const { page } = await openWindowPage(served.context, served.server, '')
    await page.waitForSelector('[data-window-kind="ELogin"]')
    // An allowed inline script runs during `appendChild`, so the flag can be read straight
    // afterwards without waiting.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.head.appendChild(script)
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true
    })
    expect(ran).toBe(false)
    await page.close()
  })

  // Light is the absence of `data-theme` at this stage, so `theme=light`, an unknown value and an
  // empty query all expect null.
  it.each([
    ['theme=dark', 'dark', BASE_BG.dark],
    ['theme=light', null, BASE_BG.light],
    ['theme=blue', null, BASE_BG.light],
    ['', null, BASE_BG.light]
  ])('with %j shows the placeholder before the entry module runs: theme %j, background %s', async (query, theme, background) => {
    // The hold has to be in place before the page opens, or the module could run before the
    // placeholder is read. The page is opened with `commit` because a held module script also
    // delays the load event, and waiting for that would never end.
    const hold = await holdEntryModule()
    const { page } = await openWindowPage(served.context, served.server, query, {}, 'commit')
    await page.waitForSelector('#bootstrap-loading', { state: 'attached' })
    // One evaluation reads all four values at the same moment; `mounted: false` shows that the app
    // had not yet taken over.
    const first = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      background: getComputedStyle(document.getElementById('bootstrap-loading')!).backgroundColor,
      spinner: getComputedStyle(document.querySelector('.bootstrap-loading__spinner')!).borderTopColor,
      mounted: document.querySelector('[data-window-kind]') !== null
    }))
    expect(first).toEqual({ theme, background, spinner: 'rgb(0, 114, 252)', mounted: false })
    // What is on screen, not only what the styles say.
    expect(pixelAt(await page.screenshot(), 5, 5)).toBe(background)
    await hold.release()
    await page.waitForSelector('[data-window-kind="ELogin"]')
    // Mounting the window must also have removed the placeholder.
    expect(await page.locator('#bootstrap-loading').count()).toBe(0)
    await page.close()
  })

  it('sets the HTTP client base URL from the environment configuration', async () => {
    const { page, consoleLines } = await openWindowPage(served.context, served.server, '')
    await page.waitForSelector('[data-window-kind="ELogin"]')
    expect(consoleLines).toContain('log [Renderer] HTTP client base URL set: https://shop.torvix.localhost:47443/api')
    // Accepts whole milliseconds only: a line ending in `@ 35ms` passes, one ending in `@ 35.2ms`
    // does not.
    expect(consoleLines.some((line) => /^log \[timing\] .+ @ \d+ms$/.test(line))).toBe(true)
    await page.close()
    // Null leaves `window.appConfig` out, whereas undefined would make the double fill in the
    // development configuration. The window must still mount, with a warning.
    const bare = await openWindowPage(served.context, served.server, '', { appConfig: null })
    await bare.page.waitForSelector('[data-window-kind="ELogin"]')
    expect(bare.consoleLines.some((line) => line.startsWith('warning [Renderer]') && line.includes('API_BASE_URL'))).toBe(true)
    await bare.page.close()
  })
})

// Pairs each of the seven kinds with both themes, giving fourteen suites; the tuples keep the
// literal types that index the tables above.
describe.each(KINDS.flatMap((kind) => (['light', 'dark'] as const).map((theme) => [kind, theme] as const)))(
  'window kind %s in the %s theme',
  (kind, theme) => {
    it('renders its component and fetches only its own chunk', async () => {
      const probe = await openWindowPage(served.context, served.server, `window=${kind}&theme=${theme}`, { answers: { getTheme: theme } })
      const root = probe.page.locator(`[data-window-kind="${kind}"]`)
      await root.waitFor()
      // Once the app runs, light is written out as `light`, unlike the placeholder stage, where
      // the attribute is missing.
      expect(await probe.page.getAttribute('html', 'data-theme')).toBe(theme)
      // The sign-in window keeps its light look in both themes; every other kind follows the theme.
      // A notification window and the region popover are see-through around their card, which carries the theme.
      const notification = kind === 'ENotificationAlert'
      const seeThrough = notification || kind === 'ERegionPopover'
      const background = kind === 'ELogin' ? LOGIN_WINDOW_BG : notification ? NOTIFICATION_CARD_BG[theme] : BASE_BG[theme]
      // For `ERegionPopover` in dark, this picks the popover card and expects `rgb(25, 34, 46)`;
      // the notification card expects `rgb(30, 41, 55)`. Other kinds are measured on the root
      // itself.
      const surface = seeThrough ? root.locator(notification ? '.notification-alert__card' : '.region-popover__card') : root
      expect(await surface.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background)
      if (seeThrough) expect(await root.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
      const fetched = probe.chunks()
      // The sign-in window expects no chunk of its own. The comparison is exact, so another kind's
      // chunk or a repeated entry fails as well.
      const expected = kind === 'ELogin' ? [] : [KIND_COMPONENTS[kind]]
      expect(fetched.filter((name) => WINDOW_CHUNKS.has(name))).toEqual(expected)
      // Nobody asked for another language, so no catalogue but English.
      expect(fetched.filter((name) => LOCALE_CHUNKS.has(name))).toEqual([])
      await probe.page.close()
    })
  }
)

describe('mode switch', () => {
  it('unmounts the sign-in window before the main window mounts, in the same page, and back', async () => {
    const { page, requests } = await openWindowPage(served.context, served.server, 'window=ELogin')
    await page.waitForSelector('[data-window-kind="ELogin"]')
    // Counting starts after the first load, and only for the main frame, so any navigation counted
    // is one the mode switch caused.
    let navigations = 0
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations += 1
    })
    await page.evaluate(() => {
      const w = window as unknown as { __samePage: boolean; __mutations: string[] }
      // A reload would discard this property, so finding it later proves the page is the same one.
      w.__samePage = true
      w.__mutations = []
      // Looks at each node and its descendants, because a window may be added or removed inside a
      // wrapper; text nodes contribute nothing.
      const kindsIn = (nodes: NodeList): string[] =>
        Array.from(nodes).flatMap((node) =>
          node instanceof Element
            ? [node, ...Array.from(node.querySelectorAll('[data-window-kind]'))]
                .map((el) => el.getAttribute('data-window-kind'))
                .filter((k): k is string => Boolean(k))
            : []
        )
      new MutationObserver((records) => {
        for (const record of records) {
          // Removals are listed before additions within a record, so a replacement reported as one
          // record reads as `-ELogin`, `+EMain`.
          for (const k of kindsIn(record.removedNodes)) w.__mutations.push(`-${k}`)
          for (const k of kindsIn(record.addedNodes)) w.__mutations.push(`+${k}`)
        }
      }).observe(document.getElementById('app')!, { childList: true, subtree: true })
    })

    // The double drops a notification that has no listener, so the page must have subscribed by
    // now; the wait for the mounted window comes first for that reason.
    await emitToPage(page, 'setWindowMode', 'EMain')
    await page.waitForSelector('[data-window-kind="EMain"]')
    await emitToPage(page, 'setWindowMode', 'ELogin')
    await page.waitForSelector('[data-window-kind="ELogin"]')

    const after = await page.evaluate(() => {
      const w = window as unknown as { __samePage?: boolean; __mutations: string[] }
      return { samePage: w.__samePage === true, mutations: w.__mutations }
    })
    expect(after).toEqual({ samePage: true, mutations: ['-ELogin', '+EMain', '-EMain', '+ELogin'] })
    expect(navigations).toBe(0)
    expect(requests.filter((path) => path.endsWith('.html'))).toHaveLength(1)
    await page.close()
  })

  it('shows the sign-in window for a mode that is no window kind', async () => {
    const { page } = await openWindowPage(served.context, served.server, 'window=EMain')
    await page.waitForSelector('[data-window-kind="EMain"]')
    // Starting from the main window makes the sign-in window's appearance proof that the unknown
    // mode had an effect.
    await emitToPage(page, 'setWindowMode', 'EBogus')
    await page.waitForSelector('[data-window-kind="ELogin"]')
    await page.close()
  })
})

describe('a window chunk that fails to load', () => {
  it('is logged and offers a retry that loads it', async () => {
    const pattern = /\/assets\/SettingWindow-[\w-]{8}\.js$/
    // Kept in a constant so that `unroute` can remove this very handler.
    const fail = (route: Route): Promise<void> => route.abort('connectionfailed')
    await served.context.route(pattern, fail)
    const { page, consoleLines } = await openWindowPage(served.context, served.server, 'window=ESetting')
    const retry = page.getByRole('button', { name: 'Retry' })
    await retry.waitFor()
    expect(await page.getByText('Load Failed').count()).toBe(1)
    expect(consoleLines.some((line) => line.startsWith('error [App] Failed to load the ESetting window component'))).toBe(true)
    // Must come before the click, or the retry would be aborted like the first attempt.
    await served.context.unroute(pattern, fail)
    await retry.click()
    await page.waitForSelector('[data-window-kind="ESetting"]')
    expect(await retry.count()).toBe(0)
    await page.close()
  })
})

/**
 * Reads the expected text from the source catalogue. Keys have two levels:
 * `update.downloadComplete` looks up `downloadComplete` in the group `update`. An unknown group
 * throws; an unknown name gives undefined.
 */
function catalogueText(locale: string, key: string): string {
  const [group, name] = key.split('.')
  const path = join(projectRoot, 'src', 'renderer', 'src', 'locales', `${locale}.json`)
  return (JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, string>>)[group][name]
}

/** Translates with the page's own interface-language instance. */
function translateInPage([key, args]: readonly [string, Record<string, string>]): string {
  type Translate = (key: string, args: Record<string, string>) => string
  // This function is serialised and run in the page, so it cannot use this module's imports or
  // constants. Vue sets `__vue_app__` on the container when it mounts, so the app must be mounted
  // first.
  const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { $t: Translate } } } })
    .__vue_app__
  return app.config.globalProperties.$t(key, args)
}

describe('languages', () => {
  // Each row holds the stored code, the locale it should lead to and the one catalogue chunk
  // expected; null in the last column means no catalogue is fetched.
  it.each([
    ['en', 'en', null],
    ['hk', 'zh-HK', 'zh-HK'],
    ['pt', 'pt', 'pt'],
    ['fr', 'fr', 'fr'],
    ['es', 'es', 'es'],
    ['kr', 'ko', 'ko'],
    ['de', 'de', 'de'],
    ['jp', 'ja', 'ja'],
    [null, 'en', null]
  ])('stored language %j switches a secondary window to %s, fetching catalogue %j', async (stored, locale, chunk) => {
    const probe = await openWindowPage(served.context, served.server, 'window=EUpdateTip', { answers: { getLanguage: stored } })
    await probe.page.waitForSelector('[data-window-kind="EUpdateTip"]')
    // The language may change after the window has mounted, so the log line is polled for before
    // chunks and texts are read.
    await expect
      .poll(() => probe.consoleLines.includes(`log [useAppLanguage] Switched to locale: ${locale}`))
      .toBe(true)
    expect(probe.chunks().filter((name) => LOCALE_CHUNKS.has(name))).toEqual(chunk ? [chunk] : [])
    // The shipped page carries no message compiler: the catalogue's texts must arrive precompiled.
    const expected = catalogueText(locale, 'update.downloadComplete').replace('{version}', '2.0.1')
    // `evaluate` passes a single argument, hence the key and its values travel as one tuple.
    expect(await probe.page.evaluate(translateInPage, ['update.downloadComplete', { version: '2.0.1' }] as const)).toBe(expected)
    await probe.page.close()
  })

  it.each(['EPopup', 'ENotificationAlert'] as const)('%s aligns with the stored language too', async (kind) => {
    const probe = await openWindowPage(served.context, served.server, `window=${kind}`, { answers: { getLanguage: 'kr' } })
    await probe.page.waitForSelector(`[data-window-kind="${kind}"]`)
    await expect.poll(() => probe.consoleLines.includes('log [useAppLanguage] Switched to locale: ko')).toBe(true)
    expect(probe.chunks().filter((name) => LOCALE_CHUNKS.has(name))).toEqual(['ko'])
    await probe.page.close()
  })
})

describe('screenshots', () => {
  it('saves the sign-in window in both themes', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    const shots: Buffer[] = []
    // The order matters: `shots[0]` is light and `shots[1]` is dark in the checks below.
    for (const theme of ['light', 'dark'] as const) {
      const { page } = await openWindowPage(served.context, served.server, `window=ELogin&theme=${theme}`, { answers: { getTheme: theme } })
      await page.waitForSelector('[data-window-kind="ELogin"]')
      shots.push(await page.screenshot({ path: join(SCREENSHOTS, `login-window-${theme}.png`) }))
      await page.close()
    }
    // Inside the rounded corner the title bar is white in both themes; outside it the page shows the theme.
    for (const shot of shots) expect(pixelAt(shot, 5, 5)).toBe(BASE_BG.light)
    expect(pixelAt(shots[0], 0, 0)).toBe(BASE_BG.light)
    // The corner pixel tells the themes apart, while the pixel at 5, 5 is white in both.
    expect(pixelAt(shots[1], 0, 0)).toBe(BASE_BG.dark)
  })
})
