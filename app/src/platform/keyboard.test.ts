/*
 * Checks the keyboard listeners at two levels: first the sharing of one source, with a mock source
 * the test drives by hand, then the default browser source, fed by a fake visual viewport.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { facility, resetFacilities, setFacilities } from './facilities'
import { offKeyboardHeightChange, onKeyboardHeightChange } from './keyboard'

afterEach(() => {
  // Listeners and the running source are held in the module, so resetting the facilities alone
  // would leave the next test attached to the old source.
  offKeyboardHeightChange()
  resetFacilities()
  vi.unstubAllGlobals()
})

describe('keyboard height', () => {
  it('shares one source among its listeners and lets go of it with the last one', () => {
    let report: (height: number) => void = () => {}
    const stop = vi.fn()
    const source = vi.fn((r: (height: number) => void) => {
      report = r
      return stop
    })
    setFacilities({ keyboard: source })
    const first = vi.fn()
    const second = vi.fn()
    onKeyboardHeightChange(first)
    onKeyboardHeightChange(second)
    report(300)
    expect(first).toHaveBeenCalledWith({ height: 300 })
    expect(second).toHaveBeenCalledWith({ height: 300 })
    offKeyboardHeightChange(first)
    report(0)
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenLastCalledWith({ height: 0 })
    expect(stop).not.toHaveBeenCalled()
    offKeyboardHeightChange(second)
    expect(stop).toHaveBeenCalledTimes(1)
    expect(source).toHaveBeenCalledTimes(1)
  })

  it('in a browser, reads what the visual viewport loses at the bottom', () => {
    // The source picks up the viewport once, when it starts, so both globals are stubbed before
    // that.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0, scale: 1 })
    vi.stubGlobal('visualViewport', viewport)
    vi.stubGlobal('innerHeight', 844)
    const heights: number[] = []
    const stop = facility('keyboard')((height) => heights.push(height))
    viewport.height = 500
    viewport.dispatchEvent(new Event('resize'))
    viewport.height = 800 // an address bar, not a keyboard
    viewport.dispatchEvent(new Event('resize'))
    viewport.height = 844
    viewport.dispatchEvent(new Event('resize'))
    stop()
    viewport.height = 400
    viewport.dispatchEvent(new Event('resize'))
    // 844 - 500 gives 344. At 800 only 44 px are covered, below the minimum of 80, so 0 is
    // reported; at 844 the height is still 0 and nothing is sent. The change to 400 comes after
    // `stop()` and goes unheard.
    expect(heights).toEqual([344, 0])
  })
})
