/*
 * Mounts App on a fake platform with one stub page and checks the topH value it leaves in the fake
 * store. A test mounts App first, then launches the platform and moves the fake clock so that
 * pending work finishes before the store is read. The fake and the platform are module variables,
 * rebuilt before each test and torn down after it.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPlatform, type Platform } from '@/platform'
import { createFakeHistory, installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import App from './App.vue'

let fake: FakePlatform
let platform: Platform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ system: { statusBarHeight: 24, screenWidth: 360 } })
  platform = createPlatform({
    pages: [{ route: 'pages/guide', component: defineComponent({ render: () => h('div') }) }],
    entry: 'pages/guide',
    history: createFakeHistory(),
    hideSplash: () => {},
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  platform.stop()
  resetPlatform()
  vi.useRealTimers()
})

describe('App', () => {
  it('logs its launch and keeps the status bar in rpx: 24 px on a 360 px screen is 50', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    mount(App, { global: { plugins: [platform] } })
    await platform.launch()
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toHaveBeenCalledTimes(1)
    expect(fake.store.dump().topH).toBe(50)
  })

  it('recomputes it on every return to the foreground', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    mount(App, { global: { plugins: [platform] } })
    await platform.launch()
    fake.visibility.emit(false)
    // 750 rpx span the screen width, so the new value is 30 * 750 / 375 = 60, distinct from the 50
    // of the launch.
    fake.system.info = { ...fake.system.info, statusBarHeight: 30, screenWidth: 375 }
    fake.visibility.emit(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.store.dump().topH).toBe(60)
  })

  it('keeps the earlier value when system information fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // 44 differs from the 50 that the fake's 24 px and 360 px would give, so an overwrite would
    // show.
    fake.store.backend.setItem('inkvale:topH', '44')
    fake.system.fail = true
    mount(App, { global: { plugins: [platform] } })
    await platform.launch()
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.store.dump().topH).toBe(44)
  })
})
