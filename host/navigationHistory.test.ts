/*
 * Builds histories from short lists of steps and checks where going to an entry leads, and whether
 * that stays in the same document. Entries match by document number, not by URL.
 */
import { describe, expect, it } from 'vitest'
import { NavigationHistory } from './navigationHistory.js'

function historyOf(steps: Array<['load' | 'inPage', string]>): NavigationHistory {
  const history = new NavigationHistory()
  for (const [kind, url] of steps) {
    if (kind === 'load') history.pushDocument(url)
    else history.pushInPage(url)
  }
  return history
}

describe('NavigationHistory', () => {
  // In the first case both entries carry document 1, so going from index 1 to 0 needs no load. In
  // the second, the loads get documents 1 and 2, so it does.
  it.each([
    ['back over an in-page step stays in the document', [['load', 'a'], ['inPage', 'a#x']], 0, { url: 'a', sameDocument: true }],
    ['back over a load is a new load', [['load', 'a'], ['load', 'b']], 0, { url: 'a', sameDocument: false }],
    ['an in-page step belongs to the document it was made in', [['load', 'a'], ['load', 'b'], ['inPage', 'b#x']], 1, { url: 'b', sameDocument: true }],
    ['a first in-page step starts a document of its own', [['inPage', 'a#x'], ['load', 'b']], 0, { url: 'a#x', sameDocument: false }],
    ['no entry there', [['load', 'a']], 1, null],
    ['no entry before the first', [['load', 'a']], -1, null]
  ] as const)('%s', (_name, steps, index, expected) => {
    const history = historyOf([...steps] as Array<['load' | 'inPage', string]>)
    expect(history.goTo(index)).toEqual(expected)
  })

  it('drops the entries after the active one when a new one comes', () => {
    const history = historyOf([['load', 'a'], ['load', 'b'], ['load', 'c']])
    history.goTo(0)
    // With index 0 active, only "a" survives the cut; the new entry joins its document, giving
    // length 2.
    history.pushInPage('a#x')
    expect(history.length).toBe(2)
    expect(history.goTo(1)).toEqual({ url: 'a#x', sameDocument: true })
  })

  it('keeps only the active entry when cleared', () => {
    const history = historyOf([['load', 'a'], ['load', 'b'], ['load', 'c']])
    history.goTo(1)
    history.clear()
    expect([history.length, history.activeIndex]).toEqual([1, 0])
    // Clearing keeps the document number of "b", so this step still belongs to it.
    history.pushInPage('b#x')
    expect(history.goTo(0)).toEqual({ url: 'b', sameDocument: true })
    const empty = new NavigationHistory()
    empty.clear()
    expect([empty.length, empty.activeIndex]).toEqual([0, -1])
  })
})
