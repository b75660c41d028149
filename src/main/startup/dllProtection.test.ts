/*
 * Checks the library search path, the install path check and the process loggers without needing
 * Windows. Each test configures the neighbours with the platform, environment, paths and files it
 * wants the code to see, then looks at the result or at the silenced console. The neighbours, the
 * initialized flag and the console spies are shared by the whole file, so they are put back after
 * each test. The last test uses the real process and restores its listeners itself.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DllProtection } from './dllProtection'
import { secureDllSearchPath, systemFolders } from './dllSearchPath'
import { startupNeighbours } from './neighbours'

/**
 * What the system folders come to when SYSTEMROOT is unset, in the order they must lead the path.
 */
const SYSTEM = ['C:\\Windows\\System32', 'C:\\Windows', 'C:\\Windows\\System32\\Wbem', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0']

/**
 * True when a call at one of the three levels had a first argument starting with the text. It
 * reads the spies set up before each test, so it works only while they are in place.
 */
const logged = (line: string): boolean =>
  [console.log, console.warn, console.error].some((fn) => vi.mocked(fn).mock.calls.some((args) => String(args[0]).startsWith(line)))

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
})

afterEach(() => {
  startupNeighbours.reset()
  // Static state that outlasts a test; left true, it would carry over into the next one.
  DllProtection.isInitialized = false
  vi.restoreAllMocks()
})

describe('the Windows library search path', () => {
  const base = { systemRoot: undefined, appFolder: 'C:\\Program Files\\TORVIX', cwd: 'C:\\Users\\u' }
  // Cuts off the four leading system folders, so a case lists only what is left of its own PATH.
  const kept = (path: string, overrides: Partial<typeof base> = {}): string[] =>
    secureDllSearchPath({ ...base, ...overrides, path }).split(';').slice(SYSTEM.length)

  it.each([
    ['blank entries go', 'C:\\Tools;;  ;D:\\Bin', {}, ['C:\\Tools', 'D:\\Bin']],
    ['"temp" and "tmp" as written: a capital T stays', 'C:\\Users\\u\\AppData\\Local\\Temp;C:\\tmp\\bin;C:\\x\\temp', { cwd: 'D:\\work' }, ['C:\\Users\\u\\AppData\\Local\\Temp']],
    ['installed-package folders go', 'C:\\proj\\node_modules\\.bin;C:\\Tools', {}, ['C:\\Tools']],
    ['the app folder and what lies in it go, in any case and with a trailing separator', 'C:\\Program Files\\TORVIX;c:\\program files\\torvix\\bin\\;C:\\Program Files\\TORVIX Tools;C:\\Program Files', {}, ['C:\\Program Files\\TORVIX Tools', 'C:\\Program Files']],
    ['the working directory and what lies in it go, quoted or not', '"C:\\Users\\u";C:\\Users\\u\\bin;C:\\Users\\uv\\bin', {}, ['C:\\Users\\uv\\bin']],
    ['a drive-root working directory drops nothing', 'C:\\Tools;C:\\Python', { cwd: 'C:\\' }, ['C:\\Tools', 'C:\\Python']],
    ['a bare-drive or empty app folder drops nothing', 'C:\\Tools;D:\\Bin', { appFolder: '', cwd: 'D:' }, ['C:\\Tools', 'D:\\Bin']],
    ['a share-root folder drops nothing', '\\\\srv\\tools\\bin', { cwd: '\\\\srv\\tools' }, ['\\\\srv\\tools\\bin']],
    ['the system folders lead even when they appear later', 'C:\\Tools;C:\\Windows\\System32', {}, ['C:\\Tools', 'C:\\Windows\\System32']]
  ])('%s', (_case, path, overrides, expected) => {
    expect(kept(path, overrides)).toEqual(expected)
  })

  it('puts the system folders under SYSTEMROOT first, C:\\Windows when unset, and copes with no PATH', () => {
    // With no PATH the result is exactly the four folders, with no trailing separator and so no
    // empty entry.
    expect(secureDllSearchPath({ ...base, path: undefined })).toBe(SYSTEM.join(';'))
    expect(systemFolders('D:\\WINNT')).toEqual(['D:\\WINNT\\System32', 'D:\\WINNT', 'D:\\WINNT\\System32\\Wbem', 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0'])
  })

  it.each([
    ['win32', 1],
    ['linux', 0],
    ['darwin', 0]
  ] as const)('is rebuilt for the process on %s only (%i time)', (platform, times) => {
    // Takes the place of the real setter, so the test process keeps its own PATH.
    const setSearchPath = vi.fn()
    startupNeighbours.configure({ platform: () => platform, env: () => ({ PATH: 'C:\\Tools' }), appPath: () => 'C:\\App', cwd: () => 'C:\\Users\\u', setSearchPath })
    DllProtection.setupSecureDLLPath()
    expect(setSearchPath).toHaveBeenCalledTimes(times)
    if (times) expect(setSearchPath).toHaveBeenCalledWith([...SYSTEM, 'C:\\Tools'].join(';'))
  })
})

describe('the install path check', () => {
  // Both outcomes occur under AppData\Local: Programs passes and Temp does not, so the parent
  // folder alone decides nothing.
  it.each([
    ['C:\\Program Files\\TORVIX\\resources\\app.asar', 'win32', true],
    ['C:\\Users\\u\\Downloads\\TORVIX\\resources\\app.asar', 'win32', false],
    ['C:\\Users\\u\\AppData\\Local\\Programs\\torvix', 'win32', true],
    ['C:\\Users\\u\\AppData\\Local\\Temp\\x\\app.asar', 'win32', false],
    ['C:\\Users\\u\\Desktop\\TORVIX', 'win32', false],
    ['/opt/TORVIX/resources/app.asar', 'linux', true],
    ['/home/u/Documents/../Documents/app', 'linux', false],
    ['/tmp/.mount_TORVIX/resources/app.asar', 'linux', false]
  ] as const)('%s on %s is secure: %s', (path, platform, secure) => {
    startupNeighbours.configure({ platform: () => platform })
    expect(DllProtection.isPathSecure(path)).toBe(secure)
  })

  it('logs an insecure path or a missing manifest as an error and answers false; nothing else happens', () => {
    // Every file exists here, so the Downloads path alone makes the check fail.
    startupNeighbours.configure({ platform: () => 'win32', appPath: () => 'C:\\Users\\u\\Downloads\\TORVIX', fileExists: () => true })
    expect(DllProtection.checkApplicationIntegrity()).toBe(false)
    expect(logged('[DLL Protection] Application path is not secure:')).toBe(true)

    // Now the path is acceptable and the manifest is what fails.
    startupNeighbours.configure({ appPath: () => 'C:\\Program Files\\TORVIX', fileExists: () => false })
    expect(DllProtection.checkApplicationIntegrity()).toBe(false)
    expect(vi.mocked(console.error)).toHaveBeenCalledWith('[DLL Protection] Critical file missing:', 'package.json')

    // No file but package.json exists, and the answer is still true, so the check depends on no
    // other file.
    startupNeighbours.configure({ fileExists: (path) => path.endsWith('package.json') })
    expect(DllProtection.checkApplicationIntegrity()).toBe(true)
  })
})

describe('the process loggers', () => {
  it('log loaded modules from odd places in development, once, however often it is called', () => {
    // A plain emitter in place of the process lets the test count listeners and emit "exit"
    // without touching the runner.
    const events = new EventEmitter()
    startupNeighbours.configure({
      platform: () => 'linux',
      env: () => ({ NODE_ENV: 'development' }),
      appPath: () => '/opt/TORVIX/resources/app.asar',
      fileExists: () => true,
      processEvents: () => events as unknown as NodeJS.Process,
      // The last path has the app's node_modules in its text but resolves to /opt/tmp/y.js,
      // outside the app folder. It must be reported, and as written, so the text before the ".."
      // parts is not enough to accept it.
      loadedModulePaths: () => ['/opt/TORVIX/resources/app.asar/out/main/index.js', '/opt/TORVIX/resources/app.asar/node_modules/ws/index.js', '/home/u/.cache/x.js', '/opt/TORVIX/node_modules/../../tmp/y.js']
    })
    DllProtection.initialize()
    // The second call must change nothing: the listener count below would otherwise be 2.
    DllProtection.initialize()
    expect(console.warn).toHaveBeenCalledWith('[DLL Protection] Suspicious modules detected:', ['/home/u/.cache/x.js', '/opt/TORVIX/node_modules/../../tmp/y.js'])
    // The count covers all four modules, not just the two reported.
    expect(console.log).toHaveBeenCalledWith('[DLL Protection] Loaded module count: 4')
    expect(events.listenerCount('uncaughtException')).toBe(1)
    expect(DllProtection.isInitialized).toBe(true)
    events.emit('exit', 0)
    expect(console.log).toHaveBeenCalledWith('[DLL Protection] Application exiting normally, DLL monitoring ended')
  })

  it('keep the process running when a timer throws, and log the error', async () => {
    // The test runner's own handlers step aside, so the process sees only ours, as the app does.
    const runners = process.listeners('uncaughtException')
    // Remembered so that the cleanup can take away just the exit listeners added during this test.
    const exitListeners = new Set(process.listeners('exit'))
    process.removeAllListeners('uncaughtException')
    try {
      startupNeighbours.configure({ env: () => ({}), fileExists: () => true })
      DllProtection.setupDLLMonitoring()
      const failure = new Error('a timer failed')
      // Thrown from a timer, the error is outside the test's own promise and reaches the process
      // as an uncaught exception.
      setTimeout(() => {
        throw failure
      }, 0)
      // Gives the 0 ms timer time to fire and its handler time to log.
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(console.error).toHaveBeenCalledWith('[DLL Protection] Caught unhandled exception:', failure)
    } finally {
      // Removal comes before the runner's handlers are put back, since it clears every listener
      // for the event and would take them too.
      process.removeAllListeners('uncaughtException')
      for (const listener of process.listeners('exit')) if (!exitListeners.has(listener)) process.off('exit', listener)
      for (const listener of runners) process.on('uncaughtException', listener)
    }
  })
})
