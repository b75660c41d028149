import { isAbsolute, relative, resolve } from 'node:path'
import { rolldown, type Plugin as RolldownPlugin } from 'rolldown'
import type { Plugin } from 'vite'

/**
 * Page scripts: the scripts the app runs inside remote pages. Each is a
 * TypeScript entry whose default export is `main(params)`; an import of it
 * with the `?pagescript` suffix gives the entry and everything it imports
 * bundled into one self-contained function text, which `callPageScript`
 * (src/shared/pageScript.ts) turns into a call with its parameters as a JSON
 * literal. The same text reaches the built app, the unit tier and the page
 * tier, because all three resolve the suffix through this plugin.
 */

export const PAGE_SCRIPT_SUFFIX = '?pagescript'
const VIRTUAL_PREFIX = '\0pagescript:'
const BUNDLE_NAME = '__kovPageScript'

export interface BundledPageScript {
  /** A function expression: `(function (params) { … })`. */
  source: string
  /** Every file the script was built from, for the watcher. */
  files: string[]
}

/** Only the script's own modules may be bundled: a package would bring Node or the app into the page. */
function selfContained(entry: string): RolldownPlugin {
  return {
    name: 'torvix-page-script-self-contained',
    resolveId(source, importer) {
      if (source === entry || source.startsWith('.') || isAbsolute(source)) return null
      throw new Error(`Page script ${entry} may import only its own files: "${source}" imported from ${importer ?? entry}`)
    }
  }
}

export async function bundlePageScript(entry: string): Promise<BundledPageScript> {
  const build = await rolldown({ input: entry, platform: 'browser', plugins: [selfContained(entry)], logLevel: 'silent' })
  try {
    const { output } = await build.generate({ format: 'iife', name: BUNDLE_NAME, exports: 'named' })
    const chunk = output[0]
    if (!chunk.exports.includes('default')) throw new Error(`Page script ${entry} has no default export (its main function)`)
    const root = process.cwd()
    // Module ids as the bundle's region comments show them: relative, so the text is the same on every machine.
    const code = chunk.code.replace(/^(\s*\/\/ )(.+)$/gm, (line, lead: string, path: string) =>
      isAbsolute(path) ? `${lead}${relative(root, path)}` : line
    )
    return {
      source: `(function (params) {\n'use strict';\n${code}\nreturn ${BUNDLE_NAME}.default(params);\n})`,
      files: chunk.moduleIds.filter((id) => isAbsolute(id))
    }
  } finally {
    await build.close()
  }
}

/** Resolves `./x.ts?pagescript` imports to the bundled text of that entry (default export, a string). */
export function pageScriptPlugin(): Plugin {
  return {
    name: 'torvix-page-scripts',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(PAGE_SCRIPT_SUFFIX)) return null
      const resolved = await this.resolve(source.slice(0, -PAGE_SCRIPT_SUFFIX.length), importer, { skipSelf: true })
      if (!resolved) throw new Error(`Page script not found: ${source} (imported from ${importer ?? 'nowhere'})`)
      // Relative, so the built app names no folder of the build machine.
      return VIRTUAL_PREFIX + relative(process.cwd(), resolved.id)
    },
    async load(id) {
      if (!id.startsWith(VIRTUAL_PREFIX)) return null
      const { source, files } = await bundlePageScript(resolve(process.cwd(), id.slice(VIRTUAL_PREFIX.length)))
      for (const file of files) this.addWatchFile(file)
      return `export default ${JSON.stringify(source)}`
    }
  }
}
