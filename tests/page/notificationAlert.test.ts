/*
 * Checks what the notification page shows, what it sends back and how it fits its small window.
 * Each test opens the page with a chosen record as the canned answer to getNotificationAlertData,
 * then reads the DOM or the recorded bridge calls. Opening waits until the animations have
 * finished, because the click positions, box measurements and pixel checks depend on the card
 * being at rest. The screenshot tests add a theme and a language to the answers and decode the
 * saved image to check its transparency.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { projectRoot } from '../support/build'
import { openWindowPage, serveWindowPages, type WindowPageProbe } from '../support/windowPage'
import { decodePng } from '../../host/contract/pngPixels'
import type { BridgeCall } from '../support/bridgeDouble'

/**
 * The notification window's page in Chromium at the window's own size, with
 * the bridge double standing in for the main process.
 */

const SCREENSHOTS = join(projectRoot, 'test-results', 'page')
const QUERY = 'window=ENotificationAlert'

const served = serveWindowPages({ viewport: { width: 380, height: 120 }, screenshots: SCREENSHOTS })

const RECORD = { uuid: 'msg_1700000000000_abc1234', title: 'Order shipped', body: 'Your order TVX-1001 is on its way.', url: 'https://shop.example/orders/1' }

/**
 * The extra answers are spread last, so they can add channels such as getTheme or replace the
 * record's own answer.
 */
async function open(record: unknown, extra: Record<string, unknown> = {}): Promise<WindowPageProbe> {
  const probe = await openWindowPage(served.context, served.server, QUERY, { answers: { getNotificationAlertData: record, ...extra } })
  await probe.page.waitForSelector('[data-window-kind="ENotificationAlert"]')
  // An empty animation list passes as well. An animation that repeats forever would never reach
  // finished, and this wait would time out.
  await probe.page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'))
  return probe
}

async function sent(page: Page): Promise<BridgeCall[]> {
  // Keeping only 'send' calls leaves out the page's invokes, so an empty list means the user's
  // action sent nothing.
  return page.evaluate(() =>
    (window as unknown as { __bridgeDouble: { calls: BridgeCall[] } }).__bridgeDouble.calls.filter((c) => c.kind === 'send')
  )
}

async function text(page: Page, part: string): Promise<string | null> {
  const locator = page.locator(`.notification-alert__${part}`)
  // Counting first matters: innerText on a missing element would wait for it until the timeout,
  // while null lets a test assert that the part is absent.
  return (await locator.count()) ? locator.innerText() : null
}

describe('the notification page', () => {
  it('pulls its record once and shows it as plain text, with the hint and a pointer only when it has a URL', async () => {
    const { page, consoleLines } = await open({ ...RECORD, title: '<b>Bold?</b>' })
    expect(await text(page, 'title')).toBe('<b>Bold?</b>')
    // Together with the literal text above, this shows that the markup in the title was not parsed
    // into an element.
    expect(await page.locator('.notification-alert__title b').count()).toBe(0)
    expect(await text(page, 'body')).toBe(RECORD.body)
    expect(await text(page, 'hint')).toBe('Click to view details →')
    expect(await page.locator('.notification-alert__card').evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer')
    const pulls = await page.evaluate(() =>
      (window as unknown as { __bridgeDouble: { calls: BridgeCall[] } }).__bridgeDouble.calls.filter((c) => c.channel === 'getNotificationAlertData')
    )
    expect(pulls).toHaveLength(1)
    // Lines carry the console type first, so this matches tagged error logs and uncaught page
    // errors. Warnings and plain logs are let through.
    expect(consoleLines.filter((l) => l.startsWith('error [') || l.startsWith('pageerror'))).toEqual([])
    await page.close()

    const plain = await open({ uuid: 'u2', title: 'System notice', body: 'Maintenance tonight.' })
    expect(await text(plain.page, 'hint')).toBeNull()
    expect(await plain.page.locator('.notification-alert__card').evaluate((el) => getComputedStyle(el).cursor)).toBe('auto')
    await plain.page.close()
  })

  it('without a record keeps the English placeholders and warns', async () => {
    const { page, consoleLines } = await open(null, { getLanguage: 'de' })
    // The placeholders are read only after the switch to German has been logged. Read earlier,
    // English text could just mean that the locale had not been applied yet.
    await expect.poll(() => consoleLines.includes('log [useAppLanguage] Switched to locale: de')).toBe(true)
    expect(await text(page, 'title')).toBe('Notification')
    expect(await text(page, 'body')).toBe('You have a new notification')
    expect(consoleLines).toContain('warning [NotificationAlert] No notification data for this window')
    await page.close()
  })

  it('closes with its uuid, clicks its content with uuid and URL, and ignores a click on the card\'s margin', async () => {
    const { page } = await open(RECORD)
    const card = await page.locator('.notification-alert__card').boundingBox()
    // The point lies 5 px inside the card's left edge and 60 px below its top, which is on the
    // card but beside the content element.
    await page.mouse.click((card?.x ?? 0) + 5, (card?.y ?? 0) + 60)
    expect(await sent(page)).toEqual([])
    await page.click('[data-testid="notification-content"]')
    await page.click('.notification-alert__close')
    // The list is compared whole and in order, so it also proves that the close button does not
    // send a content click of its own.
    expect(await sent(page)).toEqual([
      { kind: 'send', channel: 'handleNotificationClick', args: [{ uuid: RECORD.uuid, url: RECORD.url }] },
      { kind: 'send', channel: 'closeNotification', args: [RECORD.uuid] }
    ])
    await page.close()

    // A page that never got its record still sends, with an empty uuid: the main process finds it by its window.
    const orphan = await open(null)
    await orphan.page.click('[data-testid="notification-content"]')
    await orphan.page.click('.notification-alert__close')
    expect(await sent(orphan.page)).toEqual([
      { kind: 'send', channel: 'handleNotificationClick', args: [{ uuid: '' }] },
      { kind: 'send', channel: 'closeNotification', args: [''] }
    ])
    await orphan.page.close()
  })

  it('cuts a long body after three lines and keeps everything inside the window', async () => {
    // The sentence is 100 characters with its trailing space, so four repeats give 400, far more
    // than three lines of a 380 px window can hold.
    const long = 'Your quotation has been reviewed and the final price, lead time and shipping options are now ready. '.repeat(4)
    const { page } = await open({ ...RECORD, body: long })
    const box = await page.locator('.notification-alert__body').evaluate((el) => ({ height: el.clientHeight, lineHeight: parseFloat(getComputedStyle(el).lineHeight) }))
    // The line height must compute to a pixel value: at 20px the limit is 60, whereas 'normal'
    // would parse to NaN and fail the comparison.
    expect(box.height).toBeLessThanOrEqual(3 * box.lineHeight)
    const hint = await page.locator('.notification-alert__hint').boundingBox()
    // The hint's lower edge may reach 116 at most, which leaves 4 px free at the bottom of the 120
    // px window.
    expect((hint?.y ?? 0) + (hint?.height ?? 0)).toBeLessThanOrEqual(120 - 4)
    await page.close()
  })
})

describe('screenshots', () => {
  const TEXTS = {
    en: { ...RECORD },
    de: { uuid: 'u', title: 'Bestellung versandt', body: 'Ihre Bestellung TVX-1001 wurde versandt und ist auf dem Weg zu Ihnen. Die Sendungsverfolgung finden Sie im Kundenkonto.', url: RECORD.url },
    ja: { uuid: 'u', title: 'ご注文を発送しました', body: 'ご注文 TVX-1001 を発送しました。配送状況はアカウントセンターでご確認いただけます。', url: RECORD.url }
  }
  // The bridge answers with 'jp' for Japanese, while the texts and the screenshot names use 'ja'.
  const LANGUAGES = { en: 'en', de: 'de', ja: 'jp' } as const

  it.each(['light', 'dark'] as const)('saves the notification window in the %s theme, in English, German and Japanese, on a see-through window', async (theme) => {
    for (const [locale, record] of Object.entries(TEXTS) as Array<[keyof typeof TEXTS, (typeof TEXTS)['en']]>) {
      const probe = await open(record, { getTheme: theme, getLanguage: LANGUAGES[locale] })
      await expect.poll(() => probe.consoleLines.some((l) => l.startsWith('log [useAppLanguage] Switched to locale:'))).toBe(true)
      // Light counts as applied with data-theme set to light or with no attribute at all; dark
      // needs the attribute.
      await probe.page.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t || (t === 'light' && !document.documentElement.getAttribute('data-theme')), theme)
      // omitBackground removes the browser's default white backdrop. Without it the corner pixel
      // would come out opaque and the alpha check below would fail.
      const shot = await probe.page.screenshot({ path: join(SCREENSHOTS, `notification-${theme}-${locale}.png`), omitBackground: true })
      const png = decodePng(shot)
      // The corners outside the rounded card are see-through; the card itself is opaque.
      expect(png.at(0, 0)[3]).toBe(0)
      // Index 3 is the alpha channel, and (190, 60) is the middle of the 380 by 120 window.
      expect(png.at(190, 60)[3]).toBe(255)
      await probe.page.close()
    }
  })
})
