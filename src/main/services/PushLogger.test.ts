/*
 * Checks the push logger's exact console output and the order and counting of the push event
 * emitter. Both classes accept an injected clock, so whole lines and records can be compared
 * against fixed times, and the logger also takes a sink made of spies. The logger writes an info
 * line while it is being constructed, so every count on `info` starts at one.
 */
import { describe, expect, it, vi } from 'vitest'
import { PushLogger } from './PushLogger'
import { PushEventEmitter } from '../utils/PushEventEmitter'
import { PushError } from '../utils/PushError'

function sink() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), log: vi.fn() }
}

describe('PushLogger', () => {
  it('writes one line per call in its fixed form, to the stream of its level', () => {
    const out = sink()
    // Date.UTC counts months from 0, so these arguments mean 2 January 2024, 03:04:05.006, the
    // stamp in each expected line.
    const logger = new PushLogger(out, () => Date.UTC(2024, 0, 2, 3, 4, 5, 6))
    expect(out.info).toHaveBeenCalledWith('[PushInfo] [2024-01-02T03:04:05.006Z] [PushLogger] [constructor] Push logger initialized', '')
    logger.logTokenEvent('getAuthToken', 'Token fetched', { n: 1 })
    expect(out.info).toHaveBeenLastCalledWith('[PushInfo] [2024-01-02T03:04:05.006Z] [TokenManager] [getAuthToken] Token fetched', { n: 1 })
    logger.logPushError('WebSocketPushMgr', 'connect', PushError.connectionError('Down', 'NOT_CONNECTED'))
    expect(out.error).toHaveBeenLastCalledWith(
      '[PushError] [2024-01-02T03:04:05.006Z] [WebSocketPushMgr] [connect] [CONNECTION_ERROR] Down (Code: NOT_CONNECTED)',
      expect.objectContaining({ type: 'CONNECTION_ERROR', code: 'NOT_CONNECTED' })
    )
  })

  it('at level warn drops debug and info lines; without console output writes nothing but its notice', () => {
    const out = sink()
    const logger = new PushLogger(out)
    logger.setLogLevel('warn')
    logger.debug('c', 'm', 'debug')
    logger.info('c', 'm', 'info')
    logger.warn('c', 'm', 'warn')
    logger.error('c', 'm', 'error', new Error('boom'))
    expect(out.debug).not.toHaveBeenCalled()
    expect(out.info).toHaveBeenCalledTimes(1) // the constructor's line only
    expect(out.warn).toHaveBeenCalledTimes(1)
    // The logger turns an Error into a plain object before writing it. The match leaves out the
    // stack, which differs from run to run.
    expect(out.error.mock.calls[0][1]).toMatchObject({ name: 'Error', message: 'boom' })
    logger.setConsoleOutput(false)
    logger.error('c', 'm', 'silent')
    // Still the one call from 'boom': the silent error added none. The notice below goes to `log`,
    // outside the level methods.
    expect(out.error).toHaveBeenCalledTimes(1)
    expect(out.log).toHaveBeenCalledWith('[PushLogger] Console output disabled')
  })
})

describe('PushEventEmitter', () => {
  it('raises a push event under its kind first, then under the general event, with the same record', () => {
    const emitter = new PushEventEmitter(() => 42)
    const seen: string[] = []
    const records: unknown[] = []
    // The general listener is registered first on purpose, so the expected order can only come
    // from the emitter and not from registration.
    emitter.onAnyPushEvent((event) => (seen.push('any'), records.push(event)))
    emitter.onPushEvent('NOTIFICATION_SHOWN', (event) => (seen.push('typed'), records.push(event)))
    emitter.emitNotificationShown({ id: 'n1' })
    expect(seen).toEqual(['typed', 'any'])
    expect(records[0]).toBe(records[1])
    expect(records[0]).toEqual({ type: 'NOTIFICATION_SHOWN', timestamp: 42, data: { id: 'n1' } })
    emitter.emitConnectionError('lost', { code: 1006 })
    // This is the third record, because only the general listener hears this kind.
    expect(records[2]).toEqual({ type: 'CONNECTION_ERROR', timestamp: 42, data: { code: 1006 }, error: 'lost' })
  })

  it('counts listeners per kind and removes them all', () => {
    const emitter = new PushEventEmitter()
    emitter.onPushEvent('SERVICE_STARTED', () => {})
    emitter.oncePushEvent('SERVICE_STARTED', () => {})
    emitter.onAnyPushEvent(() => {})
    // A once-listener counts until it has fired.
    expect(emitter.getEventStats().SERVICE_STARTED).toBe(2)
    expect(emitter.hasListeners('SERVICE_STOPPED')).toBe(false)
    expect(emitter.getMaxListenersCount()).toBe(20)
    emitter.offAllPushEvents()
    expect(Object.values(emitter.getEventStats()).every((n) => n === 0)).toBe(true)
    expect(emitter.listenerCount('pushEvent')).toBe(0)
  })
})
