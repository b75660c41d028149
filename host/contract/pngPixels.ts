import { decodePng as decodeRgba } from '../natives/png.js'

/** Reads the pixels of a PNG, for checks of what a capture or a composited window shows. */
export interface Pixels {
  width: number
  height: number
  /** [r, g, b, a] at (x, y). */
  at(x: number, y: number): [number, number, number, number]
}

export function decodePng(png: Buffer): Pixels {
  const { width, height, data } = decodeRgba(png)
  return {
    width,
    height,
    at(x, y) {
      const i = (y * width + x) * 4
      return [data[i], data[i + 1], data[i + 2], data[i + 3]]
    }
  }
}
