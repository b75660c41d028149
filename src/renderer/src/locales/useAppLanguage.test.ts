/*
 * Runs useAppLanguage against a fresh i18n instance and a fake bridge whose invoke answers the
 * stored language. The function returns nothing to await, so each case waits for a visible effect
 * instead: the changed locale or a console call. Console methods are mocked for that purpose and
 * restored at the end of each case.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppI18n } from './i18n'
import type { LocaleTarget } from './index'
import { useAppLanguage } from './useAppLanguage'
import type { HostBridge } from '../utils/hostBridge'

function setup(getLanguage: () => Promise<unknown>) {
  const i18n = createAppI18n()
  const target = i18n.global as unknown as LocaleTarget
  const bridge = { invoke: vi.fn(getLanguage), send: vi.fn(), on: vi.fn(), off: vi.fn(), removeListener: vi.fn() }
  return { i18n, target, bridge: bridge as unknown as HostBridge & { on: typeof bridge.on } }
}

describe('useAppLanguage', () => {
  it('shows German once the catalogue is in and keeps it when the stored language changes', async () => {
    let stored: unknown = 'de'
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { i18n, target, bridge } = setup(async () => stored)
    useAppLanguage(bridge, target)
    // The call returns before the bridge has answered, so the page is still English at this point.
    expect(i18n.global.locale.value).toBe('en')
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('de'))
    expect(i18n.global.t('settings.title')).toBe('Einstellungen')
    expect(log).toHaveBeenCalledWith('[useAppLanguage] Switched to locale:', 'de')
    stored = 'fr'
    expect(bridge.on).not.toHaveBeenCalled()
    expect(i18n.global.locale.value).toBe('de')
    log.mockRestore()
  })

  // null and undefined are no strings and are passed on as undefined; "xx" is passed on as it is
  // but is no app code. All three therefore map to "en".
  it.each([[null], [undefined], ['xx']])('stored %j shows English', async (value) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { i18n, target, bridge } = setup(async () => value)
    useAppLanguage(bridge, target)
    // The locale is "en" from the start and cannot show that the switch has ended, so the log call
    // is awaited.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[useAppLanguage] Switched to locale:', 'en'))
    expect(i18n.global.t('settings.title')).toBe('Settings')
    log.mockRestore()
  })

  it('logs a failed request and stays English', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { i18n, target, bridge } = setup(() => Promise.reject(new Error('Channel getLanguage not allowed')))
    useAppLanguage(bridge, target)
    await vi.waitFor(() => expect(error).toHaveBeenCalled())
    expect(String(error.mock.calls[0][0])).toContain('[useAppLanguage]')
    expect(i18n.global.locale.value).toBe('en')
    error.mockRestore()
  })
})
