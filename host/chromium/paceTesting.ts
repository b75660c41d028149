/**
 * Test fixtures for how fast a page is drawn: an animation frame counter and
 * a page with a running animation (as a loading ring is), the kind of page a
 * browser slows down when it is not in front.
 */

/** Animation frames a page runs in one second, as a script to evaluate in it. */
export const FRAMES_IN_A_SECOND = `new Promise((resolve) => {
  let frames = 0
  const tick = () => { frames++; requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  setTimeout(() => resolve(frames), 1000)
})`

export const SPINNING = `data:text/html,${encodeURIComponent('<!doctype html><title>spinning</title><div style="width:40px;height:40px;background:teal;animation:turn 1s linear infinite"></div><style>@keyframes turn{to{transform:rotate(360deg)}}</style>')}`
