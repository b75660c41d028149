/*
 * Three steps run in a fixed order behind a once-only flag, sharing no data beyond the services
 * object that each method fetches afresh from startupNeighbours. The search path and integrity
 * steps catch their own errors, so a failure in either still lets the listeners be installed. The
 * integrity verdict is returned to the caller, but initialize does not read it.
 */
import { join, posix, win32 } from 'node:path'
import { secureDllSearchPath } from './dllSearchPath'
import { startupNeighbours } from './neighbours'

/**
 * Start-up hardening, run once first in the ready step: the Windows library
 * search path rebuilt, the app's install path checked (logged only: nothing
 * refuses to start on it), and process loggers for exit and for uncaught
 * exceptions. From then on an uncaught exception is logged and the main
 * process goes on: one failing timer must not take every window down.
 */

const TAG = '[DLL Protection]'
const PACKAGE_FOLDER = 'node_modules'
const CRITICAL_FILES = ['package.json']
/**
 * Lower-case and unanchored: they match anywhere in a path, which isPathSecure must lower-case
 * first. None has the g flag, so test() keeps no position between calls.
 */
const INSECURE_PATTERNS = [/temp/, /tmp/, /downloads/, /desktop/, /documents/, /appdata.*local.*temp/, /windows.*temp/]

export class DllProtection {
  static isInitialized = false

  static initialize(): void {
    // A second run would install a second pair of listeners and log each exception twice. The flag
    // is set only after all three steps return, so a throw from the last one leaves it false.
    if (DllProtection.isInitialized) return
    console.log(`${TAG} Initializing DLL protection mechanism...`)
    try {
      DllProtection.setupSecureDLLPath()
      DllProtection.checkApplicationIntegrity()
      DllProtection.setupDLLMonitoring()
      DllProtection.isInitialized = true
      console.log(`${TAG} DLL protection mechanism initialized successfully`)
    } catch (error) {
      console.error(`${TAG} DLL protection initialization failed:`, error)
    }
  }

  static setupSecureDLLPath(): void {
    const services = startupNeighbours.get()
    if (services.platform() !== 'win32') return
    try {
      const env = services.env()
      // With PATH "C:\Tools;C:\App\bin", the app folder and working directory both C:\App and the
      // default system root, the result is the four system folders followed by C:\Tools;
      // C:\App\bin is dropped as lying inside the app folder.
      services.setSearchPath(secureDllSearchPath({ path: env.PATH, systemRoot: env.SYSTEMROOT, appFolder: services.appPath(), cwd: services.cwd() }))
      console.log(`${TAG} DLL search path hardened`)
    } catch (error) {
      console.error(`${TAG} DLL path setup failed:`, error)
    }
  }

  static checkApplicationIntegrity(): boolean {
    const services = startupNeighbours.get()
    try {
      const appPath = services.appPath()
      if (!DllProtection.isPathSecure(appPath)) {
        console.error(`${TAG} Application path is not secure:`, appPath)
        return false
      }
      for (const name of CRITICAL_FILES) {
        if (!services.fileExists(join(appPath, name))) {
          console.error(`${TAG} Critical file missing:`, name)
          return false
        }
      }
      console.log(`${TAG} Application integrity check passed`)
      return true
    } catch (error) {
      console.error(`${TAG} Integrity check failed:`, error)
      return false
    }
  }

  static setupDLLMonitoring(): void {
    const services = startupNeighbours.get()
    if (services.env().NODE_ENV === 'development') DllProtection.logLoadedModules()
    const events = services.processEvents()
    events.on('exit', () => console.log(`${TAG} Application exiting normally, DLL monitoring ended`))
    events.on('uncaughtException', (error) => console.error(`${TAG} Caught unhandled exception:`, error))
  }

  static logLoadedModules(): void {
    const services = startupNeighbours.get()
    const appFolder = services.appPath().toLowerCase()
    const paths = services.loadedModulePaths()
    const suspicious = paths.filter((path) => {
      const lower = path.toLowerCase()
      // Tested before the package folder, so /tmp/x/node_modules/a.js is reported although it lies
      // in node_modules.
      if (lower.includes('temp') || lower.includes('tmp') || lower.includes('..')) return true
      // Any string contains the empty string, so without its own test an empty app folder would
      // clear every path instead of none.
      return !lower.includes(PACKAGE_FOLDER) && (appFolder === '' || !lower.includes(appFolder))
    })
    if (suspicious.length > 0) console.warn(`${TAG} Suspicious modules detected:`, suspicious)
    console.log(`${TAG} Loaded module count: ${paths.length}`)
  }

  static isPathSecure(path: string): boolean {
    try {
      // The platform comes from the seam, not the host, so Windows paths are handled alike on any
      // machine. Normalizing first resolves dot segments: C:\Temp\..\App becomes c:\app and
      // passes, while C:\Users\x\Downloads\App matches /downloads/ and gives false.
      const normalize = startupNeighbours.get().platform() === 'win32' ? win32.normalize : posix.normalize
      const lower = normalize(path).toLowerCase()
      return !INSECURE_PATTERNS.some((pattern) => pattern.test(lower))
    } catch (error) {
      console.error(`${TAG} Path security check failed:`, error)
      // A path that cannot be examined counts as not secure.
      return false
    }
  }
}
