import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
/** The built window pages, as electron-vite writes them. */
export const RENDERER_OUT = join(PROJECT_ROOT, 'out', 'renderer')
