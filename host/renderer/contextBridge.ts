/**
 * Crossing between a page's isolated bridge world and its main world. As
 * under context isolation, the page never holds a bridge object itself:
 * functions are proxied, every other value is copied, and what the page
 * receives is frozen, so page scripts can call the bridge but neither replace
 * nor extend it.
 */

export type Direction = 'toPage' | 'toBridge'

/**
 * One world pair's crossings. As under Electron, a function gets a new proxy
 * each time it crosses (identity is not kept from one call to the next, so a
 * bridge cannot recognise a page function it was given before); only a proxy
 * that crosses back is its original function again.
 */
export class WorldCrossing {
  /** Proxies made by one crossing, keyed by the direction that turns them back into their function. */
  readonly #originals: Record<Direction, WeakMap<object, unknown>> = {
    toPage: new WeakMap(),
    toBridge: new WeakMap()
  }

  cross(value: unknown, direction: Direction, depth = 0): unknown {
    if (depth > 1000) throw new Error('Object has too much nesting to cross the bridge')
    if (value === null || value === undefined) return value
    const kind = typeof value
    if (kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'bigint') return value
    if (kind === 'symbol') throw new Error('Symbols cannot cross the bridge')
    if (kind === 'function') return this.#proxyFunction(value as (...args: unknown[]) => unknown, direction)
    const obj = value as object
    if (isThenable(obj)) {
      return Promise.resolve(obj).then(
        (result) => this.cross(result, direction),
        (error: unknown) => {
          throw crossError(error)
        }
      )
    }
    if (obj instanceof Error) return crossError(obj)
    if (Array.isArray(obj)) return this.#seal(obj.map((item) => this.cross(item, direction, depth + 1)), direction)
    if (obj instanceof Date || obj instanceof RegExp || ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) {
      return structuredClone(obj)
    }
    const copy: Record<string, unknown> = {}
    for (const key of Object.keys(obj)) {
      copy[key] = this.cross((obj as Record<string, unknown>)[key], direction, depth + 1)
    }
    return this.#seal(copy, direction)
  }

  #seal<T extends object>(value: T, direction: Direction): T {
    return direction === 'toPage' ? Object.freeze(value) : value
  }

  #proxyFunction(fn: (...args: unknown[]) => unknown, direction: Direction): unknown {
    const original = this.#originals[direction].get(fn)
    if (original) return original
    const back: Direction = direction === 'toPage' ? 'toBridge' : 'toPage'
    const proxy = (...args: unknown[]): unknown => {
      const crossedArgs = args.map((arg) => this.cross(arg, back))
      let result: unknown
      try {
        result = fn(...crossedArgs)
      } catch (error) {
        throw crossError(error)
      }
      return this.cross(result, direction)
    }
    // A proxy handed back the other way is the original function again.
    this.#originals[back].set(proxy, fn)
    return proxy
  }
}

function isThenable(value: object): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown }).then === 'function'
}

function crossError(error: unknown): Error {
  if (error instanceof Error) {
    const copy = new Error(error.message)
    if (error.name !== 'Error') copy.name = error.name
    return copy
  }
  return new Error(String(error))
}

/**
 * `contextBridge.exposeInMainWorld` for one page: the value appears under
 * `key` on the page's window as a read-only property.
 */
export function exposeInWorld(
  world: Record<string, unknown>,
  crossing: WorldCrossing,
  contextIsolated: boolean,
  key: string,
  api: unknown
): void {
  if (!contextIsolated) throw new Error('contextBridge API can only be used when contextIsolation is enabled')
  if (Object.prototype.hasOwnProperty.call(world, key)) {
    throw new Error(`Cannot bind an API on top of an existing property on the window object`)
  }
  Object.defineProperty(world, key, {
    value: crossing.cross(api, 'toPage'),
    enumerable: true,
    writable: false,
    configurable: false
  })
}
