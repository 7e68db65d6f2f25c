/*
 * Drives the story memory page and its consistency check with mocked catalogue calls on a fake
 * clock. getStoryMemory supplies the memory that is shown, the save and delete mocks record what
 * the page sends, and a check gets a task id from checkConsistency and then reads its output
 * through getContent. The replies of getContent are taken in order from the shared script array.
 * Tests move time with advance(), since both the repeated reading of a pending memory and the
 * reading of a check's output wait on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { StoryMemoryView } from '#protocol/memory.ts'
import {
  checkConsistency,
  delMemoryEntry,
  getContent,
  getStoryMemory,
  saveMemoryEntry,
  saveMemorySummary,
  saveMemoryThread,
  stopStream,
} from '@/api/catalogue'
import type { Envelope } from '@/api/request'
import { chunks, mockCall, ok } from '@/api/testing'
import { PENDING_RELOAD_MS } from '@/composables/useStoryMemory'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelMemory from './novel_memory.vue'

// The factory stands in for the whole module, so getTalkAnswer is listed although no test here
// uses it: vitest throws when code reads an export that a mock factory left out.
vi.mock('@/api/catalogue', () => ({
  checkConsistency: vi.fn(),
  delMemoryEntry: vi.fn(),
  getContent: vi.fn(),
  getStoryMemory: vi.fn(),
  getTalkAnswer: vi.fn(),
  saveMemoryEntry: vi.fn(),
  saveMemorySummary: vi.fn(),
  saveMemoryThread: vi.fn(),
  stopStream: vi.fn(),
}))

/**
 * Builds a new object on each call, so a change made in one test cannot reach another. The
 * override is shallow and comes last: { pending: 2 } changes that number alone, while passing
 * characters would replace the whole list. The first character has a locked location and several
 * empty fields, the second is dead and lacks most fields, which gives the display tests their
 * cases.
 */
function memoryOf(over: Partial<StoryMemoryView> = {}): StoryMemoryView {
  return {
    characters: [
      {
        id: 1,
        kind: 'character',
        name: '林舟',
        aliases: ['小舟'],
        fields: {
          role: '山村少年',
          alive: 'alive',
          location: '青石镇',
          traits: '',
          relations: '',
          knows: '',
          recent: '',
        },
        first_chapter: 1,
        last_chapter: 3,
        locked: ['location'],
      },
      {
        id: 2,
        kind: 'character',
        name: '沈砚',
        aliases: [],
        fields: { role: '刺客', alive: 'dead' },
        first_chapter: 3,
        last_chapter: 3,
        locked: [],
      },
    ],
    places: [
      {
        id: 3,
        kind: 'place',
        name: '青石镇',
        aliases: [],
        fields: { description: '渡口小镇' },
        first_chapter: 1,
        last_chapter: 1,
        locked: [],
      },
    ],
    items: [],
    threads: [
      { id: 5, text: '没有署名的信', planted_chapter: 1, resolved: 0, resolved_chapter: 0, locked: [] },
    ],
    chapters: [
      {
        chapter_num: 1,
        chapter_title: '第一章：雾中来信',
        summary: '林舟收到一封信。',
        when: '清晨',
        locked: 0,
        pending: 0,
      },
    ],
    pending: 0,
    ...over,
  }
}

let fake: FakePlatform
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null
/**
 * Replies still to be given by getContent, first one first; once the array is empty, further reads
 * get chunks([]).
 */
let script: Envelope[] = []

const w = () => mounted!.wrapper as VueWrapper
const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * Names in the order in which the entries are rendered, for whichever tab is open.
 */
const names = () =>
  w()
    .findAll('[data-test="memory-entry"]')
    .map((e) => e.attributes('data-name'))

async function open() {
  mounted = await mountPage(NovelMemory, { url: 'pages/novel_memory?id=9' })
  await flushPromises()
}

async function tap(selector: string, index = 0) {
  await w().findAll(selector)[index]!.trigger('click')
  await flushPromises()
}

async function tab(name: string) {
  await tap(`[data-test="memory-tab"][data-tab="${name}"]`)
}

async function type(field: string, value: string) {
  await w().find(`[data-test="edit-${field}"]`).setValue(value)
}

/**
 * Runs the timers that fall due along with their promises, then flushes once more so that
 * assertions see the finished rendering.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  script = []
  // Replies queued by a test with mockResolvedValueOnce are used up before this default. A test
  // can thus script the first reads and let later ones fall back to a memory with nothing pending.
  mockCall(getStoryMemory).mockResolvedValue(ok({ data: { memory: memoryOf() } }))
  mockCall(saveMemoryEntry).mockResolvedValue(ok())
  mockCall(saveMemoryThread).mockResolvedValue(ok())
  mockCall(saveMemorySummary).mockResolvedValue(ok())
  mockCall(delMemoryEntry).mockResolvedValue(ok())
  mockCall(stopStream).mockResolvedValue(ok())
  mockCall(checkConsistency).mockResolvedValue(ok({ taskid: 'c1' }))
  // The script variable is looked up at the time of the call, so a test may assign a new array
  // after this line has run.
  mockCall(getContent).mockImplementation(async () => script.shift() ?? chunks([]))
})

afterEach(() => {
  mounted?.wrapper.unmount()
  // Cleared so that the next test cannot unmount this page a second time.
  mounted = null
  vi.useRealTimers()
  vi.clearAllMocks()
  resetPlatform()
})

describe('the story memory page', () => {
  it("shows the work's characters with what is known of them, then each other tab", async () => {
    await open()
    expect(getStoryMemory).toHaveBeenCalledWith({ book_id: '9' })
    expect(names()).toEqual(['林舟', '沈砚'])
    const lin = w().findAll('[data-test="memory-entry"]')[0]!
    expect(lin.text()).toContain('又名 小舟')
    // The fields traits, relations, knows and recent are empty strings in the data and must not be
    // rendered.
    expect(lin.findAll('.nm-field').map((f) => f.attributes('data-field'))).toEqual([
      'role',
      'alive',
      'location',
    ])
    expect(lin.text()).toContain('第1-3章')
    // The dot marks a field named in the entry's locked list, which is just location for this
    // character.
    expect(lin.find('[data-field="location"] .nm-mine-dot').exists()).toBe(true)
    expect(w().findAll('[data-test="memory-entry"]')[1]!.text()).toContain('已死亡')
    await tab('place')
    expect(names()).toEqual(['青石镇'])
    await tab('thread')
    expect(w().find('[data-test="memory-thread"]').text()).toContain('第1章埋下')
    await tab('chapter')
    expect(w().find('[data-test="memory-chapter"]').text()).toContain('林舟收到一封信。')
    // Chapters offer no way to add one, so the button has to go when this tab is opened.
    expect(w().find('[data-test="memory-add"]').exists()).toBe(false)
  })

  it('sends only the fields the writer changed, then reads the memory again', async () => {
    await open()
    await tap('[data-test="memory-entry"]')
    await type('location', '北境雪原')
    await w().find('[data-test="edit-alive"][data-value="dead"]').trigger('click')
    await tap('[data-test="edit-save"]')
    // The whole body is compared, so sending the unchanged role along would fail. Kind and id are
    // there to say which entry is meant.
    expect(saveMemoryEntry).toHaveBeenCalledWith({
      book_id: '9',
      kind: 'character',
      id: 1,
      location: '北境雪原',
      alive: 'dead',
    })
    expect(toasts()).toContain('已保存')
    // One read on opening and one after the save, so the page shows what the service stored and
    // not its own edits.
    expect(getStoryMemory).toHaveBeenCalledTimes(2)
    expect(w().find('[data-test="edit-save"]').exists()).toBe(false)
  })

  it('sends nothing when nothing changed', async () => {
    await open()
    await tap('[data-test="memory-entry"]')
    // The stored role with spaces around it: the comparison has to ignore them, or this would
    // count as a change.
    await type('role', ' 山村少年 ')
    await tap('[data-test="edit-save"]')
    expect(saveMemoryEntry).not.toHaveBeenCalled()
  })

  it('adds an entry with what was filled in, and keeps the sheet open on a refusal', async () => {
    // Refuses the first save only; the default reply would accept a second one.
    mockCall(saveMemoryEntry).mockResolvedValueOnce({ code: 1, msg: '已有同名条目', data: {} })
    await open()
    await tab('place')
    await tap('[data-test="memory-add"]')
    await type('name', '临江城')
    await type('description', '江边的大城')
    await tap('[data-test="edit-save"]')
    // A new entry goes out without an id, and with no empty fields beside those that were filled
    // in.
    expect(saveMemoryEntry).toHaveBeenCalledWith({
      book_id: '9',
      kind: 'place',
      name: '临江城',
      description: '江边的大城',
    })
    expect(toasts()).toEqual(['已有同名条目'])
    // The sheet stays after a refusal, so the writer can correct the name without typing the rest
    // again.
    expect(w().find('[data-test="edit-save"]').exists()).toBe(true)
  })

  it('removes an entry, marks a thread resolved and corrects a chapter summary', async () => {
    await open()
    // Index 1 is 沈砚, whose id 2 is expected in the request.
    await tap('[data-test="memory-entry"]', 1)
    await tap('[data-test="edit-remove"]')
    expect(delMemoryEntry).toHaveBeenCalledWith({ book_id: '9', kind: 'character', id: 2 })
    await tab('thread')
    await tap('[data-test="thread-resolve"]')
    expect(saveMemoryThread).toHaveBeenCalledWith({ book_id: '9', id: 5, resolved: 1 })
    // The mark alone: the edit sheet does not open for it.
    expect(w().find('[data-test="edit-save"]').exists()).toBe(false)
    await tab('chapter')
    await tap('[data-test="memory-chapter"]')
    // A chapter summary can be corrected but not removed, so its sheet has no remove button.
    expect(w().find('[data-test="edit-remove"]').exists()).toBe(false)
    await type('summary', '林舟在码头收到一封没有署名的信。')
    await tap('[data-test="edit-save"]')
    // A summary is addressed by its chapter number, where entries and threads use an id.
    expect(saveMemorySummary).toHaveBeenCalledWith({
      book_id: '9',
      chapter_num: 1,
      summary: '林舟在码头收到一封没有署名的信。',
    })
  })

  it('reads the memory again every few seconds while chapters wait for their update, and not after', async () => {
    // The count goes from 2 to 1 in these two replies and to 0 in the default one, so exactly
    // three reads are expected: one on opening and two after a wait.
    mockCall(getStoryMemory)
      .mockResolvedValueOnce(ok({ data: { memory: memoryOf({ pending: 2 }) } }))
      .mockResolvedValueOnce(ok({ data: { memory: memoryOf({ pending: 1 }) } }))
    await open()
    expect(w().find('[data-test="memory-pending"]').text()).toContain('有2章')
    await advance(PENDING_RELOAD_MS - 1)
    expect(getStoryMemory).toHaveBeenCalledTimes(1)
    await advance(1)
    expect(getStoryMemory).toHaveBeenCalledTimes(2)
    await advance(PENDING_RELOAD_MS)
    expect(getStoryMemory).toHaveBeenCalledTimes(3)
    expect(w().find('[data-test="memory-pending"]').exists()).toBe(false)
    // Three more periods pass without a read, which shows that the repetition ended when the count
    // reached 0 and was not merely late.
    await advance(PENDING_RELOAD_MS * 3)
    expect(getStoryMemory).toHaveBeenCalledTimes(3)
  })

  it('stops reading again once the page is gone', async () => {
    mockCall(getStoryMemory).mockResolvedValue(ok({ data: { memory: memoryOf({ pending: 1 }) } }))
    await open()
    // Unloading already takes the page down, so mounted is cleared by hand to keep afterEach from
    // unmounting it again.
    mounted!.page.unload()
    mounted = null
    await advance(PENDING_RELOAD_MS * 3)
    expect(getStoryMemory).toHaveBeenCalledTimes(1)
  })
})

describe('the consistency check of a chapter', () => {
  // One JSON object per line; the newline at the end is what tells the reader that a finding is
  // complete.
  const finding = (o: object) => JSON.stringify(o) + '\n'

  it('shows each finding as its line arrives, typed, then the verdict', async () => {
    const all =
      finding({ type: 'state', name: '沈砚', text: '已死亡却在行动', quote: '沈砚冷笑一声。' }) +
      finding({ type: 'name', name: '林舟', text: '“林洲”疑为另一种写法' }) +
      finding({ type: 'summary', text: '共发现2处可能的矛盾' })
    // The cut falls inside the text of the second finding. The first reply therefore holds one
    // whole line and a broken piece of JSON, which has to be kept until the rest arrives and must
    // not be shown or parsed as it is.
    const cut = all.indexOf('林洲')
    script = [chunks([all.slice(0, cut)]), chunks([all.slice(cut)], 1)]
    await open()
    await tab('chapter')
    await tap('[data-test="chapter-check"]')
    expect(checkConsistency).toHaveBeenCalledWith({ book_id: '9', chapter_num: 1 })
    expect(w().find('[data-test="check-running"]').exists()).toBe(true)
    await advance(500)
    const first = w().findAll('[data-test="check-finding"]')
    expect(first.map((f) => f.attributes('data-type'))).toEqual(['state'])
    expect(first[0]!.text()).toContain('人物状态')
    expect(first[0]!.text()).toContain('“沈砚冷笑一声。”')
    await advance(500)
    // The second reply completes the broken line, so "name" joins the list. The summary line goes
    // to the verdict and is not counted among the findings.
    expect(
      w()
        .findAll('[data-test="check-finding"]')
        .map((f) => f.attributes('data-type')),
    ).toEqual(['state', 'name'])
    expect(w().find('[data-test="check-verdict"]').text()).toBe('共发现2处可能的矛盾')
    expect(w().find('[data-test="check-running"]').exists()).toBe(false)
  })

  it("tells the service's refusal and reads nothing", async () => {
    mockCall(checkConsistency).mockResolvedValue({ code: 1, msg: '本章还没有正文', data: {} })
    await open()
    await tab('chapter')
    await tap('[data-test="chapter-check"]')
    // Four times the 500 ms step used in the test above, ample time for a read of the output to
    // show up if one had been started.
    await advance(2000)
    expect(toasts()).toEqual(['本章还没有正文'])
    expect(getContent).not.toHaveBeenCalled()
    expect(w().find('[data-test="check-failed"]').exists()).toBe(true)
  })

  it('stops the check on the service when the sheet is closed while it runs', async () => {
    await open()
    await tab('chapter')
    await tap('[data-test="chapter-check"]')
    await tap('[data-test="check-close"]')
    await advance(1000)
    // The id is the one that checkConsistency answered with, so the page has to hold on to it for
    // as long as the check runs.
    expect(stopStream).toHaveBeenCalledWith({ taskid: 'c1' })
  })
})
