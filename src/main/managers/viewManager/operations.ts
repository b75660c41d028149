/*
 * Binds the view channels to methods of the manager given to registerOperations. Ten channels
 * share one wrapper that checks the sender, runs the operation and turns a throw or a rejection
 * into a failure record. The context menu is registered by hand, because its answer is the chosen
 * action or null and not a result record. View ids pass through String, so a page may send a
 * number, while most other arguments reach the manager as they were sent.
 */
import { BrowserWindow, ipcMain, type IpcMainInvokeEvent } from 'electron'
import { INVOKE_CHANNELS, type InvokeChannel } from '../../../shared/ipcChannels'
import type { ContextMenuRequest, ViewConfig, ViewOpResult } from '../../../shared/viewTypes'
import type { ViewOperationsTarget } from './context'
import { messageOf } from '../../../shared/values'

/**
 * The view operations window pages request. Every request is answered with a
 * result record (the context menu with the chosen action): failures are
 * logged and answered, never thrown back, except a context-menu request
 * without items. Only the app's own window pages may drive views: a request
 * from any other sender is refused.
 */

const FORBIDDEN: ViewOpResult = { success: false, error: 'Forbidden' }


function failure(operation: string, error: unknown, fallback: string): ViewOpResult {
  // An error without message text gives way to the channel's fallback, so the page has something
  // to show.
  const text = messageOf(error) || fallback
  console.error(`[IPC] ${operation} failed:`, text)
  return { success: false, error: text }
}

/**
 * A missing window, a destroyed one and a throwing lookup come back as null alike, leaving callers
 * a single case to test.
 */
function windowOf(event: IpcMainInvokeEvent): BrowserWindow | null {
  try {
    const win = BrowserWindow.fromWebContents(event.sender)
    return win && !win.isDestroyed() ? win : null
  } catch {
    return null
  }
}

/** A script's value crosses to the page by structured clone; one that cannot be copied is answered as a failure. */
function cloneable(value: unknown): boolean {
  try {
    // The copy is thrown away; what counts is whether making it throws. A function fails here,
    // while undefined passes.
    structuredClone(value)
    return true
  } catch {
    return false
  }
}

/** Registers the eleven view operations for one manager (a second call replaces the first). */
export function registerOperations(m: ViewOperationsTarget): void {
  // The neighbours are fetched at each request, so a later configure call takes effect without
  // registering again.
  const local = (event: IpcMainInvokeEvent, operation: string): boolean => m.neighbours.get().isLocalAppSender(event, operation)
  const handle = (
    channel: InvokeChannel,
    fallback: string,
    run: (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<ViewOpResult> | ViewOpResult
  ): void => {
    // ipcMain.handle throws when the channel already has a handler, so the old one has to go
    // first.
    ipcMain.removeHandler(channel)
    ipcMain.handle(channel, async (event, ...args) => {
      try {
        // The check sits inside the try: if it throws, the request is answered as a failure and
        // the operation does not run.
        if (!local(event, channel)) return FORBIDDEN
        // The await matters: a bare return would let a rejected promise leave the try and reach
        // the page as an error.
        return await run(event, ...args)
      } catch (error) {
        return failure(channel, error, fallback)
      }
    })
  }

  handle(INVOKE_CHANNELS.CREATE_VIEW, 'Creation failed', (event, config) => {
    const win = windowOf(event)
    if (!win) return failure(INVOKE_CHANNELS.CREATE_VIEW, 'Cannot get parent window', 'Creation failed')
    if (!config || typeof config !== 'object') throw new Error('Invalid view config')
    // parentWindow comes after the spread, so a field of that name in the page's config cannot
    // replace the window that sent the request.
    const id = m.createView({ ...(config as ViewConfig), parentWindow: win })
    return { success: true, id }
  })

  handle(INVOKE_CHANNELS.DESTROY_VIEW, 'Destruction failed', (_event, id) => {
    m.destroyView(String(id))
    return { success: true }
  })

  handle(INVOKE_CHANNELS.UPDATE_BOUNDS, 'Update failed', (_event, id, bounds) => {
    m.updateBounds(String(id), bounds)
    return { success: true }
  })

  handle(INVOKE_CHANNELS.SET_INPUT_ENABLED, 'Set input enabled failed', (_event, id, enabled) => {
    // Strictly true enables input; 1 or 'true' disables it. The reload flag further down takes
    // truthy values instead.
    m.setInputEnabled(String(id), enabled === true)
    return { success: true }
  })

  handle(INVOKE_CHANNELS.EXECUTE_JAVA_SCRIPT, 'Execution failed', async (_event, id, script) => {
    const result = await m.executeJavaScript(String(id), script as string)
    // The reply is copied after the handler has returned, beyond the reach of the wrapper's catch,
    // so the test has to come first.
    if (!cloneable(result)) return failure(INVOKE_CHANNELS.EXECUTE_JAVA_SCRIPT, 'Script result cannot be sent', 'Execution failed')
    return { success: true, result }
  })

  handle(INVOKE_CHANNELS.RELOAD, 'Reload failed', (_event, id, ignoreCache) => {
    m.reload(String(id), Boolean(ignoreCache))
    return { success: true }
  })

  handle(INVOKE_CHANNELS.LOAD_URL, 'Load failed', async (_event, id, url) => {
    await m.loadURL(String(id), url as string)
    return { success: true }
  })

  handle(INVOKE_CHANNELS.GET_VIEW_INFO, 'View does not exist', (_event, id) => {
    const entry = m.getViewInfo(String(id))
    if (!entry) return { success: false, error: 'View does not exist' }
    // The entry also holds its parent window, which cannot be cloned, so a plain record is built
    // from three fields of the config.
    return { success: true, info: { id: entry.config.id, url: entry.config.url, bounds: { ...entry.config.bounds } } }
  })

  handle(INVOKE_CHANNELS.GET_ALL_VIEW_IDS, 'Listing failed', () => ({ success: true, ids: m.getAllViewIds() }))

  handle(INVOKE_CHANNELS.OPEN_DEV_TOOLS, 'Open failed', (_event, id) => {
    m.openDevTools(String(id))
    return { success: true }
  })

  ipcMain.removeHandler(INVOKE_CHANNELS.SHOW_CONTEXT_MENU)
  ipcMain.handle(INVOKE_CHANNELS.SHOW_CONTEXT_MENU, async (event, request: unknown) => {
    // This check stands outside the try, so its error rejects the page's call; the catch below
    // would turn it into null.
    if (!request || !Array.isArray((request as ContextMenuRequest).menuItems)) {
      console.error('[IPC] showContextMenu failed: the request has no item list')
      throw new Error('Context menu request has no item list')
    }
    try {
      // A refused sender gets null, the same answer as a closed window or a failed menu, not the
      // FORBIDDEN record.
      if (!local(event, INVOKE_CHANNELS.SHOW_CONTEXT_MENU)) return null
      const win = windowOf(event)
      if (!win) return null
      return await m.showContextMenu(request as ContextMenuRequest, win)
    } catch (error) {
      console.error('[IPC] showContextMenu failed:', messageOf(error))
      return null
    }
  })
}
