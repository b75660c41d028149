/*
 * Turns calls from the push services into console lines of one shape: level prefix, ISO time,
 * component, method and message, followed by one data argument. The event helpers go through
 * `info` or `error`, and the level methods all end in `write`, so the on/off switch, the threshold
 * and the format are applied in one place. Sink and clock are injected, which lets a caller
 * capture lines with fixed times.
 */
import { LOG_CONSTANTS, LOG_LEVEL_RANK, LogLevel } from '../config/pushConstants'
import { PushError } from '../utils/PushError'

/**
 * Each prefix carries its own trailing space, since `write` appends the time directly after it.
 */
const PREFIX: Readonly<Record<LogLevel, string>> = {
  debug: '[PushDebug] ',
  info: '[PushInfo] ',
  warn: '[PushWarn] ',
  error: '[PushError] '
}

/**
 * The four level names double as method names, which is what lets `write` pick the method with
 * `sink[level]`; `log` serves the on/off notice.
 */
type ConsoleSink = Pick<Console, 'debug' | 'info' | 'warn' | 'error' | 'log'>

const { COMPONENT_NAMES } = LOG_CONSTANTS

/** A levelled console logger for the push services; it keeps no file. */
export class PushLogger {
  private logLevel: LogLevel = LogLevel.INFO
  private enableConsoleOutput = true

  constructor(
    private readonly sink: ConsoleSink = console,
    private readonly now: () => number = Date.now
  ) {
    // Logging here works because the parameter properties and field initialisers are set before
    // the constructor body runs.
    this.info(COMPONENT_NAMES.LOGGER, 'constructor', 'Push logger initialized')
  }

  debug(component: string, method: string, message: string, data?: unknown): void {
    this.write(LogLevel.DEBUG, component, method, message, data)
  }
  info(component: string, method: string, message: string, data?: unknown): void {
    this.write(LogLevel.INFO, component, method, message, data)
  }
  warn(component: string, method: string, message: string, data?: unknown): void {
    this.write(LogLevel.WARN, component, method, message, data)
  }
  error(component: string, method: string, message: string, data?: unknown): void {
    this.write(LogLevel.ERROR, component, method, message, data)
  }

  /**
   * Type and code land in the text through the description, while the error object itself is cut
   * down later by `errorData`.
   */
  logPushError(component: string, method: string, error: PushError): void {
    this.error(component, method, error.getDetailedDescription(), error)
  }

  logConnectionEvent(method: string, message: string, data?: unknown): void {
    this.info(COMPONENT_NAMES.CONNECTION, method, message, data)
  }
  logMessageEvent(method: string, message: string, data?: unknown): void {
    this.info(COMPONENT_NAMES.MESSAGE_PROCESSOR, method, message, data)
  }
  logNotificationEvent(method: string, message: string, data?: unknown): void {
    this.info(COMPONENT_NAMES.NOTIFICATION_MGR, method, message, data)
  }
  logTokenEvent(method: string, message: string, data?: unknown): void {
    this.info(COMPONENT_NAMES.TOKEN_MGR, method, message, data)
  }

  logPerformance(component: string, method: string, durationMs: number, data?: unknown): void {
    this.info(component, method, `Performance metric - duration: ${durationMs}ms`, data)
  }

  logStatistics(component: string, method: string, data?: unknown): void {
    this.info(component, method, 'Statistics', data)
  }

  setLogLevel(level: LogLevel): void {
    this.logLevel = level
  }
  getLogLevel(): LogLevel {
    return this.logLevel
  }

  setConsoleOutput(enabled: boolean): void {
    this.enableConsoleOutput = enabled
    // Goes straight to the sink, so the notice appears even when output has just been switched off
    // and whatever the threshold is.
    this.sink.log('[PushLogger] Console output ' + (enabled ? 'enabled' : 'disabled'))
  }
  isConsoleOutputEnabled(): boolean {
    return this.enableConsoleOutput
  }

  /**
   * Writes a closing line and nothing more; the logger holds no resource and still accepts calls
   * afterwards.
   */
  destroy(): void {
    this.info(COMPONENT_NAMES.LOGGER, 'destroy', 'Push logger destroyed')
  }

  private write(level: LogLevel, component: string, method: string, message: string, data: unknown): void {
    // A level equal to the threshold passes: at warn, debug and info are dropped while warn and
    // error are written.
    if (!this.enableConsoleOutput || LOG_LEVEL_RANK[level] < LOG_LEVEL_RANK[this.logLevel]) return
    const line = `${PREFIX[level]}[${new Date(this.now()).toISOString()}] [${component}] [${method}] ${message}`
    // Only undefined becomes an empty string; a null is handed on as null.
    const shown = data === undefined ? '' : level === LogLevel.ERROR ? errorData(data) : data
    this.sink[level](line, shown)
  }
}

/**
 * PushError is tested first so that its type, code and details survive even where it also counts
 * as an Error. Values of other kinds pass unchanged.
 */
function errorData(data: unknown): unknown {
  if (data instanceof PushError) return { type: data.type, code: data.code, details: data.details, timestamp: data.timestamp }
  if (data instanceof Error) return { name: data.name, message: data.message, stack: data.stack }
  return data
}
