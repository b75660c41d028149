/*
 * Drives deleteLegacyAutostart against a fake child process and judges it by the console lines it
 * writes and by whether its promise settles. The fake tool is handed over through the
 * startupNeighbours seam and made anew for each test, so no registry is touched. A test usually
 * calls the function, which attaches its listeners before returning, then ends the tool and awaits
 * the promise.
 */
import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deleteLegacyAutostart, LEGACY_AUTOSTART_ARGS } from './legacyAutostart'
import { startupNeighbours } from './neighbours'
import { realClock } from '../utils/clock'

/** The registry tool as the test plays it: output, then an exit code or nothing (a hang). */
class FakeRegistryTool extends EventEmitter {
  readonly stdout = new PassThrough()
  readonly stderr = new PassThrough()
  /**
   * The end follows in a later turn, after kill has returned, with a null code and the signal, as
   * for a process ended by a signal.
   */
  readonly kill = vi.fn((signal: string) => {
    setImmediate(() => this.end(null, signal))
    return true
  })

  /**
   * "exit" is emitted at once, when the output may still be unread, and "close" a turn later. Code
   * that reported on "exit" could miss the text.
   */
  end(code: number | null, signal: string | null = null, output = '', errors = ''): void {
    this.stdout.end(output)
    this.stderr.end(errors)
    this.emit('exit', code, signal)
    setImmediate(() => this.emit('close', code, signal))
  }
}

let tool: FakeRegistryTool
const startProcess = vi.fn()

beforeEach(() => {
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
  tool = new FakeRegistryTool()
  // The reset drops an implementation left by an earlier test, such as the throwing start. The
  // tool is looked up when the start is called.
  startProcess.mockReset().mockImplementation(() => tool as unknown as ChildProcess)
  startupNeighbours.configure({ startProcess })
})

afterEach(() => {
  startupNeighbours.reset()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * All log lines come first, then all error lines, so this is not the order of writing across the
 * two. The first entry is the opening "Checking" line, which the tests cut off with slice(1).
 */
const lines = (): string[] => [console.log, console.error].flatMap((fn) => vi.mocked(fn).mock.calls.map((args) => args.map(String).join(' ')))

describe('deleting the legacy autostart value', () => {
  it('runs "reg delete" of the Run value with its arguments as a list, without a shell or a console window', async () => {
    const done = deleteLegacyAutostart()
    tool.end(1)
    await done
    expect(startProcess).toHaveBeenCalledWith('reg', LEGACY_AUTOSTART_ARGS, expect.objectContaining({ shell: false, windowsHide: true }))
    expect(LEGACY_AUTOSTART_ARGS).toEqual(['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Brellowick', '/f'])
  })

  // Columns: exit code, expected lines, standard output, error output. Surrounding blanks and line
  // ends are trimmed from what is printed, and for code 1 the tool's error text is not repeated.
  it.each([
    [0, ['[Main] Successfully deleted legacy registry startup item', '[Main] Output: The operation completed successfully.'], 'The operation completed successfully.\r\n', ''],
    [1, ['[Main] No legacy startup item in registry, nothing to delete'], '', 'ERROR: The system was unable to find the specified registry key or value.'],
    [5, ['[Main] Failed to delete registry startup item, exit code: 5', '[Main] Error output: ERROR: Access is denied.'], '', ' ERROR: Access is denied.\r\n'],
    [2, ['[Main] Failed to delete registry startup item, exit code: 2'], '', '']
  ])('exit %i is reported as %j', async (code, expected, output, errors) => {
    const done = deleteLegacyAutostart()
    tool.end(code, null, output, errors)
    await done
    expect(lines().slice(1)).toEqual(expected)
  })

  it('ends a tool that hangs after 5 s and reports it', async () => {
    // Only the timeout functions are faked; setImmediate stays real because the fake tool needs it
    // to emit "close".
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    startupNeighbours.configure({ clock: realClock })
    const done = deleteLegacyAutostart()
    // 4999 ms and then 1 ms more pin the limit at exactly 5000. The kill leads to "close" with
    // code null, which is neither 0 nor 1 and so is reported as a failure.
    await vi.advanceTimersByTimeAsync(4999)
    expect(tool.kill).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(tool.kill).toHaveBeenCalledWith('SIGTERM')
    vi.useRealTimers()
    await done
    expect(lines().slice(1)).toEqual(['[Main] Registry operation timed out, force-terminating', '[Main] Failed to delete registry startup item, exit code: null'])
  })

  it.each([
    ['the start throws', () => startProcess.mockImplementation(() => { throw new Error('spawn EPERM') }), 'spawn EPERM'],
    ['the tool is missing', () => setImmediate(() => tool.emit('error', Object.assign(new Error('spawn reg ENOENT'), { code: 'ENOENT' }))), 'spawn reg ENOENT']
  ])('a failed start (%s) is logged, the kill timer cleared, and nothing is left waiting', async (_case, fail, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    startupNeighbours.configure({ clock: realClock })
    // Must come before the call so that a throwing start is in place. The "error" event is put off
    // a turn, since an emitter without a listener for it would throw.
    fail()
    await deleteLegacyAutostart()
    // The kill timer is set before the start is tried, so both failures would leave it pending if
    // the shared finish step did not clear it.
    expect(vi.getTimerCount()).toBe(0)
    expect(tool.kill).not.toHaveBeenCalled()
    expect(lines().slice(1)).toEqual(['[Main] Failed to execute registry command: ' + message])
  })
})
