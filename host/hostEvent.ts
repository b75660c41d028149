/** The event object Electron passes first to app and window listeners. */
export interface HostEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export function createHostEvent(extra: Record<string, unknown> = {}): HostEvent & Record<string, unknown> {
  let prevented = false
  return Object.assign(
    {
      preventDefault(): void {
        prevented = true
      },
      get defaultPrevented(): boolean {
        return prevented
      }
    },
    extra
  )
}
