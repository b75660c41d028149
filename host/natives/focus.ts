/** `app.focus()` requests, for tests: macOS's app activation has nothing else to show here. */

export interface AppFocusRequest {
  steal: boolean
}

const requests: AppFocusRequest[] = []

export function recordAppFocus(request: AppFocusRequest): void {
  requests.push({ ...request })
}

/** Test control: every `app.focus()` call, oldest first. */
export function appFocusRequests(): AppFocusRequest[] {
  return requests.map((r) => ({ ...r }))
}

export function resetAppFocusForTesting(): void {
  requests.length = 0
}
