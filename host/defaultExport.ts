import * as electron from './index.js'

// The namespace is read lazily, so members added to index.ts appear here too.
const electronDefault: Record<string, unknown> = new Proxy({} as Record<string, unknown>, {
  get: (_target, key) => (electron as unknown as Record<string | symbol, unknown>)[key],
  has: (_target, key) => key in electron,
  ownKeys: () => Reflect.ownKeys(electron),
  getOwnPropertyDescriptor: (_target, key) => ({
    enumerable: true,
    configurable: true,
    value: (electron as unknown as Record<string | symbol, unknown>)[key]
  })
})

export default electronDefault
