import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isShellPage, launchApp, startMaker, type Maker } from '../support/e2e'
import { natives } from '../support/natives'

/** The natives of the real app on the chromium engine, read and driven through natives.json and the control. */
describe('natives of the running app', () => {
  let maker: Maker

  beforeAll(async () => {
    maker = await startMaker()
  })

  afterAll(async () => {
    await maker?.close()
  })

  it('lists the signed-out natives, and runs key presses through the shell window\'s own key handling', async () => {
    const app = launchApp(maker, { name: 'natives' })
    try {
      const shell = await app.waitFor(() => app.windows().find((w) => w.visible && isShellPage(w.url)), 'the visible shell window')
      const client = natives(app)
      const state = await client.waitFor((s) => (s.focusedWindowId === shell.id ? s : undefined), 'the shell window focused')
      expect(state).toMatchObject({ platform: process.platform, menu: null, trays: [], clipboard: { text: '' }, openedExternal: [] })
      // The shell page swallows its reload keys before any menu sees them.
      expect(await client.pressAccelerator('CmdOrCtrl+R')).toMatchObject({ prevented: true, menuItem: null, reachesPage: false })
      expect(await client.pressAccelerator('CmdOrCtrl+T', shell.id)).toMatchObject({ prevented: false, menuItem: null, reachesPage: true })
      // Signed out, there is no tray icon to click.
      await expect(client.clickTray()).rejects.toThrow('There is no tray icon')
    } finally {
      await app.stop()
    }
  })
})
