import { parseHexColour } from '../colour.js'
import type { DesktopScene } from '../desktop.js'

/**
 * How a desktop (or one window) is painted from pictures of its pages: each
 * window clipped to its bounds, its background, then its pictures in order,
 * later ones above; whatever is transparent shows what lies below. The
 * compositor's drawing page and the live view's page run this same function
 * text on a canvas, so a snapshot and the live view show the same desktop.
 */

export interface PlanPiece {
  /** Names the picture: the page's contents id in the live view, an index in a snapshot. */
  key: string
  /** In the window's coordinates. */
  x: number
  y: number
  width: number
  height: number
}

export interface PlanWindow {
  x: number
  y: number
  width: number
  height: number
  /** A CSS colour, or null to paint nothing under the pictures. */
  background: string | null
  pieces: PlanPiece[]
}

export interface PaintPlan {
  width: number
  height: number
  /** The desktop point at the canvas's top-left corner. */
  originX: number
  originY: number
  windows: PlanWindow[]
}

/**
 * `paintPlan(context2d, plan, pictureOf, dirty?)`; a piece whose picture is
 * missing leaves its area to what lies below. With `dirty` (a rectangle of
 * the canvas) only that part is painted again, whatever lies over it
 * included, so one page's new frame costs its own area only.
 */
export const PAINT_PLAN_SOURCE = String.raw`function paintPlan(g, plan, pictureOf, dirty) {
  var area = dirty || { x: 0, y: 0, width: plan.width, height: plan.height };
  g.save();
  g.beginPath();
  g.rect(area.x, area.y, area.width, area.height);
  g.clip();
  g.clearRect(area.x, area.y, area.width, area.height);
  for (var i = 0; i < plan.windows.length; i++) {
    var w = plan.windows[i];
    var left = w.x - plan.originX, top = w.y - plan.originY;
    if (left >= area.x + area.width || top >= area.y + area.height || left + w.width <= area.x || top + w.height <= area.y) continue;
    g.save();
    g.beginPath();
    g.rect(left, top, w.width, w.height);
    g.clip();
    if (w.background) { g.fillStyle = w.background; g.fillRect(left, top, w.width, w.height); }
    for (var j = 0; j < w.pieces.length; j++) {
      var p = w.pieces[j];
      var picture = pictureOf(p.key);
      if (picture) g.drawImage(picture, left + p.x, top + p.y, p.width, p.height);
    }
    g.restore();
  }
  g.restore();
}`

/** The platform's colour (alpha first) as a CSS colour. */
export function cssColour(colour: string): string | null {
  const c = parseHexColour(colour)
  return c ? `rgba(${c.r}, ${c.g}, ${c.b}, ${c.a / 255})` : null
}

/** The scene as the live view paints it: each page by its contents id, on each window's background. */
export function planOfScene(scene: DesktopScene): PaintPlan {
  return {
    width: scene.display.width,
    height: scene.display.height,
    originX: scene.display.x,
    originY: scene.display.y,
    windows: scene.windows.map((win) => ({
      ...win.bounds,
      background: cssColour(win.background),
      pieces: win.layers.map((layer) => ({ key: String(layer.contentsId), ...layer.bounds }))
    }))
  }
}
