import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { app } from 'electron'
import { createSeam } from '../utils/seam'
import { realClock, type Clock } from '../utils/clock'

/**
 * What the start-up's OS steps (library path hardening, the process
 * loggers, the legacy autostart clean-up) need of the process and the OS.
 * Platform, environment and process starter are neighbours so that the
 * Windows branches run in tests on any machine.
 */
export interface StartupNeighbours {
  platform(): NodeJS.Platform
  env(): NodeJS.ProcessEnv
  /** The process's library search path is set through this. */
  setSearchPath(value: string): void
  appPath(): string
  cwd(): string
  fileExists(path: string): boolean
  /** The script modules the main process has loaded, by file path. */
  loadedModulePaths(): string[]
  /** Where the exit and uncaught-exception loggers are installed. */
  processEvents(): Pick<NodeJS.Process, 'on'>
  startProcess(command: string, args: readonly string[], options: SpawnOptions): ChildProcess
  clock: Clock
}

/** The bundled main script itself, and every CommonJS module in the process's module cache (ES modules keep no list). */
function loadedModulePaths(): string[] {
  return [fileURLToPath(import.meta.url), ...Object.keys(createRequire(import.meta.url).cache)]
}

function defaults(): StartupNeighbours {
  return {
    platform: () => process.platform,
    env: () => process.env,
    setSearchPath: (value) => {
      process.env.PATH = value
    },
    appPath: () => app.getAppPath(),
    cwd: () => process.cwd(),
    fileExists: (path) => existsSync(path),
    loadedModulePaths,
    processEvents: () => process,
    startProcess: (command, args, options) => spawn(command, [...args], options),
    clock: realClock
  }
}

export const startupNeighbours = createSeam(defaults)
