/*
 * Pins the retry policy, the text forms and the JSON form of PushError, building each error
 * through its static factories as callers would.
 */
import { describe, expect, it } from 'vitest'
import { PushError } from './PushError'

describe('PushError', () => {
  // The delay depends on the type alone: a token error with INVALID_CREDENTIALS is not retryable,
  // yet still reports 2000 ms. Callers therefore have to ask `isRetryable` first.
  it.each([
    [PushError.networkError('x'), true, 5000],
    [PushError.connectionError('x'), true, 3000],
    [PushError.tokenError('x', 'LOGIN_EXPIRED'), true, 2000],
    [PushError.tokenError('x', 'INVALID_CREDENTIALS'), false, 2000],
    [PushError.messageParseError('x'), false, 1000],
    [PushError.permissionError('x'), false, 1000]
  ])('%s: retryable %s after %i ms', (error, retryable, delay) => {
    expect(error.isRetryable()).toBe(retryable)
    expect(error.getRetryDelay()).toBe(delay)
  })

  it('describes itself with its type, then its code and details when it has them', () => {
    expect(PushError.tokenError('No token').getDetailedDescription()).toBe('[TOKEN_ERROR] No token')
    expect(PushError.connectionError('Down', 'NOT_CONNECTED').getDetailedDescription()).toBe('[CONNECTION_ERROR] Down (Code: NOT_CONNECTED)')
    // The details hold a status of 0, which must still be printed, since only null and undefined
    // details are left out.
    expect(PushError.networkError('Lost', 'NETWORK_ERROR', { status: 0 }).getDetailedDescription()).toBe(
      '[NETWORK_ERROR] Lost (Code: NETWORK_ERROR) Details: {"status":0}'
    )
  })

  it('is an Error named PushError whose JSON carries its fields and stack', () => {
    const error = PushError.tokenError('expired', 'LOGIN_EXPIRED', { success: false })
    expect(error).toBeInstanceOf(Error)
    expect(error.name).toBe('PushError')
    expect(error.toJSON()).toMatchObject({ name: 'PushError', type: 'TOKEN_ERROR', code: 'LOGIN_EXPIRED', details: { success: false } })
    // The stack has to lead back to the place that called the factory.
    expect(String(error.toJSON().stack)).toContain('PushError.test.ts')
  })
})
