import { existsSync, readFileSync } from 'node:fs'
import { basename, dirname, extname, join, resolve } from 'node:path'
import { hostPlatform } from './platform.js'
import { cropRgba, resizeRgba, swapRedBlue } from './pixels.js'
import { decodePng, encodePng, isPng, pngSize, type RgbaImage } from './png.js'

/**
 * `nativeImage`: images for trays, balloons and window icons, and what
 * `capturePage` answers. An image holds one or more representations, each
 * for a display scale (an icon file and its "@2x" sibling); sizes are in
 * device-independent pixels. Captures keep their PNG bytes and are decoded
 * only when a caller looks at their pixels. PNG is the format read here.
 */

interface Representation {
  scale: number
  width: number
  height: number
  png: Buffer | null
  rgba: RgbaImage | null
}

export interface ImageSize {
  width: number
  height: number
}

/** The scale suffixes of high-resolution siblings ("icon@2x.png"). */
const SCALE_SUFFIXES = [1, 1.25, 1.33, 1.4, 1.5, 1.8, 2, 2.5, 3, 4, 5]

function fromPngBytes(png: Buffer, scale: number): Representation | null {
  const { width, height } = pngSize(png)
  if (width === 0 || height === 0) return null
  return { scale, width, height, png: Buffer.from(png), rgba: null }
}

function fromBgra(buffer: Buffer, width: number, height: number, scale: number): Representation {
  return { scale, width, height, png: null, rgba: { width, height, data: swapRedBlue(buffer.subarray(0, width * height * 4)) } }
}

function pixelsOf(rep: Representation): RgbaImage {
  if (!rep.rgba) rep.rgba = decodePng(rep.png as Buffer)
  return rep.rgba
}

function pngOf(rep: Representation): Buffer {
  if (!rep.png) rep.png = encodePng(rep.rgba as RgbaImage)
  return Buffer.from(rep.png)
}

function scaleOption(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1
}

export class NativeImage {
  readonly #reps: Representation[] = []
  #template = false

  private constructor(reps: Representation[] = []) {
    for (const rep of reps) this.#add(rep)
  }

  #add(rep: Representation): void {
    const at = this.#reps.findIndex((r) => r.scale === rep.scale)
    if (at >= 0) this.#reps.splice(at, 1, rep)
    else this.#reps.push(rep)
    this.#reps.sort((a, b) => a.scale - b.scale)
  }

  /** The representation for a display scale: that scale's own, else the nearest (the larger on a tie). */
  #rep(scaleFactor = 1): Representation | null {
    let best: Representation | null = null
    for (const rep of this.#reps) {
      if (!best || Math.abs(rep.scale - scaleFactor) <= Math.abs(best.scale - scaleFactor)) best = rep
    }
    return best
  }

  static createEmpty(): NativeImage {
    return new NativeImage()
  }

  /** An image from a PNG file and its scale siblings; an empty image for a file that is missing or not a PNG. */
  static createFromPath(path: string): NativeImage {
    const file = resolve(String(path))
    const ext = extname(file)
    const stem = basename(file, ext)
    const own = /@(\d+(?:\.\d+)?)x$/.exec(stem)
    const base = own ? stem.slice(0, own.index) : stem
    const reps: Representation[] = []
    const read = (candidate: string, scale: number): void => {
      if (!existsSync(candidate)) return
      try {
        const bytes = readFileSync(candidate)
        if (!isPng(bytes)) {
          console.warn(`[host] nativeImage: ${candidate} is not a PNG; only PNG images are read here`)
          return
        }
        const rep = fromPngBytes(bytes, scale)
        if (rep) reps.push(rep)
      } catch {
        // An unreadable file gives no representation, as a missing one does.
      }
    }
    read(file, own ? Number(own[1]) : 1)
    if (reps.length === 0) return new NativeImage()
    if (!own) for (const scale of SCALE_SUFFIXES.slice(1)) read(join(dirname(file), `${base}@${scale}x${ext}`), scale)
    const image = new NativeImage(reps)
    // macOS takes a file whose name ends in "Template" as a template image (drawn in the menu bar's colour).
    if (hostPlatform() === 'darwin' && base.endsWith('Template')) image.#template = true
    return image
  }

  /** A PNG, or raw BGRA pixels when `width` and `height` are given; anything else is an empty image. */
  static createFromBuffer(buffer: Buffer, options: { width?: number; height?: number; scaleFactor?: number } = {}): NativeImage {
    const scale = scaleOption(options.scaleFactor)
    if (isPng(buffer)) {
      const rep = fromPngBytes(buffer, scale)
      return new NativeImage(rep ? [rep] : [])
    }
    const { width, height } = options
    if (width && height && width > 0 && height > 0 && buffer.length >= width * height * 4) return new NativeImage([fromBgra(buffer, width, height, scale)])
    return new NativeImage()
  }

  static createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage {
    const { width, height } = options
    if (!(width > 0 && height > 0) || buffer.length < width * height * 4) throw new Error('invalid buffer size')
    return new NativeImage([fromBgra(buffer, width, height, scaleOption(options.scaleFactor))])
  }

  static createFromDataURL(dataURL: string): NativeImage {
    const match = /^data:image\/png;base64,(.*)$/s.exec(String(dataURL))
    return match ? NativeImage.createFromBuffer(Buffer.from(match[1], 'base64')) : new NativeImage()
  }

  isEmpty(): boolean {
    return this.#reps.length === 0
  }

  getSize(scaleFactor = 1): ImageSize {
    const rep = this.#rep(scaleFactor)
    return rep ? { width: Math.round(rep.width / rep.scale), height: Math.round(rep.height / rep.scale) } : { width: 0, height: 0 }
  }

  getAspectRatio(scaleFactor = 1): number {
    const { width, height } = this.getSize(scaleFactor)
    return height === 0 ? 1 : width / height
  }

  getScaleFactors(): number[] {
    return this.#reps.map((r) => r.scale)
  }

  /** A copy scaled to `width` × `height`; with one of them given, the other keeps the aspect ratio. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage {
    const size = this.getSize()
    if (this.isEmpty() || size.width === 0 || size.height === 0) return new NativeImage()
    let width = options.width !== undefined ? Math.round(options.width) : undefined
    let height = options.height !== undefined ? Math.round(options.height) : undefined
    if (width === undefined && height === undefined) [width, height] = [size.width, size.height]
    else if (width === undefined) width = Math.round(((height as number) * size.width) / size.height)
    else if (height === undefined) height = Math.round((width * size.height) / size.width)
    if (!(width! > 0 && height! > 0)) return new NativeImage()
    // From the largest representation, so a resize up to a high-resolution size keeps its detail.
    const source = this.#reps[this.#reps.length - 1]
    const image = new NativeImage([{ scale: 1, width: width!, height: height!, png: null, rgba: resizeRgba(pixelsOf(source), width!, height!) }])
    image.#template = this.#template
    return image
  }

  /** The part of the image inside `rect` (device-independent pixels). */
  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    const rep = this.#rep(1)
    if (!rep) return new NativeImage()
    const s = rep.scale
    const cropped = cropRgba(pixelsOf(rep), { x: rect.x * s, y: rect.y * s, width: rect.width * s, height: rect.height * s })
    return new NativeImage(cropped.width > 0 && cropped.height > 0 ? [{ scale: s, width: cropped.width, height: cropped.height, png: null, rgba: cropped }] : [])
  }

  toPNG(options: { scaleFactor?: number } = {}): Buffer {
    const rep = this.#rep(scaleOption(options.scaleFactor))
    return rep ? pngOf(rep) : Buffer.alloc(0)
  }

  toDataURL(options: { scaleFactor?: number } = {}): string {
    return `data:image/png;base64,${this.toPNG(options).toString('base64')}`
  }

  /** The pixels in the platform's bitmap order (BGRA). */
  toBitmap(options: { scaleFactor?: number } = {}): Buffer {
    const rep = this.#rep(scaleOption(options.scaleFactor))
    return rep ? swapRedBlue(pixelsOf(rep).data) : Buffer.alloc(0)
  }

  getBitmap(options: { scaleFactor?: number } = {}): Buffer {
    return this.toBitmap(options)
  }

  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number; buffer?: Buffer; dataURL?: string }): void {
    const scale = scaleOption(options.scaleFactor)
    const bytes = options.buffer ?? (options.dataURL ? NativeImage.createFromDataURL(options.dataURL).toPNG() : null)
    if (!bytes) return
    const rep = isPng(bytes)
      ? fromPngBytes(bytes, scale)
      : options.width && options.height && bytes.length >= options.width * options.height * 4
        ? fromBgra(bytes, options.width, options.height, scale)
        : null
    if (rep) this.#add(rep)
  }

  setTemplateImage(option: boolean): void {
    this.#template = Boolean(option)
  }

  isTemplateImage(): boolean {
    return this.#template
  }

  get isMacTemplateImage(): boolean {
    return this.#template
  }

  set isMacTemplateImage(value: boolean) {
    this.#template = Boolean(value)
  }
}

/** The `nativeImage` module: its functions are the class's own. */
export const nativeImage = NativeImage
