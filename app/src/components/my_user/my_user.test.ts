/*
 * Mounts the user centre on a fake platform and checks where its rows lead for a signed-in and a
 * signed-out user. Which of the two applies is decided by the mocked getUserInfo reply, not by the
 * stored token, which is present in both groups. Customer service has its own group, because it
 * depends on the share services and on the configuration the fake HTTP layer returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setShareServices, setUrlOpener, type ShareService } from '@/platform'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import MyUser from './my_user.vue'

/**
 * The mock factory below runs before ordinary constants of this module are set, so the object it
 * returns has to be created in a hoisted call.
 */
const catalogue = vi.hoisted(() => ({ getUserInfo: vi.fn() }))
vi.mock('@/api/catalogue', () => catalogue)

// The page table as the app has it; the downloads page joins it later.
const table = vi.hoisted(() => ({
  pages: ['login', 'report', 'set', 'questionnaire'].map((name) => ({ route: `pages/${name}` })),
}))
vi.mock('@/pages', () => table)

const SIGNED_IN = { code: 0, msg: '', data: { userinfo: { phone: '138****8000', issave: 0 } } }

describe('user centre', () => {
  let fake: FakePlatform
  let supportUrl: string | undefined
  const opened = vi.fn()

  beforeEach(() => {
    fake = installFakePlatform({ store: { token: 'tok', apiDomain: 'https://svc.example' } })
    supportUrl = undefined
    // The handler reads supportUrl at the time of the request, so a test may set it after this
    // setup as long as it does so before mounting.
    fake.http.reply((request) => {
      // Any other request fails the way a transport error would, so an unexpected call cannot pass
      // for a successful one.
      if (!request.url.endsWith('/appconf.action')) throw { errMsg: 'unexpected ' + request.url }
      // When no page is set the field is left out altogether instead of being sent empty.
      const data = { apidomain: 'https://svc.example', ...(supportUrl ? { support_url: supportUrl } : {}) }
      return { statusCode: 200, data: { code: 0, msg: '', data } }
    })
    setUrlOpener(opened)
    catalogue.getUserInfo.mockResolvedValue(SIGNED_IN)
  })

  afterEach(() => {
    // Opener and share services are set apart from the fake platform and are cleared here; a
    // leftover WeChat service would answer the next contact test.
    setUrlOpener(null)
    setShareServices([])
    resetPlatform()
    vi.clearAllMocks()
  })

  async function mountCentre() {
    const wrapper = mount(MyUser)
    await flushPromises()
    return wrapper
  }
  const pushed = () => fake.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)
  const toasts = () => fake.ui.toasts.map((t) => t.title)

  describe('not signed in', () => {
    beforeEach(() => {
      // Runs after the outer setup and so replaces its signed-in reply.
      catalogue.getUserInfo.mockResolvedValue({ code: 102, msg: '登录已失效，请重新登录', data: {} })
    })

    it('asks to sign in, and every control leads to the login page', async () => {
      const wrapper = await mountCentre()
      expect(wrapper.find('[data-test="user-name"]').text()).toBe('请点击登录')
      const controls = [
        'user-name',
        'user-downloads',
        'user-questionnaire',
        'user-row-联系我们',
        'user-row-举报建议',
        'user-row-设置',
        'user-row-退出登录',
      ]
      for (const name of controls) await wrapper.find(`[data-test="${name}"]`).trigger('click')
      // One push to the login page per control, and nothing else: seven clicks give seven
      // identical entries.
      expect(pushed()).toEqual(controls.map(() => 'pages/login'))
      expect(toasts()).toEqual([])
    })

    it('counts a failed call as not signed in too', async () => {
      // Here the call rejects instead of answering with a refusal code, and the page must treat
      // both alike.
      catalogue.getUserInfo.mockRejectedValue({ code: -1, msg: '网络错误' })
      const wrapper = await mountCentre()
      expect(wrapper.find('[data-test="user-name"]').text()).toBe('请点击登录')
    })
  })

  describe('signed in', () => {
    it('shows the masked number and opens the pages of the rows', async () => {
      const wrapper = await mountCentre()
      expect(wrapper.find('[data-test="user-name"]').text()).toBe('138****8000')
      for (const name of ['user-row-举报建议', 'user-row-设置', 'user-questionnaire'])
        await wrapper.find(`[data-test="${name}"]`).trigger('click')
      expect(pushed()).toEqual(['pages/report', 'pages/set', 'pages/questionnaire'])
    })

    it('shows the questionnaire row until the record says it was answered', async () => {
      let answer!: (reply: unknown) => void
      // The reply is held back to look at the page before the record is known; the questionnaire
      // row has to be there already, and an issave of 1 then removes it.
      catalogue.getUserInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)))
      const wrapper = mount(MyUser)
      expect(wrapper.find('[data-test="user-questionnaire"]').exists()).toBe(true)
      answer({ code: 0, msg: '', data: { userinfo: { phone: '138****8000', issave: 1 } } })
      await flushPromises()
      expect(wrapper.find('[data-test="user-questionnaire"]').exists()).toBe(false)
    })

    it('opens the downloads page', async () => {
      const wrapper = await mountCentre()
      await wrapper.find('[data-test="user-downloads"]').trigger('click')
      // This route is not in the page table above, so the test also shows that the push goes out
      // without a message for a page the table lacks.
      expect(pushed()).toEqual(['pages/novel_download'])
      expect(toasts()).toEqual([])
    })

    it('signs out after dialog 0 and starts the app again on the user centre', async () => {
      const wrapper = await mountCentre()
      await wrapper.find('[data-test="user-row-退出登录"]').trigger('click')
      expect(wrapper.find('.popup-box').text()).toContain('确定退出登录吗？')
      await wrapper.find('.popup-confirm').trigger('click')
      // The token has to be gone before the app starts again, or it would start with the old
      // sign-in.
      expect(fake.store.dump().token).toBeUndefined()
      // A relaunch closes the open pages, where an ordinary push would leave the signed-in user
      // centre underneath.
      expect(fake.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index/index?index=3' }])
    })

    it('keeps the user signed in when the dialog is cancelled', async () => {
      const wrapper = await mountCentre()
      await wrapper.find('[data-test="user-row-退出登录"]').trigger('click')
      await wrapper.find('.popup-cancel').trigger('click')
      // Opening the dialog must not touch the token; only its confirm button does.
      expect(fake.store.dump().token).toBe('tok')
      expect(fake.nav.calls).toEqual([])
    })
  })

  describe('"联系我们"', () => {
    const contact = async () => {
      const wrapper = await mountCentre()
      await wrapper.find('[data-test="user-row-联系我们"]').trigger('click')
      await flushPromises()
    }

    it('says the browser cannot when no customer-service page is configured', async () => {
      await contact()
      // With neither a share service nor a support page, there is nothing to open and the message
      // is all the user gets.
      expect(toasts()).toEqual(['当前环境不支持'])
      expect(opened).not.toHaveBeenCalled()
    })

    it('opens the configured customer-service page outside the app', async () => {
      supportUrl = 'https://help.example/chat'
      await contact()
      expect(opened).toHaveBeenCalledWith('https://help.example/chat')
      expect(toasts()).toEqual([])
    })

    // The outcomes are functions so that the rejected promise is created only when the chat is
    // opened, where the page can handle it, and not while the tests are being collected.
    it.each([
      ['opens the WeChat chat where WeChat is there', () => Promise.resolve(), []],
      ['says so when WeChat fails to open it', () => Promise.reject({ errMsg: 'fail' }), ['打开微信失败']],
    ])('%s, before any page', async (_n, outcome, shown) => {
      // A support page is configured in both cases, so an untouched opener shows that WeChat goes
      // first and that its failure does not fall back to the page.
      supportUrl = 'https://help.example/chat'
      const wechat: ShareService = { id: 'weixin', openCustomerServiceChat: vi.fn(outcome) }
      setShareServices([wechat])
      await contact()
      expect(wechat.openCustomerServiceChat).toHaveBeenCalledTimes(1)
      expect(opened).not.toHaveBeenCalled()
      expect(toasts()).toEqual(shown)
    })
  })
})
