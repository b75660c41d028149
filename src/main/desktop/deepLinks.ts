import { app, type BrowserWindow } from 'electron'
import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import { appState } from '../appState'
import { DEEP_LINK_SCHEME, deepLinkTarget, isTrustedDeepLinkTarget } from '../urlRules/deepLinks'
import { logText, logUrl } from '../utils/logText'
import { sendToPage } from '../utils/sendToPage'
import { desktopNeighbours } from './neighbours'
import { alive } from '../utils/alive'

/**
 * Deep links: another program (a browser, a mail) asks the app to open one
 * of the maker's pages as a tab. A target that cannot be opened yet waits in
 * `appState.pendingDeepLinkUrl` (the newest wins) until the main window page
 * reports its first tab loaded: before that the page is not listening, and a
 * tab sent to it would be lost.
 */

function mainModeWindow(): BrowserWindow | null {
  const win = appState.mainWindow
  return win && !win.isDestroyed() && appState.currentWindowMode === 'EMain' ? win : null
}

function hold(url: string, line: string): void {
  appState.pendingDeepLinkUrl = url
  console.log(line, logUrl(url))
}

function openAsTab(win: BrowserWindow, url: string): boolean {
  try {
    return sendToPage(win, LISTEN_CHANNELS.CREATE_NEW_TAB, { url })
  } catch (error) {
    console.error('[Main] Failed to send a Deep Link tab to the main window:', logText(error))
    return false
  }
}

export function handleDeepLink(link: string): void {
  // Links come from other programs: logged without their query (the target and its tokens), bounded.
  console.log('[Main] 收到 Deep Link:', logUrl(link))
  const target = deepLinkTarget(link)
  if (target.kind === 'unparsable') {
    console.error('[Main] 解析 Deep Link 失败:', logText(target.error))
    return
  }
  if (target.kind === 'missing') {
    console.warn('[Main] Deep Link 缺少 url 参数')
    return
  }
  const services = desktopNeighbours.get()
  const url = target.url
  if (!isTrustedDeepLinkTarget(url, services.isTrustedDomain)) {
    console.warn('[Main] Deep Link 目标 URL 未通过信任域校验，已拒绝:', logUrl(url))
    return
  }
  if (!services.isReady()) {
    hold(url, '[Main] 应用未就绪，暂存 Deep Link URL:')
    return
  }
  const main = mainModeWindow()
  if (main && appState.mainPageReady === main && openAsTab(main, url)) {
    console.log('[Main] Deep Link 已作为标签页打开:', logUrl(url))
    return
  }
  if (!main && alive(appState.loginWindow)) {
    hold(url, '[Main] 未登录，暂存 Deep Link URL:')
    return
  }
  hold(url, '[Main] 窗口未就绪，暂存 Deep Link URL:')
}

/** The main window page has reported its first tab loaded: it listens from now on, and a waiting target opens. */
export function openPendingDeepLink(): void {
  const main = mainModeWindow()
  appState.mainPageReady = main
  const url = appState.pendingDeepLinkUrl
  if (url === null) return
  appState.pendingDeepLinkUrl = null
  // Without a main window the target has nowhere to go; the user asked while it was there.
  if (main && openAsTab(main, url)) console.log('[Main] 已打开暂存的 Deep Link:', logUrl(url))
}

/**
 * Registers the app as the OS's handler of its scheme. A run from the
 * project registers the runtime with the app's folder, as the OS would
 * otherwise start the bare runtime; on Linux only an installed app can be a
 * handler, so such a run registers nothing.
 */
export function registerUrlScheme(): void {
  const services = desktopNeighbours.get()
  const packaged = services.isPackaged()
  if (services.platform() === 'linux' && !packaged) return
  const registered = packaged
    ? app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME)
    : app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, process.execPath, [app.getAppPath()])
  if (!registered) console.warn('[Main] Could not register as the handler of ' + DEEP_LINK_SCHEME + ':// links')
}
