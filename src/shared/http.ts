/** A request a window page asks the main process to make (`httpRequest`). */
export interface HttpRequestOptions {
  url: string
  /** "GET" when absent. */
  method?: string
  headers?: Record<string, string>
  body?: unknown
  /** Milliseconds; the main process's default of 30000 when absent. */
  timeout?: number
  /** Attach the shared web session's cookies and the XSRF header. */
  useCookieFromWebview?: boolean
}

/**
 * The answer to every HTTP request. `success` is true for a status of 200 to
 * 299. A response outside that range with a JSON body keeps its `data` and has
 * no `error`; `error` is set only when there is no parsed body.
 */
export interface HttpResult<T = unknown> {
  success: boolean
  data?: T | null
  statusCode?: number
  error?: string
}
