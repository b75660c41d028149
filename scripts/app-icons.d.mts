/** The resources/ folder the set is written to. */
export const RESOURCES: string
export const ICO_SIZES: number[]
export const LINUX_SIZES: number[]
/** The PNG element types of the icns file, each with the pixel size it holds. */
export const ICNS_TYPES: Array<[string, number]>
/** Distance in design units (1024 across, negative inside) to the white mark at (x, y). */
export function mark(x: number, y: number): number
/** The icon at `size` pixels: RGBA, rows top to bottom. */
export function drawIcon(size: number): Buffer
export function encodePng(size: number, rgba: Buffer): Buffer
export function buildIco(pngs: Array<{ size: number; png: Buffer }>): Buffer
export function buildIcns(elements: Array<{ type: string; png: Buffer }>): Buffer
/** Every file of the set, by its path under resources/. */
export function iconSet(): Map<string, Buffer>
