// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getHostBridge, type HostBridge } from './hostBridge'

/**
 * A bridge as a page sees it under context isolation: every listener arrives
 * as a new function, so the bridge's own `off` never finds it; only the
 * remover that `on` answers takes it away.
 */
function isolatedBridge() {
  const registered = new Set<() => void>()
  const bridge = {
    send: vi.fn(),
    invoke: vi.fn(),
    on: (_channel: string, listener: () => void) => {
      const proxy = (): void => listener()
      registered.add(proxy)
      return () => registered.delete(proxy)
    },
    off: vi.fn(),
    removeListener: vi.fn()
  }
  const emit = (): void => registered.forEach((listener) => listener())
  return { bridge: bridge as unknown as HostBridge, emit, registered }
}

afterEach(() => {
  delete window.hostBridge
})

describe('getHostBridge', () => {
  it('is undefined without a bridge', () => {
    expect(getHostBridge()).toBeUndefined()
  })

  it('removes a listener with off and never registers one twice, across calls', () => {
    const { bridge, emit, registered } = isolatedBridge()
    window.hostBridge = bridge
    const listener = vi.fn()
    getHostBridge()!.on('setWindowMode', listener)
    getHostBridge()!.on('setWindowMode', listener)
    emit()
    expect(listener).toHaveBeenCalledTimes(1)
    getHostBridge()!.off('setWindowMode', listener)
    emit()
    expect(listener).toHaveBeenCalledTimes(1)
    expect(registered.size).toBe(0)
  })
})
