import { describe, expect, it } from 'vitest'
import { morphTokensFor } from '../../../shared/theme'
import { lum, morphCustomProperty, morphDecl, paletteOf } from './colour'

const p = paletteOf(morphTokensFor('dark'))

describe('morph colour mapping', () => {
  it.each([
    // Surfaces: white to card, near-white between bg and card, page grey to bg, darker stays.
    ['background-color', '#ffffff', 'rgb(30,41,55)'],
    ['background-color', '#fafafa', 'rgb(29,39,53)'],
    ['background-color', '#f5f6f8', 'rgb(27,37,49)'],
    ['background-color', '#f1f3f6', 'rgb(25,34,46)'],
    ['background-color', '#eeeeee', 'rgb(25,34,46)'],
    ['background-color', '#cccccc', null],
    ['border-color', '#cccccc', null],
    ['border', '1px solid #eee', '1px solid rgb(41,52,68)'],
    ['border-color', 'white', null],
    // Text: dark to text, mid grey towards weak text, lighter and kept colours stay.
    ['color', '#333333', 'rgb(241,243,246)'],
    ['color', '#999999', 'rgb(190,197,206)'],
    ['color', '#b3b3b3', null],
    ['color', '#0072FC', null],
    ['color', 'rgba(0, 114, 252, 0.5)', null],
    ['color', 'rgb(170, 170, 170)', 'rgb(148,158,173)'],
    // The function pass maps the hex pass's text result a second time.
    ['color', '#aaaaaa', 'rgb(181,188,199)'],
    ['color', 'rgb(158,167,181)', null],
    // Alpha forms.
    ['background-color', 'rgba(255, 255, 255, .6)', 'rgba(30,41,55,0.6)'],
    ['background-color', '#ffffff80', 'rgba(30,41,55,0.502)'],
    ['background-color', '#fff8', 'rgba(30,41,55,0.533)'],
    ['background-color', 'rgb(255 255 255 / var(--a))', 'rgb(30 41 55 / var(--a))'],
    ['background-color', 'rgba(255, 255, 255, var(--a))', null],
    // Keywords, and names that only contain them.
    ['background-color', 'White', '#1e2937'],
    ['color', 'black', '#f1f3f6'],
    ['background-color', 'var(--x-white)', null],
    ['background-color', 'whitesmoke', null],
    // URLs keep whatever colour-like text they hold.
    ['background', 'url(a.png) #fff', 'url(a.png) rgb(30,41,55)'],
    ['background-image', 'url("data:image/svg+xml,%23ffffff #ffffff")', null],
    // Properties outside the three classes never change; stop-color and column-rule are text.
    ['fill', '#ffffff', null],
    ['stroke', '#333333', null],
    ['box-shadow', '0 0 2px #333', null],
    ['stop-color', '#333', 'rgb(241,243,246)'],
    ['column-rule', '1px solid #333', '1px solid rgb(241,243,246)'],
    ['color', '#1234567', null]
  ])('%s: %s -> %s', (property, value, expected) => {
    expect(morphDecl(property, value, p)).toBe(expected)
  })

  it.each([
    ['--panel-bg', '#fff', 'rgb(30,41,55)'],
    ['--divider-color', '#eee', 'rgb(41,52,68)'],
    ['--x-bg', 'var(--y, #fff)', 'var(--y, rgb(30,41,55))'],
    ['--el-color-white', '#fff', null],
    ['--x-bg', 'var(--y)', null],
    ['--text-color', '#333', 'rgb(241,243,246)'],
    // A dark surface variable named "-color" stays dark instead of turning into near-white text.
    ['--header-bg-color', '#222', null],
    ['--header-bg-color', '#fff', 'rgb(30,41,55)'],
    // A name that mentions text keeps the text mapping.
    ['--text-fill-color', '#333', 'rgb(241,243,246)'],
    ['--text-fill-color', '#fff', 'rgb(30,41,55)']
  ])('custom property %s: %s -> %s', (name, value, expected) => {
    expect(morphCustomProperty(name, value, p)).toBe(expected)
  })

  it('computes lightness exactly as specified around the thresholds', () => {
    expect(lum(255, 255, 255)).toBeLessThan(1)
    expect(lum(255, 255, 255)).toBeGreaterThanOrEqual(0.99)
    expect(lum(204, 204, 204)).toBeLessThan(0.8)
  })
})
