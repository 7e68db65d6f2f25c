/*
 * Checks how pixels become screen units and how long the keyboard listener lives, with keyboard
 * events sent by hand through a fake platform. At a width of 375 px one pixel is two units, so the
 * sheet is 812 * 0.9 * 2 = 1461.6 units high.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { installFakePlatform, resetPlatform } from '@/platform/testing'
import { keyboardRpx, sheetRpx, useKeyboardFollow, OUTLINE_RESERVE } from './useKeyboardFollow'

afterEach(() => resetPlatform())

const phone = { windowWidth: 375, windowHeight: 812, statusBarHeight: 24 }

describe('sheet layout', () => {
  it('takes 90% of the window height in screen units', () => {
    expect(sheetRpx(phone)).toBeCloseTo(1461.6)
  })

  it.each([
    ['android', 300, 552],
    ['web', 300, 600],
    ['android', 0, 0],
  ])('a %s keyboard of %i px is %i units', (platform, height, units) => {
    expect(keyboardRpx(height, { ...phone, platform })).toBeCloseTo(units)
  })

  it('shrinks the area by the keyboard only while following it, and stops with its scope', () => {
    const fake = installFakePlatform({ system: { ...phone, platform: 'android' } })
    const scope = effectScope()
    const layout = scope.run(() => useKeyboardFollow())!
    // Nothing listens before follow(), so this event leaves the area at 1175.6. The same event
    // after follow() takes off (300 - 24) * 2 = 552 more.
    fake.keyboard.emit(300)
    expect(layout.areaHeight(OUTLINE_RESERVE)).toBeCloseTo(1461.6 - 286)
    layout.follow()
    fake.keyboard.emit(300)
    expect(layout.areaHeight(OUTLINE_RESERVE)).toBeCloseTo(1461.6 - 286 - 552)
    fake.keyboard.emit(0)
    expect(layout.areaHeight(OUTLINE_RESERVE)).toBeCloseTo(1461.6 - 286)
    scope.stop()
    expect(fake.keyboard.listeners()).toBe(0)
  })
})
