/**
 * The image `capturePage` answers: as much of Electron's NativeImage as the
 * app and the tests read. It holds PNG bytes; the size comes from the PNG
 * header.
 */
export class CapturedImage {
  readonly #png: Buffer

  private constructor(png: Buffer) {
    this.#png = png
  }

  static fromPNG(png: Buffer): CapturedImage {
    return new CapturedImage(Buffer.from(png))
  }

  /** The image of a page that has nothing to draw (the memory engine, a closed page). */
  static empty(): CapturedImage {
    return new CapturedImage(Buffer.alloc(0))
  }

  isEmpty(): boolean {
    return this.#png.length === 0
  }

  getSize(): { width: number; height: number } {
    return pngSize(this.#png)
  }

  getAspectRatio(): number {
    const { width, height } = this.getSize()
    return height === 0 ? 1 : width / height
  }

  toPNG(): Buffer {
    return Buffer.from(this.#png)
  }

  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.#png.toString('base64')}`
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Width and height of a PNG from its IHDR chunk; zero for anything that is not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    return { width: 0, height: 0 }
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}
