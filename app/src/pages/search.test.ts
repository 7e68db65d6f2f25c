/*
 * Drives the search page against a fake platform, with both catalogue calls mocked and the clock
 * faked so that delays can be stepped to the exact millisecond. Tests mostly seed and mount the
 * page through open, which also passes its 200 ms start delay, then type or tap chips and compare
 * the chips, the stored history and the recorded navigation. The fake platform and the mounted
 * page sit in module variables that are renewed around each test. The first group covers the page
 * with an empty field, the second covers searching and opening a match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { getHotlist, searchTool } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import data from '@/static/local/data'
import Search from './search.vue'

vi.mock('@/api/catalogue', () => ({ getHotlist: vi.fn(), searchTool: vi.fn() }))

/**
 * Without a type the record gets one derived from its name: tool('1') has template_type 't-1'.
 * Tests that compare a form URL pass the type themselves.
 */
const tool = (name: string, type = `t-${name}`) => ({
  template_name: name,
  template_type: type,
  description: '说明',
  image: `https://ink.example/${type}.svg`,
  color: '#FFFFFF',
})
const list = (tools: unknown[]): Envelope => ({ code: 0, msg: '', data: { list: tools } })
const HOT = [tool('短故事', 'aidgshi'), tool('书名生成', 'aishuming')]

let fake: FakePlatform
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null
/**
 * Looks up mounted on each call, so it works only once a test has mounted the page.
 */
const w = () => mounted!.wrapper as VueWrapper
const chips = (name: string) => w().findAll(`[data-test="${name}"]`)
const chipNames = (name: string) => chips(name).map((c) => c.text())
/**
 * The dump lists keys without the 'inkvale:' prefix that the raw backend needs, hence searchList
 * here and 'inkvale:searchList' in open.
 */
const stored = () =>
  (fake.store.dump().searchList as Array<{ template_name: string }>).map((t) => t.template_name)
const pushed = () => fake.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)

async function open(history?: unknown[]) {
  // Has to be in the store before the delay below runs out, because that is when the page reads
  // it. Without an argument no key is written at all.
  if (history) fake.store.backend.setItem('inkvale:searchList', JSON.stringify(history))
  mounted = await mountPage(Search, { url: 'pages/search' })
  // Passes the delay after which history and hot list load. The async form also lets promises
  // settle, so the chips are there when open returns.
  await vi.advanceTimersByTimeAsync(200)
}

async function type(text: string) {
  await w().find('[data-test="search-input"]').setValue(text)
}

beforeEach(() => {
  // Comes before any mount, so the timers the page starts belong to the faked clock.
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Both answers are set again for every test because clearAllMocks forgets recorded calls but
  // keeps an implementation that an earlier test installed.
  vi.mocked(getHotlist).mockResolvedValue(list(HOT))
  vi.mocked(searchTool).mockResolvedValue(list([]))
})

afterEach(() => {
  // The call is optional because the last test unloads the page itself and sets mounted to null.
  mounted?.wrapper.unmount()
  mounted = null
  resetPlatform()
  vi.clearAllMocks()
  // Runs after the unmount, so whatever the page clears on its way out is still a faked timer.
  vi.useRealTimers()
})

describe('before anything is typed', () => {
  it('reads the history and the hot list 200 ms after the page is shown', async () => {
    // Seeds and mounts by hand, since open would step over the whole 200 ms at once and hide the
    // boundary checked here.
    fake.store.backend.setItem('inkvale:searchList', JSON.stringify([tool('人物小传')]))
    mounted = await mountPage(Search, { url: 'pages/search' })
    await vi.advanceTimersByTimeAsync(199)
    expect(getHotlist).not.toHaveBeenCalled()
    expect(chips('history-chip')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(chipNames('history-chip')).toEqual(['人物小传'])
    expect(chipNames('hot-chip')).toEqual(['短故事', '书名生成'])
  })

  it('shows no history box without history, and leaves out records whose name is null', async () => {
    // The only stored record has a null name, so once it is left out the history counts as empty
    // and the whole box goes.
    await open([{ template_name: null, template_type: 'x' }])
    expect(w().find('[data-test="search-history"]').exists()).toBe(false)
    expect(w().find('[data-test="search-hot"]').text()).toContain('热门工具')
  })

  it('a failed hot list leaves the heading without chips', async () => {
    vi.mocked(getHotlist).mockRejectedValue({ code: -1, msg: '网络错误' })
    await open()
    expect(w().find('[data-test="search-hot"]').text()).toBe('热门工具')
    expect(fake.ui.toasts).toEqual([])
  })

  it('shows five of seven records; "展开" shows all and reads "收起"; "收起" shows five again', async () => {
    await open(['1', '2', '3', '4', '5', '6', '7'].map((n) => tool(n)))
    expect(chipNames('history-chip')).toEqual(['1', '2', '3', '4', '5'])
    // Queries again on each use, so the text read is that of the element as currently drawn.
    const toggle = () => w().find('[data-test="history-toggle"]')
    expect(toggle().text()).toBe('展开')
    await toggle().trigger('click')
    expect(chips('history-chip')).toHaveLength(7)
    expect(toggle().text()).toBe('收起')
    await toggle().trigger('click')
    expect(chips('history-chip')).toHaveLength(5)
  })

  it('in delete mode every chip shown carries a close mark; removing one rewrites the store and shows all the rest', async () => {
    await open(['1', '2', '3', '4', '5', '6', '7'].map((n) => tool(n)))
    await w().find('[data-test="history-delete"]').trigger('click')
    expect(chips('history-chip')).toHaveLength(5)
    expect(chips('history-chip-remove')).toHaveLength(5)
    // Index 1 is the chip '2'. Five chips were shown of seven stored; after the removal all six
    // remaining ones appear without a tap on the toggle.
    await chips('history-chip-remove')[1].trigger('click')
    expect(stored()).toEqual(['1', '3', '4', '5', '6', '7'])
    expect(chipNames('history-chip')).toEqual(['1', '3', '4', '5', '6', '7'])
    expect(chips('history-chip-remove')).toHaveLength(6)
    // the mark acts alone: no search started, and "确认" ends delete mode
    expect(searchTool).not.toHaveBeenCalled()
    await w().find('[data-test="history-delete-done"]').trigger('click')
    expect(chips('history-chip-remove')).toHaveLength(0)
  })

  it('opening A, then B, then A again from the hot list leaves the history A, B', async () => {
    await open()
    const tap = async (name: string) => {
      const chip = chips('hot-chip').find((c) => c.text() === name)!
      await chip.trigger('click')
      // back from the tool form: the page is shown again and reads the history afresh
      mounted!.page.hide()
      mounted!.page.show()
      await vi.advanceTimersByTimeAsync(200)
    }
    await tap('短故事')
    await tap('书名生成')
    // Repeats a name that is already stored: the history must still hold two records, not three.
    await tap('短故事')
    expect(stored()).toEqual(['短故事', '书名生成'])
    expect(chipNames('history-chip')).toEqual(['短故事', '书名生成'])
    expect(pushed()[0]).toBe('/pages/tool_content?name=' + encodeURIComponent('短故事') + '&type=aidgshi')
    // the full records are kept
    expect(fake.store.dump().searchList).toEqual([HOT[0], HOT[1]])
  })
})

describe('searching', () => {
  it('waits for a pause in typing and searches only for what stands in the field', async () => {
    await open()
    await type('短')
    await vi.advanceTimersByTimeAsync(100)
    await type('短故')
    // Together with the 100 ms above this is 399 ms after the first edit, so a wait that the
    // second edit did not restart would already have fired. One more millisecond completes 300 ms
    // since the second edit.
    await vi.advanceTimersByTimeAsync(299)
    expect(searchTool).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Compares the full list of calls, so an extra search for the first text would fail too.
    expect(vi.mocked(searchTool).mock.calls).toEqual([[{ searchwds: '短故' }]])
  })

  it('drops a slow reply to an earlier keyword, whenever it arrives', async () => {
    // Keeps the resolver of each pending search under its keyword, which lets the test answer them
    // in any order.
    const answers: Record<string, (r: Envelope) => void> = {}
    vi.mocked(searchTool).mockImplementation(
      ({ searchwds }) => new Promise((resolve) => (answers[String(searchwds)] = resolve)),
    )
    await open()
    await type('故')
    await vi.advanceTimersByTimeAsync(300)
    await type('故事')
    await vi.advanceTimersByTimeAsync(300)
    // The later keyword is answered first; the older reply that follows must not replace its
    // match.
    answers['故事'](list([tool('故事梗概')]))
    await flushPromises()
    answers['故'](list([tool('伏笔设计')]))
    await flushPromises()
    expect(chipNames('search-match')).toEqual(['故事梗概'])
    // and a reply that comes after the field was emptied shows nothing either
    await type('反')
    await vi.advanceTimersByTimeAsync(300)
    // The 300 ms have passed, so the search for '反' is already under way. Stopping a timer is not
    // enough here; the reply itself has to be ignored.
    await type('')
    answers['反'](list([tool('反派设计')]))
    await flushPromises()
    expect(w().find('[data-test="search-result"]').exists()).toBe(false)
  })

  it('draws the first place a name holds the keyword in the accent colour; a name without it is plain', async () => {
    // The first name holds the keyword twice but yields a single hit. The second name lacks it and
    // still has a hit element, which is empty, hence ['故事', ''].
    vi.mocked(searchTool).mockResolvedValue(list([tool('故事梗概与故事'), tool('伏笔设计')]))
    await open()
    await type('故事')
    await vi.advanceTimersByTimeAsync(300)
    const hits = w().findAll('.sr-hit')
    expect(hits.map((h) => h.text())).toEqual(['故事', ''])
    expect(chipNames('search-match-name')).toEqual(['故事梗概与故事', '伏笔设计'])
  })

  // The answers are functions, so the rejected promise is created only when the page searches and
  // has a handler by then.
  it.each([
    ['no match', () => Promise.resolve(list([]))],
    ['a failed search', () => Promise.reject({ code: -1, msg: '网络错误' })],
  ])('shows empty state 0 after %s', async (_case, answer) => {
    vi.mocked(searchTool).mockImplementation(answer as () => Promise<Envelope>)
    await open()
    await type('无此工具')
    await vi.advanceTimersByTimeAsync(300)
    expect(w().find('.no-data-text').text()).toBe(data.noData[0].text)
  })

  it('opening a match records it and opens its form; clearing the field brings back the history and hot tools, read afresh', async () => {
    vi.mocked(searchTool).mockResolvedValue(list([tool('人物小传', 'airenwu')]))
    await open()
    await type('人物')
    await vi.advanceTimersByTimeAsync(300)
    await chips('search-match')[0].trigger('click')
    expect(stored()).toEqual(['人物小传'])
    expect(pushed()).toEqual(['/pages/tool_content?name=' + encodeURIComponent('人物小传') + '&type=airenwu'])
    // This one call is from opening the page; the second has to come from emptying the field.
    expect(getHotlist).toHaveBeenCalledTimes(1)
    await type('')
    // No time is stepped here: the reload must start at once, without the 200 ms start delay or
    // the typing pause.
    await flushPromises()
    expect(getHotlist).toHaveBeenCalledTimes(2)
    expect(chipNames('history-chip')).toEqual(['人物小传'])
  })

  it('a history chip puts its name in the field and searches for it', async () => {
    await open([tool('金手指设计')])
    await chips('history-chip')[0].trigger('click')
    // Only promises are flushed, so a chip has to search without the 300 ms pause that typing
    // waits for.
    await flushPromises()
    expect((w().find('[data-test="search-input"]').element as HTMLInputElement).value).toBe('金手指设计')
    expect(vi.mocked(searchTool).mock.calls).toEqual([[{ searchwds: '金手指设计' }]])
  })

  it('leaves no timer running once the page is gone', async () => {
    // Counted before the mount, so timers that already existed are not blamed on the page.
    const before = vi.getTimerCount()
    await open()
    await type('短')
    // Unloads while the typing pause is still pending, which is the timer most likely to outlive
    // the page.
    mounted!.page.unload()
    mounted = null
    expect(vi.getTimerCount()).toBeLessThanOrEqual(before)
    // Goes far past the 300 ms pause to show that the pending search was really dropped.
    await vi.advanceTimersByTimeAsync(1000)
    expect(searchTool).not.toHaveBeenCalled()
  })
})
