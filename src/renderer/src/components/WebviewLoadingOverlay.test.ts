// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createAppI18n } from '../locales/i18n'
import WebviewLoadingOverlay from './WebviewLoadingOverlay.vue'

/**
 * Installs the real i18n plugin, so the text assertion below reads catalogue strings rather than
 * bare keys.
 */
const render = (props: { loading?: boolean; error?: string | null }) =>
  mount(WebviewLoadingOverlay, { props, global: { plugins: [createAppI18n()] } })

describe('WebviewLoadingOverlay', () => {
  // An error wins over loading, but only a non-empty one: with loading true, '' and null both
  // leave the loading panel up.
  it.each([
    [{ loading: true, error: 'ERR_FAILED' }, 'failed'],
    [{ loading: false, error: 'Load failed' }, 'failed'],
    [{ loading: true, error: '' }, 'loading'],
    [{ loading: true, error: null }, 'loading'],
    [{ loading: false, error: null }, 'none'],
    [{}, 'none']
  ])('%o shows %s', (props, shown) => {
    const overlay = render(props)
    // Looks for the failure panel first, so a render holding both panels would count as 'failed'.
    const panel = overlay.find('[data-testid="webview-load-failed"]').exists()
      ? 'failed'
      : overlay.find('[data-testid="webview-loading"]').exists()
        ? 'loading'
        : 'none'
    expect(panel).toBe(shown)
  })

  it('shows the catalogue texts, never the failure itself, and emits retry', async () => {
    const overlay = render({ error: 'ERR_NAME_NOT_RESOLVED' })
    // The two labels run together because text() joins neighbouring elements without adding a
    // space.
    expect(overlay.text()).toBe('Load FailedRetry')
    await overlay.find('button').trigger('click')
    // One emission with an empty argument list: the click event is not handed on.
    expect(overlay.emitted('retry')).toEqual([[]])
  })
})
