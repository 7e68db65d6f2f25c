/*
 * Drives the mounted writing tutorial on a fake platform whose http reply supplies pictures named
 * p0.svg, p1.svg and so on. `tutorial` mounts, flushes the reply and opens the sheet; the tests
 * then tap controls and read the position from `data-index` and the picture or video from `src`.
 * The controls are looked up anew at every tap, because they come and go with the step and with a
 * playing video.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelGuide from './novel_guide.vue'

let fake: FakePlatform
let wrapper: VueWrapper
const VIDEOS = ['outline.mp4', 'chapter-outline.mp4', 'chapter.mp4']

/**
 * Pass `videos` false to make every step show its picture directly. The prop is still given in
 * that case, so the addresses of the build's settings play no part in the result.
 */
async function tutorial(pictures: number, videos = true) {
  fake.http.reply(() => ({
    statusCode: 200,
    data: { code: 0, msg: '', data: { list: Array.from({ length: pictures }, (_, i) => `p${i}.svg`) } },
  }))
  wrapper = mount(NovelGuide, { props: { videos: videos ? VIDEOS : ['', '', ''] } })
  await flushPromises()
  ;(wrapper.vm as unknown as { open: () => void }).open()
  await flushPromises()
}

const index = () => Number(wrapper.find('[data-test="novel-guide"]').attributes('data-index'))
const picture = () => wrapper.find('.novel-guide__picture').attributes('src')
const video = () => wrapper.find('[data-test="novel-guide-video"]')
const tap = async (name: string) => {
  await wrapper.find(`[data-test="novel-guide-${name}"]`).trigger('click')
}
/**
 * Ends every video it starts, since `add` ignores a forward tap while one shows and the index
 * would never move again. It therefore returns with a picture showing, never in the middle of a
 * video. The guard of 30 ends the loop when the target can't be reached; the last of twelve
 * pictures needs 11 taps.
 */
async function goTo(target: number) {
  for (let guard = 0; index() < target && guard < 30; guard++) {
    await tap('forward')
    if (video().exists()) await video().trigger('ended')
  }
}

beforeEach(() => {
  fake = installFakePlatform({ store: { apiDomain: 'http://api.test' } })
})
afterEach(() => {
  wrapper?.unmount()
  resetPlatform()
})

describe('the writing tutorial', () => {
  it('shows the service’s pictures in order, from the first; every hot spot and "下一步" goes one on', async () => {
    await tutorial(12, false)
    expect(fake.http.calls[0].url).toBe('http://api.test/appmodule.teachimg.action')
    expect(picture()).toBe('p0.svg')
    await tap('spot')
    expect(picture()).toBe('p1.svg')
    // Step 1 has two hot spots. Tapping the second leads to p2, the forward button to p3, and step
    // 3 has none.
    expect(wrapper.findAll('[data-test="novel-guide-spot"]')).toHaveLength(2)
    await wrapper.findAll('[data-test="novel-guide-spot"]')[1].trigger('click')
    await tap('forward')
    expect(picture()).toBe('p3.svg')
    expect(wrapper.findAll('[data-test="novel-guide-spot"]')).toHaveLength(0)
  })

  it('"上一步" on the first picture says "前面没有了!" and stays', async () => {
    await tutorial(12, false)
    await tap('back')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['前面没有了!'])
    expect(index()).toBe(0)
  })

  it.each([12, 5])(
    'closes after the last of %i pictures, storing that it was seen and reporting it',
    async (n) => {
      // With 5 pictures the tutorial ends at index 4 although `TUTORIAL_STEPS` has twelve entries:
      // `add` compares with the length of the received list.
      await tutorial(n, false)
      await goTo(n - 1)
      expect(wrapper.find('[data-test="novel-guide-forward"]').text()).toBe('我知道了')
      expect(wrapper.emitted('openLoginpop')).toBeUndefined()
      await tap('forward')
      expect(wrapper.emitted('openLoginpop')).toHaveLength(1)
      expect(fake.store.dump().novelGuide).toBe(true)
    },
  )

  it('the close icon closes at once, with the same report', async () => {
    await tutorial(12, false)
    await tap('close')
    expect(wrapper.emitted('openLoginpop')).toHaveLength(1)
    expect(fake.store.dump().novelGuide).toBe(true)
  })

  it.each([
    [7, 0],
    [8, 1],
    [10, 2],
  ])(
    'arriving at picture %i plays video %i, which cannot be skipped; its end shows the picture',
    async (at, n) => {
      await tutorial(12)
      // For picture 10 the way there passes 7 and 8, whose videos `goTo` ends, so the next tap
      // starts video 2 from a picture.
      await goTo(at - 1)
      await tap('forward')
      expect(video().attributes('src')).toBe(VIDEOS[n])
      expect(video().attributes()).toMatchObject({ autoplay: '', muted: '' })
      for (const control of ['close', 'forward', 'back', 'spot'])
        expect(wrapper.find(`[data-test="novel-guide-${control}"]`).exists()).toBe(false)
      await video().trigger('ended')
      expect(picture()).toBe(`p${at}.svg`)
    },
  )

  it.each([
    [9, 1],
    [11, 2],
  ])('going back from picture %i plays video %i again', async (from, n) => {
    await tutorial(12)
    await goTo(from)
    // `reduce` goes through `arrive` like `add` does, so 9 back to 8 starts video 1 although it
    // was already played on the way up.
    await tap('back')
    expect(video().attributes('src')).toBe(VIDEOS[n])
  })

  it('without video addresses in the build, the video steps show their pictures', async () => {
    await tutorial(12, false)
    await goTo(7)
    expect(video().exists()).toBe(false)
    expect(picture()).toBe('p7.svg')
  })
})
