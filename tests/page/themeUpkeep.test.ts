/*
 * Drives an installed dark morph through changes made to a live page and checks how soon, and how
 * often, it reacts. Before each test a new page loads the fixture and gets the dark script, so
 * test bodies start from a themed document and alter it. Timing is part of what is judged: helpers
 * wait for animation frames, read the page-side state, or poll a computed style up to a limit.
 * Mutation observers report in a microtask, so several tests put an `await`, a timer or a frame
 * between the change and the reading.
 */
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildThemeMorphScript } from '../../src/main/theme/scripts'
import { launchChromium } from '../support/chromium'
import { html, startFixtureServer, type FixtureServer } from '../support/fixtureServer'

/**
 * The morph's upkeep in real pages: inline colours through override marks,
 * passes when style sources change (throttled), iframes held until themed,
 * and the white guard catching light that no observer reports.
 */

const PAGE = `<!doctype html><html><head><style>body{margin:0;min-height:100vh;background:#fff;color:#333} .menu{background:#fafafa}</style></head>
<body><ul class="menu"><li id="item">item</li></ul><div id="vars" style="--x-color: #333">v</div><div id="kept-host"></div></body></html>`

let server: FixtureServer
let browser: Browser
let page: Page

beforeAll(async () => {
  // `/plain.html` has no background of its own and `/other.html` has a white one. Their different
  // paths let the iframe tests tell which document is loaded.
  server = await startFixtureServer((path) => {
    if (path === '/page.html') return html(PAGE)
    if (path === '/plain.html') return html('<body style="margin:0"><p>plain</p></body>')
    if (path === '/other.html') return html('<body style="margin:0;background:#fff"><p>other</p></body>')
    return null
  })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

// The install is done here, ahead of the test body. A test that needs an unthemed page runs the
// light script first.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
  await page.goto(`${server.origin}/page.html`)
  await page.evaluate(buildThemeMorphScript('dark'))
  return () => page.close()
})

type Target = Page | Frame
/**
 * Counts down animation frames inside the target: with 2 it asks for a frame, asks for another in
 * that callback, and then resolves. A change made before the call thus has a whole frame in which
 * to be handled.
 */
const frames = (target: Target = page, count = 2): Promise<unknown> =>
  target.evaluate((n) => new Promise<void>((resolve) => {
    const step = (left: number): void => void (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
    step(n)
  }), count)
const style = (selector: string, property: string): Promise<string> => page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), property)
/**
 * The reader crosses to the page as source text and is rebuilt there with `new Function`, so it
 * cannot use variables of the test around it, and its result has to survive serialisation. It
 * receives the `__kovThemeMorph` object as its argument.
 */
const morph = <T>(read: (state: Record<string, unknown>) => T): Promise<T> =>
  page.evaluate((fn) => new Function('s', `return (${fn})(s)`)((window as unknown as { __kovThemeMorph: unknown }).__kovThemeMorph), read.toString()) as Promise<T>

describe('inline colours', () => {
  it('covers an inline white with the card colour while the declaration still reads white, and lets a later red show', async () => {
    await page.evaluate(() => ((document.getElementById('item') as HTMLElement).style.backgroundColor = '#ffffff'))
    await frames()
    expect(await style('#item', 'background-color')).toBe('rgb(30, 41, 55)')
    // The cover must come from outside the inline style: the declaration still reads white while
    // the computed colour is dark, and the attribute shows that the element is marked.
    expect(await page.$eval('#item', (el) => [(el as HTMLElement).style.backgroundColor, el.hasAttribute('data-kov-inline-background-color')])).toEqual([
      'rgb(255, 255, 255)',
      true
    ])
    // Red is left as the page wrote it, so the mark has to go too. One left behind would keep an
    // override meant for the earlier white.
    await page.evaluate(() => ((document.getElementById('item') as HTMLElement).style.backgroundColor = 'red'))
    await frames()
    expect(await style('#item', 'background-color')).toBe('rgb(255, 0, 0)')
    expect(await page.$eval('#item', (el) => el.getAttributeNames().filter((n) => n.startsWith('data-kov-inline-')))).toEqual([])
  })

  it('rewrites an inline custom property in place and writes it back at the uninstall', async () => {
    // Custom properties keep their text as written, so this value has no spaces after the commas,
    // unlike a serialised computed colour.
    expect(await page.$eval('#vars', (el) => (el as HTMLElement).style.getPropertyValue('--x-color'))).toBe('rgb(241,243,246)')
    await page.evaluate(buildThemeMorphScript('light'))
    // `trim`, because the text of a custom property may carry the space that followed the colon in
    // the source.
    expect(await page.$eval('#vars', (el) => (el as HTMLElement).style.getPropertyValue('--x-color').trim())).toBe('#333')
  })

  it('keeps covering inline colours a page writes every frame, instead of putting the sweep off until the page stops', async () => {
    const covered = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const item = document.getElementById('item') as HTMLElement
          const start = performance.now()
          let n = 0
          let dark = 0
          // Two alternating whites make each write a real change of value. N writes give N - 1
          // readings, hence the divisor below: with 61 writes and the first one uncovered, 59 of
          // 60 readings are dark, about 0.98.
          const write = (): void => {
            // What the user would see of the previous frame's write, then a new write.
            if (n > 0 && getComputedStyle(item).backgroundColor === 'rgb(30, 41, 55)') dark++
            item.style.backgroundColor = n++ % 2 ? '#ffffff' : '#fefefe'
            if (performance.now() - start < 1000) requestAnimationFrame(write)
            else resolve(dark / (n - 1))
          }
          requestAnimationFrame(write)
        })
    )
    // Only the first write can show before a sweep has marked the element.
    expect(covered).toBeGreaterThan(0.9)
  })

  it('keeps watching a document the morph found without a root element yet', async () => {
    // The light run removes the first install, so the dark run below starts on a document that has
    // no `html` element. Watching that depended on a root being there would miss the one added
    // later.
    await page.evaluate(buildThemeMorphScript('light'))
    await page.evaluate(() => document.documentElement.remove())
    await page.evaluate(buildThemeMorphScript('dark'))
    // The new root arrives with its inline white already in place, so the insertion itself, not a
    // later style change, has to lead to the sweep.
    await page.evaluate(() => {
      const root = document.createElement('html')
      root.innerHTML = '<head></head><body><p id="late" style="background-color:#ffffff">late</p></body>'
      document.appendChild(root)
    })
    await frames()
    expect(await style('#late', 'background-color')).toBe('rgb(30, 41, 55)')
  })

  it('gives an element its page colours back once it lies inside a kept region', async () => {
    await page.evaluate(() => ((document.getElementById('item') as HTMLElement).style.backgroundColor = '#ffffff'))
    await frames()
    // The item's own style is not written here. Its mark has to be dropped because of where the
    // element now lies.
    await page.evaluate(() => {
      const host = document.getElementById('kept-host') as HTMLElement
      host.className = 'ku-switch'
      host.appendChild(document.getElementById('item') as HTMLElement)
    })
    await frames()
    expect(await page.$eval('#item', (el) => el.getAttributeNames().filter((n) => n.startsWith('data-kov-inline-')))).toEqual([])
    expect(await style('#item', 'background-color')).toBe('rgb(255, 255, 255)')
  })
})

describe('passes on change', () => {
  it('marks a style element added to the body as a change and runs a pass before the next paint; an inline-styled div only gets swept', async () => {
    // `lastChangeAt` must stand still for the div and move for the style element. That difference
    // is how the test tells a sweep from a reported change of style sources.
    const before = await morph((s) => s.lastChangeAt as number)
    // The observers report at the end of the task: the next frame's callbacks asked for after that see what they did.
    const swept = await page.evaluate(async () => {
      const div = document.createElement('div')
      div.id = 'late'
      div.style.backgroundColor = '#fff'
      document.body.appendChild(div)
      // The append queued the observers' microtask ahead of this continuation. A frame callback
      // they ask for is therefore registered before the one below, and callbacks run in the order
      // they were asked for.
      await null
      return new Promise((resolve) => requestAnimationFrame(() => resolve(div.hasAttribute('data-kov-inline-background-color'))))
    })
    expect(swept).toBe(true)
    expect(await morph((s) => s.lastChangeAt as number)).toBe(before)

    // The rule and the element that uses it arrive together, and the colour is read before the
    // next frame is painted, so a white flash would show here as 255, 255, 255.
    const atPaint = await page.evaluate(async () => {
      document.body.insertAdjacentHTML('beforeend', '<style>.late-card{background:#fff}</style><div class="late-card" id="card">c</div>')
      await null
      return new Promise((resolve) => requestAnimationFrame(() => resolve(getComputedStyle(document.getElementById('card') as Element).backgroundColor)))
    })
    expect(atPaint).toBe('rgb(30, 41, 55)')
    expect(await morph((s) => s.lastChangeAt as number)).toBeGreaterThan(before)
  })

  it('serves two re-scan requests 100 ms apart with one pass in the next frame and a trailing one 250 ms after it', async () => {
    // After the back-up passes of the install, on a page that stays dark (the guard forces nothing).
    await page.waitForTimeout(4200)
    const passes = await page.evaluate(async () => {
      const state = (window as unknown as { __kovThemeMorph: { apply(): void; rescan(): void } }).__kovThemeMorph
      const at: number[] = []
      // The original is bound before it is replaced, so the wrapper can note the time and still
      // run the real pass on the same state. The count relies on passes being started through the
      // `apply` property.
      const apply = state.apply.bind(state)
      state.apply = () => {
        at.push(performance.now())
        apply()
      }
      // For example, with a first pass at 16 ms, the request at 100 ms falls inside the 250 ms
      // interval, so the trailing pass is due at about 266 ms. The last wait ends near 700 ms,
      // which leaves time for an unwanted third pass to show.
      const start = performance.now()
      state.rescan()
      await new Promise((r) => setTimeout(r, 100))
      state.rescan()
      await new Promise((r) => setTimeout(r, 600))
      return at.map((t) => t - start)
    })
    expect(passes).toHaveLength(2)
    expect(passes[0]).toBeLessThan(100)
    // The page's clock is coarsened, so a timer of 250 ms may read a hair under it.
    expect(passes[1] - passes[0]).toBeGreaterThanOrEqual(249)
    expect(passes[1] - passes[0]).toBeLessThan(400)
  })
})

describe('iframe holds', () => {
  const visibility = (): Promise<string> => page.$eval('#f', (el) => getComputedStyle(el).visibility)
  // A frame with a parent belongs to an iframe. The tests that call this have one iframe in the
  // page, so the first match is the right one.
  const frameOf = (): Frame => page.frames().find((f) => f.parentFrame() !== null) as Frame

  it('keeps a same-origin iframe hidden until its document carries the morph', async () => {
    await page.evaluate((src) => document.body.insertAdjacentHTML('beforeend', `<iframe id="f" src="${src}"></iframe>`), `${server.origin}/plain.html`)
    await page.waitForFunction(() => (document.getElementById('f') as HTMLIFrameElement).contentDocument?.readyState === 'complete')
    // Being loaded is not enough: half a second later, short of the 3 s cap, the frame still has
    // to be hidden.
    await page.waitForTimeout(500)
    expect(await visibility()).toBe('hidden')
    // The script runs inside the child, and the top page has to notice it. The 1 s limit below
    // ends well before the cap could show the frame by itself.
    await frameOf().evaluate(buildThemeMorphScript('dark'))
    await page.waitForFunction(() => getComputedStyle(document.getElementById('f') as Element).visibility === 'visible', undefined, { timeout: 1000 })
  })

  it('shows a cross-origin iframe soon after it loaded, and any held frame after 3 s at most', async () => {
    // Read right after the observers ran, before a loaded frame's short delay can end the hold.
    const held = await page.evaluate(async (src) => {
      document.body.insertAdjacentHTML('beforeend', `<iframe id="f" src="${src}"></iframe>`)
      await new Promise((resolve) => setTimeout(resolve, 0))
      return getComputedStyle(document.getElementById('f') as Element).visibility
    }, `${server.otherOrigin}/plain.html`)
    expect(held).toBe('hidden')
    // This wait is shorter than the 3 s cap, so a release by the cap alone would come too late.
    // The top page cannot look into a cross-origin document to see whether it is themed.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('f') as Element).visibility === 'visible', undefined, { timeout: 2500 })
    // A frame that is never themed: held until the 3 s cap, timed by the page's own clock.
    const heldFor = await page.evaluate(async () => {
      const start = performance.now()
      document.body.insertAdjacentHTML('beforeend', `<iframe id="never" srcdoc="<p>never themed</p>"></iframe>`)
      const frame = document.getElementById('never') as Element
      await new Promise((resolve) => setTimeout(resolve, 0))
      // A frame that was not held gives 0, which fails the lower bound below.
      if (getComputedStyle(frame).visibility !== 'hidden') return 0
      while (getComputedStyle(frame).visibility !== 'visible' && performance.now() - start < 10_000) await new Promise((resolve) => setTimeout(resolve, 20))
      return performance.now() - start
    })
    // The lower bound allows 100 ms of slack under the cap. The upper one equals the loop's own
    // cutoff, so it proves that the frame was released, not that the release was punctual.
    expect(heldFor).toBeGreaterThanOrEqual(2900)
    expect(heldFor).toBeLessThan(10_000)
  })

  it('holds a themed iframe whose src changes until a new themed document is in it', async () => {
    await page.evaluate((src) => document.body.insertAdjacentHTML('beforeend', `<iframe id="f" src="${src}"></iframe>`), `${server.origin}/plain.html`)
    await page.waitForFunction(() => (document.getElementById('f') as HTMLIFrameElement).contentDocument?.readyState === 'complete')
    await frameOf().evaluate(buildThemeMorphScript('dark'))
    await page.waitForFunction(() => getComputedStyle(document.getElementById('f') as Element).visibility === 'visible')
    await page.evaluate((src) => ((document.getElementById('f') as HTMLIFrameElement).src = src), `${server.origin}/other.html`)
    // The path is checked together with the ready state, because until the navigation commits the
    // old document is still in the frame and already complete.
    await page.waitForFunction(() => (document.getElementById('f') as HTMLIFrameElement).contentDocument?.location.pathname === '/other.html' && (document.getElementById('f') as HTMLIFrameElement).contentDocument?.readyState === 'complete')
    await page.waitForTimeout(300)
    expect(await visibility()).toBe('hidden')
    await frameOf().evaluate(buildThemeMorphScript('dark'))
    await page.waitForFunction(() => getComputedStyle(document.getElementById('f') as Element).visibility === 'visible', undefined, { timeout: 1000 })
  })

  it('hides nothing once the top frame has no morph state', async () => {
    await page.evaluate(buildThemeMorphScript('light'))
    await page.evaluate((src) => {
      document.body.insertAdjacentHTML('beforeend', `<iframe id="f" src="${src}"></iframe>`)
      const w = window as unknown as { __kovThemeFrameHoldAll(): void; __kovThemeFrameHold(el: Element, force: number): void }
      // Both functions can still be called after the uninstall, and even the call that passes 1 as
      // `force` has to leave the frame visible.
      w.__kovThemeFrameHoldAll()
      w.__kovThemeFrameHold(document.getElementById('f') as Element, 1)
    }, `${server.origin}/plain.html`)
    expect(await visibility()).toBe('visible')
  })
})

describe('the white guard', () => {
  // After the install's back-up passes, so that only the guard can run one.
  beforeEach(() => page.waitForTimeout(4200))

  it('forces a pass when rules added through the style-sheet interface turn the page light', async () => {
    // Read in the same task as the rule goes in, before any timer of the guard can run.
    const light = await page.evaluate(() => {
      // `html body` outweighs the fixture's `body` rule, and the assertion below confirms that the
      // page did turn light. `insertRule` changes no DOM node, so a mutation observer has nothing
      // to report.
      document.styleSheets[0].insertRule('html body { background-color: #ffffff }', document.styleSheets[0].cssRules.length)
      return getComputedStyle(document.body).backgroundColor
    })
    expect(light).toBe('rgb(255, 255, 255)')
    // No observer reports that rule; the guard, sampling what is shown, does.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(30, 41, 55)', undefined, { timeout: 5000 })
  })

  it('looks through a kept banner to the background beneath it', async () => {
    // A light banner over the whole viewport: kept, so it does not count as light.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<div class="pcb-hero" style="position:fixed;inset:0;background:#eef5ff"></div>')
      // Light through a rule no observer reports, on a strip no grid point meets.
      document.styleSheets[0].insertRule('html .menu { background-color: #fff }', document.styleSheets[0].cssRules.length)
    })
    // The white `.menu` rule serves as a probe: a pass would rewrite it to a dark colour, so white
    // after this wait means that none ran.
    await page.waitForTimeout(1200)
    // Every point meets the banner first; judged by the dark body beneath, none is light and no pass ran.
    expect(await style('.menu', 'background-color')).toBe('rgb(255, 255, 255)')
  })
})
