/*
 * Checks that query strings and raw mode values resolve to a known window kind, with the sign-in
 * window as the fallback.
 */
import { describe, expect, it } from 'vitest'
import { resolveWindowKind, windowFromQuery } from './windowKinds'

describe('window kind of a page', () => {
  it.each([
    ['?window=ESetting', 'ESetting'],
    ['?window=EMain&theme=dark', 'EMain'],
    ['?window=ENotificationAlert', 'ENotificationAlert'],
    ['?window=esetting', 'ELogin'],
    ['?window=', 'ELogin'],
    ['?theme=dark', 'ELogin'],
    ['', 'ELogin']
  ])('%j renders %s', (search, kind) => {
    expect(resolveWindowKind(windowFromQuery(search))).toBe(kind)
  })

  // Matching is case-sensitive, so "EMAIN" falls back, as do values that are not strings.
  it.each([['EPopup', 'EPopup'], ['EMAIN', 'ELogin'], [undefined, 'ELogin'], [42, 'ELogin']])(
    'a mode switch to %j renders %s',
    (mode, kind) => {
      expect(resolveWindowKind(mode)).toBe(kind)
    }
  )
})
