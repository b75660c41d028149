import Module, { register } from 'node:module'
import { fileURLToPath } from 'node:url'
import { isElectronSpecifier } from './hooks.js'
import { installNodeSocketDefaults } from './http/nodeSockets.js'

/**
 * Makes `electron` resolve to the desktop host in this Node process: ES
 * modules through a resolve hook, CommonJS dependencies through the CommonJS
 * resolver (Node loads the host's ES module for them, one shared instance).
 */
register('./hooks.js', import.meta.url)

const hostIndexPath = fileURLToPath(new URL('./index.js', import.meta.url))
type ResolveFilename = (request: string, ...rest: unknown[]) => string
const moduleWithResolver = Module as unknown as { _resolveFilename: ResolveFilename }
const original = moduleWithResolver._resolveFilename
moduleWithResolver._resolveFilename = function (request: string, ...rest: unknown[]): string {
  if (isElectronSpecifier(request)) return hostIndexPath
  return original.call(this, request, ...rest)
}

installNodeSocketDefaults()
