// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { developmentConfig } from '../../../config/env.config'
import type { TabRecord } from '@shared/tabs'
import { i18n } from '../locales/i18n'
import { createFakeHostBridge, type FakeHostBridge } from '../utils/fakeHostBridge'
import NavBar from './NavBar.vue'
import TabItem from './TabItem.vue'

/**
 * The fixed key is left out entirely for page tabs, not set to undefined.
 */
const tab = (id: string, title = id, fixed?: TabRecord['fixed']): TabRecord => ({ id, title, url: `https://shop.test/${id}`, ...(fixed ? { fixed } : {}) })
/**
 * The stored title differs from the label "Home" that the bar shows, so a test can tell the two
 * apart.
 */
const HOME = tab('home', 'Benutzerzentrum', 'home')
const EDA = tab('eda-tab', 'Cirvana Pro', 'eda')
const [A, B, C] = ['A', 'B', 'C'].map((id) => tab(id))
/** The strip's rectangle in page coordinates. */
const STRIP = { left: 100, top: 3, right: 900, bottom: 43 }
/**
 * A point well within STRIP, used by drags that do not name their own.
 */
const INSIDE = { x: 500, y: 20 }

let fake: FakeHostBridge
/**
 * A test that unmounts the bar itself sets this to undefined, so that afterEach does not unmount
 * it again.
 */
let wrapper: VueWrapper | undefined

function mountBar(tabs: TabRecord[], platform = 'win32', showSplash = false) {
  // Set before mounting, so that the platform is already in place when the bar is created.
  window.appConfig = { env: 'development', config: developmentConfig, platform }
  wrapper = mount(NavBar, { props: { tabs, activeTabId: tabs[0].id, showSplash }, attachTo: document.body, global: { plugins: [i18n] } })
  const strip = wrapper.find('[role=tablist]')
  if (strip.exists()) {
    // happy-dom does no layout and would report an empty rectangle; the drag tests need real edges
    // to measure the pointer against.
    vi.spyOn(strip.element, 'getBoundingClientRect').mockReturnValue({ ...STRIP, x: STRIP.left, y: STRIP.top, width: 800, height: 40, toJSON: () => ({}) })
  }
  return wrapper
}

const labels = (w: VueWrapper): string[] => w.findAll('[role=tab]').map((t) => t.text())
const ids = (list: TabRecord[]): string[] => list.map((t) => t.id)

/**
 * The last three members are functions because they are read after the component has handled the
 * event.
 */
interface FakeDrag {
  event: DragEvent
  effect: () => string
  payload: () => string | undefined
  prevented: () => boolean
}

function dragEvent(point = INSIDE): FakeDrag {
  // Keeps what the component stores, by type, so that payload can read the text/html entry back.
  const data: Record<string, string> = {}
  // Starts at none, so a dragover that leaves the effect alone also reads as none.
  const dataTransfer = { dropEffect: 'none', effectAllowed: 'all', setData: (type: string, value: string) => void (data[type] = value) }
  let prevented = false
  const event = {
    pageX: point.x,
    pageY: point.y,
    dataTransfer,
    currentTarget: null,
    relatedTarget: null,
    preventDefault: () => void (prevented = true),
    stopPropagation: () => undefined
  } as unknown as DragEvent
  return { event, effect: () => dataTransfer.dropEffect, payload: () => data['text/html'], prevented: () => prevented }
}

/**
 * The number is a position in the strip at the time of that step, not in the starting list.
 * Without a point the pointer is at INSIDE.
 */
type Step =
  | ['start' | 'enter' | 'over' | 'drop', number, { x: number; y: number }?]
  | ['end']
  | ['escape']
  | ['list', TabRecord[]]

/**
 * Plays the steps in order by emitting the drag events from the TabItem components, and returns
 * the drop effect left by each over step.
 */
async function run(w: VueWrapper, steps: Step[]): Promise<{ effects: string[] }> {
  const effects: string[] = []
  for (const step of steps) {
    // Looked up again for each step, since a list step or a drop may have changed which tab stands
    // where.
    const items = () => w.findAllComponents(TabItem)
    switch (step[0]) {
      case 'list':
        await w.setProps({ tabs: step[1] })
        break
      case 'escape':
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
        break
      case 'end':
        // The end comes from the first tab, whichever tab was dragged.
        items()[0].vm.$emit('dragend', dragEvent().event)
        break
      default: {
        const [kind, index, point] = step
        const drag = dragEvent(point)
        const name = { start: 'dragstart', enter: 'dragenter', over: 'dragover', drop: 'drop' }[kind]
        items()[index].vm.$emit(name, drag.event, index)
        if (kind === 'over') effects.push(drag.effect())
      }
    }
    // Lets the strip re-render before the next step picks a tab by position.
    await flushPromises()
  }
  return { effects }
}

beforeEach(() => {
  // A fresh fake for each test keeps answers and listeners from carrying over; it must be on
  // window before a bar is mounted.
  fake = createFakeHostBridge()
  window.hostBridge = fake.bridge
  ;(i18n.global.locale as unknown as { value: string }).value = 'en'
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  // One test installs fake timers, and they would hold back timers in the tests after it.
  vi.useRealTimers()
})

describe('dragging tabs', () => {
  // Positions used by the steps: home 0, EDA 1, A 2, B 3, C 4. A tab D that opens later stands at
  // 5.
  const start: TabRecord[] = [HOME, EDA, A, B, C]
  const D = tab('D')

  // Each row gives the steps, the final order and the lists raised with tab-reorder. A drop raises
  // the event once even when the order stays as it was; an end or Escape without a drop raises
  // none. The dragged tab takes the target's position: A from 2 onto C at 4 gives B, C, A. The
  // strip reaches 10 px past its edges, so with right 900 and bottom 43 the point 910, 53 still
  // counts and x 911 does not.
  it.each<[string, Step[], string[], string[][]]>([
    ['A onto C', [['start', 2], ['enter', 4], ['over', 4], ['drop', 4], ['end']], ['home', 'eda-tab', 'B', 'C', 'A'], [['home', 'eda-tab', 'B', 'C', 'A']]],
    ['C onto A', [['start', 4], ['drop', 2], ['end']], ['home', 'eda-tab', 'C', 'A', 'B'], [['home', 'eda-tab', 'C', 'A', 'B']]],
    ['A onto the EDA tab', [['start', 2], ['drop', 1], ['end']], ids(start), [ids(start)]],
    ['A onto the home tab', [['start', 2], ['drop', 0]], ids(start), [ids(start)]],
    ['A onto itself', [['start', 2], ['drop', 2]], ids(start), [ids(start)]],
    ['A onto C exactly 10 px outside the strip', [['start', 2], ['drop', 4, { x: 910, y: 53 }]], ['home', 'eda-tab', 'B', 'C', 'A'], [['home', 'eda-tab', 'B', 'C', 'A']]],
    ['A onto C 11 px outside the strip', [['start', 2], ['drop', 4, { x: 911, y: 20 }]], ids(start), [ids(start)]],
    ['A, then Escape, then a drop on C', [['start', 2], ['escape'], ['drop', 4]], ids(start), [ids(start)]],
    ['a drag end alone', [['start', 3], ['end']], ids(start), []],
    ['a drop with no drag of this strip', [['drop', 3]], ids(start), [ids(start)]],
    ['a drag started on the home tab', [['start', 0], ['drop', 4]], ids(start), [ids(start)]],
    // The strip's positions move under the drag: the tab is found by id, not by where it stood.
    ['B while A closes, dropped on C', [['start', 3], ['list', [HOME, EDA, B, C]], ['drop', 3]], ['home', 'eda-tab', 'C', 'B'], [['home', 'eda-tab', 'C', 'B']]],
    ['A while A closes, dropped on C', [['start', 2], ['list', [HOME, EDA, B, C]], ['drop', 3]], ['home', 'eda-tab', 'B', 'C'], [['home', 'eda-tab', 'B', 'C']]],
    ['A while D opens, dropped on D', [['start', 2], ['list', [...start, D]], ['drop', 5]], ['home', 'eda-tab', 'B', 'C', 'D', 'A'], [['home', 'eda-tab', 'B', 'C', 'D', 'A']]],
    ['A while D opens, then Escape', [['start', 2], ['list', [...start, D]], ['escape'], ['end']], ['home', 'eda-tab', 'A', 'B', 'C', 'D'], []]
  ])('%s', async (_name, steps, order, reorders) => {
    const w = mountBar(start)
    await run(w, steps)
    expect(w.findAll('[role=tab]').map((t) => t.attributes('data-tab-id'))).toEqual(order)
    // emitted gives undefined when the event was never raised, which the rows with no reorder
    // expect as an empty list.
    expect((w.emitted('tab-reorder') ?? []).map(([list]) => ids(list as TabRecord[]))).toEqual(reorders)
  })

  it('offers a move over movable tabs inside the widened strip, and none elsewhere', async () => {
    const w = mountBar(start)
    // The widened strip runs from x 90 to 910 and down to y 53. So 90, 53 is just inside, while
    // 89, 20 misses on the left and 500, 54 below. Positions 1 and 0 are refused because they hold
    // fixed tabs.
    const { effects } = await run(w, [
      ['start', 2],
      ['over', 3],
      ['over', 1],
      ['over', 0],
      ['over', 4, { x: 90, y: 53 }],
      ['over', 4, { x: 89, y: 20 }],
      ['over', 4, { x: 500, y: 54 }]
    ])
    expect(effects).toEqual(['move', 'none', 'none', 'move', 'none', 'none'])
  })

  it('marks the dragged tab a turn after the start and the entered tab at once; an end clears both', async () => {
    // Installed before the drag starts, so that the delayed marking waits until the test advances
    // the clock.
    vi.useFakeTimers()
    const w = mountBar(start)
    // Entering the fixed EDA tab last must not mark it.
    await run(w, [['start', 2], ['enter', 4], ['enter', 1]])
    const cls = (i: number): string[] => w.findAll('[role=tab]')[i].classes()
    expect(cls(2)).not.toContain('tab-item-dragging')
    expect(cls(4)).toContain('tab-item-drag-over')
    expect(cls(1)).not.toContain('tab-item-drag-over')
    // Advancing by 0 ms is enough to run a timer with no delay, which is the turn the marking
    // waits for.
    vi.advanceTimersByTime(0)
    await flushPromises()
    expect(cls(2)).toContain('tab-item-dragging')
    await run(w, [['escape']])
    expect(w.findAll('.tab-item-dragging, .tab-item-drag-over')).toHaveLength(0)
  })

  it('carries the title as text in the drag payload', async () => {
    const w = mountBar([HOME, EDA, tab('X', '<img src=x onerror="alert(1)">')])
    const drag = dragEvent()
    // Emitted directly rather than through run, because the test needs the drag object afterwards
    // to read its payload.
    w.findAllComponents(TabItem)[2].vm.$emit('dragstart', drag.event, 2)
    // Angle brackets and quotes must arrive escaped; otherwise the title would become an element
    // wherever the HTML is dropped.
    expect(drag.payload()).toBe('<span>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</span>')
  })

  it('keeps a dragged order across title changes, and the main order once a tab opens', async () => {
    const w = mountBar(start)
    await run(w, [['start', 2], ['drop', 4], ['end']])
    // The props still list A, B, C, as the test never feeds the reorder back. Since the ids are
    // the same, the bar keeps its own order B, C, A and takes over only the new title.
    await w.setProps({ tabs: [HOME, EDA, { ...A, title: 'A renamed' }, B, C] })
    expect(labels(w)).toEqual(['Home', 'Cirvana Pro', 'B', 'C', 'A renamed'])
    // A new id makes the bar give up its own order for that of the props.
    await w.setProps({ tabs: [HOME, EDA, A, B, C, D] })
    expect(labels(w)).toEqual(['Home', 'Cirvana Pro', 'A', 'B', 'C', 'D'])
  })

  it('takes the Escape listener away when the bar goes mid-drag', async () => {
    // The spy still calls through, so the listener is really removed while the call is recorded.
    const remove = vi.spyOn(document, 'removeEventListener')
    const w = mountBar(start)
    await run(w, [['start', 2]])
    w.unmount()
    wrapper = undefined
    expect(remove.mock.calls.some(([type]) => type === 'keydown')).toBe(true)
  })
})

describe('tabs', () => {
  // An undefined tooltip means that the tab has no title attribute at all.
  it.each([
    ['the home tab, whatever its stored title', HOME, 'Home', 'Home'],
    ['the EDA tab', EDA, 'Cirvana Pro', 'Cirvana Pro'],
    ['a titled page', tab('X', 'Orders'), 'Orders', 'Orders'],
    ['a page without a title', tab('X', ''), 'Untitled', undefined]
  ])('%s reads %s', (_name, record, label, tooltip) => {
    // A fixed record is already among the first two, so the slice keeps it from being mounted
    // twice under one id.
    const w = mountBar([HOME, EDA, record].slice(0, record.fixed ? 2 : 3))
    const found = w.find(`[data-tab-id="${record.id}"]`)
    expect(found.text()).toBe(label)
    expect(found.attributes('title')).toBe(tooltip)
  })

  it('with only the fixed tabs: nothing drags, hovering shows refresh only', async () => {
    const w = mountBar([HOME, EDA])
    for (const [i, item] of w.findAll('[role=tab]').entries()) {
      expect(item.attributes('draggable')).toBe('false')
      await item.trigger('mouseenter')
      expect(item.findAll('[role=button]').map((b) => b.attributes('aria-label'))).toEqual(['Refresh'])
      await item.find('[role=button]').trigger('click')
      // Each tab raises one refresh, so the i-th event must carry the id of the i-th tab.
      expect(w.emitted('tab-refresh')?.[i]).toEqual([item.attributes('data-tab-id')])
    }
    // The button's click must not also count as a click on the tab around it.
    expect(w.emitted('tab-click')).toBeUndefined()
    const drag = dragEvent()
    // Forces a start although the tab is not draggable: the handler has to cancel it as well.
    w.findAllComponents(TabItem)[1].vm.$emit('dragstart', drag.event, 1)
    expect(drag.prevented()).toBe(true)
  })

  it('closes a page tab from its hover button without a click, and clicks it by keyboard', async () => {
    const w = mountBar([HOME, EDA, A])
    const item = w.find('[data-tab-id="A"]')
    // The button exists only while the pointer is over the tab.
    expect(item.find('[role=button]').exists()).toBe(false)
    await item.trigger('mouseenter')
    await item.find('[role=button]').trigger('click')
    expect(w.emitted('tab-close')).toEqual([['A']])
    expect(w.emitted('tab-click')).toBeUndefined()
    await item.trigger('mouseleave')
    expect(item.find('[role=button]').exists()).toBe(false)
    await item.trigger('keydown', { key: 'Enter' })
    await item.trigger('keydown', { key: ' ' })
    expect(w.emitted('tab-click')).toEqual([['A'], ['A']])
  })

  it('re-renders only the tab whose title changed', async () => {
    const records = Array.from({ length: 40 }, (_, i) => tab(`T${i}`))
    window.appConfig = { env: 'development', config: developmentConfig, platform: 'win32' }
    const rendered: string[] = []
    // As a global mixin this hook runs for every component that updates, so the name check keeps
    // only the tabs.
    const counter = {
      updated(this: { $options: { __name?: string }; $props: { id?: string } }) {
        if (this.$options.__name === 'TabItem') rendered.push(this.$props.id ?? '')
      }
    }
    // Mounted without mountBar because the counting mixin has to be passed in.
    wrapper = mount(NavBar, {
      props: { tabs: [HOME, EDA, ...records], activeTabId: HOME.id, showSplash: false },
      global: { plugins: [i18n], mixins: [counter] }
    })
    // The array is new but 39 of the 40 page records are the same objects; only T7 gets a new one,
    // so only T7 may update.
    await wrapper.setProps({ tabs: [HOME, EDA, ...records.map((r, i) => (i === 7 ? { ...r, title: 'New title' } : r))] })
    expect(rendered).toEqual(['T7'])
    expect(wrapper.find('[data-tab-id="T7"]').text()).toBe('New title')
  })
})

describe('the bar', () => {
  it.each([
    ['win32', false, ['history-back', 'settings', 'minimize', 'maximize', 'close-window']],
    ['win32', true, ['minimize', 'maximize', 'close-window']],
    ['darwin', false, ['history-back', 'settings']],
    ['darwin', true, []]
  ])('on %s with the splash %s shows %j', (platform, showSplash, buttons) => {
    const w = mountBar([HOME, EDA, A], platform, showSplash)
    const all = ['history-back', 'settings', 'minimize', 'maximize', 'close-window']
    // Filtering the full list of names proves the absent buttons as well as the present ones.
    expect(all.filter((id) => w.find(`[data-testid="${id}"]`).exists())).toEqual(buttons)
    expect(w.findAll('[role=tab]')).toHaveLength(showSplash ? 0 : 3)
  })

  it.each([
    ['history-back', 'history-back'],
    ['settings', 'setting-click'],
    ['minimize', 'minimize'],
    ['maximize', 'maximize'],
    ['close-window', 'close']
  ])('the %s button raises %s, by click and by keyboard', async (testId, event) => {
    const w = mountBar([HOME, EDA])
    const button = w.find(`[data-testid="${testId}"] [role=button]`)
    await button.trigger('click')
    // Enter acts on keydown and the space bar on keyup, as on a native button; with the click that
    // makes three events.
    await button.trigger('keydown', { key: 'Enter' })
    await button.trigger('keyup', { key: ' ' })
    expect(w.emitted(event)).toHaveLength(3)
  })

  it('on macOS applies the focus and full-screen answers and notices, and lets go of the notices when removed', async () => {
    // Both answers must be ready before mounting. The bar starts unfocused, which shows the three
    // dots, and the failed full-screen request leaves the spacer in place as for a normal window.
    fake.answer('getWindowFocusState', () => ({ focused: false }))
    fake.answer('getWindowFullscreenState', () => Promise.reject(new Error('no window')))
    const w = mountBar([HOME, EDA], 'darwin')
    await flushPromises()
    expect(w.findAll('.nav-bar__mac-dot')).toHaveLength(3)
    expect(w.find('[data-testid=mac-spacer]').exists()).toBe(true)
    fake.push('notifyWindowFocusChanged', { focused: true })
    fake.push('notifyWindowFullscreenChanged', { fullscreen: true })
    await flushPromises()
    expect(w.findAll('.nav-bar__mac-dot')).toHaveLength(0)
    expect(w.find('[data-testid=mac-spacer]').exists()).toBe(false)
    // A value that is not a boolean does not count as full screen, so the spacer comes back.
    fake.push('notifyWindowFullscreenChanged', { fullscreen: 'yes' })
    await flushPromises()
    expect(w.find('[data-testid=mac-spacer]').exists()).toBe(true)
    w.unmount()
    wrapper = undefined
    // Listeners left behind would keep reacting to notices for a bar that is gone.
    expect([fake.listenerCount('notifyWindowFocusChanged'), fake.listenerCount('notifyWindowFullscreenChanged')]).toEqual([0, 0])
  })
})
