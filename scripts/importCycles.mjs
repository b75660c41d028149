#!/usr/bin/env node
/**
 * Fails when the app's sources import each other in a loop at run time.
 * A loop of value imports decides module start-up order by accident: one
 * side sees the other's exports as undefined while it loads. Type-only
 * imports (`import type`, `export type`, or every name marked `type`) are
 * erased by the compiler and do not count; lazy `import()` does not either.
 *
 * Usage: node scripts/importCycles.mjs [folder]   (default: src)
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The path aliases of the build configuration. */
const ALIASES = [
  ['@shared/', 'src/shared/'],
  ['@renderer/', 'src/renderer/src/']
]
const EXTENSIONS = ['.ts', '.vue', '.mts', '.js', '.mjs']

function sourceFiles(dir) {
  const out = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') out.push(...sourceFiles(path))
    } else if (/\.(ts|vue|mts)$/.test(name) && !/\.(test|bench)\.ts$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path)
    }
  }
  return out
}

/** The script blocks of a single-file component, or the file itself. */
function codeOf(path) {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function isTypeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause
    if (!clause) return false // a bare import runs the module
    if (clause.isTypeOnly) return true
    if (clause.name) return false
    const bindings = clause.namedBindings
    if (!bindings || ts.isNamespaceImport(bindings)) return false
    return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true
    const clause = node.exportClause
    return Boolean(clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly))
  }
  return false
}

/** The module names a file imports for their values. */
export function runtimeSpecifiers(code, fileName = 'module.ts') {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const names = []
  for (const node of source.statements) {
    if (!(ts.isImportDeclaration(node) || ts.isExportDeclaration(node))) continue
    if (!node.moduleSpecifier || !ts.isStringLiteral(node.moduleSpecifier)) continue
    if (!isTypeOnly(node)) names.push(node.moduleSpecifier.text)
  }
  return names
}

function resolveSpecifier(root, from, specifier) {
  let base
  const alias = ALIASES.find(([prefix]) => specifier.startsWith(prefix))
  if (alias) base = join(root, alias[1], specifier.slice(alias[0].length))
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier)
  else return null
  const bare = base.replace(/\?.*$/, '')
  const candidates = [bare, ...EXTENSIONS.map((e) => bare + e), ...EXTENSIONS.map((e) => join(bare, 'index' + e))]
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null
}

/** Each loop of value imports among the files under `folder`, as a list of root-relative paths (first file repeated at the end). */
export function findImportCycles(folder = 'src', root = ROOT) {
  const files = sourceFiles(resolve(root, folder))
  const known = new Set(files)
  const edges = new Map()
  for (const file of files) {
    const targets = runtimeSpecifiers(codeOf(file), file)
      .map((s) => resolveSpecifier(root, file, s))
      .filter((t) => t !== null && known.has(t))
    edges.set(file, [...new Set(targets)])
  }

  // Tarjan's strongly connected components; each component of two or more files (or a self-import) is a loop.
  let counter = 0
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const components = []
  const visit = (v) => {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v)) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)))
      }
    }
    if (low.get(v) === index.get(v)) {
      const component = []
      let w
      do {
        w = stack.pop()
        onStack.delete(w)
        component.push(w)
      } while (w !== v)
      if (component.length > 1 || edges.get(v).includes(v)) components.push(component)
    }
  }
  for (const file of files) if (!index.has(file)) visit(file)

  // One shortest loop per component, through its first file.
  return components.map((component) => {
    const members = new Set(component)
    const start = [...component].sort()[0]
    const parent = new Map()
    const queue = [start]
    while (queue.length > 0 && !parent.has(start)) {
      const at = queue.shift()
      for (const next of edges.get(at)) {
        if (!members.has(next) || parent.has(next)) continue
        parent.set(next, at)
        queue.push(next)
      }
    }
    const path = [start]
    for (let at = parent.get(start); at !== start; at = parent.get(at)) path.unshift(at)
    path.unshift(start)
    return path.map((p) => relative(root, p))
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'src'
  const cycles = findImportCycles(folder)
  if (cycles.length === 0) {
    console.log(`import cycles: none in ${folder}/`)
  } else {
    for (const cycle of cycles) console.error('import cycle: ' + cycle.join(' -> '))
    console.error(`import cycles: ${cycles.length} in ${folder}/ (break each with a leaf module or a type-only import)`)
    process.exit(1)
  }
}
