import type { BrowserContext } from 'playwright-core'

/** The colour of one pixel of a PNG as "rgb(r, g, b)", decoded by Chromium itself. */
export async function pixelAt(context: BrowserContext, png: Buffer, x: number, y: number): Promise<string> {
  const page = await context.newPage()
  try {
    return await page.evaluate(
      async ({ data, x, y }) => {
        const image = new Image()
        image.src = `data:image/png;base64,${data}`
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = image.width
        canvas.height = image.height
        const context2d = canvas.getContext('2d')!
        context2d.drawImage(image, 0, 0)
        const [r, g, b] = context2d.getImageData(x, y, 1, 1).data
        return `rgb(${r}, ${g}, ${b})`
      },
      { data: png.toString('base64'), x, y }
    )
  } finally {
    await page.close()
  }
}
