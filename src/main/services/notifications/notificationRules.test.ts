import { describe, expect, it } from 'vitest'
import { isOpenableUrl, notificationPlacement, rateText, slidePositions, withPushFlag } from './notificationRules'

describe('notification placement', () => {
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { startX: 1920, endX: 1524, y: 904 }],
    [{ x: 0, y: 25, width: 1440, height: 875 }, { startX: 1440, endX: 1044, y: 764 }],
    [{ x: -1280, y: 0, width: 1280, height: 984 }, { startX: 0, endX: -396, y: 848 }]
  ])('in the work area %o', (area, placement) => {
    expect(notificationPlacement(area)).toEqual(placement)
  })

  it('slides in twenty steps of 19.8 px, rounded, then stops exactly at the end', () => {
    const positions = slidePositions(1920, 1524)
    expect(positions).toHaveLength(21)
    expect(positions.slice(0, 4)).toEqual([1920, 1900, 1880, 1861])
    expect(positions[19]).toBe(Math.round(1920 - 19 * 19.8))
    expect(positions[20]).toBe(1524)
  })
})

describe('the URL a click opens', () => {
  it.each([
    ['https://shop.example/orders/1', 'https://shop.example/orders/1?torvix-push-notification=1'],
    ['https://shop.example/orders?id=1', 'https://shop.example/orders?id=1&torvix-push-notification=1'],
    ['https://shop.example/orders#list', 'https://shop.example/orders#list?torvix-push-notification=1'],
    ['https://shop.example/?torvix-push-notification=1', 'https://shop.example/?torvix-push-notification=1&torvix-push-notification=1']
  ])('%s opens as %s', (target, url) => {
    expect(withPushFlag(target)).toBe(url)
  })

  it.each([
    ['https://shop.example/a', true],
    ['http://shop.example/a', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['torvix://open?url=x', false],
    ['/relative/path', false]
  ])('%s may be opened: %s', (target, openable) => {
    expect(isOpenableUrl(target)).toBe(openable)
  })
})

describe('statistics rates', () => {
  it.each([
    [0, 0, '0%'],
    [0, 4, '0.00%'],
    [1, 3, '33.33%'],
    [5, 5, '100.00%']
  ])('%i of %i is %s', (part, whole, text) => {
    expect(rateText(part, whole)).toBe(text)
  })
})
