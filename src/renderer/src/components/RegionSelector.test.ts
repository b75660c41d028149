// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '../locales/i18n'
import { createFakeHostBridge, type FakeHostBridge } from '../utils/fakeHostBridge'
import RegionSelector from './RegionSelector.vue'
import { REOPEN_GUARD_MS, useRegionSelector } from './regionSelector'

// Vitest hoists this call above the imports, so the component already gets this module when it
// loads. The icon id comes back only for DE with loaded true, so seeing it in the page proves that
// the load had finished and the right code was passed.
vi.mock('../region/countryIconfont', () => ({
  loadCountryIconfont: () => Promise.resolve(),
  resolveCountryIcon: (code: string, loaded: boolean) => (loaded && code === 'DE' ? '#icon-de' : '')
}))

let fake: FakeHostBridge
let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake = createFakeHostBridge({ getCountry: () => 'DE', getSelectedCurrency: () => 'EUR' })
  window.hostBridge = fake.bridge
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})

afterEach(() => {
  // Tests that never mount a component leave wrapper undefined, hence the optional call.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

/**
 * Runs the composable without a component, on a clock that starts at 10,000 and moves only through
 * advance. An explicit null box stays null, because a default parameter replaces only undefined.
 */
function selector(box: { right: number; bottom: number } | null = { right: 1234.5, bottom: 46 }) {
  let now = 10_000
  const trigger = useRegionSelector({
    bridge: () => fake.bridge,
    loadCountryIconfont: () => Promise.resolve(),
    resolveIcon: () => '',
    now: () => now,
    measure: () => box
  })
  return { trigger, advance: (ms: number) => (now += ms) }
}

/**
 * Drops the channel name and keeps the arguments, so one message without arguments reads as [[]]
 * and no message at all reads as [].
 */
const sentOn = (channel: string): unknown[][] => fake.sent.filter(([c]) => c === channel).map(([, ...args]) => args)

describe('the trigger click', () => {
  it('opens at the trigger\'s right and bottom edge, and while open only asks to close', () => {
    const { trigger } = selector()
    trigger.handleTriggerClick()
    expect(sentOn('openRegionPopover')).toEqual([[{ x: 1234.5, y: 46 }]])
    trigger.handleTriggerClick()
    expect(sentOn('closeRegionPopover')).toEqual([[]])
    expect(sentOn('openRegionPopover')).toHaveLength(1)
    // Open until the main process reports it hidden.
    expect(trigger.isPopoverOpen.value).toBe(true)
  })

  // The guard excludes its own end: one millisecond short of REOPEN_GUARD_MS the click is
  // swallowed, and at exactly that value it opens again.
  it.each([
    [REOPEN_GUARD_MS - 1, 0],
    [REOPEN_GUARD_MS, 1]
  ])('%i ms after the popover was hidden opens it %i time(s)', (ms, opened) => {
    const { trigger, advance } = selector()
    trigger.handleTriggerClick()
    trigger.onPopoverHidden()
    expect(trigger.isPopoverOpen.value).toBe(false)
    advance(ms)
    trigger.handleTriggerClick()
    // The first click has already sent one open message, so the total is 1 when the second is
    // blocked and 2 when it goes through.
    expect(sentOn('openRegionPopover')).toHaveLength(1 + opened)
  })

  // Each edge falls back by itself: with right NaN and bottom 40, only x becomes 0 and y stays 40.
  it.each([
    [null, { x: 0, y: 0 }],
    [{ right: Number.NaN, bottom: 40 }, { x: 0, y: 40 }]
  ])('sends 0 for an edge that cannot be measured (%o)', (box, anchor) => {
    selector(box).trigger.handleTriggerClick()
    expect(sentOn('openRegionPopover')).toEqual([[anchor]])
  })
})

describe('the trigger in the title bar', () => {
  async function mountTrigger() {
    wrapper = mount(RegionSelector, { attachTo: document.body, global: { plugins: [i18n] } })
    // The stored country and currency arrive through promises, so assertions made before this
    // flush would see the trigger without them.
    await flushPromises()
    return wrapper
  }

  it('shows the stored flag and currency with the country in its tooltip', async () => {
    const w = await mountTrigger()
    expect(w.find('use').attributes('href')).toBe('#icon-de')
    expect(w.find('[data-testid=region-currency]').text()).toBe('EUR')
    expect(w.attributes('title')).toBe('Country/Region: Germany')
  })

  it('with no stored currency and a code outside the table shows a grey circle, no code, and the bare tooltip', async () => {
    // Both answers have to be replaced before mounting, since the first read takes place then.
    fake.answer('getCountry', () => 'ZZ')
    fake.answer('getSelectedCurrency', () => null)
    const w = await mountTrigger()
    expect(w.find('[data-testid=region-flag-none]').exists()).toBe(true)
    expect(w.find('[data-testid=region-currency]').exists()).toBe(false)
    expect(w.attributes('title')).toBe('Country/Region')
  })

  it('reads the store again on each of its three notifications, and no longer once removed', async () => {
    const w = await mountTrigger()
    const reads = (): number => fake.invokedOn('getCountry').length
    expect(reads()).toBe(1)
    fake.answer('getSelectedCurrency', () => 'USD')
    for (const channel of ['notifyRegionPopoverHidden', 'updateTabsLanguage', 'reloadAllTabs']) fake.push(channel, {})
    await flushPromises()
    // One read at mount plus one for each of the three notifications makes 4.
    expect(reads()).toBe(4)
    expect(w.find('[data-testid=region-currency]').text()).toBe('USD')
    w.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined
    expect(['notifyRegionPopoverHidden', 'updateTabsLanguage', 'reloadAllTabs'].map((c) => fake.listenerCount(c))).toEqual([0, 0, 0])
  })
})
