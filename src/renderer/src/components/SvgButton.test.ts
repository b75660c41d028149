// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SvgButton from './SvgButton.vue'
import { btnCloseHover, btnCloseNormal } from './titleBarIcons'

describe('SvgButton', () => {
  // The first row swaps to the hover image and marks it with the hover class. The second keeps the
  // normal image under the pointer, and then the class must be absent too.
  it.each([
    [btnCloseHover, btnCloseHover, true],
    ['', btnCloseNormal, false]
  ])('with hover icon %#: pointer over shows the expected image', async (hoverIcon, shownOnHover, keepsColours) => {
    const button = mount(SvgButton, { props: { normalIcon: btnCloseNormal, hoverIcon } })
    const inner = button.find('.svg-button__inner')
    // Looks the image up again on each call, so a check reads the element as it is after the
    // latest render.
    const img = (): ReturnType<typeof button.find> => button.find('img')
    expect(img().attributes('src')).toBe(btnCloseNormal)
    await inner.trigger('mouseenter')
    expect(img().attributes('src')).toBe(shownOnHover)
    // The hover badge is drawn as is in the dark theme; the bare glyph is inverted.
    expect(img().classes('svg-button__img--hover')).toBe(keepsColours)
    // Leaving has to restore both the source and the class; a class left behind would style the
    // normal image as a hover badge.
    await inner.trigger('mouseleave')
    expect(img().attributes('src')).toBe(btnCloseNormal)
    expect(img().classes('svg-button__img--hover')).toBe(false)
  })

  it('emits click only from the inner box, and sizes both boxes', async () => {
    const button = mount(SvgButton, { props: { normalIcon: btnCloseNormal, outSize: '45px', imgSize: '28px' } })
    // An event fired on the outer box bubbles upwards and does not reach the inner one, so nothing
    // may be emitted.
    await button.trigger('click')
    expect(button.emitted('click')).toBeUndefined()
    // This click bubbles from the inner box through the outer one and must still count once.
    await button.find('.svg-button__inner').trigger('click')
    expect(button.emitted('click')).toHaveLength(1)
    expect(button.attributes('style')).toContain('width: 45px')
    expect(button.find('.svg-button__inner').attributes('style')).toContain('width: 28px')
  })

  // With no sizes given, the outer width and the inner height are each checked against the
  // default.
  it('defaults both boxes to 20px', () => {
    const button = mount(SvgButton, { props: { normalIcon: btnCloseNormal } })
    expect(button.attributes('style')).toContain('width: 20px')
    expect(button.find('.svg-button__inner').attributes('style')).toContain('height: 20px')
  })
})

describe('SvgButton by keyboard', () => {
  it('is a named button that Enter and Space press once each, key repeats left out', async () => {
    const button = mount(SvgButton, { props: { normalIcon: btnCloseNormal, label: 'Close' } })
    const inner = button.find('[role=button]')
    expect([inner.attributes('tabindex'), inner.attributes('aria-label')]).toEqual(['0', 'Close'])
    // Enter presses on keydown, and the repeat that follows is ignored. Space presses only on
    // keyup, as a native button does, so the count is still 1 after its keydown and becomes 2 when
    // the key is released.
    await inner.trigger('keydown', { key: 'Enter' })
    await inner.trigger('keydown', { key: 'Enter', repeat: true })
    await inner.trigger('keydown', { key: ' ' })
    expect(button.emitted('click')).toHaveLength(1)
    await inner.trigger('keyup', { key: ' ' })
    expect(button.emitted('click')).toHaveLength(2)
  })
})
