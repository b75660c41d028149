import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodePng } from '../../host/contract/pngPixels'
import { launchApp, startMaker, type Maker } from '../support/e2e'

/** The first start: an empty user-data folder, the maker services up, nobody signed in. */
describe('first start', () => {
  let maker: Maker

  beforeAll(async () => {
    maker = await startMaker()
  })

  afterAll(async () => {
    await maker?.close()
  })

  it('opens the shell window in sign-in mode, and its composited snapshot shows the window page', async () => {
    const app = launchApp(maker, { name: 'first-start' })
    try {
      const shell = await app.waitFor(
        () => app.windows().find((w) => w.visible && w.url.startsWith('file:') && w.url.includes('/out/renderer/index.html')),
        'the visible shell window'
      )
      expect(app.windows()).toHaveLength(1)
      expect(new URL(shell.url).searchParams.get('window')).toBe('ELogin')
      expect(app.output()).toContain('[Main] User not logged in, showing login window')

      // The page paints once its scripts ran: wait for a snapshot that is more than a blank window.
      const colours = await app.waitFor(() => {
        const record = app.windows().find((w) => w.id === shell.id)
        if (!record) return undefined
        const png = decodePng(app.snapshot(record))
        expect([png.width, png.height]).toEqual([record.bounds.width, record.bounds.height])
        const counts = new Map<string, number>()
        for (let y = 0; y < png.height; y += 4) {
          for (let x = 0; x < png.width; x += 4) {
            const key = png.at(x, y).slice(0, 3).join(',')
            counts.set(key, (counts.get(key) ?? 0) + 1)
          }
        }
        return counts.size > 1 ? counts : undefined
      }, 'a painted window page')
      const [mostCommon] = [...colours.entries()].sort((a, b) => b[1] - a[1])[0]
      // The light theme's page background fills most of the window.
      expect(mostCommon).toBe('255,255,255')
    } finally {
      expect(await app.stop()).toBe(0)
    }
  })
})
