/*
 * Checks that a bridge listener lives exactly as long as its registration should, using a fake
 * bridge that can push messages and count listeners per channel. Each case passes the bridge in as
 * a getter, which the composable calls on start rather than once up front. Ownership is exercised
 * through effectScope, standing in for a component's setup, and through start and stop called by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { LISTEN_CHANNELS } from '@shared/ipcChannels'
import { createFakeHostBridge } from '../utils/fakeHostBridge'
import { useBridgeListener } from './useBridgeListener'

const CHANNEL = LISTEN_CHANNELS.RELOAD_ACTIVE_TAB

describe('useBridgeListener', () => {
  it('listens from its setup until its scope ends', () => {
    const fake = createFakeHostBridge()
    const heard = vi.fn()
    const scope = effectScope()
    scope.run(() => useBridgeListener(CHANNEL, heard, { bridge: () => fake.bridge }))
    fake.push(CHANNEL, { ignoreCache: true })
    scope.stop()
    // Pushed after the scope ended, so only the first payload may show up in the recorded calls.
    fake.push(CHANNEL, { ignoreCache: false })
    expect(heard.mock.calls).toEqual([[{ ignoreCache: true }]])
    expect(fake.listenerCount(CHANNEL)).toBe(0)
  })

  it('started by hand registers once however often it is started, and is still removed with its scope', () => {
    const fake = createFakeHostBridge()
    const scope = effectScope()
    const subscription = scope.run(() => useBridgeListener(CHANNEL, () => {}, { bridge: () => fake.bridge, start: false }))!
    expect([subscription.active, fake.listenerCount(CHANNEL)]).toEqual([false, 0])
    // The second start finds the registration in place and returns true without calling on again,
    // hence the count of 1.
    expect([subscription.start(), subscription.start()]).toEqual([true, true])
    expect(fake.listenerCount(CHANNEL)).toBe(1)
    subscription.stop()
    // Starting again after a manual stop must still be undone by the scope, whose cleanup belongs
    // to the subscription and not to one registration.
    subscription.start()
    scope.stop()
    expect([subscription.active, fake.listenerCount(CHANNEL)]).toEqual([false, 0])
  })

  it('without a bridge registers nothing and says so, and a bridge that appears later is used on the next start', () => {
    const fake = createFakeHostBridge()
    const page: { bridge?: typeof fake.bridge } = {}
    // Runs outside any scope, so no automatic cleanup is attached and the test has to stop it
    // itself at the end.
    const subscription = useBridgeListener(CHANNEL, () => {}, { bridge: () => page.bridge })
    expect(subscription.active).toBe(false)
    page.bridge = fake.bridge
    expect(subscription.start()).toBe(true)
    expect(fake.listenerCount(CHANNEL)).toBe(1)
    subscription.stop()
  })
})
