/**
 * The frame probe: counts the page's animation frames for a short window and
 * answers a JSON report {raf, vis, ready}, or {raf, rafStall: 1, vis, ready}
 * when frames stopped coming before the window closed. Whatever goes wrong
 * in the page answers "rafpoll-error:" and the error instead.
 */

export interface RafPollParams {
  /** Frames are counted until the first frame at which this much time has passed. */
  windowMs: number
  /** The answer comes at the latest this long after the start, frames or not. */
  stallMs: number
}

interface Report {
  raf: number
  rafStall?: 1
  vis: string
  ready: string
}

export default function main(params: RafPollParams): Promise<string> {
  return new Promise<string>((resolve) => {
    let settled = false
    let frames = 0
    const answer = (stalled: boolean): void => {
      if (settled) return
      settled = true
      try {
        const vis = String(document.visibilityState)
        const ready = String(document.readyState)
        const report: Report = stalled ? { raf: frames, rafStall: 1, vis, ready } : { raf: frames, vis, ready }
        resolve(JSON.stringify(report))
      } catch (error) {
        resolve(`rafpoll-error:${String(error)}`)
      }
    }
    try {
      const now = (): number => performance.now()
      const nextFrame = window.requestAnimationFrame.bind(window)
      const start = now()
      const onFrame = (): void => {
        if (settled) return
        if (now() - start >= params.windowMs) {
          answer(false)
          return
        }
        frames++
        nextFrame(onFrame)
      }
      nextFrame(onFrame)
      setTimeout(() => answer(true), params.stallMs)
    } catch (error) {
      settled = true
      resolve(`rafpoll-error:${String(error)}`)
    }
  })
}
