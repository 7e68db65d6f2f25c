/*
 * Mounts the article list and the article page on a faked platform with a mocked catalogue, and
 * checks what they show, request and navigate to. Each test sets its replies before mounting,
 * because the list asks for its first page while it opens. The fake platform is installed afresh
 * before each test and the mocks' calls are cleared after it, so call counts and toasts belong to
 * one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NoticeList from './notice_list.vue'
import NoticeDetail from './notice_detail.vue'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to come from
 * vi.hoisted; a plain const would not be initialised yet when the page loads the module.
 */
const catalogue = vi.hoisted(() => ({ getNewsList: vi.fn(), getNewsDetail: vi.fn() }))
vi.mock('@/api/catalogue', () => catalogue)

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `文章${from + i}`,
    summary: '',
    cover: '',
    create_time: '2026-12-20 09:00',
  }))

describe('notice list and article', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })
  afterEach(() => {
    resetPlatform()
    vi.clearAllMocks()
  })

  async function openList() {
    const { wrapper } = await mountPage(NoticeList, { url: 'pages/notice_list?name=写作技巧' })
    await flushPromises()
    return wrapper
  }
  async function scrollToEnd(w: Awaited<ReturnType<typeof openList>>) {
    await w.find('[data-test="notice-list-scroll"]').trigger('scroll')
    await flushPromises()
  }

  it('shows empty state 4 while nothing came', async () => {
    catalogue.getNewsList.mockResolvedValue({ code: 1, msg: '分类不存在', data: {} })
    const w = await openList()
    expect(w.text()).toContain('暂无内容')
    expect(w.findAll('[data-test="notice-article"]')).toHaveLength(0)
  })

  it('pages ten at a time; an empty further page keeps the rows and ends the list', async () => {
    catalogue.getNewsList.mockResolvedValueOnce({ code: 0, msg: '', data: { list: rows(1, 10) } })
    catalogue.getNewsList.mockResolvedValueOnce({ code: 0, msg: '', data: { list: [] } })
    const w = await openList()
    expect(catalogue.getNewsList).toHaveBeenCalledWith({ name: '写作技巧', pageno: 1, pagesize: 10 })
    await scrollToEnd(w)
    expect(catalogue.getNewsList).toHaveBeenLastCalledWith({ name: '写作技巧', pageno: 2, pagesize: 10 })
    expect(w.findAll('[data-test="notice-article"]')).toHaveLength(10)
    // The empty second page has already ended the list, so this scroll must send nothing and the
    // count stays at two.
    await scrollToEnd(w)
    expect(catalogue.getNewsList).toHaveBeenCalledTimes(2)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['暂无更多'])

    // rows(1, 10) numbers from 1, so index 2 is the article with id 3.
    await w.findAll('[data-test="notice-article"]')[2]!.trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/notice_detail?id=3' }])
  })

  it('leaves the article blank when it cannot be had', async () => {
    catalogue.getNewsDetail.mockResolvedValue({ code: 1, msg: '文章不存在', data: {} })
    const { wrapper } = await mountPage(NoticeDetail, { url: 'pages/notice_detail?id=404' })
    await flushPromises()
    expect(catalogue.getNewsDetail).toHaveBeenCalledWith({ id: '404' })
    expect(wrapper.find('[data-test="notice-body"]').text()).toBe('')
  })
})
