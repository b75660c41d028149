/*
 * Runs `diagnoseLanguage` against a temporary home folder and checks the lines it prints and the
 * commands it asks for. Platform, environment, command runner and printer are all passed in, so a
 * test decides what the system answers. A test writes the settings files it needs under `home`,
 * then calls `diagnose`, which gathers printed lines and command calls in two arrays for the
 * assertions. `home` is shared by the helpers and remade before each test, so a path built from it
 * has to be computed inside a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { diagnoseLanguage } from './diagnose-language.mjs'

let home: string

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'torvix-diagnose-'))
})

// With `force`, a folder that is already gone does not make the cleanup fail.
afterEach(() => {
  rmSync(home, { recursive: true, force: true })
})

/** `defaults` as macOS answers it for a preferred-language list. */
const appleLanguages = (...languages: string[]): string => `(\n${languages.map((l) => `    "${l}"`).join(',\n')}\n)\n`

/**
 * Release, processor and the empty environment are fixed so that the output does not vary with the
 * machine. Without a `run` argument each command answers with an empty string.
 */
function diagnose(platform: NodeJS.Platform, run: (command: string, args: string[]) => string = () => ''): { lines: string[]; calls: string[][] } {
  const lines: string[] = []
  const calls: string[][] = []
  diagnoseLanguage({
    platform,
    release: '23.4.0',
    arch: 'arm64',
    home,
    env: {},
    run: (command, args) => {
      // Recorded before the answer is made, so a command whose `run` throws still appears in
      // `calls`.
      calls.push([command, ...args])
      return run(command, args)
    },
    print: (line) => lines.push(line)
  })
  return { lines, calls }
}

/**
 * Makes the parent folders first, since `writeFileSync` does not, and returns the path so a test
 * can look for it in the output.
 */
function file(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
  return path
}

/**
 * A function because `home` has no value yet when the module loads; `join` would throw on
 * undefined.
 */
const STORE = (): string => join(home, 'Library', 'Application Support', 'TORVIX', 'user-data.json')

describe('diagnose-language on macOS', () => {
  it.each([
    ['zh-Hant-HK', '✓ Traditional Chinese: the app should show Traditional Chinese'],
    ['zh-Hans-CN', '⚠ The system language is Simplified Chinese, which the app may show as Traditional Chinese'],
    ['en-US', '⚠ The system language is English, so the app shows English'],
    ['fr-FR', 'ℹ The system language is fr-FR']
  ])('a primary language %s: %s', (language, verdict) => {
    // The arguments are `read`, `-g` and the key, so `args[2]` picks the answer. The second
    // language, en-GB, shows that the first entry of the list is taken as the primary one.
    const { lines, calls } = diagnose('darwin', (_command, args) => (args[2] === 'AppleLanguages' ? appleLanguages(language, 'en-GB') : 'zh_HK\n'))
    expect(calls).toEqual([
      ['defaults', 'read', '-g', 'AppleLanguages'],
      ['defaults', 'read', '-g', 'AppleLocale']
    ])
    expect(lines).toContain(`Primary language: ${language}`)
    expect(lines).toContain(verdict)
    expect(lines).toContain('Region (AppleLocale): zh_HK')
  })

  it('a failing command gives an error line and the diagnosis goes on', () => {
    const { lines } = diagnose('darwin', () => {
      throw new Error('defaults: not found')
    })
    expect(lines).toContain('✗ Could not read AppleLanguages: defaults: not found')
    expect(lines).toContain('✗ Could not read AppleLocale: defaults: not found')
    // One more line follows the closing title, hence the second from the end.
    expect(lines.at(-2)).toBe('End of the language diagnosis')
  })

  it('reads the app\'s own store first; "en" there gives the warning and the delete command for that very file', () => {
    // An older settings file with "hk" lies beside the store with "en"; the English warning below
    // proves that the store wins.
    file(join(home, 'Library', 'Application Support', 'mirexa', 'config.json'), '{"language":"hk"}')
    const store = file(STORE(), JSON.stringify({ isLoggedIn: true, language: 'en', username: 'someone@example.com', credentials: { encryptedPassword: 'c2VjcmV0' } }))
    // The system language is Traditional Chinese here, so the English warning can come only from
    // the saved value.
    const { lines } = diagnose('darwin', () => appleLanguages('zh-Hant-TW'))
    expect(lines).toContain(`Settings file: ${store}`)
    expect(lines).toContain('    "language": "en",')
    // What identifies the user stays out of a diagnosis that is passed on.
    expect(lines.join('\n')).not.toMatch(/someone@example\.com|c2VjcmV0/)
    expect(lines).toContain('    "username": "(left out)",')
    expect(lines).toContain('⚠ The saved language is English ("en"): this may be why the app shows English')
    // The quotes matter: the path contains a space, in "Application Support", and the shell would
    // split it.
    expect(lines).toContain(`  rm "${store}"`)
  })

  it.each([
    ['an older config.json with "hk"', 'mirexa-desktop/config.json', '{"language":"hk"}', '✓ The saved language is Traditional Chinese ("hk")'],
    ['a store without a language', 'TORVIX/user-data.json', '{"theme":"dark"}', 'ℹ No language is saved: the app takes the system language at its next start'],
    ['a store with another language', 'TORVIX/user-data.json', '{"language":"de"}', 'Saved language: "de"'],
    ['a file that is not JSON', 'TORVIX/user-data.json', '{"language":', '✗ Could not read']
  ])('%s', (_case, relative, text, expected) => {
    file(join(home, 'Library', 'Application Support', relative), text)
    const { lines } = diagnose('darwin', () => appleLanguages('en-US'))
    // Compared by its beginning, because the line for unreadable JSON may go on with the parser's
    // own message.
    expect(lines.some((line) => line.startsWith(expected))).toBe(true)
  })
})

describe('diagnose-language elsewhere', () => {
  it('on Linux leaves out the macOS section, runs no command, and reports nothing found with the likely causes', () => {
    const { lines, calls } = diagnose('linux')
    expect(calls).toEqual([])
    expect(lines.some((line) => line.includes('macOS language settings'))).toBe(false)
    // The numbering closes up when the macOS section is left out: advice is section 3.
    expect(lines.filter((line) => /^\d\. /.test(line))).toEqual(['1. System', '2. Saved language', '3. Advice'])
    expect(lines).toContain('No settings file found. Likely causes:')
    expect(lines).toContain(`  ${join(home, '.config', 'TORVIX', 'user-data.json')}`)
    expect(lines).toContain(`  ${join(home, 'Library', 'Application Support', 'mirexa-desktop', 'config.json')}`)
    expect([lines[0], lines[1], lines[2]]).toEqual(['='.repeat(60), 'TORVIX language diagnosis', '='.repeat(60)])
    expect(lines.filter((line) => line === '-'.repeat(60))).toHaveLength(3)
  })
})
