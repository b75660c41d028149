import type { ClientRequest, ClientRequestOptions, IncomingMessage } from './http/clientRequest.js'
import { fetchThrough } from './http/fetch.js'
import { session, type Session } from './session.js'

/**
 * Electron's `net` on the host: real HTTP(S) over Node through a session's
 * hooks (the default session unless `session` or `partition` names another).
 */
function sessionFor(options: ClientRequestOptions | string): Session {
  if (typeof options === 'string') return session.defaultSession
  if (options.session) return options.session as Session
  if (options.partition !== undefined) return session.fromPartition(options.partition)
  return session.defaultSession
}

export const net = {
  request(options: ClientRequestOptions | string, callback?: (response: IncomingMessage) => void): ClientRequest {
    return sessionFor(options).request(options, callback)
  },

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return fetchThrough(session.defaultSession, input, init)
  },

  isOnline(): boolean {
    return true
  },

  get online(): boolean {
    return true
  }
}

export { ClientRequest, IncomingMessage } from './http/clientRequest.js'
