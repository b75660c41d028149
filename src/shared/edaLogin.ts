/**
 * What counts as the EDA editor's own sign-in: a non-empty `customer_code`
 * in the `result` of its "/api/user" answer. Shared by the page scripts that
 * read those answers in the editor's page and by the main process.
 */
import type { EdaLoginCheck } from './viewTypes'

export const EDA_USER_PATH = '/api/user'

export type EdaGateEventName = 'gate-start' | 'gate-ok' | 'gate-timeout'

/** The main window page's report of its EDA gate; without `id` the main process takes "eda-tab". */
export interface EdaGateEvent {
  event: EdaGateEventName
  id?: string
}

/** The customer code of an "/api/user" answer, or "" for any other shape. */
export function customerCodeOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const result = (body as { result?: unknown }).result
  if (typeof result !== 'object' || result === null) return ''
  const code = (result as { customer_code?: unknown }).customer_code
  return typeof code === 'string' ? code : ''
}

/**
 * Whether a request URL, resolved against the page's address, asks for the
 * editor's account. A substring test: longer paths that begin the same way
 * count too. A URL that cannot be resolved is tested as it is.
 */
export function isWatchedEdaRequest(url: string, pageUrl: string): boolean {
  let path = url
  try {
    path = new URL(url, pageUrl).pathname
  } catch {
    // Tested as given.
  }
  return path.includes(EDA_USER_PATH)
}

const SOURCES: readonly string[] = ['install', 'apiUser', 'mainProbe']

/** A record drained from the editor's page as the app forwards it, or null for anything else. */
export function edaLoginCheckOf(value: unknown): EdaLoginCheck | null {
  if (typeof value !== 'object' || value === null) return null
  const { source, ok, detail } = value as Record<string, unknown>
  if (typeof source !== 'string' || !SOURCES.includes(source) || typeof ok !== 'boolean') return null
  return { source: source as EdaLoginCheck['source'], ok, detail: typeof detail === 'string' ? detail : '' }
}
