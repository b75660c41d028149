import type { ChildProcess } from 'node:child_process'
import { startupNeighbours } from './neighbours'

/**
 * Older installs started the app through a value of the current user's Run
 * key; launch at login is the OS login item now, so that value is deleted at
 * every start on Windows. The registry tool runs without a shell (nothing
 * in its arguments is interpreted) and is ended after 5 s. Nothing waits for
 * it but the returned promise, which never rejects.
 */

export const REGISTRY_TOOL = 'reg'
export const LEGACY_AUTOSTART_ARGS = ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Brellowick', '/f'] as const
export const LEGACY_AUTOSTART_TIMEOUT_MS = 5000

export interface RegistryToolResult {
  code: number | null
  stdout: string
  stderr: string
}

export function onLegacyAutostartCleanupExit({ code, stdout, stderr }: RegistryToolResult): void {
  if (code === 0) {
    console.log('[Main] Successfully deleted legacy registry startup item')
    console.log('[Main] Output:', stdout.trim())
  } else if (code === 1) {
    console.log('[Main] No legacy startup item in registry, nothing to delete')
  } else {
    console.error('[Main] Failed to delete registry startup item, exit code:', code)
    if (stderr.trim() !== '') console.error('[Main] Error output:', stderr.trim())
  }
}

function collect(child: ChildProcess, stream: 'stdout' | 'stderr', into: { text: string }): void {
  const source = child[stream]
  if (!source) return
  source.setEncoding('utf8')
  source.on('data', (chunk: string) => (into.text += chunk))
}

export function deleteLegacyAutostart(): Promise<void> {
  const { startProcess, clock } = startupNeighbours.get()
  console.log('[Main] Checking and deleting legacy registry startup item...')
  return new Promise((resolve) => {
    let settled = false
    let killed = false
    let child: ChildProcess | null = null
    const finish = (report: () => void): void => {
      if (settled) return
      settled = true
      clock.clearTimeout(timer)
      report()
      resolve()
    }
    const timer = clock.setTimeout(() => {
      if (settled || killed || !child) return
      killed = true
      console.error('[Main] Registry operation timed out, force-terminating')
      child.kill('SIGTERM')
    }, LEGACY_AUTOSTART_TIMEOUT_MS)
    const failedToStart = (error: unknown): void =>
      finish(() => console.error('[Main] Failed to execute registry command:', error instanceof Error ? error.message : String(error)))
    try {
      child = startProcess(REGISTRY_TOOL, LEGACY_AUTOSTART_ARGS, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] })
    } catch (error) {
      failedToStart(error)
      return
    }
    const stdout = { text: '' }
    const stderr = { text: '' }
    collect(child, 'stdout', stdout)
    collect(child, 'stderr', stderr)
    child.once('error', failedToStart)
    // "close" comes once the output is read to its end, which "exit" does not wait for.
    child.once('close', (code) => finish(() => onLegacyAutostartCleanupExit({ code, stdout: stdout.text, stderr: stderr.text })))
  })
}
