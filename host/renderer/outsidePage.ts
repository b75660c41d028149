/**
 * `contextBridge` and `ipcRenderer` exist only inside a page's bridge script,
 * where the page runner gives that page's own. Imported anywhere else (the
 * main process) they refuse, as Electron's main process has neither.
 */
function outside(name: string): never {
  throw new Error(`${name} is only available in a page's bridge script`)
}

export const contextBridge = Object.freeze({
  exposeInMainWorld: (): never => outside('contextBridge'),
  exposeInIsolatedWorld: (): never => outside('contextBridge')
})

export const ipcRenderer = Object.freeze({
  send: (): never => outside('ipcRenderer'),
  invoke: (): never => outside('ipcRenderer'),
  sendSync: (): never => outside('ipcRenderer'),
  on: (): never => outside('ipcRenderer'),
  once: (): never => outside('ipcRenderer'),
  removeListener: (): never => outside('ipcRenderer'),
  removeAllListeners: (): never => outside('ipcRenderer')
})
