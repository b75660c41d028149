/*
 * Compares three sources of theme colours as text: the style sheet, the shared dark palette and
 * the early theme script. Both theme blocks are cut out of the CSS once, at load, and the tests
 * then only read the two resulting maps. A selector that is absent therefore fails the file while
 * it loads, before a test has run.
 */
import { describe, expect, it } from 'vitest'
import earlyTheme from '../../public/early-theme.js?raw'
import { DARK_PALETTE } from '@shared/theme'

// Unit tests stub style sheets out, so the file itself is read (this program has no Node types).
const fs = (await import(/* @vite-ignore */ 'node:' + 'fs')) as {
  readFileSync(path: URL, encoding: 'utf8'): string
}
const themeCss = fs.readFileSync(new URL('./theme.css', import.meta.url), 'utf8')

/**
 * Takes the text from the selector's opening brace to the next closing brace, so a block must hold
 * no nested braces. Only declarations ending in a semicolon are collected, and a repeated name
 * keeps its last value.
 */
function block(css: string, selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`)
  expect(start, selector).toBeGreaterThanOrEqual(0)
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start))
  return new Map([...body.matchAll(/(--kov-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}

const light = block(themeCss, ":root[data-theme='light']")
const dark = block(themeCss, ":root[data-theme='dark']")

describe('window-page colour variables', () => {
  it('defines the same 40 variables for both themes', () => {
    expect(light.size).toBe(40)
    // Spread into arrays, the keys are compared in order too, so both blocks must list the
    // variables in the same sequence.
    expect([...dark.keys()]).toEqual([...light.keys()])
  })

  it.each([
    ['--kov-bg-base', DARK_PALETTE.bg],
    ['--kov-bg-light', DARK_PALETTE.bgLight],
    ['--kov-bg-deep', DARK_PALETTE.bgDeep],
    ['--kov-bg-card', DARK_PALETTE.card],
    ['--kov-primary-bg-1', DARK_PALETTE.primaryBg],
    ['--kov-text-secondary', DARK_PALETTE.text],
    ['--kov-text-weak', DARK_PALETTE.textWeak],
    ['--kov-border-divider', DARK_PALETTE.border],
    ['--kov-border-input', DARK_PALETTE.inputBorder],
    ['--kov-link', DARK_PALETTE.link],
    ['--kov-link-hover', DARK_PALETTE.linkHover],
    ['--kov-primary', DARK_PALETTE.primary]
  ])('dark %s is the shared dark palette colour %s', (name, colour) => {
    expect(dark.get(name)).toBe(colour)
  })

  it("gives the early theme script's placeholder colours their dark values", () => {
    const early = new Map([...earlyTheme.matchAll(/(--kov-[\w-]+):\s*(#[0-9a-f]{6})/g)].map((m) => [m[1], m[2]]))
    expect([...early.keys()].sort()).toEqual(['--kov-bg-base', '--kov-bg-deep', '--kov-fill-gray', '--kov-primary'])
    for (const [name, value] of early) expect(dark.get(name), name).toBe(value)
  })
})
