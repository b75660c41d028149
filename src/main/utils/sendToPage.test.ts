/*
 * Checks `sendToPage` at run time, through the messages the host records for a page, and at
 * compile time, through calls the type checker must reject. Windows are created hidden and
 * collected in a shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BrowserWindow } from 'electron'
import { LISTEN_CHANNELS, SEND_CHANNELS } from '../../shared/ipcChannels'
import type { WebContents as HostWebContents } from '../../../host/webContents'
import { sendToPage } from './sendToPage'

const made: BrowserWindow[] = []

function windowPage(): BrowserWindow {
  const win = new BrowserWindow({ show: false })
  made.push(win)
  return win
}

/**
 * `sentMessages` belongs to the host's own `WebContents` type, not Electron's, hence the double
 * cast.
 */
const sent = (win: BrowserWindow): Array<{ channel: string; args: unknown[] }> =>
  (win.webContents as unknown as HostWebContents).sentMessages()

afterEach(() => {
  // `splice(0)` empties the list while handing over its windows, so none carries into the next
  // test. One test destroys its window itself, so that one is skipped.
  for (const win of made.splice(0)) if (!win.isDestroyed()) win.destroy()
})

describe('sendToPage', () => {
  it('delivers a page-bound message with its arguments', () => {
    const win = windowPage()
    expect(sendToPage(win, LISTEN_CHANNELS.RELOAD_ACTIVE_TAB, { ignoreCache: true })).toBe(true)
    expect(sent(win)).toEqual([{ channel: 'reloadActiveTab', args: [{ ignoreCache: true }] }])
  })

  it('drops the message, answering false, when there is no window or it is gone', () => {
    const win = windowPage()
    win.destroy()
    expect(sendToPage(win, LISTEN_CHANNELS.REFRESH_LOGIN_VIEW)).toBe(false)
    expect(sendToPage(null, LISTEN_CHANNELS.REFRESH_LOGIN_VIEW)).toBe(false)
  })

  it('takes only page-bound channels with their own records', () => {
    const win = windowPage()
    // @ts-expect-error a channel pages send is not one they listen to
    sendToPage(win, SEND_CHANNELS.QUIT_APP)
    // @ts-expect-error a raw name is not on the page-bound list
    sendToPage(win, 'reloadActiveTabs')
    // @ts-expect-error the theme message carries a theme name
    sendToPage(win, LISTEN_CHANNELS.APPLY_THEME, 'sepia')
    // @ts-expect-error a message without arguments takes none
    sendToPage(win, LISTEN_CHANNELS.REFRESH_LOGIN_VIEW, 'extra')
    // The directives silence only the type checker; the four calls still run and send, as the
    // function does not check channels at run time.
    expect(sent(win).map((m) => m.channel)).toEqual(['quitApp', 'reloadActiveTabs', 'applyTheme', 'refreshLoginView'])
  })
})
