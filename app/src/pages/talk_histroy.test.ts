/*
 * Tests the chat history page: how it pages through conversations, what it shows when there are
 * none, and where a tap leads. Each test queues replies for the mocked history call, opens the
 * page and then scrolls or taps. The checks compare the arguments of that call, the entries drawn,
 * and the toasts and navigation the fake platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { parsePageUrl } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import TalkHistory from './talk_histroy.vue'

/**
 * Hoisted together with the vi.mock below, whose factory runs before ordinary constants are
 * initialised.
 */
const catalogue = vi.hoisted(() => ({ getTalkHistory: vi.fn() }))
vi.mock('@/api/catalogue', () => catalogue)

/**
 * Numbers run on from the start value: entries(1, 2) gives s1 and s2 with the texts 问题1 and 问题2.
 */
const entries = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    session_id: `s${from + i}`,
    content: `问题${from + i}`,
    create_time: '',
    update_time: '',
  }))
const page = (chatlist: unknown[]) => ({ code: 0, msg: '', data: { chatlist } })

let fake: FakePlatform
let wrapper: VueWrapper | null = null

beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPlatform()
  vi.clearAllMocks()
})

async function open() {
  const mounted = await mountPage(TalkHistory, { url: 'pages/talk_histroy' })
  wrapper = mounted.wrapper
  await flushPromises()
}

const shown = () => wrapper!.findAll('[data-test="talk-history-entry"]').map((e) => e.text())
const asked = () => catalogue.getTalkHistory.mock.calls.map((c) => c[0])

/** Scrolls the list to its end, as a user reaching the bottom does. */
async function reachEnd() {
  const list = wrapper!.find('[data-test="talk-history-list"]')
  const el = list.element as HTMLElement
  // The simulated DOM does no layout, so the sizes are set by hand; configurable allows a second
  // call to define them again.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  // Leaves the end first, so each call is a fresh arrival: 0 + 600 is 400 short of 1000, then 400
  // + 600 reaches it.
  el.scrollTop = 0
  await list.trigger('scroll')
  el.scrollTop = 400
  await list.trigger('scroll')
  await flushPromises()
}

describe('chat history', () => {
  it('pages ten at a time in the order given, and says "暂无更多" once a short page came', async () => {
    // Ten entries fill a page, so more may follow; the empty second page is what closes the list.
    catalogue.getTalkHistory.mockResolvedValueOnce(page(entries(1, 10))).mockResolvedValueOnce(page([]))
    await open()
    expect(asked()).toEqual([{ pageno: 1, pagesize: 10 }])
    expect(shown()).toEqual(entries(1, 10).map((e) => e.content))
    await reachEnd()
    expect(asked()).toEqual([
      { pageno: 1, pagesize: 10 },
      { pageno: 2, pagesize: 10 },
    ])
    // The list is closed by now, so this arrival brings the message instead of a request for page
    // 3.
    await reachEnd()
    expect(asked()).toHaveLength(2)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['暂无更多'])
    expect(shown()).toHaveLength(10)
  })

  it('with no conversations shows the empty state', async () => {
    catalogue.getTalkHistory.mockResolvedValueOnce(page([]))
    await open()
    expect(wrapper!.find('.no-data-text').text()).toBe('暂无内容')
  })

  it('a tap restarts the app on the chat tab with that conversation', async () => {
    catalogue.getTalkHistory.mockResolvedValueOnce(page(entries(1, 2)))
    await open()
    await wrapper!.findAll('[data-test="talk-history-entry"]')[1].trigger('click')
    const [call] = fake.nav.calls
    expect(call.kind).toBe('reLaunch')
    // Index 1 is the second entry, s2. Parsing the URL keeps the check independent of the order of
    // its query parameters.
    expect(parsePageUrl(call.url!)).toEqual({ route: 'pages/index/index', query: { id: 's2', index: '1' } })
  })
})
