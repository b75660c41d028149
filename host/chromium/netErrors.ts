/**
 * Chromium's network error names with the codes Electron reports them by
 * (`did-fail-load`, rejected loads). A name outside the table is a generic
 * failure.
 */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379
}

export interface NetFailure {
  errorCode: number
  errorDescription: string
}

/** The failure a driver error message names ("net::ERR_CONNECTION_REFUSED at https://…"). */
export function netFailureOf(message: string): NetFailure {
  const match = /net::(ERR_[A-Z_]+)/.exec(message)
  if (match) return { errorCode: NET_ERROR_CODES[match[1]] ?? -2, errorDescription: match[1] }
  if (/interrupted by another navigation|frame was detached|Navigation .* aborted/i.test(message)) {
    return { errorCode: -3, errorDescription: 'ERR_ABORTED' }
  }
  return { errorCode: -2, errorDescription: 'ERR_FAILED' }
}

/** The driver's abort reason for a request a hook cancelled (Chromium then reports ERR_BLOCKED_BY_CLIENT). */
export const CANCELLED_BY_HOOK = 'blockedbyclient'
