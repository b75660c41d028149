import { EventEmitter } from 'node:events'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaultAppDataDir, localeFromEnv, packagingFromEnv, readAppPackage, switchValue, type Packaging } from './appInfo.js'
import { createHostEvent } from './hostEvent.js'
import { recordAppFocus } from './natives/focus.js'
import { hostPlatform } from './natives/platform.js'
import { getLoginItemSettings, resetLoginItemForTesting, setLoginItemSettings, type LoginItemSettings } from './natives/loginItem.js'
import { SingleInstanceLock, type SecondInstanceMessage } from './singleInstance.js'
import { trace } from './trace.js'

/** What the app object needs to know of the host's windows. */
export interface HostWindowLike {
  close(): void
  isDestroyed(): boolean
  isVisible(): boolean
  isFocusable(): boolean
  focus(): void
}

class CommandLine {
  private readonly switches = new Map<string, string>()
  private readonly args: string[] = []

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '')
  }
  appendArgument(value: string): void {
    this.args.push(value)
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name) || process.argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`))
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? switchValue(process.argv, name) ?? ''
  }
  removeSwitch(name: string): void {
    this.switches.delete(name)
  }
  /** Test control: every switch the app appended, in order. */
  recordedSwitches(): Array<[string, string]> {
    return [...this.switches.entries()]
  }
  recordedArguments(): string[] {
    return [...this.args]
  }
}

type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs'
  | 'crashDumps'

class App extends EventEmitter {
  readonly commandLine = new CommandLine()
  private ready = false
  private readyPromise: Promise<void>
  private resolveReady!: () => void
  private quitting = false
  private pkg = readAppPackage()
  private packaging: Packaging = packagingFromEnv(process.env, this.pkg.appPath)
  private nameOverride: string | null = null
  private readonly paths = new Map<string, string>()
  private lock: SingleInstanceLock | null = null
  private windowProvider: () => HostWindowLike[] = () => []
  private localeOverride: string | null = null
  private userModelId: string | null = null
  private readonly protocolClients = new Set<string>()
  /** Whether `exit` ends the OS process (the app runner) or is only recorded (tests). */
  exitsProcess = false
  exitCode: number | null = null
  relaunchRequests: Array<{ args?: string[]; execPath?: string }> = []

  constructor() {
    super()
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve))
    this.applyResourcesPath()
  }

  /** A packaged run when the runner says so (TORVIX_HOST_PACKAGED=1); the app never learns it runs on the host. */
  get isPackaged(): boolean {
    return this.packaging.isPackaged
  }

  // Electron sets this on every process; the self-update client reads its update configuration there.
  private applyResourcesPath(): void {
    ;(process as { resourcesPath?: string }).resourcesPath = this.packaging.resourcesPath
  }

  get name(): string {
    return this.getName()
  }
  set name(value: string) {
    this.setName(value)
  }

  getName(): string {
    return this.nameOverride ?? this.pkg.name
  }
  setName(value: string): void {
    this.nameOverride = value
  }
  getVersion(): string {
    return this.pkg.version
  }
  getAppPath(): string {
    return this.pkg.appPath
  }

  getLocale(): string {
    return this.localeOverride ?? localeFromEnv(process.env)
  }
  getSystemLocale(): string {
    return this.getLocale()
  }
  getPreferredSystemLanguages(): string[] {
    return [this.getLocale()]
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name)
    if (set) return set
    const home = homedir()
    switch (name) {
      case 'home':
        return home
      case 'appData':
        return defaultAppDataDir(process.platform, process.env, home)
      case 'userData':
      case 'sessionData':
        return switchValue(process.argv, 'user-data-dir') ?? join(this.getPath('appData'), this.getName())
      case 'temp':
        return tmpdir()
      case 'exe':
        return process.execPath
      case 'module':
        return process.execPath
      case 'logs':
        return join(this.getPath('userData'), 'logs')
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad')
      default:
        return join(home, name.charAt(0).toUpperCase() + name.slice(1))
    }
  }
  setPath(name: PathName, path: string): void {
    this.paths.set(name, path)
  }

  isReady(): boolean {
    return this.ready
  }
  whenReady(): Promise<void> {
    return this.readyPromise
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (!this.lock) {
      this.lock = new SingleInstanceLock(this.getPath('userData'), (message) => this.onSecondInstance(message))
    }
    return this.lock.request({
      argv: [...process.argv],
      workingDirectory: process.cwd(),
      additionalData: additionalData ?? {}
    })
  }
  hasSingleInstanceLock(): boolean {
    return this.lock?.hasLock() ?? false
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release()
  }

  private onSecondInstance(message: SecondInstanceMessage): void {
    this.emit('second-instance', createHostEvent(), message.argv, message.workingDirectory, message.additionalData)
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id
  }
  getAppUserModelId(): string | null {
    return this.userModelId
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.add(protocol)
    return true
  }
  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.delete(protocol)
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol)
  }
  /** The OS login item (launch at login); see natives/loginItem.ts for Linux and refusals. */
  setLoginItemSettings(settings: Partial<LoginItemSettings>): void {
    setLoginItemSettings(settings)
  }
  getLoginItemSettings(options?: Record<string, unknown>): LoginItemSettings {
    return getLoginItemSettings(options)
  }
  /** Recorded and logged: the host starts nothing itself, and a test reads the request (in process or in the log). */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.relaunchRequests.push(options)
    console.log(`[host] app.relaunch ${JSON.stringify(options)}`)
  }
  /**
   * Linux focuses the first visible window, Windows the app's first window;
   * macOS makes the app active (`steal`: even while another app is), which
   * the host only records.
   */
  focus(options?: { steal?: boolean }): void {
    recordAppFocus({ steal: options?.steal === true })
    const platform = hostPlatform()
    if (platform === 'darwin') return
    const target = this.windowProvider().find((w) => !w.isDestroyed() && w.isFocusable() && (platform !== 'linux' || w.isVisible()))
    target?.focus()
  }

  /**
   * Quits as the platform does: "before-quit" (cancellable), every window
   * closed (a window that refuses to close cancels the quit), "will-quit"
   * (cancellable), "quit", then the process exits.
   */
  quit(): void {
    if (this.quitting) return
    const beforeQuit = createHostEvent()
    this.emit('before-quit', beforeQuit)
    if (beforeQuit.defaultPrevented) return
    this.quitting = true
    for (const win of this.windowProvider()) {
      if (!win.isDestroyed()) win.close()
    }
    setImmediate(() => {
      if (this.windowProvider().some((w) => !w.isDestroyed())) {
        this.quitting = false
        return
      }
      const willQuit = createHostEvent()
      this.emit('will-quit', willQuit)
      if (willQuit.defaultPrevented) {
        this.quitting = false
        return
      }
      this.emit('quit', createHostEvent(), 0)
      this.exit(0)
    })
  }

  /** Ends at once, without quit events. */
  exit(code = 0): void {
    this.exitCode = code
    this.emit('host-exit', code)
    if (!this.exitsProcess) return
    // The process's own exit status says the code too; the line tells a reader of the log that the app chose it.
    console.log(`[host] app.exit ${code}`)
    process.exit(code)
  }

  isQuitting(): boolean {
    return this.quitting
  }

  // ----- host internals, used by the host's own modules and the app runner -----

  /** The host's window list, for quitting and the last-window rule. */
  setWindowProvider(provider: () => HostWindowLike[]): void {
    this.windowProvider = provider
  }

  /** Called by the window module after a window has closed. */
  notifyWindowClosed(): void {
    if (this.quitting) return
    if (this.windowProvider().some((w) => !w.isDestroyed())) return
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed')
    else this.quit()
  }

  /** The platform becomes ready: "will-finish-launching", "ready", whenReady resolves. */
  emitReady(): void {
    if (this.ready) return
    this.ready = true
    trace('ready')
    this.emit('will-finish-launching')
    this.emit('ready', createHostEvent(), {})
    this.resolveReady()
  }

  setLocaleForTesting(locale: string | null): void {
    this.localeOverride = locale
  }

  /** Back to a fresh app object (between tests). */
  resetForTesting(): void {
    this.removeAllListeners()
    this.lock?.release()
    this.lock = null
    this.ready = false
    this.quitting = false
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve))
    this.paths.clear()
    this.nameOverride = null
    this.localeOverride = null
    this.exitCode = null
    this.relaunchRequests = []
    this.protocolClients.clear()
    this.userModelId = null
    resetLoginItemForTesting()
    this.pkg = readAppPackage()
    this.packaging = packagingFromEnv(process.env, this.pkg.appPath)
    this.applyResourcesPath()
    for (const [name] of this.commandLine.recordedSwitches()) this.commandLine.removeSwitch(name)
  }
}

export type { App }
export const app = new App()
