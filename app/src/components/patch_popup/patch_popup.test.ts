/*
 * Drives the patch dialog through its exposed `open` and its buttons, on fake time, with the
 * answer reads served from a list. Each read takes the next reply from `script`; once that is used
 * up, it gets an empty, unfinished one, so an unwanted read shows as an extra call and not as an
 * error. The waits follow one rhythm: 500 ms before a read, 50 ms for each character, and one more
 * tick before the text counts as written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getContent, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { Popup } from '@/platform'
import { runBackInterceptors } from '@/platform/page_stack'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import PatchPopup from './patch_popup.vue'

vi.mock('@/api/catalogue', () => ({
  getContent: vi.fn(),
  stopStream: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
}))

const chunks = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })

type PopupApi = { open: (taskid: string, bookId: number, chapterNum: number) => void; closePopup: () => void }

let fake: FakePlatform
let wrapper: VueWrapper | null = null
let script: Envelope[] = []

const w = () => wrapper!
const api = () => w().vm as unknown as PopupApi
const toasts = () => fake.ui.toasts.map((t) => t.title)
const shown = () => w().findComponent(Popup).props('show') as boolean
const input = () => w().find('[data-test="patch-input"]')
const fetchedIds = () => vi.mocked(getContent).mock.calls.map((c) => (c[0] as { taskid: unknown }).taskid)

async function tap(name: string) {
  await w().find(`[data-test="${name}"]`).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Fake time must be on before the mount, so that the timers the dialog starts are the ones the
  // tests advance.
  vi.useFakeTimers()
  fake = installFakePlatform()
  script = []
  // `script` is looked up at each call, so a test may assign a new list after the mount.
  mockCall(getContent).mockImplementation(async () => script.shift() ?? chunks([]))
  wrapper = mount(PatchPopup)
})

afterEach(() => {
  // Removing the dialog comes first: it can still stop a task, and that call has to meet the fake
  // platform and be cleared from the mocks before the next test counts calls.
  wrapper?.unmount()
  wrapper = null
  resetPlatform()
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('transition patch dialog', () => {
  it('reads nothing until it is opened; opened, reads the task it is given and types the patch', async () => {
    await vi.advanceTimersByTimeAsync(3000)
    expect(getContent).not.toHaveBeenCalled()
    expect(shown()).toBe(false)

    script = [chunks(['雾', '散了'], 1)]
    api().open('p1', 7, 3)
    await flushPromises()
    expect(shown()).toBe(true)
    expect(w().find('[data-test="patch-loading"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(499)
    expect(getContent).not.toHaveBeenCalled()
    // The first millisecond completes the 500 and triggers the read; the next 100 type two
    // characters. `散了` arrived as one chunk, yet only its first character shows.
    await vi.advanceTimersByTimeAsync(1 + 50 * 2)
    expect(getContent).toHaveBeenCalledExactlyOnceWith({ taskid: 'p1', lenth: 0 })
    expect(w().find('[data-test="patch-text"]').text()).toBe('雾散')
    // One tick types 了 and the next finds nothing left, which turns the text into an input.
    await vi.advanceTimersByTimeAsync(50 * 2)
    expect((input().element as HTMLTextAreaElement).value).toBe('雾散了')
    // finished: no toast, no further fetch
    await vi.advanceTimersByTimeAsync(3000)
    expect(getContent).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([])
  })

  it('"应用" waits while the patch is typed; then the patch as edited goes to the editor of the first chapter', async () => {
    script = [chunks(['过渡段落'], 1)]
    api().open('p1', 7, 3)
    await vi.advanceTimersByTimeAsync(500 + 50)
    await tap('patch-apply')
    expect(toasts()).toEqual(['请等待Ai生成'])
    expect(fake.nav.calls).toEqual([])
    expect(shown()).toBe(true)

    // Three characters of 过渡段落 are left, plus the closing tick: 4 × 50 ms.
    await vi.advanceTimersByTimeAsync(50 * 4)
    await input().setValue('过渡段落，改过')
    await tap('patch-apply')
    expect(fake.store.dump().patchItem).toEqual({ book_id: 7, chapter_num: 3, content: '过渡段落，改过' })
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/chapter_text?type=4' }])
    expect(shown()).toBe(false)
    // the task had ended: applying stops nothing
    expect(stopStream).not.toHaveBeenCalled()
  })

  // The ways out are functions because the wrapper they use exists only once `beforeEach` has run.
  it.each([
    ['"取消"', () => w().find('[data-test="patch-cancel"]').trigger('click')],
    ['the backdrop', () => w().findComponent(Popup).vm.$emit('update:show', false)],
    ['the system back', () => runBackInterceptors()],
  ])('%s while the patch is typed closes the dialog and stops its task', async (_name, dismiss) => {
    script = [chunks(['很长的一段补丁'])]
    api().open('p1', 7, 3)
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    await dismiss()
    await flushPromises()
    expect(shown()).toBe(false)
    // Exactly one stop: `cancel` returns early when the dialog is already closed, so a second
    // dismissal signal would not stop the task again.
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 'p1' })
    // The count is taken after closing, so any read during the next 3000 ms would raise it.
    const fetches = vi.mocked(getContent).mock.calls.length
    await vi.advanceTimersByTimeAsync(3000)
    expect(vi.mocked(getContent).mock.calls.length).toBe(fetches)
  })

  it('a time-out ends the reading quietly: no dialog, and what came can be applied', async () => {
    script = [chunks(['半段']), chunks([], 2)]
    api().open('p1', 7, 3)
    // 500 to the first read, 100 for two characters, 50 for the closing tick, 500 to the second
    // read, which brings `finished` 2.
    await vi.advanceTimersByTimeAsync(500 + 50 * 3 + 500)
    expect(w().text()).not.toContain('请求超时')
    expect(fake.ui.modals).toEqual([])
    await tap('patch-apply')
    expect(fake.store.dump().patchItem).toEqual({ book_id: 7, chapter_num: 3, content: '半段' })
  })

  it('opened again, it starts empty and reads only the new task', async () => {
    script = [chunks(['第一次'], 1)]
    api().open('p1', 7, 3)
    await vi.advanceTimersByTimeAsync(500 + 50 * 4)
    await tap('patch-cancel')
    script = [chunks(['第二次'], 1)]
    api().open('p2', 7, 5)
    await flushPromises()
    expect(w().find('[data-test="patch-text"]').text()).toBe('')
    // The three characters and the closing tick take 200 ms; one id per opening shows that the
    // first task is not read again.
    await vi.advanceTimersByTimeAsync(500 + 50 * 4)
    expect(fetchedIds()).toEqual(['p1', 'p2'])
    expect((input().element as HTMLTextAreaElement).value).toBe('第二次')
  })

  it('leaves no timer running when it is removed while typing', async () => {
    // Taken after the mount but before the opening, so only timers started by the reading can
    // exceed it.
    const idle = vi.getTimerCount()
    script = [chunks(['很长的一段补丁'])]
    api().open('p1', 7, 3)
    await vi.advanceTimersByTimeAsync(500 + 50)
    wrapper!.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBeLessThanOrEqual(idle)
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 'p1' })
  })
})
