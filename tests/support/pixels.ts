import { decodePng } from '../../host/contract/pngPixels'

/** The colour of one pixel of a PNG as "rgb(r, g, b)", the form computed styles give. */
export function pixelAt(png: Buffer, x: number, y: number): string {
  const [r, g, b] = decodePng(png).at(x, y)
  return `rgb(${r}, ${g}, ${b})`
}
