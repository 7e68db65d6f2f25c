/*
 * Opens the sign-in prompt through its exposed method and checks what makes it go away: the close
 * mark does, while a tap on the overlay or on the sign-in picture does not. Navigation is read
 * from the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import LoginPopup from './login_popup.vue'

describe('loginPopup', () => {
  let fake: FakePlatform

  beforeEach(() => {
    fake = installFakePlatform()
  })
  afterEach(() => {
    resetPlatform()
  })

  // Attached to the body so that visibility can be judged, which is why each test unmounts its
  // wrapper at the end.
  async function opened() {
    const wrapper = mount(LoginPopup, { attachTo: 'body' })
    ;(wrapper.vm as unknown as { open(): void }).open()
    await nextTick()
    return wrapper
  }

  const visible = (wrapper: Awaited<ReturnType<typeof opened>>) => {
    const body = wrapper.find('[data-test="login-popup"]')
    // A prompt that is not rendered counts as hidden; exists is asked first because isVisible
    // throws on an element that was not found.
    return body.exists() && body.isVisible()
  }

  it('the sign-in picture pushes the login page and the prompt stays open under it', async () => {
    const wrapper = await opened()
    expect(visible(wrapper)).toBe(true)
    await wrapper.find('[data-test="login-popup-signin"]').trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/login' }])
    expect(visible(wrapper)).toBe(true)
    wrapper.unmount()
  })

  it('the close mark hides it; a tap outside does not', async () => {
    const wrapper = await opened()
    // The overlay is tapped while the prompt is still open; after the close mark it would prove
    // nothing.
    await wrapper.find('.van-overlay').trigger('click')
    expect(visible(wrapper)).toBe(true)
    await wrapper.find('[data-test="login-popup-close"]').trigger('click')
    await nextTick()
    expect(visible(wrapper)).toBe(false)
    wrapper.unmount()
  })
})
