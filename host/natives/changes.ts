/**
 * One signal for "something native changed" (a menu opened or closed, a tray
 * changed, the clipboard, the login item, a browser open), coalesced to one
 * call per turn so a writer of natives.json or a live view redraws once.
 */

type Listener = () => void

const listeners = new Set<Listener>()
let pending = false

export function nativesChanged(): void {
  if (pending || listeners.size === 0) return
  pending = true
  queueMicrotask(() => {
    pending = false
    for (const listener of [...listeners]) {
      try {
        listener()
      } catch (error) {
        console.warn('[host] A natives listener failed:', error)
      }
    }
  })
}

export function onNativesChanged(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
