/*
 * Tests the sheet for typing an outline by hand, with the save call and the next-chapter call
 * mocked. A fresh sheet is opened for work 21 before each test; the tests type into it, tap a
 * button, flush the promises and then look at the request, the toast, the emitted events and
 * whether the popup is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { saveOutlineHand, writeNewchapter } from '@/api/catalogue'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { Popup } from '@/platform'
import NovelHandOutline from './novel_handOutline.vue'

// Vitest hoists this call above the imports, so the sheet receives the mocks too. Neither has a
// reply of its own: a test that gets as far as saving must set one first.
vi.mock('@/api/catalogue', () => ({ saveOutlineHand: vi.fn(), writeNewchapter: vi.fn() }))

let fake: FakePlatform
let wrapper: VueWrapper

type Api = { open: (id: number) => void; closePopup: () => void }

// Opening happens here, so one `openTip` event is already recorded when a test starts; a tap on
// the format link makes it two.
beforeEach(async () => {
  fake = installFakePlatform()
  wrapper = mount(NovelHandOutline)
  ;(wrapper.vm as unknown as Api).open(21)
  await flushPromises()
})

afterEach(() => {
  wrapper.unmount()
  resetPlatform()
  // Clears the recorded calls, without which `not.toHaveBeenCalled` would see those of earlier
  // tests. Replies set with `mockResolvedValue` are not removed by it.
  vi.clearAllMocks()
})

const input = () => wrapper.find('[data-test="hand-input"]')
const isOpen = () => wrapper.findComponent(Popup).props('show')
const toasts = () => fake.ui.toasts.map((t) => t.title)

describe('hand-written outline sheet', () => {
  it('asks for the format popup as it opens, and on "参考格式"', async () => {
    expect(wrapper.emitted('openTip')).toHaveLength(1)
    await wrapper.find('[data-test="hand-refer"]').trigger('click')
    expect(wrapper.emitted('openTip')).toHaveLength(2)
    expect(wrapper.findAll('.nho-button').map((b) => b.text())).toEqual(['保存', '下一步'])
  })

  it('counts every character typed, line breaks included', async () => {
    await input().setValue('第一章：开端\n相遇')
    // Four characters up to the colon, two for 开端, one line break and two for 相遇 make 9.
    expect(wrapper.find('[data-test="hand-count"]').text()).toBe('9字')
  })

  it('refuses an empty text with "请输入大纲" and sends nothing; spaces are sent', async () => {
    vi.mocked(saveOutlineHand).mockResolvedValue({ code: 0, msg: '', data: { book_id: 21 }, book_id: 21 })
    await wrapper.find('[data-test="hand-保存"]').trigger('click')
    expect(toasts()).toEqual(['请输入大纲'])
    expect(saveOutlineHand).not.toHaveBeenCalled()
    // Two spaces pass and reach the service untrimmed; the refusal is for a text of length 0.
    await input().setValue('  ')
    await wrapper.find('[data-test="hand-保存"]').trigger('click')
    await flushPromises()
    expect(saveOutlineHand).toHaveBeenCalledWith({ outline: '  ', book_id: 21 })
    expect(isOpen()).toBe(false)
    expect(wrapper.emitted('refreshList')).toHaveLength(1)
    // A plain save stops after refreshing the list; the next chapter is asked for by "下一步" alone.
    expect(writeNewchapter).not.toHaveBeenCalled()
  })

  it('"下一步" saves, then reports the chapter the service names', async () => {
    vi.mocked(saveOutlineHand).mockResolvedValue({ code: 0, msg: '', data: { book_id: 21 }, book_id: 21 })
    vi.mocked(writeNewchapter).mockResolvedValue({
      code: 0,
      msg: '',
      data: { book_id: 21, write_chapter_num: 1, chapter_title: '开端', ischapter_des: 0 },
    })
    await input().setValue('第一章：开端\n相遇')
    await wrapper.find('[data-test="hand-下一步"]').trigger('click')
    await flushPromises()
    expect(writeNewchapter).toHaveBeenCalledWith({ book_id: 21 })
    // The event renames the reply's fields: `write_chapter_num` becomes `chapter` and
    // `chapter_title` becomes `title`.
    expect(wrapper.emitted('nextChapter')).toEqual([[{ id: 21, chapter: 1, title: '开端' }]])
  })

  it('shows the service’s msg when it cannot parse the text, keeping the sheet and the text', async () => {
    // A refusal carries no reply fields; the call's type describes successes only.
    vi.mocked(saveOutlineHand).mockResolvedValue({
      code: 5,
      msg: '未识别到章节，请按参考格式填写',
      data: null,
    } as never)
    await input().setValue('随便写写')
    await wrapper.find('[data-test="hand-保存"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['未识别到章节，请按参考格式填写'])
    // The sheet must stay open with its text after a refusal, so that the user can correct the
    // format and save again.
    expect(isOpen()).toBe(true)
    expect((input().element as HTMLTextAreaElement).value).toBe('随便写写')
  })

  it('keeps an unsaved text for the next work', async () => {
    await input().setValue('草稿')
    ;(wrapper.vm as unknown as Api).closePopup()
    ;(wrapper.vm as unknown as Api).open(22)
    await flushPromises()
    expect((input().element as HTMLTextAreaElement).value).toBe('草稿')
  })
})
