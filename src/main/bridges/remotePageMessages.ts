import { ipcMain, type IpcMainEvent } from 'electron'
import { REMOTE_CHANNELS } from '../../shared/ipcChannels'
import { isTrustedRemoteSender } from '../security/senderGuards'
import { textOf as text } from '../../shared/values'

/**
 * The main-process end of the three one-way `appClient` messages of remote
 * pages (the fourth, the synchronous `getDeviceId`, is answered by the
 * device-id channel). Each accepts a message only from a page on a trusted
 * domain, drops arguments of the wrong kind, and hands the rest on with the
 * id of the sending page, by which the view manager finds the view.
 */

/** Where accepted messages go: the view manager's client-API operations. */
export interface RemotePageReceivers {
  handleAppClientGotoMain(pageId: number, url: string, pageUrl: string): void
  handleAppClientGotoLogin(pageId: number, requestId: string): void
  handleAppClientUserConfig(pageId: number, json: string): void
}


function deliver(channel: string, run: () => void): void {
  try {
    run()
  } catch (error) {
    console.error(`[Main] ${channel} failed:`, error)
  }
}

/**
 * Registers the three messages. `receivers` is read when a message comes, so
 * the view manager's operations can be handed in after the handlers exist
 * (they are registered when the main module loads, before any window).
 */
export function registerRemotePageMessages(receivers: () => RemotePageReceivers): void {
  const {
    HANDLE_APP_CLIENT_GOTO_MAIN: gotoMain,
    HANDLE_APP_CLIENT_GOTO_LOGIN: gotoLogin,
    HANDLE_APP_CLIENT_USER_CONFIG: userConfig
  } = REMOTE_CHANNELS

  ipcMain.on(gotoMain, (event: IpcMainEvent, url: unknown, pageUrl: unknown) => {
    if (!isTrustedRemoteSender(event, gotoMain)) return
    deliver(gotoMain, () => receivers().handleAppClientGotoMain(event.sender.id, text(url), text(pageUrl)))
  })

  ipcMain.on(gotoLogin, (event: IpcMainEvent, requestId: unknown) => {
    if (!isTrustedRemoteSender(event, gotoLogin)) return
    const id = text(requestId)
    if (id === '') return
    deliver(gotoLogin, () => receivers().handleAppClientGotoLogin(event.sender.id, id))
  })

  ipcMain.on(userConfig, (event: IpcMainEvent, json: unknown) => {
    if (!isTrustedRemoteSender(event, userConfig)) return
    const body = text(json)
    if (body === '') return
    deliver(userConfig, () => receivers().handleAppClientUserConfig(event.sender.id, body))
  })
}
