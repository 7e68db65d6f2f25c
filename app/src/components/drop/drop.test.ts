/*
 * Runs the dots on fake timers to pin the rhythm of the highlight and to show that the timer ends
 * with the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Drop from './drop.vue'

/**
 * Counts from 1; findIndex gives -1 when no dot is lit, which becomes 0.
 */
const lit = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.drop-dot').findIndex((dot) => dot.classes('drop-on')) + 1

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('drop', () => {
  it('moves the highlight 1 → 2 → 3 → 1 every 800 ms', async () => {
    const wrapper = mount(Drop)
    const seen = [lit(wrapper)]
    for (let i = 0; i < 4; i++) {
      // Stopping at 799 ms and then adding 1 ms pins the step to exactly 800 ms, not merely to
      // some time before it.
      await vi.advanceTimersByTimeAsync(799)
      expect(lit(wrapper)).toBe(seen.at(-1))
      await vi.advanceTimersByTimeAsync(1)
      seen.push(lit(wrapper))
    }
    expect(seen).toEqual([1, 2, 3, 1, 2])
    wrapper.unmount()
  })

  it('stops its timer when removed', () => {
    const before = vi.getTimerCount()
    const wrapper = mount(Drop)
    expect(vi.getTimerCount()).toBe(before + 1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(before)
  })
})
