import { app } from 'electron'

console.log('[Main] Environment: ' + __BUILD_ENV__)
void app.whenReady()
