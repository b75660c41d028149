// A main script for the runner's own tests. RUNNER_MAIN=window: one window with a
// page, a line once it has loaded, and the window closed (which ends the app) when
// a line comes on stdin, as a user closes it. RUNNER_MAIN=quit: the app quits as
// soon as it is ready, before any page.
import { app, BrowserWindow } from 'electron'

app.whenReady().then(async () => {
  if (process.env.RUNNER_MAIN === 'quit') {
    app.quit()
    return
  }
  const win = new BrowserWindow({ width: 320, height: 200 })
  await win.loadURL('data:text/html,<title>runner</title><p>runner')
  console.log('[runner-main] loaded')
  process.stdin.once('data', () => win.close())
})
