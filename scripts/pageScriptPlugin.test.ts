/*
 * Bundles small entries written to a temporary folder and runs the resulting text in a separate vm
 * context, so the checks rest on what a script does there. The shared fixture module stands behind
 * the echo entry and shows that an imported file ends up in the same text. Refused entries are
 * checked through the rejected promise of the bundler.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, describe, expect, it } from 'vitest'
import { callPageScript } from '../src/shared/pageScript'
import { bundlePageScript } from './pageScriptPlugin'

const dir = mkdtempSync(join(tmpdir(), 'torvix-page-script-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function file(name: string, text: string): string {
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}

file('shared.ts', `export const label = (s: string): string => '[' + s + ']'\nexport const calls: string[] = []`)
/**
 * Counts in two places: calls.length in module scope, __seen on the global object. Text 'x' with n
 * 1 on a second run gives '[x]:2:1:2'.
 */
const echo = file(
  'echo.ts',
  `import { label, calls } from './shared'
interface Params { text: string; n: number }
export default function main(p: Params): string {
  calls.push(p.text)
  const g = globalThis as unknown as { __seen?: number }
  g.__seen = (g.__seen ?? 0) + 1
  return label(p.text) + ':' + p.n * 2 + ':' + calls.length + ':' + g.__seen
}`
)

describe('page-script bundles', () => {
  it('is one self-contained function text that runs with its parameters as a JSON literal', async () => {
    const { source, files } = await bundlePageScript(echo)
    expect(files.sort()).toEqual([echo, join(dir, 'shared.ts')].sort())
    expect(source).not.toMatch(/\bimport\b|\brequire\(/)
    const page = {}
    // Values that would break out of a spliced string: quotes, a closing script tag, line separators.
    const text = `it's "quoted" </script> \u2028 \\ end`
    expect(runInNewContext(callPageScript(source, { text, n: 21 }), page)).toBe(`[${text}]:42:1:1`)
    // Run again in the same page: module state is fresh per run, page globals persist.
    expect(runInNewContext(callPageScript(source, { text: 'x', n: 1 }), page)).toBe('[x]:2:1:2')
    // The bundle's own variable stays local to the wrapping function; a leaked one would be a
    // second key here.
    expect(Object.keys(page)).toEqual(['__seen'])
  })

  it.each([
    ['a package import', `import { readFileSync } from 'node:fs'\nexport default function main(): unknown { return readFileSync }`, /may import only its own files: "node:fs"/],
    ['no main function', `export const x = 1`, /has no default export/]
  ])('refuses %s', async (_name, text, message) => {
    // A random name gives each case its own file in the shared folder.
    await expect(bundlePageScript(file(`bad-${Math.random().toString(36).slice(2)}.ts`, text))).rejects.toThrow(message)
  })
})
