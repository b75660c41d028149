/*
 * Tests the import-loop finder at two levels: which module names in a piece of code count as
 * run-time imports, and which loops come out of a whole source tree. `tree` writes a small project
 * to a temporary folder, which is passed as the root so that aliases and relative paths resolve
 * inside it. The folder is remembered in `root` for the cleanup; only one is held, so a test
 * should call `tree` once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findImportCycles, runtimeSpecifiers } from './importCycles.mjs'

let root: string | undefined

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'import-cycles-'))
  // Remembered before the files are written, so the folder is removed even if a write fails.
  root = dir
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  return dir
}

afterEach(() => {
  // The `runtimeSpecifiers` tests make no folder, so `root` can still be undefined here.
  if (root) rmSync(root, { recursive: true, force: true })
})

describe('runtimeSpecifiers', () => {
  // A statement counts as soon as one of its names is a value: `def` keeps './def' in the result
  // although `T` is a type.
  it.each([
    ["import { a } from './a'", ['./a']],
    ["import './side-effect'", ['./side-effect']],
    ["import * as all from './all'", ['./all']],
    ["import def, { type T } from './def'", ['./def']],
    ["export { a } from './a'", ['./a']],
    ["export * from './star'", ['./star']],
    ["import type { T } from './types'", []],
    ["import { type T, type U } from './types'", []],
    ["export type { T } from './types'", []],
    ["const lazy = () => import('./lazy')", []]
  ])('%s', (code, expected) => {
    expect(runtimeSpecifiers(code)).toEqual(expected)
  })
})

describe('findImportCycles', () => {
  it('names a loop of value imports, through folders, aliases and components', () => {
    const dir = tree({
      'src/main/a.ts': "import { b } from './inner/b'\nexport const a = 1",
      'src/main/inner/b.ts': "import { c } from '@shared/c'\nexport const b = c",
      'src/shared/c.ts': "import View from '../renderer/src/View.vue'\nexport const c = View",
      'src/renderer/src/View.vue': "<template><p /></template>\n<script setup lang=\"ts\">\nimport { a } from '../../main/a'\n</script>"
    })
    // The order is fixed: a loop starts at its member that sorts first, here src/main/a.ts, and
    // repeats it at the end.
    expect(findImportCycles('src', dir)).toEqual([['src/main/a.ts', 'src/main/inner/b.ts', 'src/shared/c.ts', 'src/renderer/src/View.vue', 'src/main/a.ts']])
  })

  it('lets a type-only import close a loop, and ignores tests and files outside the folder', () => {
    const dir = tree({
      'src/manager.ts': "import { helper } from './helper'\nexport class Manager {}",
      'src/helper.ts': "import type { Manager } from './manager'\nexport const helper = (m: Manager) => m",
      'src/helper.test.ts': "import { Manager } from './manager'\nimport { helper } from './helper'",
      'tools/x.ts': "import { helper } from '../src/helper'"
    })
    expect(findImportCycles('src', dir)).toEqual([])
  })

  it('reports each loop once, and a module that imports itself', () => {
    const dir = tree({
      'src/a.ts': "import './b'",
      'src/b.ts': "import './a'",
      'src/self.ts': "import { x } from './self'\nexport const x = 1"
    })
    // Sorted so that the order in which loops are found does not matter. A self-import is written
    // as the same path twice.
    expect(findImportCycles('src', dir).sort()).toEqual([
      ['src/a.ts', 'src/b.ts', 'src/a.ts'],
      ['src/self.ts', 'src/self.ts']
    ])
  })
})
