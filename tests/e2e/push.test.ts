import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { decodePng } from '../../host/contract/pngPixels'
import { e2eFile, isShellPage, launchApp, type RunningApp, signInAsDemo, snapshotWhen } from '../support/e2e'
import { natives } from '../support/natives'

/**
 * A push notification on the chromium host against the local maker services:
 * after sign-in the maker pushes; the notification window slides in at the
 * bottom right of the work area; a click opens its page as a tab with the
 * push flag and the notification is acknowledged once; a marketing
 * notification with that switch off is acknowledged and never shown. The
 * account centre's hand-over of the user configuration starts the service.
 */

const FLAG = 'torvix-push-notification=1'
// The host's one display: 1920 × 1080 with a 40 px task bar, so the work area ends at y 1040.
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 }

const e2e = e2eFile()

const isNotificationPage = (url: string): boolean => url.includes('/out/renderer/index.html') && url.includes('window=ENotificationAlert')

describe('a push notification', () => {
  it('slides in at the bottom right, opens its page as a tab when clicked, and a filtered one is acknowledged unseen', { timeout: 300_000 }, async () => {
    const control = e2e.maker.services.control
    const account = e2e.maker.services.demoAccount
    const SHOP = e2e.maker.config.PCB_BASE_URL
    // The shop holds the user's switches: marketing off before the sign-in fetches them.
    account.notificationSettings = { ...account.notificationSettings, marketingActivityEnabled: 0 }

    // A retry starts over: the app of the failed attempt would hold a second socket for the same user.
    await e2e.app?.stop()
    const running = launchApp(e2e.maker, { name: 'push' })
    e2e.app = running
    const shell = await signInAsDemo(running, e2e.maker)
    await running.waitFor(() => control.state().sockets.find((s) => s.customerCode === account.customerCode), 'the push socket', 60_000)

    const desktop = natives(running)
    const focusedBefore = await desktop.waitFor((state) => state.focusedWindowId ?? undefined, 'a focused window')

    // The filtered one goes first: once the next one shows, the socket has handed this one over as well.
    const marketing = control.pushNotification(account.customerCode, { notificationType: 2, titleEn: 'Spring sale', contentEn: 'Ten percent off' })
    const order = control.pushNotification(account.customerCode, {
      notificationType: 1,
      titleEn: 'Order shipped',
      contentEn: 'Your boards TVX-1001 are on their way.',
      url: `${SHOP}/user-center/orders/1001`
    })

    const notificationWindow = await running.waitFor(
      () => running.windows().find((w) => w.visible && isNotificationPage(w.url) && w.bounds.x === WORK_AREA.width - 396),
      'the notification window at the end of its slide',
      60_000
    )
    expect(notificationWindow.bounds).toEqual({ x: WORK_AREA.width - 396, y: WORK_AREA.height - 136, width: 380, height: 120 })
    const page = await running.pageWhere(isNotificationPage, 'the notification page')
    await expect.poll(() => page.locator('.notification-alert__title').innerText(), { timeout: 30_000 }).toBe('Order shipped')
    await running.waitFor(() => control.state().acks.find((a) => a.messageId === marketing.messageId), 'the filtered notification\'s ACK')
    expect(running.windows().filter((w) => isNotificationPage(w.url))).toHaveLength(1)
    // Shown without taking the focus: the user's window keeps it.
    expect(desktop.state()?.focusedWindowId).toBe(focusedBefore)
    expect(focusedBefore).not.toBe(notificationWindow.id)
    await keepSnapshots(running, notificationWindow, 'light')

    await page.click('[data-testid="notification-content"]')
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 30_000 }).toBe(3)
    const tab = await running.waitFor(
      () => running.windows().find((w) => isShellPage(w.url))?.views.find((v) => v.visible && v.url.includes(FLAG)),
      'the notification page in a tab',
      60_000
    )
    expect(tab.url).toBe(`${SHOP}/user-center/orders/1001?${FLAG}`)
    await snapshotWhen(running, 'notification-tab.png', Date.now(), (w) => w.views.some((v) => v.visible && v.url.includes(FLAG)))
    await running.waitFor(() => (running.windows().some((w) => isNotificationPage(w.url)) ? undefined : true), 'the notification window to close')

    const acks = control.state().acks.map((a) => a.messageId)
    expect(acks.filter((id) => id === order.messageId)).toHaveLength(1)
    expect(acks.filter((id) => id === marketing.messageId)).toHaveLength(1)
    expect(control.state().notifications.pending).toEqual([])

    // The dark theme: a later notification's page follows the stored theme.
    await shell.evaluate(() => (window as unknown as { hostBridge: { send(c: string, v: string): void } }).hostBridge.send('saveTheme', 'dark'))
    control.pushNotification(account.customerCode, { notificationType: 3, titleEn: 'Maintenance tonight', contentEn: 'The shop is read-only from 02:00 to 03:00 UTC.' })
    const dark = await running.waitFor(
      () => running.windows().find((w) => w.visible && isNotificationPage(w.url) && w.bounds.x === WORK_AREA.width - 396),
      'the dark notification window',
      60_000
    )
    const darkPage = await running.pageWhere(isNotificationPage, 'the dark notification page')
    await expect.poll(() => darkPage.getAttribute('html', 'data-theme'), { timeout: 30_000 }).toBe('dark')
    await keepSnapshots(running, dark, 'dark')
  })
})

/**
 * Keeps the notification window's composited snapshot and the desktop's (every
 * visible window at its screen bounds) beside the app's log, once its page has
 * drawn, and checks that the desktop shows that window where its bounds say.
 */
async function keepSnapshots(running: RunningApp, record: WindowSnapshotRecord, theme: 'light' | 'dark'): Promise<void> {
  const since = Date.now()
  const [windowPng, desktopPng] = await running.waitFor(() => {
    const later = Date.now() - since > 1500 ? running.windows().find((w) => w.id === record.id) : undefined
    try {
      return later ? ([running.snapshot(later), running.desktop()] as const) : undefined
    } catch {
      // A pass is rewriting the files: the next one has them.
      return undefined
    }
  }, `the snapshots of window ${record.id}`)
  writeFileSync(join(running.snapshotDir, '..', `notification-${theme}.png`), windowPng)
  writeFileSync(join(running.snapshotDir, '..', `desktop-notification-${theme}.png`), desktopPng)
  const card = decodePng(windowPng)
  const desktop = decodePng(desktopPng)
  // The middle of the card, and a point of the bell, as the window draws them and where the desktop shows them.
  for (const [x, y] of [[190, 60], [40, 32]]) {
    expect(desktop.at(record.bounds.x + x, record.bounds.y + y), `desktop at ${x}, ${y} of the notification`).toEqual(card.at(x, y))
  }
}
