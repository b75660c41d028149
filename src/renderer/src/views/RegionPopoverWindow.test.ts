// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '../locales/i18n'
import { regionCountryList, resetCurrencyStateForTesting } from '../region'
import { createFakeHostBridge, type Answer, type FakeHostBridge } from '../utils/fakeHostBridge'
import RegionPopoverWindow from './RegionPopoverWindow.vue'
import { filterCountries } from './regionPopover/useRegionPopover'

// Vitest hoists this above the imports, so the page gets the replacement: no icon font is loaded
// and every country resolves to an empty icon.
vi.mock('../region/countryIconfont', () => ({
  loadCountryIconfont: () => Promise.resolve(),
  resolveCountryIcon: () => ''
}))

/**
 * Each country has its own uuid for the same currency, so a test can tell from the uuid which
 * country's list a saved rate came from. The order matters as well: the first entry is the one
 * chosen when the selected currency is not offered.
 */
const RATES: Record<string, Array<{ afterCountryCode: string; afterCountryName: string; uuid: string }>> = {
  DE: [
    { afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'de-eur' },
    { afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'de-usd' }
  ],
  FR: [
    { afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'fr-eur' },
    { afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'fr-usd' }
  ],
  JP: [
    { afterCountryCode: 'JPY', afterCountryName: 'Japanese Yen', uuid: 'jp-jpy' },
    { afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'jp-usd' }
  ]
}

let fake: FakeHostBridge
let wrapper: VueWrapper | undefined
/** Rate requests held until released, when a test holds them. */
let held: Array<() => void> | null

/**
 * Answers the shop's requests by method: a POST succeeds, anything else returns the rates of the
 * country in the query, or an empty list for a country without an entry. While `held` is an array,
 * a request waits there until its entry is called; while it is null, the answer comes at once.
 */
function answerShop(): void {
  fake.answer('httpRequest', ((options: { url: string; method?: string }) => {
    const answer = (): unknown => {
      if (options.method === 'POST') return { success: true, statusCode: 200, data: { success: true } }
      const country = new URL(options.url, 'https://shop.test').searchParams.get('country') ?? ''
      return { success: true, statusCode: 200, data: { success: true, data: RATES[country] ?? [] } }
    }
    if (!held) return answer()
    return new Promise((resolve) => held?.push(() => resolve(answer())))
  }) as Answer)
}

beforeEach(() => {
  // The stored state each test starts from: Germany, English and EUR, with Germany's rates already
  // cached.
  fake = createFakeHostBridge({
    getCountry: () => 'DE',
    getLanguage: () => 'en',
    getCurrencyList: () => RATES.DE,
    getSelectedCurrency: () => 'EUR',
    resizeRegionPopover: () => true
  })
  answerShop()
  held = null
  window.hostBridge = fake.bridge
  ;(i18n.global.locale as unknown as { value: string }).value = 'en'
  // The currency state outlives a mount, so without this a test would begin with the choices of
  // the one before.
  resetCurrencyStateForTesting()
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

async function openPopover() {
  // Test utils replaces transitions with a stub by default; `false` keeps the real one, so a
  // closed panel stays in the page until its fade-out ends and the tests have to wait for it to
  // go.
  wrapper = mount(RegionPopoverWindow, { attachTo: document.body, global: { plugins: [i18n], stubs: { transition: false } } })
  // The first height report marks the end of the first refresh; before it, the rows may not show
  // the stored values yet.
  await vi.waitFor(() => expect(fake.invokedOn('resizeRegionPopover').length).toBeGreaterThan(0))
  await flushPromises()
  const w = wrapper
  return {
    w,
    // The lookups run anew on each call, so they see panels that open or close after the popover
    // was mounted.
    row: (name: string) => w.find<HTMLButtonElement>(`[data-testid=${name}-row]`),
    panel: (name: string) => w.find(`[data-testid=${name}-panel]`),
    options: (name: string) => w.findAll(`[data-testid=${name}-panel] [role=option]`),
    // Opens the panel by its row and then clicks the option by its value, so the panel must be
    // closed beforehand: a second click on the row would close it.
    pick: async (name: string, value: string) => {
      await w.find(`[data-testid=${name}-row]`).trigger('click')
      await w.find(`[data-testid=${name}-panel] [data-value="${value}"]`).trigger('click')
      await flushPromises()
    },
    key: async (key: string) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key }))
      await flushPromises()
    }
  }
}

const sentOn = (channel: string): unknown[][] => fake.sent.filter(([c]) => c === channel).map(([, ...args]) => args)

describe('the country search', () => {
  // The search is trimmed and ignores case. Germany, which begins with "ger", comes ahead of the
  // names that only contain it. A blank search, marked by null here, lists all 212 countries,
  // whereas one without a match lists none.
  it.each([
    ['  GER  ', ['Germany', 'Algeria', 'Niger', 'Nigeria']],
    // Codes count too: "cn" is China's code and in no name.
    ['CN', ['China']],
    ['   ', null],
    ['zzz', []]
  ])('%j lists %j', (search, labels) => {
    const found = filterCountries(regionCountryList, search).map((option) => option.label)
    if (labels === null) expect(found).toHaveLength(212)
    else expect(found).toEqual(labels)
  })

  it('opening the country panel clears the search; a search that matches nothing shows No Data', async () => {
    const popover = await openPopover()
    await popover.row('country').trigger('click')
    await popover.w.find('input').setValue('zzz')
    expect(popover.options('country')).toHaveLength(0)
    expect(popover.panel('country').text()).toContain('No Data')
    // Closes the panel; the next click opens it again, and that opening is what has to clear the
    // search.
    await popover.row('country').trigger('click')
    await popover.row('country').trigger('click')
    expect((popover.w.find('input').element as HTMLInputElement).value).toBe('')
    expect(popover.options('country')).toHaveLength(212)
  })
})

describe('panels', () => {
  it('Escape closes the open panel first, then hides the popover', async () => {
    const popover = await openPopover()
    await popover.row('language').trigger('click')
    expect(popover.panel('language').exists()).toBe(true)
    await popover.key('Escape')
    // The panel fades out before it goes.
    await vi.waitFor(() => expect(popover.panel('language').exists()).toBe(false))
    // The first Escape was used up by the panel. Only the second, with no panel open, asks the
    // main process to close the popover.
    expect(sentOn('closeRegionPopover')).toEqual([])
    await popover.key('Escape')
    expect(sentOn('closeRegionPopover')).toEqual([[]])
  })

  it('one panel at a time; a click outside the rows and panels closes it; the current row is marked', async () => {
    const popover = await openPopover()
    await popover.row('country').trigger('click')
    await popover.row('currency').trigger('click')
    await vi.waitFor(() => expect([popover.panel('country').exists(), popover.panel('currency').exists()]).toEqual([false, true]))
    expect(popover.w.find('[data-testid=currency-panel] [aria-selected=true]').text()).toBe('EUR Euro')
    document.body.click()
    await vi.waitFor(() => expect(popover.panel('currency').exists()).toBe(false))
  })

  it('reports its height after the first refresh, when a panel opens and again once it has faded out', async () => {
    const popover = await openPopover()
    const reports = (): number => fake.invokedOn('resizeRegionPopover').length
    // Later counts are relative to this one, as the number of reports made while opening does not
    // matter here.
    const first = reports()
    // happy-dom does no layout, so the height can only be checked to be a number.
    expect(fake.invokedOn('resizeRegionPopover')[0]).toEqual([{ height: expect.any(Number) }])
    await popover.row('language').trigger('click')
    await vi.waitFor(() => expect(reports()).toBe(first + 1))
    await popover.key('Escape')
    // One report when it begins to close, one when the fade-out has ended.
    await vi.waitFor(() => expect(reports()).toBe(first + 3))
  })
})

describe('choosing and saving', () => {
  it('disables the currency row while the new country\'s currencies load, then keeps a currency it offers', async () => {
    const popover = await openPopover()
    // Set after the popover has opened, so only the request for France's rates is held.
    held = []
    await popover.pick('country', 'FR')
    expect(popover.row('currency').element.disabled).toBe(true)
    expect(popover.row('currency').text()).toBe('EUR Euro')
    // A click on the disabled row must not open the panel.
    await popover.row('currency').trigger('click')
    expect(popover.panel('currency').exists()).toBe(false)
    // `splice(0)` empties the list before the first release, so the loop calls only the requests
    // that were waiting when it began.
    for (const release of held.splice(0)) release()
    held = null
    await flushPromises()
    expect(popover.row('currency').element.disabled).toBe(false)
    expect(popover.row('currency').text()).toBe('EUR Euro')
    expect(popover.w.find('[data-testid=currency-hint]').text()).toBe('Payments can be made in EUR.')
  })

  it('a country without the selected currency selects its first one, and Save posts that pair once however often it is clicked', async () => {
    const popover = await openPopover()
    await popover.pick('country', 'JP')
    // Japan offers JPY and USD but not the selected EUR, so its first entry is taken.
    expect(popover.row('currency').text()).toBe('JPY Japanese Yen')
    // Japan's rates have been answered by now, so what is held from here on is the Save request.
    // That keeps the first Save running while the second click arrives.
    held = []
    const save = popover.w.find<HTMLButtonElement>('[data-testid=region-save]')
    await save.trigger('click')
    await save.trigger('click')
    await flushPromises()
    expect(save.element.disabled).toBe(true)
    for (const release of held.splice(0)) release()
    await flushPromises()
    const posts = fake.invokedOn('httpRequest').filter(([o]) => (o as { method?: string }).method === 'POST')
    expect(posts).toHaveLength(1)
    // The uuid belongs to Japan's own JPY entry, so the country and the currency are saved as a
    // pair.
    expect(posts[0][0]).toMatchObject({ body: { rateUuid: 'jp-jpy' } })
    expect(sentOn('closeRegionPopover')).toEqual([[]])
    // The old value is the stored EUR, and the announcement is made once, although Save was
    // clicked twice.
    expect(sentOn('notifyCurrencyChanged')).toEqual([[{ oldCurrency: 'EUR', newCurrency: 'JPY' }]])
  })

  it('a Save with nothing changed stores the same values, announces nothing and closes', async () => {
    const popover = await openPopover()
    await popover.w.find('[data-testid=region-save]').trigger('click')
    await flushPromises()
    // The whole list is compared, so this fixes the order, with closing last, and shows that no
    // currency change is announced when EUR stays EUR.
    expect(fake.sent.map(([c]) => c)).toEqual(['saveCountry', 'saveLanguage', 'saveSelectedCurrency', 'closeRegionPopover'])
  })
})

describe('each show', () => {
  it('starts from what is stored but keeps the open panel and its search', async () => {
    const popover = await openPopover()
    // Picked but not saved: the next show must drop USD and return to the stored EUR.
    await popover.pick('currency', 'USD')
    await popover.row('country').trigger('click')
    await popover.w.find('input').setValue('fra')
    // A window focus event stands for the popover being shown again.
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    expect(popover.row('currency').text()).toBe('EUR Euro')
    expect(popover.panel('country').exists()).toBe(true)
    expect((popover.w.find('input').element as HTMLInputElement).value).toBe('fra')
    expect(popover.options('country').map((o) => o.text())).toEqual(['France'])
  })

  it('a show while a refresh runs joins it', async () => {
    const popover = await openPopover()
    const reads = fake.invokedOn('getCountry').length
    window.dispatchEvent(new Event('focus'))
    // Sent in the same turn, before the first refresh can finish, so two shows must add only one
    // read of the country.
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    expect(fake.invokedOn('getCountry').length).toBe(reads + 1)
    void popover
  })
})
