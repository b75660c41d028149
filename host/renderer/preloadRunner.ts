import { existsSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve as resolvePath } from 'node:path'

/**
 * Runs a bridge script in a page the way Electron does: a CommonJS module
 * whose `require('electron')` is the page's own side (contextBridge,
 * ipcRenderer), with the page's isolated `window` as its global.
 *
 * The release build's bundles (out/preload/*.cjs) run as they are; a
 * TypeScript source (what the app names when it runs from source, in unit
 * tests) is transpiled on the fly, so tests never run a stale build.
 */

export interface PreloadEnvironment {
  /** What `require('electron')` gives the script. */
  electron: Record<string, unknown>
  /** The isolated world's window (also `self` and `globalThis` for the script). */
  window: Record<string, unknown>
  process: unknown
  /** A sandboxed bridge may require only a few modules besides `electron`. */
  sandboxed: boolean
  /** The build constant, for TypeScript sources (bundles have it inlined). */
  buildEnv: string
}

type Resolver = (path: string) => string

const identity: Resolver = (path) => path
let preloadResolver: Resolver = identity

/** Test control: where a bridge path really loads from (null: the path itself). */
export function setPreloadResolver(resolver: Resolver | null): void {
  preloadResolver = resolver ?? identity
}

export function runPreload(path: string, env: PreloadEnvironment): void {
  const real = preloadResolver(path)
  const loader = new ModuleLoader(env)
  loader.load(real)
}

/** What Electron lets a sandboxed bridge require, besides `electron`. */
const SANDBOX_MODULES = new Set(['events', 'timers', 'url'])

interface LoadedModule {
  exports: unknown
}

class ModuleLoader {
  readonly #cache = new Map<string, LoadedModule>()

  constructor(private readonly env: PreloadEnvironment) {}

  load(file: string): unknown {
    const cached = this.#cache.get(file)
    if (cached) return cached.exports
    const module: LoadedModule = { exports: {} }
    this.#cache.set(file, module)
    const code = file.endsWith('.ts') ? transpile(file) : readFileSync(file, 'utf8')
    const nodeRequire = createRequire(file)
    const require = (request: string): unknown => {
      if (request === 'electron' || request === 'electron/renderer') return this.env.electron
      const local = this.#resolveLocal(file, request)
      // A sandboxed page loads exactly one bridge file: a bundle that requires a split-off chunk fails under Electron too.
      if (local && this.env.sandboxed && !file.endsWith('.ts')) throw new Error(`module not found: ${request}`)
      if (local) return this.load(local)
      if (this.env.sandboxed && !SANDBOX_MODULES.has(request.replace(/^node:/, ''))) {
        throw new Error(`module not found: ${request}`)
      }
      return nodeRequire(request)
    }
    const wrapper = new Function(
      'exports',
      'require',
      'module',
      '__filename',
      '__dirname',
      'window',
      'self',
      'globalThis',
      'location',
      'process',
      '__BUILD_ENV__',
      code + `\n//# sourceURL=${file}`
    ) as (...args: unknown[]) => void
    wrapper(
      module.exports,
      require,
      module,
      file,
      dirname(file),
      this.env.window,
      this.env.window,
      this.env.window,
      this.env.window.location,
      this.env.process,
      this.env.buildEnv
    )
    return module.exports
  }

  /** Relative and `@shared/` imports of a TypeScript source; null for packages. */
  #resolveLocal(from: string, request: string): string | null {
    let base: string | null = null
    if (request.startsWith('./') || request.startsWith('../')) base = resolvePath(dirname(from), request)
    else if (request.startsWith('@shared/')) base = join(projectRoot(from), 'src', 'shared', request.slice(8))
    if (!base) return null
    const stem = base.replace(/\.(js|ts|cjs|mjs)$/, '')
    for (const candidate of [base, `${stem}.ts`, `${stem}.js`, `${stem}.cjs`, join(base, 'index.ts')]) {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
    }
    throw new Error(`Cannot find module '${request}' from ${from}`)
  }
}

function projectRoot(from: string): string {
  let dir = dirname(from)
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir)
    if (parent === dir) return dirname(from)
    dir = parent
  }
  return dir
}

const transpiled = new Map<string, { mtime: number; code: string }>()

function transpile(file: string): string {
  const mtime = statSync(file).mtimeMs
  const known = transpiled.get(file)
  if (known && known.mtime === mtime) return known.code
  // TypeScript is a development tool: loaded only when a source bridge runs.
  const ts = createRequire(import.meta.url)('typescript') as typeof import('typescript')
  const output = ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      esModuleInterop: true,
      verbatimModuleSyntax: false,
      isolatedModules: true
    }
  })
  transpiled.set(file, { mtime, code: output.outputText })
  return output.outputText
}
