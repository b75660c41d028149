import type { BrowserWindow } from 'electron'
import type { ListenChannel, PageMessages } from '../../shared/ipcChannels'

/**
 * The one way the main process notifies a window page. The channel must be a
 * page-bound one and the arguments its row of `PageMessages`, so a message no
 * page listens to, or one with the wrong record, does not compile. A window
 * or page that is gone is no error: the message is dropped and the answer is
 * false. A failing send throws, as the platform's does.
 */
export function sendToPage<C extends ListenChannel>(win: BrowserWindow | null | undefined, channel: C, ...args: PageMessages[C]): boolean {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false
  win.webContents.send(channel, ...args)
  return true
}
