import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { PaintPlan } from './desktopPainter.js'
import { paintPng } from './pixelPainter.js'

/**
 * Snapshot plans painted off the app's main thread: decoding the captures,
 * blending and encoding a window take tens of milliseconds, which would
 * otherwise hold up the app's IPC and timers at every pass. The thread starts
 * with the first plan and ends after a quiet while. Run from its sources (the
 * unit tier), where the thread's own module is not built, the plan is
 * painted in place.
 */

const IDLE_MS = 2000

const workerFile = fileURLToPath(new URL('./paintWorker.js', import.meta.url))
/** Looked for once: the build does not change under a running app. */
let threaded: boolean | null = null

interface Pending {
  resolve: (png: Buffer) => void
  reject: (error: Error) => void
}

let worker: Worker | null = null
let nextId = 1
const pending = new Map<number, Pending>()
let idleTimer: NodeJS.Timeout | null = null

function failAll(error: Error): void {
  for (const job of pending.values()) job.reject(error)
  pending.clear()
}

function thread(): Worker {
  if (worker) return worker
  const started = new Worker(workerFile)
  started.unref()
  started.on('message', (answer: { id: number; png?: Uint8Array; error?: string }) => {
    const job = pending.get(answer.id)
    if (!job) return
    pending.delete(answer.id)
    if (answer.png) job.resolve(Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength))
    else job.reject(new Error(answer.error ?? 'the picture could not be painted'))
    if (pending.size === 0) restIdle()
  })
  started.on('error', (error) => {
    if (worker === started) worker = null
    failAll(error)
  })
  started.on('exit', () => {
    if (worker === started) worker = null
    failAll(new Error('the painting thread ended'))
  })
  worker = started
  return started
}

function restIdle(): void {
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = setTimeout(() => {
    idleTimer = null
    if (pending.size > 0 || !worker) return
    const ending = worker
    worker = null
    void ending.terminate()
  }, IDLE_MS)
  idleTimer.unref()
}

/** `plan` painted from PNG pictures by piece key, into a PNG. */
export function paintPlanPng(plan: PaintPlan, pictures: Readonly<Record<string, Buffer>>): Promise<Buffer> {
  threaded ??= existsSync(workerFile)
  if (!threaded) return paintPng(plan, pictures)
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = null
  return new Promise<Buffer>((resolve, reject) => {
    const id = nextId++
    pending.set(id, { resolve, reject })
    thread().postMessage({ id, plan, pictures })
  })
}
