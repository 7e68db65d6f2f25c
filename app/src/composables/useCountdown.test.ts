/*
 * Drives the resend countdown on a fake clock and checks its label, flag and remaining seconds
 * after exact time steps. The first two cases run outside an effect scope, so nothing disposes
 * their timers; the last supplies a scope to test that cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { CODE_BUTTON_TEXT, useCountdown } from './useCountdown'

describe('useCountdown', () => {
  // Must come before `start`, which would otherwise set its interval on the real clock.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts 60 seconds down, then shows the button text again', async () => {
    const countdown = useCountdown(60)
    expect(countdown.label.value).toBe(CODE_BUTTON_TEXT)

    countdown.start()
    expect(countdown.counting.value).toBe(true)
    expect(countdown.label.value).toBe('60s')

    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.label.value).toBe('59s')

    // 58 more ticks take 59 to 1, the last value still counting; the next tick reaches 0 and
    // stops.
    await vi.advanceTimersByTimeAsync(58000)
    expect(countdown.label.value).toBe('1s')
    expect(countdown.counting.value).toBe(true)

    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.counting.value).toBe(false)
    expect(countdown.label.value).toBe('获取验证码')

    // Stopped for good: no further ticks.
    await vi.advanceTimersByTimeAsync(5000)
    expect(countdown.secondsLeft.value).toBe(0)
  })

  it('restarts from the full count', async () => {
    const countdown = useCountdown(60)
    countdown.start()
    await vi.advanceTimersByTimeAsync(10000)
    countdown.start()
    expect(countdown.label.value).toBe('60s')
    // A surviving first interval would tick here too, giving 58s.
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.label.value).toBe('59s')
  })

  it('stops its timer when the owning scope ends', async () => {
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown(60))!
    countdown.start()
    // Compared relatively, so other pending fake timers don't matter.
    const before = vi.getTimerCount()
    scope.stop()
    expect(vi.getTimerCount()).toBe(before - 1)
    expect(countdown.counting.value).toBe(false)
  })
})
