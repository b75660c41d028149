/** A window or page that exists and has not been destroyed. */
export function alive<T extends { isDestroyed(): boolean }>(target: T | null | undefined): target is T {
  return !!target && !target.isDestroyed()
}
