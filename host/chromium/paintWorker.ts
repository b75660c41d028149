/*
 * Paints the plans posted to this thread and answers with the request's id and either the PNG's
 * bytes or the error's text.
 */
import { parentPort } from 'node:worker_threads'
import type { PaintPlan } from './desktopPainter.js'
import { paintPng } from './pixelPainter.js'

/** The thread that paints snapshot plans (see paintThread.ts). */

interface PaintRequest {
  id: number
  plan: PaintPlan
  pictures: Record<string, Uint8Array>
}

parentPort?.on('message', (request: PaintRequest) => {
  const pictures: Record<string, Buffer> = {}
  for (const key of Object.keys(request.pictures)) {
    const bytes = request.pictures[key]
    // A Buffer posted between threads arrives as a plain Uint8Array; this view shares its memory,
    // and the offset and length keep it to this picture's own bytes.
    pictures[key] = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }
  paintPng(request.plan, pictures).then(
    (png) => parentPort?.postMessage({ id: request.id, png }),
    (error: unknown) => parentPort?.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) })
  )
})
