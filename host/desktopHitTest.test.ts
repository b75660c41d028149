/*
 * Checks the geometry rules of desktopHitTest with tables of points and drags. The hit and edge
 * tables share one scene, built once at load, while the resize table works on a plain rectangle.
 * Window bounds are in desktop coordinates and layer bounds are relative to their window, so the
 * expected page points come from two subtractions.
 */
import { describe, expect, it } from 'vitest'
import type { DesktopScene, SceneWindow } from './desktop.js'
import { edgeAt, hitTest, resizedBounds, type Edge } from './desktopHitTest.js'

/**
 * Layer 0 covers the whole window and gets the id times ten as its contentsId, so a row's page
 * number shows which window it belongs to. Fields in extra are spread last and replace the
 * defaults.
 */
function win(id: number, bounds: SceneWindow['bounds'], extra: Partial<SceneWindow> = {}): SceneWindow {
  return {
    id,
    title: `w${id}`,
    bounds,
    background: '#FFFFFF',
    focused: false,
    enabled: true,
    resizable: true,
    movable: true,
    fillsScreen: false,
    minSize: [0, 0],
    maxSize: [0, 0],
    layers: [{ contentsId: id * 10, url: `page:${id}`, bounds: { x: 0, y: 0, width: bounds.width, height: bounds.height } }],
    ...extra
  }
}

// A main window with a view in it, and a smaller window stacked above it.
const main = win(1, { x: 100, y: 100, width: 800, height: 600 })
// Layers run from bottom to top, so the pushed view is found before the page. It starts 40 pixels
// down, at desktop y 140: the point (150, 300) is (50, 200) in the window and (50, 160) in the
// view.
main.layers.push({ contentsId: 11, url: 'view', bounds: { x: 0, y: 40, width: 800, height: 560 } })
const popover = win(2, { x: 300, y: 120, width: 200, height: 100 }, { resizable: false })
const scene: DesktopScene = { display: { x: 0, y: 0, width: 1920, height: 1080 }, windows: [main, popover], parked: [] }

describe('what lies under a desktop point', () => {
  it.each([
    ['the desktop itself', 50, 50, null],
    ["the window page's strip above the view", 150, 120, { window: 1, page: 10, x: 50, y: 20 }],
    ['the view, which lies above the window page', 150, 300, { window: 1, page: 11, x: 50, y: 160 }],
    ['the window stacked above', 350, 150, { window: 2, page: 20, x: 50, y: 30 }],
    ['the last pixel of the main window', 899, 699, { window: 1, page: 11, x: 799, y: 559 }],
    ['just past the main window', 900, 700, null]
  ])('%s', (_case, x, y, expected) => {
    const hit = hitTest(scene, x, y)
    // A miss stays null through the &&, so it can equal a null row. The edge is left out here and
    // has its own table below.
    expect(hit && { window: hit.window.id, page: hit.layer?.contentsId, x: hit.x, y: hit.y }).toEqual(expected)
  })
})

describe('the edges that resize a window', () => {
  // With the default border of 5, the right band of main covers x 895 to 899 and the left band x
  // 100 to 104, so 897 resizes and 106 does not.
  it.each<[string, number, number, Partial<SceneWindow>, Edge | null]>([
    ['top-left corner', 101, 102, {}, 'top-left'],
    ['right side', 897, 400, {}, 'right'],
    ['bottom-right corner', 899, 699, {}, 'bottom-right'],
    ['bottom side', 500, 696, {}, 'bottom'],
    ['inside, past the border', 106, 400, {}, null],
    ['a window that is not resizable', 101, 102, { resizable: false }, null],
    ['a maximised window', 101, 102, { fillsScreen: true }, null],
    ['a disabled window', 101, 102, { enabled: false }, null]
  ])('%s', (_case, x, y, changes, expected) => {
    // The changes go into a copy, since main is shared with the other rows and the scene.
    expect(edgeAt({ ...main, ...changes }, x, y)).toBe(expected)
  })
})

describe('where an edge drag takes a window', () => {
  const start = { x: 100, y: 100, width: 400, height: 300 }
  // The two pairs are minimum and maximum size, where 0 sets no limit. In the minimum-width row,
  // 400 - 300 gives 100, which is raised to 200, and x becomes 100 + 400 - 200 = 300, so the right
  // side stays at 500.
  it.each<[string, Edge, number, number, [number, number], [number, number], typeof start]>([
    ['the right side follows the pointer', 'right', 50, 999, [0, 0], [0, 0], { x: 100, y: 100, width: 450, height: 300 }],
    ['the left side moves the corner and keeps the right side', 'left', 30, 0, [0, 0], [0, 0], { x: 130, y: 100, width: 370, height: 300 }],
    ['the top-left corner moves both', 'top-left', -20, -10, [0, 0], [0, 0], { x: 80, y: 90, width: 420, height: 310 }],
    ['the left side stops at the minimum width without pushing the window', 'left', 300, 0, [200, 100], [0, 0], { x: 300, y: 100, width: 200, height: 300 }],
    ['the bottom side stops at the maximum height', 'bottom', 0, 500, [0, 0], [0, 500], { x: 100, y: 100, width: 400, height: 500 }],
    ['a right drag past the left side keeps one pixel', 'right', -600, 0, [0, 0], [0, 0], { x: 100, y: 100, width: 1, height: 300 }],
    ['a top drag past the bottom keeps one pixel', 'top', 0, 900, [0, 0], [0, 0], { x: 100, y: 399, width: 400, height: 1 }]
  ])('%s', (_case, edge, dx, dy, min, max, expected) => {
    expect(resizedBounds(start, edge, dx, dy, min, max)).toEqual(expected)
  })
})
