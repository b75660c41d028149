// @vitest-environment happy-dom
import { existsSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countryData } from '@shared/region/countryTable'
import { ARTWORK_SOURCES, OWN_ARTWORK, artworkFileOf, flagSpriteScript, flagSymbol, spriteSymbols } from '../../../../scripts/flagSprite'
import {
  ICONFONT_LOADED_FLAG,
  SPRITE_LOAD_ERROR,
  SPRITE_POLL_TIMEOUT_MS,
  SPRITE_TIMEOUT_ERROR,
  createCountryIconfont,
  resolveCountryIcon
} from './countryIconfont'

/**
 * The script members the loader assigns. Nothing fires the handlers by itself, so a test calls
 * onload or onerror to decide when and how a load ends.
 */
interface FakeScript {
  src: string
  onload: (() => void) | null
  onerror: (() => void) | null
}

/** A page whose script elements load only when the test says so; symbols live in the real document. */
function fakePage() {
  const global: Record<string, unknown> = {}
  const appended: FakeScript[] = []
  const doc = {
    createElement: (): FakeScript => ({ src: '', onload: null, onerror: null }),
    head: { appendChild: (script: FakeScript) => appended.push(script) },
    // Queries go to the real document because addSymbol puts its symbols there; only script
    // creation and appending are faked.
    querySelector: (selector: string) => document.querySelector(selector)
  } as unknown as Document
  // Both arrows look up the globals when called, so the fake timers drive the polling and the
  // elapsed time together.
  const page = { document: doc, global, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), now: () => Date.now() }
  const addSymbol = (id: string): void => {
    document.body.insertAdjacentHTML('beforeend', `<svg><symbol id="icon-${id}" viewBox="0 0 1024 1024"></symbol></svg>`)
  }
  return { page, global, scripts: () => appended, addSymbol }
}

// The document is shared by all cases. A symbol left over from an earlier one would count as a
// loaded sprite, and the loader would add no script.
beforeEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loadCountryIconfont', () => {
  it('shares one script between two calls and completes both once the symbols are in', async () => {
    const { page, global, scripts, addSymbol } = fakePage()
    const { loadCountryIconfont } = createCountryIconfont(() => page)
    const first = loadCountryIconfont()
    const second = loadCountryIconfont()
    expect(second).toBe(first)
    expect(scripts().map((s) => s.src)).toEqual(['./country-iconfont.v1.0.0.js'])
    scripts()[0].onload?.()
    // The polls at 30, 60 and 90 ms find nothing. The symbol is added after that, so the poll at
    // 120 ms is the first to see it and completes the load.
    await vi.advanceTimersByTimeAsync(90)
    addSymbol('us')
    await vi.advanceTimersByTimeAsync(30)
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined])
    expect(global[ICONFONT_LOADED_FLAG]).toBe(true)
    // Once loaded, the marker answers at once and no script is added.
    await loadCountryIconfont()
    expect(scripts()).toHaveLength(1)
  })

  it('adds no script when a flag symbol is already in the page, and sets the marker', async () => {
    const { page, global, scripts, addSymbol } = fakePage()
    // The symbol comes from somewhere other than this loader, which has no load of its own yet.
    // Finding it is enough to set the marker and resolve.
    addSymbol('de')
    await createCountryIconfont(() => page).loadCountryIconfont()
    expect(scripts()).toEqual([])
    expect(global[ICONFONT_LOADED_FLAG]).toBe(true)
  })

  it.each([
    { name: 'a script that adds no symbols', fail: (s: FakeScript) => s.onload?.(), waitMs: SPRITE_POLL_TIMEOUT_MS + 60, error: SPRITE_TIMEOUT_ERROR },
    { name: 'a script that cannot be loaded', fail: (s: FakeScript) => s.onerror?.(), waitMs: 0, error: SPRITE_LOAD_ERROR }
  ])('fails for $name, and the next call appends another script', async ({ fail, waitMs, error }) => {
    const { page, global, scripts } = fakePage()
    const { loadCountryIconfont } = createCountryIconfont(() => page)
    const load = loadCountryIconfont()
    // The handler is attached before the failure is triggered, so the rejection is never unhandled
    // and the outcome becomes the plain message.
    const outcome = load.catch((e: Error) => e.message)
    fail(scripts()[0])
    await vi.advanceTimersByTimeAsync(waitMs)
    expect(await outcome).toBe(error)
    // The marker must stay unset after a failure, or the next call would resolve at once without a
    // sprite.
    expect(global[ICONFONT_LOADED_FLAG]).toBeUndefined()
    // The script is appended during the call itself, so it can be counted without waiting. This
    // second load is left unfinished.
    void loadCountryIconfont().catch(() => undefined)
    expect(scripts()).toHaveLength(2)
  })

  it('still waits at 5000 ms and gives up just after', async () => {
    const { page, scripts } = fakePage()
    const load = createCountryIconfont(() => page).loadCountryIconfont()
    let settled = false
    load.then(() => undefined, () => undefined).finally(() => (settled = true))
    scripts()[0].onload?.()
    // Polls run every 30 ms and give up only when more than 5000 ms have passed. The poll at 4980
    // ms still waits and the one at 5010 ms rejects, which falls inside the further 60 ms below.
    await vi.advanceTimersByTimeAsync(4990)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(60)
    expect(settled).toBe(true)
  })
})

describe('resolveCountryIcon', () => {
  // Candidates are tried in order: the icon name of the table row, the lower-case code, the
  // upper-case code. With both "algeria" and "dz" present the row's name wins for DZ, and "dz" is
  // used only when "algeria" is absent.
  it.each([
    { code: 'DZ', symbols: ['algeria', 'dz'], expected: '#icon-algeria' },
    { code: 'DZ', symbols: ['dz'], expected: '#icon-dz' },
    { code: 'TM', symbols: ['tm'], expected: '#icon-tm' },
    { code: 'TM', symbols: ['TM'], expected: '#icon-TM' },
    // No row matches a lower-case code: the code itself is tried, then its upper case.
    { code: 'us', symbols: ['US'], expected: '#icon-US' },
    { code: 'us', symbols: ['us'], expected: '#icon-us' },
    { code: 'FR', symbols: [], expected: '' },
    { code: '', symbols: ['us'], expected: '' },
    // An id is looked up as it is: a code that would break a selector finds nothing and throws nothing.
    { code: 'a"]', symbols: ['us'], expected: '' }
  ])('$code with the symbols $symbols gives $expected', ({ code, symbols, expected }) => {
    for (const id of symbols) document.body.insertAdjacentHTML('beforeend', `<svg><symbol id="icon-${id}"></symbol></svg>`)
    expect(resolveCountryIcon(code, true)).toBe(expected)
  })

  // The symbol is in the page, yet the loaded argument alone decides: false gives the empty string
  // before any lookup.
  it('answers nothing before the sprite is loaded', () => {
    document.body.insertAdjacentHTML('beforeend', '<svg><symbol id="icon-us"></symbol></svg>')
    expect(resolveCountryIcon('US', false)).toBe('')
  })
})

describe('the built flag sprite', () => {
  it('draws every row from a checked source', () => {
    expect(ARTWORK_SOURCES).toEqual({ XC: 'cw', KV: 'xk', XN: 'kn', XY: 'bl', XM: 'sx', SH: 'sh-hl' })
    expect(Object.keys(OWN_ARTWORK).sort()).toEqual(['XB', 'XE', 'XS'])
    // Collecting the codes rather than counting them makes a failure name the rows that lack an
    // artwork file.
    const missing = countryData.data.map((row) => row.code).filter((code) => !existsSync(artworkFileOf(code)))
    expect(missing).toEqual([])
  })

  it('gives every row a symbol that resolveCountryIcon finds, once, and a second run adds nothing', () => {
    vi.useRealTimers()
    const script = flagSpriteScript(spriteSymbols())
    // The script text runs in the global scope, so it adds its symbols to the same document that
    // resolveCountryIcon searches by default. The second run must leave a single sprite container.
    new Function(script)()
    new Function(script)()
    expect(document.querySelectorAll('#__countryIconfontSprite__')).toHaveLength(1)
    const symbols = document.querySelectorAll('symbol')
    // The number is pinned, so adding or dropping a symbol in the sprite means changing it here
    // too.
    expect(symbols).toHaveLength(212)
    const unresolved = countryData.data.filter((row) => resolveCountryIcon(row.code, true) === '').map((row) => row.code)
    expect(unresolved).toEqual([])
    expect(resolveCountryIcon('TM', true)).toBe('#icon-tm')
    for (const symbol of Array.from(symbols)) expect(symbol.getAttribute('viewBox')).toBe('0 0 1024 1024')
  })

  it('keeps the ids inside each flag its own', () => {
    // All flags end up in one document, where a short id such as "a" could occur in several of
    // them. The id becomes "f-xx-a", and the three ways of pointing to it, url(), href and
    // xlink:href, must change with it or the clip path and the uses would lose their target. The
    // inner svg keeps its 512 view box and is scaled to the symbol's 1024.
    const symbol = flagSymbol('xx', '<svg viewBox="0 0 512 512"><defs><clipPath id="a"><path d="M0 0h9"/></clipPath></defs><g clip-path="url(#a)"><use href="#a"/><use xlink:href="#a"/></g></svg>')
    expect(symbol.markup).toBe(
      '<symbol id="icon-xx" viewBox="0 0 1024 1024"><svg width="1024" height="1024" viewBox="0 0 512 512">' +
        '<defs><clipPath id="f-xx-a"><path d="M0 0h9"/></clipPath></defs><g clip-path="url(#f-xx-a)"><use href="#f-xx-a"/><use xlink:href="#f-xx-a"/></g></svg></symbol>'
    )
  })
})
