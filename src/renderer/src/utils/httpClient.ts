import type { HttpRequestOptions, HttpResult } from '@shared/http'
import { INVOKE_CHANNELS } from '@shared/ipcChannels'
import { getHostBridge, type HostBridge } from './hostBridge'

type Headers = Record<string, string>

/**
 * Absolute only with an http or https scheme. A relative path that merely
 * starts with the letters "http" ("httpStatus/x") still gets the base URL.
 */
const ABSOLUTE_HTTP_URL = /^https?:/i

export function isAbsoluteHttpUrl(url: string): boolean {
  return ABSOLUTE_HTTP_URL.test(url)
}

/**
 * HTTP requests of a window page. The page never talks to the network itself:
 * every request goes to the main process as `httpRequest`, which owns the
 * cookies and the trust checks. Requests never fail to the caller; a channel
 * failure becomes an unsuccessful result.
 */
export class HttpClient {
  baseURL = ''
  defaultHeaders: Headers = {}
  useWebviewCookie = false

  constructor(private readonly bridge: () => HostBridge | undefined = getHostBridge) {}

  setBaseURL(url: string): void {
    this.baseURL = url
  }

  setDefaultHeaders(headers: Headers): void {
    this.defaultHeaders = { ...this.defaultHeaders, ...headers }
  }

  clearDefaultHeaders(): void {
    this.defaultHeaders = {}
  }

  enableWebviewCookie(): void {
    this.useWebviewCookie = true
    console.log('[HttpClient] Webview cookie sync enabled')
  }

  disableWebviewCookie(): void {
    this.useWebviewCookie = false
    console.log('[HttpClient] Webview cookie sync disabled')
  }

  /** The record sent to the main process for these options. */
  buildRequest(options: HttpRequestOptions): HttpRequestOptions {
    return {
      ...options,
      url: isAbsoluteHttpUrl(options.url) ? options.url : this.baseURL + options.url,
      headers: { ...this.defaultHeaders, ...options.headers },
      useCookieFromWebview:
        typeof options.useCookieFromWebview === 'boolean' ? options.useCookieFromWebview : this.useWebviewCookie
    }
  }

  async request<T = unknown>(options: HttpRequestOptions): Promise<HttpResult<T>> {
    try {
      const bridge = this.bridge()
      if (!bridge) throw new Error('Window-page bridge is not available')
      return await bridge.invoke<HttpResult<T>>(INVOKE_CHANNELS.HTTP_REQUEST, this.buildRequest(options))
    } catch (error) {
      console.error('[HttpClient] Request failed:', error)
      const message = error instanceof Error && error.message ? error.message : 'Request failed'
      return { success: false, error: message }
    }
  }

  get<T = unknown>(url: string, headers?: Headers): Promise<HttpResult<T>> {
    return this.request<T>({ url, method: 'GET', headers })
  }

  post<T = unknown>(url: string, body?: unknown, headers?: Headers): Promise<HttpResult<T>> {
    return this.request<T>({ url, method: 'POST', body, headers })
  }

  put<T = unknown>(url: string, body?: unknown, headers?: Headers): Promise<HttpResult<T>> {
    return this.request<T>({ url, method: 'PUT', body, headers })
  }

  delete<T = unknown>(url: string, headers?: Headers): Promise<HttpResult<T>> {
    return this.request<T>({ url, method: 'DELETE', headers })
  }

  patch<T = unknown>(url: string, body?: unknown, headers?: Headers): Promise<HttpResult<T>> {
    return this.request<T>({ url, method: 'PATCH', body, headers })
  }
}

/** The page's one client; the entry module gives it its base URL. */
export const httpClient = new HttpClient()
