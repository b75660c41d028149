/**
 * How page scripts talk back: console lines. The console's functions are
 * taken when the script runs, so a page that later replaces them cannot
 * swallow the app's tagged lines. The app's own lines are never printed at
 * error level: the main process reads error-level lines about the client API
 * as a page that lost it.
 */

type Printer = (...args: unknown[]) => void

function take(name: 'log' | 'warn'): Printer {
  try {
    const fn = console[name]
    return typeof fn === 'function' ? fn.bind(console) : () => {}
  } catch {
    return () => {}
  }
}

const log = take('log')
const warn = take('warn')

/** A tagged line the app reads (info level). */
export function printLine(text: string): void {
  try {
    log(text)
  } catch {
    // A console that throws loses the line; the page goes on.
  }
}

export function logInfo(...args: unknown[]): void {
  try {
    log(...args)
  } catch {
    // As above.
  }
}

export function logWarning(...args: unknown[]): void {
  try {
    warn(...args)
  } catch {
    // As above.
  }
}
