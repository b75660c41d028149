/*
 * Opens menus over composed windows and checks the resulting pixels and hit areas. A test creates
 * a window, loads the fixture page, opens a menu with `popup` and composes the window; the PNG is
 * then decoded for colour checks. The geometry in `openPopup()?.drawn` is read after that
 * composition, and the sample points inside the menu are mostly computed from it, so they follow
 * the width the labels need. The open pop-up, the platform, the appearance and the engine choice
 * are shared state, which is why windowing is reset after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { BrowserWindow } from '../browserWindow.js'
import { composeWindow, paintOpenMenu, shutDownChromium, useChromiumEngine, useMemoryEngine } from '../chromium/index.js'
import { Menu, type MenuItemOptions } from '../natives/menu.js'
import { setHostPlatform, setSystemAppearance, type Appearance } from '../natives/platform.js'
import { highlightOpenMenuItem, openMenuItemAt, openPopup } from '../natives/popup.js'
import { resetWindowing } from '../windowingTesting.js'
import { decodePng, type Pixels } from './pngPixels.js'

/**
 * Native surfaces on the chromium engine: an open pop-up menu is drawn over
 * its window in the window's picture, in the OS's light or dark look, and
 * the rows it drew are what a pointer hits.
 */

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url))
const pageFile = join(fixtures, 'page.html')
/**
 * The composed pictures are written here for a person to look at; no assertion reads them back.
 */
const results = fileURLToPath(new URL('../../test-results/natives/', import.meta.url))
/** The fixture page's own colour. */
const PAGE = [0, 128, 255]

/**
 * `tabMenu` destructures these lists by position, so both languages must keep the same six entries
 * in the same order.
 */
const LABELS: Record<'de' | 'ja', string[]> = {
  de: ['Seite Neu Laden', 'Entwicklertools Öffnen', 'App-Cache Löschen', 'URL Kopieren', 'Im Browser Öffnen', 'Tab Schließen'],
  ja: ['ページを再読み込み', '開発者ツールを開く', 'アプリキャッシュをクリア', 'URLをコピー', 'ブラウザで開く', 'タブを閉じる']
}

/**
 * Turns six labels into eight rows. The separators take indexes 3 and 6, so the fourth label, 'URL
 * Kopieren', becomes row 4 and the last one becomes the disabled row 7. The tests address rows by
 * these indexes, so a change to the template moves their targets.
 */
function tabMenu(labels: string[]): Menu {
  const [reload, devtools, cache, copy, open, close] = labels
  const template: MenuItemOptions[] = [
    { label: reload, accelerator: 'CmdOrCtrl+R' },
    { label: devtools },
    { label: cache },
    { type: 'separator' },
    { label: copy },
    { label: open },
    { type: 'separator' },
    { label: close, enabled: false }
  ]
  return Menu.buildFromTemplate(template)
}

/**
 * Drops alpha, so a pixel can be compared with the three-number colours used here.
 */
const rgb = (pixels: Pixels, x: number, y: number): number[] => pixels.at(x, y).slice(0, 3)

beforeAll(() => {
  useChromiumEngine()
  mkdirSync(results, { recursive: true })
})

afterEach(() => resetWindowing())

afterAll(async () => {
  useMemoryEngine()
  await shutDownChromium()
})

describe('an open pop-up menu on the chromium engine', () => {
  // The third value of each case is the panel colour expected for that appearance; the language
  // changes only the labels.
  it.each<[Appearance, 'de' | 'ja', number[]]>([
    ['light', 'de', [255, 255, 255]],
    ['dark', 'de', [43, 43, 43]],
    ['light', 'ja', [255, 255, 255]],
    ['dark', 'ja', [43, 43, 43]]
  ])('is drawn over its window in the %s appearance (%s labels), and its rows are what the pointer hits', async (appearance, language, panel) => {
    setHostPlatform('win32')
    setSystemAppearance(appearance)
    const win = new BrowserWindow({ width: 520, height: 360, show: false })
    await win.loadFile(pageFile)
    tabMenu(LABELS[language]).popup({ window: win, x: 60, y: 40 })
    // The path counts separators, so [4] is the copy item. The hit test below must answer with the
    // same path.
    highlightOpenMenuItem([4])
    const png = await composeWindow(win)
    writeFileSync(join(results, `menu-${appearance}-${language}.png`), png)
    const pixels = decodePng(png)
    const drawn = openPopup()?.drawn
    expect(drawn).toMatchObject({ x: 60, y: 40 })
    // The matcher above has already failed the test if nothing was drawn; this return only narrows
    // the type.
    if (!drawn) return
    expect(drawn.width).toBeGreaterThanOrEqual(180)
    // Six items and two separators.
    expect(drawn.rows.map((r) => r.choosable)).toEqual([true, true, true, false, true, true, false, false])
    // The panel's own colour in its padding above the first row, the page around it.
    expect(rgb(pixels, drawn.x + 8, drawn.y + 2)).toEqual(panel)
    // The point (20, 20) lies above and left of the menu's corner at (60, 40). The next point lies
    // 30 pixels beyond the right edge, which stays inside the 520 pixel window only while the
    // panel is narrower than 430.
    expect(rgb(pixels, 20, 20)).toEqual(PAGE)
    expect(rgb(pixels, drawn.x + drawn.width + 30, drawn.y + 10)).toEqual(PAGE)
    // The highlighted row is not the panel's colour; an ordinary row is, away from its text.
    const highlighted = drawn.rows[4]
    const plain = drawn.rows[5]
    // Row positions are window coordinates, like `drawn.x`, so they go to the pixel reader without
    // an offset.
    expect(rgb(pixels, drawn.x + drawn.width - 8, highlighted.y + 4)).not.toEqual(panel)
    expect(rgb(pixels, drawn.x + drawn.width - 8, plain.y + 4)).toEqual(panel)
    expect(openMenuItemAt(win, drawn.x + 40, highlighted.y + 10)).toEqual({ kind: 'item', path: [4] })
    // Row 7 is the disabled close item: the pointer does hit the menu there, but gets no path to
    // choose.
    expect(openMenuItemAt(win, drawn.x + 40, drawn.rows[7].y + 10)).toEqual({ kind: 'inert' })
  })

  it.each<[Appearance, number[]]>([
    ['light', [255, 255, 255]],
    ['dark', [43, 43, 43]]
  ])('marks checked and radio items and submenus in the gutter and at the right edge (%s)', async (appearance, panel) => {
    setHostPlatform('linux')
    setSystemAppearance(appearance)
    const win = new BrowserWindow({ width: 360, height: 260, show: false })
    await win.loadFile(pageFile)
    Menu.buildFromTemplate([
      { label: 'Hide to tray', type: 'checkbox', checked: true },
      { label: 'Launch at login', type: 'checkbox', checked: false },
      { type: 'separator' },
      { label: 'Light', type: 'radio', checked: true },
      { label: 'Dark', type: 'radio' },
      { label: 'Language', submenu: [{ label: 'Deutsch' }] }
    ]).popup({ window: win, x: 20, y: 20 })
    const png = await composeWindow(win)
    writeFileSync(join(results, `menu-marks-${appearance}.png`), png)
    const pixels = decodePng(png)
    const drawn = openPopup()?.drawn
    // No matcher has checked `drawn` before this point, so returning quietly would let the test
    // pass without checking a single mark.
    if (!drawn) throw new Error('the menu was not drawn')
    // Reports whether a row has a mark: one pixel unlike the panel in a 20 pixel wide column is
    // enough. With the menu at x = 20 that column runs from 26 to 45. No row is highlighted in
    // this test, so a highlight cannot be mistaken for a mark.
    const gutter = (row: number): boolean => {
      const { y, height } = drawn.rows[row]
      for (let py = y; py < y + height; py++) for (let px = drawn.x + 6; px < drawn.x + 26; px++) if (rgb(pixels, px, py).join() !== panel.join()) return true
      return false
    }
    // Row 2 is the separator and is left out. The unchecked checkbox and the radio item without
    // `checked` must leave the gutter blank.
    expect([0, 1, 3, 4].map(gutter)).toEqual([true, false, true, false])
    const arrow = drawn.rows[5]
    let marked = false
    // Scans the 16 columns that end 10 pixels short of the right edge; for a panel at x = 20 and
    // 180 wide, these are 174 to 189.
    for (let py = arrow.y; py < arrow.y + arrow.height; py++) for (let px = drawn.x + drawn.width - 26; px < drawn.x + drawn.width - 10; px++) if (rgb(pixels, px, py).join() !== panel.join()) marked = true
    expect(marked).toBe(true)
    expect(drawn.rows[5].choosable).toBe(false)
  })

  it('opens towards the other side near the window edge and stays inside a small window', async () => {
    const win = new BrowserWindow({ width: 400, height: 300, show: false })
    await win.loadFile(pageFile)
    tabMenu(LABELS.de).popup({ window: win, x: 390, y: 290 })
    await composeWindow(win)
    const drawn = openPopup()?.drawn
    // Only 10 pixels remain to the right of and below the pointer, so the panel has to end at or
    // before it. Without a drawn menu the value is undefined, which the matcher rejects too.
    expect(drawn && drawn.x + drawn.width).toBeLessThanOrEqual(390)
    expect(drawn && drawn.y + drawn.height).toBeLessThanOrEqual(290)
  })

  it('paints the open menu onto a window picture drawn elsewhere, and leaves other windows alone', async () => {
    const win = new BrowserWindow({ width: 300, height: 260, show: false })
    const other = new BrowserWindow({ width: 300, height: 260, show: false })
    await win.loadFile(pageFile)
    // Composed before the menu opens, so this picture shows the page alone.
    const bare = await composeWindow(win)
    tabMenu(LABELS.de).popup({ window: win, x: 10, y: 10 })
    // `toBe` compares identity: for a window without the open menu the very same buffer comes
    // back, not a re-encoded copy.
    expect(await paintOpenMenu(other, bare)).toBe(bare)
    const painted = decodePng(await paintOpenMenu(win, bare))
    expect([painted.width, painted.height]).toEqual([300, 260])
    // Eight pixels right of and two below the menu's corner at (10, 10), which is the padding
    // above the first row.
    expect(rgb(painted, 18, 12)).toEqual([255, 255, 255])
    expect(rgb(painted, 295, 255)).toEqual(PAGE)
  })
})
