/*
 * Mounts the guide page on a fake platform and checks what it requests, stores and shows from the
 * first start until it hands over to the main screen. `answerConfig` decides how the configuration
 * call is answered, and the tests read the recorded requests, store contents and redirects
 * afterwards. Start-up and agreement tests run on the real clock and flush promises; the timing
 * block installs a fake clock before mounting and moves it to the millisecond at which something
 * must appear. Many timing tests jump to a page by setting `process` on the component, which
 * counts from 0, so page 5 is `process` 4.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askServiceAddressAtStart, CONFIG_WAIT } from '@/api/app_config'
import { GREETING_LINES } from '@/components/guide_greeting/lines'
import { resetNativeServices, setNativeServices, Swipe } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import Guide, { CAROUSEL_REST } from './guide.vue'

let fake: FakePlatform
type Answer = { statusCode: number; data: unknown }

/** Answers the configuration call with `config` and every service call with code 0. */
function answerConfig(config: Answer | (() => Answer | Promise<Answer>)) {
  // Matches on the end of the address, so it works for whichever host the page asks. A function is
  // run for each configuration request, which lets a test throw or return a promise it settles
  // later. Calling this again replaces the earlier answers.
  fake.http.reply((request) => {
    if (request.url.endsWith('/appconf.action')) return typeof config === 'function' ? config() : config
    return { statusCode: 200, data: { code: 0, msg: '', data: {} } }
  })
}
const configOk = (apidomain = 'http://api.test'): Answer => ({
  statusCode: 200,
  data: { code: 0, msg: '', data: { apidomain } },
})
/**
 * Redirects only; other kinds of navigation would not show up here.
 */
const moves = () => fake.nav.calls.filter((c) => c.kind === 'redirectTo')
const registrations = () => fake.http.calls.filter((c) => c.url.endsWith('/appmodule.appactive.action'))

beforeEach(() => {
  fake = installFakePlatform({
    system: { statusBarHeight: 24, screenWidth: 360, windowWidth: 360, windowHeight: 720 },
  })
})
// Native services and environment values are set by single tests and live outside the fake
// platform, so they need their own reset.
afterEach(() => {
  resetPlatform()
  resetNativeServices()
  vi.unstubAllEnvs()
})

describe('guide page start-up', () => {
  it('stores the status bar and the service address', async () => {
    answerConfig(configOk('https://api.example.com'))
    const { wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    // Compares the whole list, so a device registration sent before consent would fail here too.
    expect(fake.http.calls).toEqual([
      { url: 'http://app.test/appconf.action', method: 'POST', timeout: 60000 },
    ])
    expect(fake.store.dump()).toEqual({ pageInfo: { topHeight: 24 }, apiDomain: 'https://api.example.com' })
    // Heights are scaled to a width of 750: 720 * 750 / 360 = 1500.
    expect(wrapper.findComponent(Guide).vm.screenHeightRpx).toBe(1500)
  })

  // The last two rows carry a usable address on purpose: a page that read it without checking the
  // code, or the HTTP status, would store it and fail. In the 502 row the code is 0, so the status
  // alone tells.
  it.each([
    ['an empty apidomain', { statusCode: 200, data: { code: 0, msg: '', data: { apidomain: '' } } }],
    ['no apidomain', { statusCode: 200, data: { code: 0, msg: '', data: {} } }],
    [
      'a refusal',
      { statusCode: 200, data: { code: 1, msg: 'no', data: { apidomain: 'https://other.example' } } },
    ],
    [
      'a status other than 200',
      { statusCode: 502, data: { code: 0, data: { apidomain: 'https://other.example' } } },
    ],
  ])('keeps the stored address after %s', async (_case, answer) => {
    // Written to the backend directly, with the store's key prefix and as JSON, to look like a
    // value left by an earlier run.
    fake.store.backend.setItem('inkvale:apiDomain', JSON.stringify('https://old.example'))
    answerConfig(answer)
    await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(fake.store.dump().apiDomain).toBe('https://old.example')
  })

  it('keeps the stored address after a transport failure', async () => {
    fake.store.backend.setItem('inkvale:apiDomain', JSON.stringify('https://old.example'))
    answerConfig(() => {
      // A plain object with `errMsg`, not an `Error`, thrown so that the request fails without any
      // HTTP status.
      throw { errMsg: 'request:fail timeout' }
    })
    await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(fake.store.dump().apiDomain).toBe('https://old.example')
  })

  it('asks the configured host when the build names one', async () => {
    // The trailing slash is part of the test: the resulting address must not contain a double one.
    vi.stubEnv('VITE_CONFIG_HOST', 'https://conf.example/')
    answerConfig(configOk())
    await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(fake.http.calls[0].url).toBe('https://conf.example/appconf.action')
  })

  it('fetches again each time the page shows; a failure then keeps the first address', async () => {
    answerConfig(configOk('https://first.example'))
    const { page } = await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    answerConfig({ statusCode: 500, data: '' })
    // Hiding and showing again counts as a new showing, which sends the second request; its 500
    // must not erase the address the first one stored.
    page.hide()
    page.show()
    await flushPromises()
    expect(fake.http.calls).toHaveLength(2)
    expect(fake.store.dump().apiDomain).toBe('https://first.example')
  })

  it('takes the asking the app made as it started instead of asking again, and asks afresh on a later showing', async () => {
    // Collects the resolvers in request order, so the test chooses when each request is answered.
    const answers: ((a: Answer) => void)[] = []
    answerConfig(() => new Promise<Answer>((resolve) => answers.push(resolve)))
    // Has to run before mounting: the page then joins the request already under way, which is why
    // one call is counted and not two.
    askServiceAddressAtStart()
    const { page } = await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(fake.http.calls).toHaveLength(1)
    answers[0]!(configOk('https://start.example'))
    await flushPromises()
    expect(fake.store.dump().apiDomain).toBe('https://start.example')
    // The request made at the start is used up by the first showing, so this one has to send its
    // own.
    page.hide()
    page.show()
    await flushPromises()
    expect(fake.http.calls).toHaveLength(2)
    answers[1]!(configOk('https://later.example'))
    await flushPromises()
    expect(fake.store.dump().apiDomain).toBe('https://later.example')
  })

  it('without system information stores no status bar, and still fetches the address', async () => {
    // Silences the expected message and records it for the check below. It is restored by hand
    // because `afterEach` does not undo spies.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fake.system.fail = true
    answerConfig(configOk('https://api.example.com'))
    await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    // `pageInfo` is absent altogether, not stored with a zero height.
    expect(fake.store.dump()).toEqual({ apiDomain: 'https://api.example.com' })
    expect(log).toHaveBeenCalledWith('获取系统信息失败:', expect.any(Error))
    log.mockRestore()
  })
})

describe('first run and later runs', () => {
  it('shows the guide and the usage agreement while the agreement was never confirmed', async () => {
    answerConfig(configOk())
    const { wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(wrapper.findComponent(Guide).vm.typeStatus).toBe(0)
    expect(wrapper.find('[data-test="guide-greeting"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="use-popup"]').isVisible()).toBe(true)
    expect(wrapper.find('[data-test="guide-carousel"]').exists()).toBe(false)
    // Nothing else unmounts the page here, and its timers run on the real clock, so they must not
    // outlive the test.
    wrapper.unmount()
  })

  it('shows the carousel, without the agreement, once it was confirmed', async () => {
    // The confirmed agreement is what separates the first run from later ones; it must be in the
    // store before the page is mounted.
    fake.store.backend.setItem('inkvale:use', 'true')
    answerConfig(configOk())
    const { wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(wrapper.findComponent(Guide).vm.typeStatus).toBe(1)
    expect(wrapper.find('[data-test="guide-carousel"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="guide-greeting"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="use-popup"]').exists()).toBe(false)
    // Registration belongs to the moment of consent, so a later start sends none.
    expect(registrations()).toEqual([])
    wrapper.unmount()
  })
})

describe('the usage agreement', () => {
  let wrapper: VueWrapper

  // `wrapper` is shared so that `afterEach` unmounts whichever page is current, including one
  // mounted again inside a test.
  beforeEach(async () => {
    answerConfig(configOk())
    ;({ wrapper } = await mountPage(Guide, { url: 'pages/guide' }))
    await flushPromises()
  })
  afterEach(() => wrapper.unmount())

  // Tapping outside the popup counts as consent just as the button does, so both ways must have
  // the same effects.
  const confirm = async (how: 'button' | 'backdrop') => {
    await wrapper.find(how === 'button' ? '[data-test="use-popup-confirm"]' : '.van-overlay').trigger('click')
    await flushPromises()
  }

  it('registers nothing and stores nothing of its own before it is confirmed', () => {
    expect(registrations()).toEqual([])
    // Neither `use` nor a device identifier may exist yet; the two entries come from the start-up
    // and do not depend on consent.
    expect(Object.keys(fake.store.dump()).sort()).toEqual(['apiDomain', 'pageInfo'])
  })

  it.each(['button', 'backdrop'] as const)(
    'confirmed by its %s, marks the first run done and registers the device once, without an OAID',
    async (how) => {
      await confirm(how)
      const stored = fake.store.dump()
      expect(stored).toMatchObject({ use: true, oaid: '' })
      // Without native services the identifier is 16 hexadecimal digits. The same stored value
      // must be the one sent as `imei`, so it is read back and compared below.
      expect(stored.androidId).toMatch(/^[0-9a-f]{16}$/)
      expect(registrations()).toHaveLength(1)
      expect(registrations()[0]).toMatchObject({
        url: 'http://api.test/appmodule.appactive.action',
        data: { appchannel: 'yingyongbao', imei: stored.androidId, oaid: '' },
      })
      expect(wrapper.findComponent({ name: 'InkPopup' }).props('show')).toBe(false)
    },
  )

  it('sends the OAID where the device has one', async () => {
    // Set after the page was mounted, so this also shows that the identifiers are read on
    // confirmation and not earlier.
    setNativeServices({ oaid: () => Promise.resolve('oaid-1'), androidId: () => 'android-1' })
    await confirm('button')
    expect(fake.store.dump()).toMatchObject({ use: true, oaid: 'oaid-1', androidId: 'android-1' })
    expect(registrations()[0].data).toEqual({ appchannel: 'yingyongbao', imei: 'android-1', oaid: 'oaid-1' })
  })

  it('goes on when the registration is refused, and a later start does not ask again', async () => {
    // Refuses the registration alone; the configuration still succeeds, so the page knows where to
    // register.
    fake.http.reply((request) =>
      request.url.endsWith('/appconf.action') ? configOk() : { statusCode: 500, data: { message: 'x' } },
    )
    await confirm('button')
    expect(fake.store.dump().use).toBe(true)
    wrapper.unmount()
    ;({ wrapper } = await mountPage(Guide, { url: 'pages/guide' }))
    await flushPromises()
    expect(wrapper.find('[data-test="guide-carousel"]').exists()).toBe(true)
    // The request log spans both starts, so one entry means that the refused registration was not
    // repeated.
    expect(registrations()).toHaveLength(1)
  })

  it('leaves the back gesture to the page, which leaves the app: back does not confirm it', async () => {
    const { page } = await mountPage(Guide, { url: 'pages/guide' })
    // False means that the page did not consume the gesture. Taking it as a way of closing the
    // popup would record consent the user never gave.
    expect(page.systemBack()).toBe(false)
    expect(fake.store.dump().use).toBeUndefined()
    expect(registrations()).toEqual([])
  })
})

describe('timing of the guide', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  // Advancing by 0 lets settled promises and zero-delay timers run without spending time, so the
  // offsets in the tests count from here.
  async function firstRun() {
    answerConfig(configOk())
    const mounted = await mountPage(Guide, { url: 'pages/guide' })
    await vi.advanceTimersByTimeAsync(0)
    return mounted
  }
  const text = (w: VueWrapper, sel: string) => w.findAll(`[data-test="${sel}"]`).map((e) => e.text())
  const shown = (w: VueWrapper, sel: string) => w.findAll(`[data-test="${sel}"]`).length
  const process = (w: VueWrapper) => w.findComponent(Guide).vm.process

  it('starts the greeting only when the agreement is confirmed, then types it line by line', async () => {
    const { wrapper } = await firstRun()
    // However long the agreement stays open, the greeting's clock has not started.
    await vi.advanceTimersByTimeAsync(5000)
    expect(text(wrapper, 'greeting-line')).toEqual([])
    await wrapper.find('[data-test="use-popup-confirm"]').trigger('click')
    // The first character comes 300 + 60 = 360 ms after the tap, with '|' as the cursor of an
    // unfinished line. At 420 ms the line is complete and loses it; the next line begins another
    // 300 + 60 later, at 780 ms.
    await vi.advanceTimersByTimeAsync(300 + 60)
    expect(text(wrapper, 'greeting-line')).toEqual(['你|'])
    await vi.advanceTimersByTimeAsync(60)
    expect(text(wrapper, 'greeting-line')).toEqual(['你好'])
    await vi.advanceTimersByTimeAsync(300 - 1)
    expect(text(wrapper, 'greeting-line')).toEqual(['你好'])
    await vi.advanceTimersByTimeAsync(1 + 60)
    expect(text(wrapper, 'greeting-line')).toEqual(['你好', '我|'])
    wrapper.unmount()
  })

  it('moves on by itself 1800 ms after the last character, the dots lit in turn meanwhile', async () => {
    const { wrapper } = await firstRun()
    await wrapper.find('[data-test="use-popup-confirm"]').trigger('click')
    // `Array.from` counts whole characters, where `length` would count a character outside the
    // basic plane twice.
    const chars = GREETING_LINES.reduce((n, line) => n + Array.from(line).length, 0)
    // One start delay, 60 ms per character and a 300 ms pause between lines, hence one pause fewer
    // than lines. Two lines of two and three characters would end at 300 + 300 + 300 = 900 ms.
    const lastChar = 300 + chars * 60 + (GREETING_LINES.length - 1) * 300
    await vi.advanceTimersByTimeAsync(lastChar)
    expect(text(wrapper, 'greeting-line')).toEqual([...GREETING_LINES])
    expect(shown(wrapper, 'greeting-dots')).toBe(1)
    expect(wrapper.findAll('.is-lit')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.findAll('[data-test="greeting-dots"] i').map((i) => i.classes('is-lit'))).toEqual([
      true,
      false,
      false,
    ])
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.findAll('[data-test="greeting-dots"] i')[1].classes('is-lit')).toBe(true)
    // 600 ms have passed since the last character, so this stops at 600 + 1199 = 1799 ms, one
    // short of the move.
    await vi.advanceTimersByTimeAsync(1500 - 300 - 1)
    expect(process(wrapper)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(process(wrapper)).toBe(1)
    wrapper.unmount()
  })

  it('shows the buttons of the gender and age page only after its last age option', async () => {
    const { wrapper } = await firstRun()
    wrapper.findComponent(Guide).vm.process = 1
    await vi.advanceTimersByTimeAsync(0)
    // 8 characters, 500, the cards (200 apart), 800 after the first card, 8 characters, 500, 4 ages
    const firstCard = 8 * 100 + 500
    // Eight characters at 100 ms plus 500 put the first card at 1300 ms and the second at 1500.
    await vi.advanceTimersByTimeAsync(firstCard)
    expect(shown(wrapper, 'guide-gender')).toBe(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(shown(wrapper, 'guide-gender')).toBe(2)
    // The second question starts 800 ms after the first card, of which 200 are already spent: 600
    // + 800 + 500 = 1900 ms from here, or 3400 ms in all.
    const firstAge = 800 - 200 + 8 * 100 + 500
    await vi.advanceTimersByTimeAsync(firstAge)
    expect(shown(wrapper, 'guide-option')).toBe(1)
    await vi.advanceTimersByTimeAsync(3 * 150)
    expect(shown(wrapper, 'guide-option')).toBe(4)
    expect(shown(wrapper, 'guide-btn')).toBe(0)
    // The fourth age came at 3400 + 450 = 3850 ms, so the buttons follow at 4350.
    await vi.advanceTimersByTimeAsync(500)
    expect(shown(wrapper, 'guide-btn')).toBe(1)
    // Tapping one card and then the other shows that the choice is exclusive: the second tap
    // clears the first.
    await wrapper.find('[data-test="guide-gender"]').trigger('click')
    await wrapper.findAll('[data-test="guide-gender"]')[1].trigger('click')
    expect(wrapper.findAll('[data-test="guide-gender"]').map((g) => g.classes('is-chosen'))).toEqual([
      false,
      true,
    ])
    wrapper.unmount()
  })

  // The last number is the time between the first option and the buttons: three gaps of 150 plus
  // 500 make 950 for four options, two gaps plus 500 make 800 for three.
  it.each([
    [2, 4, 950],
    [3, 3, 800],
  ])(
    'on page %i shows %i options 150 ms apart and the buttons %i ms after the first',
    async (at, count, buttons) => {
      const { wrapper } = await firstRun()
      wrapper.findComponent(Guide).vm.process = at
      await vi.advanceTimersByTimeAsync(0)
      // Takes the question from the mounted component, so the waiting time follows its wording
      // instead of a fixed length.
      const question = Array.from(
        wrapper.findComponent({ name: 'guide_question' }).props('question') as string,
      )
      await vi.advanceTimersByTimeAsync(300 + question.length * 100 + 500)
      expect(shown(wrapper, 'guide-option')).toBe(1)
      // One millisecond before the end the options are complete and the buttons still missing,
      // which pins the order of the two.
      await vi.advanceTimersByTimeAsync(buttons - 1)
      expect(shown(wrapper, 'guide-option')).toBe(count)
      expect(shown(wrapper, 'guide-btn')).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(shown(wrapper, 'guide-btn')).toBe(1)
      wrapper.unmount()
    },
  )

  it('marks all ten tiles of page 6 and lets a tap unmark one; buttons 500 ms after the tenth', async () => {
    const { wrapper } = await firstRun()
    wrapper.findComponent(Guide).vm.process = 5
    // At 300 + 1500 + 500 = 2300 ms no tile is out yet: the first needs another 150 ms, and the
    // tenth arrives at 3800.
    await vi.advanceTimersByTimeAsync(300 + 15 * 100 + 500)
    expect(shown(wrapper, 'guide-tile')).toBe(0)
    await vi.advanceTimersByTimeAsync(10 * 150)
    expect(shown(wrapper, 'guide-tile')).toBe(10)
    expect(
      wrapper.findAll('[data-test="guide-tile"]').every((t) => t.attributes('data-marked') === 'true'),
    ).toBe(true)
    // The tiles start out marked, so a first tap takes the mark away.
    await wrapper.findAll('[data-test="guide-tile"]')[3].trigger('click')
    expect(wrapper.findAll('[data-test="guide-tile"]')[3].attributes('data-marked')).toBe('false')
    await vi.advanceTimersByTimeAsync(499)
    expect(shown(wrapper, 'guide-btn')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(wrapper, 'guide-btn')).toBe(1)
    wrapper.unmount()
  })

  it('on page 5 shows the buttons when the slowest engine reaches 100 %', async () => {
    // The slowest row draws 1000 + 2499 ms.
    const draws = [0, 0.2, 0.9999, 0.5, 0.1, 0.3]
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0)
    const { wrapper } = await firstRun()
    wrapper.findComponent(Guide).vm.process = 4
    await vi.advanceTimersByTimeAsync(1000)
    const values = () => text(wrapper, 'engine-value')
    expect(values()[0]).toBe('100%')
    expect(values()[2]).not.toBe('100%')
    expect(shown(wrapper, 'guide-btn')).toBe(0)
    // At 3450 ms the run of 3499 ms is not over; the next 50 ms complete it and bring the buttons
    // with it.
    await vi.advanceTimersByTimeAsync(3450 - 1000)
    expect(shown(wrapper, 'guide-btn')).toBe(0)
    await vi.advanceTimersByTimeAsync(50)
    expect(values()).toEqual(Array(6).fill('100%'))
    expect(shown(wrapper, 'guide-btn')).toBe(1)
    // Gives `Math.random` back to the tests that follow; `afterEach` restores the clock but not
    // this spy.
    vi.restoreAllMocks()
    wrapper.unmount()
  })

  it('on page 7 changes the bubble exactly twice, at 33 % and 66 %, and ends 500 ms after 100 %', async () => {
    const { wrapper } = await firstRun()
    wrapper.findComponent(Guide).vm.process = 6
    await vi.advanceTimersByTimeAsync(0)
    // Collects the different texts seen: three of them over the run stand for the starting text
    // and two changes.
    const bubbles = new Set<string>()
    for (let t = 0; t < 100; t++) {
      // The count rises by one percent every 80 ms, so step 32, the 33rd, must read 33% and the
      // loop ends at 100% after 8000 ms.
      await vi.advanceTimersByTimeAsync(80)
      bubbles.add(wrapper.find('[data-test="entering-bubble"]').text())
      if (t === 32) expect(wrapper.find('[data-test="entering-percent"]').text()).toBe('33%')
    }
    expect(bubbles.size).toBe(3)
    expect(wrapper.find('[data-test="entering-percent"]').text()).toBe('100%')
    // The redirect is due 500 ms after 100%; stopping one short shows that it is not sent early.
    await vi.advanceTimersByTimeAsync(499)
    expect(moves()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moves()).toEqual([{ kind: 'redirectTo', url: 'pages/index/index?index=0' }])
    wrapper.unmount()
  })

  it('"全部跳过" goes to the main screen at once; "继续" moves one page on', async () => {
    const { wrapper } = await firstRun()
    wrapper.findComponent(Guide).vm.process = 3
    // Long enough for the current page to finish its animation and show its buttons, without which
    // there is nothing to tap.
    await vi.advanceTimersByTimeAsync(10_000)
    await wrapper.find('[data-test="guide-next"]').trigger('click')
    expect(process(wrapper)).toBe(4)
    expect(moves()).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    await wrapper.find('[data-test="guide-skip"]').trigger('click')
    // The clock has not moved since the tap, so the redirect did not wait for anything.
    expect(moves()).toEqual([{ kind: 'redirectTo', url: 'pages/index/index?index=0' }])
    wrapper.unmount()
  })

  it('leaves no timer of a page behind when the next one is shown', async () => {
    const { wrapper } = await firstRun()
    // Counts are compared with this baseline, because timers that do not belong to a page may
    // already be running.
    const before = vi.getTimerCount()
    wrapper.findComponent(Guide).vm.process = 4
    await vi.advanceTimersByTimeAsync(100)
    // Page 5 runs one timer for each of its six rows.
    expect(vi.getTimerCount()).toBe(before + 6)
    wrapper.findComponent(Guide).vm.process = 5
    await vi.advanceTimersByTimeAsync(0)
    // Page 6 starts with a single timer, so a total of one more than the baseline proves that the
    // six of page 5 were cleared.
    expect(vi.getTimerCount()).toBe(before + 1)
    wrapper.unmount()
  })

  it('the carousel goes on 1000 ms after arriving at its third picture; "立即跳过" at once', async () => {
    fake.store.backend.setItem('inkvale:use', 'true')
    answerConfig(configOk())
    const { wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    const swipe = wrapper.findComponent(Swipe)
    // Stands in for a swipe to the second picture. Waiting twice the rest time shows that arriving
    // there starts no countdown; index 2, the third picture, does.
    swipe.vm.$emit('change', 1)
    await vi.advanceTimersByTimeAsync(CAROUSEL_REST * 2)
    expect(moves()).toEqual([])
    swipe.vm.$emit('change', 2)
    await vi.advanceTimersByTimeAsync(CAROUSEL_REST - 1)
    expect(moves()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moves()).toHaveLength(1)
    // The page has already redirected, so this tap must not add a second move.
    await wrapper.find('[data-test="guide-carousel-skip"]').trigger('click')
    expect(moves()).toHaveLength(1)
    wrapper.unmount()
  })

  it('shows the guide at once, whatever the configuration host does; a late answer still sets the address', async () => {
    const answers: ((a: Answer) => void)[] = []
    answerConfig(() => new Promise<Answer>((resolve) => answers.push(resolve)))
    const { wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    // Checked before any configuration request has been answered, so the guide cannot be waiting
    // for one.
    expect(wrapper.find('[data-test="guide-greeting"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(CONFIG_WAIT * 3)
    answers[0](configOk('https://late.example'))
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.store.dump().apiDomain).toBe('https://late.example')
    wrapper.unmount()
  })

  it('lets no late answer of an earlier showing replace the address of a newer one', async () => {
    const answers: ((a: Answer) => void)[] = []
    answerConfig(() => new Promise<Answer>((resolve) => answers.push(resolve)))
    const { page, wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    page.hide()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    // The second showing's request is answered first and the first one's last. If the latest
    // arrival simply won, the old address would replace the new one.
    answers[1](configOk('https://new.example'))
    answers[0](configOk('https://old.example'))
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.store.dump().apiDomain).toBe('https://new.example')
    wrapper.unmount()
  })

  it('on the very first start registers the device once the address has come, waiting at most a while', async () => {
    const answers: ((a: Answer) => void)[] = []
    answerConfig(() => new Promise<Answer>((resolve) => answers.push(resolve)))
    const { wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    await vi.advanceTimersByTimeAsync(0)
    await wrapper.find('[data-test="use-popup-confirm"]').trigger('click')
    // The registration goes to the service address, which is unknown until the configuration
    // answers, so a second after consent nothing has been sent.
    await vi.advanceTimersByTimeAsync(1000)
    expect(registrations()).toEqual([])
    answers[0](configOk('http://api.test'))
    await vi.advanceTimersByTimeAsync(0)
    // The address starts with the host from the answer just given, which shows that the
    // registration waited for it and was then sent once.
    expect(registrations().map((r) => r.url)).toEqual(['http://api.test/appmodule.appactive.action'])
    wrapper.unmount()
  })
})
