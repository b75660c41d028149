export { app } from './app.js'
export { ipcMain } from './ipcMain.js'
