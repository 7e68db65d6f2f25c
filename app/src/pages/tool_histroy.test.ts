/*
 * Tests the history list of one tool: paging, a failed page, the empty state and opening a row.
 * Replies come from a queue that the mocked call empties one by one, so a test scripts the whole
 * conversation before it opens the page. Scrolling is simulated, and the page numbers asked for,
 * the rows drawn and the toasts show how the list reacted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { getToolhistory } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import data from '@/static/local/data'
import ToolHistory from './tool_histroy.vue'

vi.mock('@/api/catalogue', () => ({ getToolhistory: vi.fn() }))

/**
 * The text has a heading and a bold list item on two lines, so stripping has several marks to
 * remove: row 1 must read '第1篇 要点'.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, template_res: `## 第${from + i}篇\n- **要点**` }))
const page = (list: unknown[]): Envelope => ({ code: 0, msg: '', data: { list } })

let fake: FakePlatform
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null
/**
 * Holds the replies still to come, first one first. An Error in it makes that request fail.
 */
let pages: Array<Envelope | Error> = []
const w = () => mounted!.wrapper as VueWrapper
const asked = () => vi.mocked(getToolhistory).mock.calls.map((c) => c[0] as Record<string, unknown>)
const shownRows = () => w().findAll('[data-test="history-row"]')
const toasts = () => fake.ui.toasts.map((t) => t.title)

async function open(url = 'pages/tool_histroy?type=aidgshi') {
  mounted = await mountPage(ToolHistory, { url })
  await flushPromises()
}

/** Scrolls the list to its end (from somewhere above it), as the user does. */
async function scrollToEnd() {
  const el = w().find('[data-test="history-scroll"]').element as HTMLElement
  // Overrides scrollTop with a fixed value, because the simulated DOM has no real scroll range,
  // and then sends the event the page listens for.
  const set = (top: number) => {
    Object.defineProperty(el, 'scrollTop', { value: top, configurable: true })
    el.dispatchEvent(new Event('scroll'))
  }
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  // Starts away from the end, 0 + 600 of 2000, and then reaches it with 1400 + 600, so repeated
  // calls each count as a new arrival.
  set(0)
  set(1400)
  await flushPromises()
}

beforeEach(() => {
  fake = installFakePlatform()
  pages = []
  vi.mocked(getToolhistory).mockImplementation(async () => {
    // Once the queue is used up, further requests get an empty page, which is also the reply for a
    // tool without history.
    const next = pages.shift() ?? page([])
    if (next instanceof Error) throw next
    return next
  })
})

afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = null
  resetPlatform()
  vi.clearAllMocks()
})

describe('the tool history', () => {
  it('asks for the first ten results of the tool and shows each without its Markdown marks', async () => {
    pages = [page(rows(1, 3))]
    await open()
    expect(asked()).toEqual([{ template_type: 'aidgshi', pageno: 1, pagesize: 10 }])
    expect(shownRows().map((r) => r.text())).toEqual(['第1篇 要点', '第2篇 要点', '第3篇 要点'])
  })

  it('pages on: ten rows leave the end open, an empty page 2 closes it, and every later end says "暂无更多"', async () => {
    // Ten rows equal the page size, so the list cannot know it is complete until page 2 comes back
    // empty.
    pages = [page(rows(1, 10)), page([])]
    await open()
    await scrollToEnd()
    expect(asked().map((a) => a.pageno)).toEqual([1, 2])
    expect(shownRows()).toHaveLength(10)
    expect(toasts()).toEqual([])
    await scrollToEnd()
    await scrollToEnd()
    expect(asked()).toHaveLength(2)
    expect(toasts()).toEqual(['暂无更多', '暂无更多'])
  })

  it('asks for a page that failed again at the next end, so no result is skipped', async () => {
    // The failure sits between two good pages. Page 2 must be asked for twice, and rows 11 and 12
    // then follow 1 to 10 without a gap.
    pages = [page(rows(1, 10)), new Error('offline'), page(rows(11, 2))]
    await open()
    await scrollToEnd()
    expect(shownRows()).toHaveLength(10)
    expect(toasts()).toEqual([])
    await scrollToEnd()
    expect(asked().map((a) => a.pageno)).toEqual([1, 2, 2])
    expect(shownRows().map((r) => r.attributes('data-id'))).toEqual(rows(1, 12).map((r) => String(r.id)))
  })

  it('shows empty state 3 for a tool never used, and loads nothing without a tool', async () => {
    await open()
    expect(w().find('.no-data-text').text()).toBe(data.noData[3].text)
    // Unmounted by hand because open overwrites mounted, and afterEach would then reach only the
    // second page.
    mounted!.wrapper.unmount()
    // Drops the call made by the first mount, so the check below judges only the page opened
    // without a type.
    vi.mocked(getToolhistory).mockClear()
    await open('pages/tool_histroy')
    expect(getToolhistory).not.toHaveBeenCalled()
  })

  it('opens a row on the result page by its id', async () => {
    pages = [page(rows(41, 2))]
    await open()
    // The rows have ids 41 and 42, so index 1 must open id 42; the id is used, not the position.
    await shownRows()[1].trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/tool_result?id=42' }])
  })
})
