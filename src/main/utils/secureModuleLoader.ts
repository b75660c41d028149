import { posix } from 'node:path'

/**
 * The modules the main process may load on demand. The libraries, and the
 * app's own large background services, which are created on first use.
 */
export const ALLOWED_MODULES: readonly string[] = [
  'electron-store',
  'ws',
  'path',
  'os',
  './utils/httpRequest',
  './services/UpdateManager',
  './services/WebSocketPushMgr',
  './services/CustomNotificationManager'
]

/** A module name matching any of these is refused. */
export const dangerousPatterns: readonly RegExp[] = [
  /\.\.\//,
  /[<>:"|?*]/,
  // eslint-disable-next-line no-control-regex
  /[\x00-\x1f]/,
  /^[A-Za-z]:\\/,
  /^\//,
  /\beval\(/,
  /\bFunction\(/
]

const MAX_MODULE_NAME_LENGTH = 260

export function isModuleAllowed(name: string, allowed: readonly string[] = ALLOWED_MODULES): boolean {
  if (allowed.includes(name)) return true
  if (name.startsWith('./') || name.startsWith('../')) {
    const normalised = posix.normalize(name)
    const relative = normalised.startsWith('../') ? normalised : `./${normalised}`
    return allowed.includes(relative)
  }
  return false
}

export function isPathSafe(name: string): boolean {
  if (name.length > MAX_MODULE_NAME_LENGTH) return false
  return !dangerousPatterns.some((pattern) => pattern.test(name))
}

export type ModuleLoader = () => Promise<unknown>

/**
 * How each allowed name is loaded. The bundler needs static import sites, so
 * every name has its own loader.
 */
export const MODULE_LOADERS: Readonly<Record<string, ModuleLoader>> = {
  'electron-store': () => import('electron-store'),
  ws: () => import('ws'),
  path: () => import('node:path'),
  os: () => import('node:os'),
  './utils/httpRequest': () => import('./httpRequest'),
  './services/UpdateManager': () => import('../services/UpdateManager'),
  './services/WebSocketPushMgr': () => import('../services/WebSocketPushMgr'),
  './services/CustomNotificationManager': () => import('../services/CustomNotificationManager')
}

function refuse(message: string): never {
  console.error('[Security]', message)
  throw new Error(message)
}

/** Loads one allow-listed module. The allow-list check comes first. */
export async function safeImport<T = unknown>(
  name: string,
  loaders: Readonly<Record<string, ModuleLoader>> = MODULE_LOADERS,
  allowed: readonly string[] = ALLOWED_MODULES
): Promise<T> {
  if (!isModuleAllowed(name, allowed)) refuse(`Security: Module "${name}" is not in the allowed import list`)
  if (!isPathSafe(name)) refuse(`Security: Module path "${name}" contains unsafe characters`)
  const key = name.startsWith('./') || name.startsWith('../') ? `./${posix.normalize(name)}` : name
  const loader = loaders[key] ?? loaders[name]
  try {
    if (!loader) throw new Error(`Cannot find module '${name}'`)
    return (await loader()) as T
  } catch (error) {
    console.error(`[Security] Module import failed ${name}:`, error)
    throw error
  }
}
