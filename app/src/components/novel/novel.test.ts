/*
 * Mounts the works list page on a fake platform and drives it by taps, scrolling and bus events.
 * Requests are answered from `routes`, keyed by path, and logged in `sent`, so a test can check
 * what was asked and in which order besides what is shown. A test has to fill in its routes before
 * it mounts the list, because the first page is requested right away. Navigation, toasts and
 * dialogs are read back from the fake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { eventBus } from '@/lib/event_bus'
import { store } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelList from '@/pages/novel_list.vue'
import type { WorkCard } from './works_list'

type Body = Record<string, unknown>
type Handler = (body: Body) => Record<string, unknown>

const DOMAIN = 'https://svc.test'
let fake: FakePlatform
let routes: Record<string, Handler> = {}
/**
 * Constant and shared by the tests, so the setup empties it in place.
 */
const sent: { path: string; body: Body }[] = []

// `extra` may carry what another service sends (numbers as text), which the list must read alike.
const card = (n: number, extra: Record<string, unknown> = {}): WorkCard => ({
  book_id: n,
  title: `作品${n}`,
  cover: '/static/covers/01.svg',
  word_count: 1000,
  serial_status: 1,
  chapter_count: 20,
  create_time: '2026-12-01 10:00',
  isoutline: 1,
  lastoutline: '第一章 开端',
  ...(extra as Partial<WorkCard>),
})
/**
 * Gives the same cards whatever page is asked for, so it suits tests that do not scroll.
 */
const list =
  (...cards: WorkCard[]): Handler =>
  () => ({ code: 0, msg: '', data: { novellist: cards } })
/**
 * Page numbers start at 1: pageno 1 reads perPage[0], and a page beyond those given comes back
 * empty, as at the end of a list.
 */
const pages =
  (...perPage: WorkCard[][]): Handler =>
  (body) => ({ code: 0, msg: '', data: { novellist: perPage[Number(body.pageno) - 1] ?? [] } })

beforeEach(() => {
  fake = installFakePlatform({ store: { apiDomain: DOMAIN, token: 'tk' } })
  routes = { '/novel.list.action': list() }
  sent.length = 0
  fake.http.reply((req) => {
    const path = req.url.slice(DOMAIN.length)
    const body = (req.data ?? {}) as Body
    sent.push({ path, body })
    const handler = routes[path]
    // A path without a handler gets a refusal instead of an exception. It is logged all the same,
    // so an unwanted request still shows up in `calls`.
    return { statusCode: 200, data: handler ? handler(body) : { code: 1, msg: 'no route', data: null } }
  })
})

afterEach(() => {
  resetPlatform()
  // The bus outlives a test, and a list that still listened would react to the next test's events
  // and add requests to its log.
  eventBus.off('createOutline')
  eventBus.off('handOutline')
})

async function mountList() {
  const mounted = await mountPage(NovelList, { url: 'pages/novel_list' })
  mounted.page.show()
  await flushPromises()
  return mounted
}

const calls = (path: string) => sent.filter((s) => s.path === path).map((s) => s.body)
const toasts = () => fake.ui.toasts.map((t) => t.title)
const cards = (w: VueWrapper) => w.findAll('[data-test="novel-card"]')
/**
 * No scroll position is set; the bare event is enough here for the list to take itself as being at
 * its end.
 */
async function scrollToEnd(w: VueWrapper) {
  await w.find('[data-test="novel-scroll"]').trigger('scroll')
  await flushPromises()
}
/**
 * The index counts from 0, so 3 is the fourth card.
 */
async function manage(w: VueWrapper, index: number) {
  await cards(w)[index].find('[data-test="novel-manage"]').trigger('click')
  await flushPromises()
}
const manageEntries = (w: VueWrapper) => w.findAll('.mp-action').map((a) => a.text())

describe('works list', () => {
  it('shows the empty state, whose "创建作品" signs the user in first', async () => {
    routes['/user.userinfo.action'] = () => ({ code: 100, msg: '未登录', data: null })
    const { wrapper } = await mountList()
    // The list asks for 10 works at a time, starting at page 1, and the stored token is added to
    // the body.
    expect(calls('/novel.list.action')).toEqual([{ weigh: 1, pageno: 1, pagesize: 10, token: 'tk' }])
    expect(wrapper.find('.no-data-text').text()).toBe('还在等灵感敲门？不如主动出击！')
    await wrapper.find('.no-data-btn').trigger('click')
    await flushPromises()
    // A single call in total: the sign-in check belongs to the button and is not made when the
    // list loads.
    expect(calls('/user.userinfo.action')).toHaveLength(1)
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/login' }])
  })

  it('opens the creation wizard at its first step for a signed-in user', async () => {
    routes['/user.userinfo.action'] = () => ({ code: 0, msg: '', data: {} })
    const { wrapper } = await mountList()
    await wrapper.find('[data-test="novel-create"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="create-popup"]').exists()).toBe(true)
    // The wizard opens on top of the list, without a page change.
    expect(fake.nav.calls).toEqual([])
  })

  it('shows each card: word count, status, newest chapter', async () => {
    // The two counts sit on either side of the limit: 99999 is shown as it is, while 100000 is
    // divided by 10000 and becomes '10.00w'. The second card also has no newest chapter, which
    // must read '暂无' and not stay blank.
    routes['/novel.list.action'] = list(
      card(1, { word_count: 99999, serial_status: 1 }),
      card(2, { word_count: 100000, serial_status: 2, lastoutline: '' }),
    )
    const { wrapper } = await mountList()
    const [a, b] = cards(wrapper)
    expect(a.find('[data-test="novel-words"]').text()).toBe('99999字')
    expect(b.find('[data-test="novel-words"]').text()).toBe('10.00w字')
    expect(a.find('.novel-status').text()).toBe('连载中')
    expect(b.find('.novel-status').text()).toBe('已完结')
    expect(a.find('[data-test="novel-last"]').text()).toBe('最新章节:第一章 开端')
    expect(b.find('[data-test="novel-last"]').text()).toBe('最新章节:暂无')
    // The service sends a relative cover path, which the page completes with the stored domain.
    expect(a.find('.novel-cover').attributes('src')).toBe(DOMAIN + '/static/covers/01.svg')
  })

  it('with exactly 10 works asks for page 2 once, then only says "暂无更多"', async () => {
    // Ten works fill the first page exactly, so the list cannot tell from it that nothing follows
    // and has to ask once more.
    routes['/novel.list.action'] = pages(Array.from({ length: 10 }, (_, i) => card(i + 1)))
    const { wrapper } = await mountList()
    expect(cards(wrapper)).toHaveLength(10)
    await scrollToEnd(wrapper)
    expect(calls('/novel.list.action').map((b) => b.pageno)).toEqual([1, 2])
    // The scroll that finds the empty page stays silent; only the next one, which sends no
    // request, tells the user.
    expect(toasts()).toEqual([])
    await scrollToEnd(wrapper)
    expect(calls('/novel.list.action')).toHaveLength(2)
    expect(toasts()).toEqual(['暂无更多'])
  })

  it('moving a work to the top reloads page 1 and pages on again', async () => {
    routes['/novel.list.action'] = pages(Array.from({ length: 10 }, (_, i) => card(i + 1)))
    routes['/novel.option.action'] = () => ({ code: 0, msg: '', data: {} })
    const { wrapper } = await mountList()
    // Brings the list to its end before the move, so that the reload has a finished state to undo.
    await scrollToEnd(wrapper)
    await manage(wrapper, 3)
    await wrapper.find('[data-test="manage-排到最前"]').trigger('click')
    await flushPromises()
    expect(calls('/novel.option.action')).toEqual([{ book_id: 4, type: 1, token: 'tk' }])
    await scrollToEnd(wrapper)
    // The reload must reset both the page number and the mark that nothing follows. If the mark
    // were kept, the last scroll would show a toast and the second 2 would be missing.
    expect(calls('/novel.list.action').map((b) => b.pageno)).toEqual([1, 2, 1, 2])
  })

  // Both forms of zero are tried because a service may send numbers as text.
  it.each([0, '0'])(
    'offers no "查看大纲" for isoutline %j and opens the success step on a tap',
    async (isoutline) => {
      routes['/novel.list.action'] = list(card(5, { isoutline }))
      const { wrapper } = await mountList()
      await manage(wrapper, 0)
      expect(manageEntries(wrapper)).toEqual(['排到最前', '作品设置', '作品删除', '作品下载'])
      await cards(wrapper)[0].trigger('click')
      await flushPromises()
      expect(wrapper.text()).toContain('AI生成大纲')
      expect(wrapper.text()).toContain('手写大纲')
      // The success step opens in place: a work without an outline has no chapter list to go to
      // yet.
      expect(fake.nav.calls).toEqual([])
    },
  )

  it('a tap on a work with an outline replaces the page with its chapter list; the sheet button does not', async () => {
    routes['/novel.list.action'] = list(card(8))
    const { wrapper } = await mountList()
    await manage(wrapper, 0)
    // The button sits inside the card, so its click must not also count as a tap on the card,
    // which would leave the page.
    expect(fake.nav.calls).toEqual([])
    expect(manageEntries(wrapper)).toEqual(['排到最前', '查看大纲', '作品设置', '作品删除', '作品下载'])
    await cards(wrapper)[0].trigger('click')
    // A redirect replaces the list, so going back from the chapters does not return to this page
    // instance.
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/novel_chapter?id=8' }])
  })

  it('asks "是否删除我的小说?" before deleting; "取消" sends nothing, "确认" deletes and reloads', async () => {
    routes['/novel.list.action'] = list(card(1), card(2, { title: '我的小说' }))
    routes['/novel.option.action'] = () => ({ code: 0, msg: '', data: {} })
    const { wrapper } = await mountList()
    await manage(wrapper, 1)
    await wrapper.find('[data-test="manage-作品删除"]').trigger('click')
    expect(wrapper.find('.popup-title').text()).toBe('删除')
    expect(wrapper.find('.popup-content').text()).toBe('是否删除我的小说?')
    // Cancelling comes first, with the request log still empty, so a deletion sent too early would
    // be seen.
    await wrapper.find('.popup-cancel').trigger('click')
    await flushPromises()
    expect(calls('/novel.option.action')).toEqual([])

    await manage(wrapper, 1)
    await wrapper.find('[data-test="manage-作品删除"]').trigger('click')
    await wrapper.find('.popup-confirm').trigger('click')
    await flushPromises()
    // The same path serves both actions and the type tells them apart: 2 deletes, while 1 in the
    // test above moves a work to the top.
    expect(calls('/novel.option.action')).toEqual([{ book_id: 2, type: 2, token: 'tk' }])
    // One request from the first load and one from the reload after the deletion; the cancelled
    // dialog caused none.
    expect(calls('/novel.list.action')).toHaveLength(2)
  })

  it('"作品设置" pushes the work information page; "查看大纲" loads the outline', async () => {
    routes['/novel.list.action'] = list(card(6))
    routes['/novel.seedagang.action'] = () => ({ code: 0, msg: '', data: { dagang: [] } })
    const { wrapper } = await mountList()
    await manage(wrapper, 0)
    await wrapper.find('[data-test="manage-作品设置"]').trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/novel_info?id=6' }])
    // The fake only records the push, so the list is still mounted and its sheet can be opened a
    // second time.
    await manage(wrapper, 0)
    await wrapper.find('[data-test="manage-查看大纲"]').trigger('click')
    await flushPromises()
    expect(calls('/novel.seedagang.action')).toEqual([{ book_id: 6, token: 'tk' }])
  })

  it('listens to createOutline and handOutline until the page closes', async () => {
    // The answer carries no task id, so the test sees only the request that the event sets off.
    routes['/novel.aitask.xs.action'] = () => ({ code: 0, msg: '', data: null, res: [] })
    const { wrapper, page } = await mountList()
    eventBus.emit('createOutline', 11)
    await flushPromises()
    expect(calls('/novel.aitask.xs.action')).toEqual([{ book_id: 11, type: 1, token: 'tk' }])

    eventBus.emit('handOutline', 12)
    await flushPromises()
    expect(wrapper.find('[data-test="hand-input"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="novel-tip"]').text()).toContain('格式标准')

    // Unloading has to remove the listeners. The event for work 13 is sent afterwards, and the
    // count stays at the one request made for work 11.
    page.unload()
    eventBus.emit('createOutline', 13)
    await flushPromises()
    expect(calls('/novel.aitask.xs.action')).toHaveLength(1)
  })

  it('back after a reload, offers the outline the AI was writing and reads it on in its sheet', async () => {
    // Stored before the page is mounted, as a reading left over from before a reload would be. Its
    // scope is the text '9', which has to match the numeric id of the card below.
    store.set('aiReadings', {
      workOutline: {
        taskid: 'v1',
        kind: 1,
        scope: '9',
        cursor: 1,
        shown: 0,
        at: Date.now(),
        chain: [{ taskid: 'v1', title: '第一卷' }],
      },
    })
    routes['/novel.list.action'] = list(card(9, { isoutline: 0 }))
    routes['/novel.aitaskfetch.upgrade.action'] = () => ({
      code: 0,
      msg: '',
      data: [JSON.stringify({ title: '开端', plot: '雾港' })],
      finished: 0,
    })
    const { wrapper } = await mountList()
    // The test clicks nothing here: the fetch checked next shows that the dialog was taken as
    // accepted.
    expect(fake.ui.modals.map((m) => m.title)).toEqual(['继续AI生成'])
    // Reading goes on with the stored task id, and the last check shows that no new task was
    // started for the same outline.
    expect(calls('/novel.aitaskfetch.upgrade.action')).toEqual([{ taskid: 'v1', lenth: 0, token: 'tk' }])
    expect(wrapper.find('[data-test="novel-outline"]').isVisible()).toBe(true)
    expect(wrapper.findAll('[data-test="outline-chapter"] .ol-title').map((t) => t.text())).toEqual(['开端'])
    expect(calls('/novel.aitask.xs.action')).toEqual([])
    // With finished at 0 the reading has not ended when the checks are done, so the page is taken
    // down here instead of being left mounted.
    wrapper.unmount()
  })

  it('a hand-written outline saved with "下一步" opens the chapter outline of the chapter to write', async () => {
    // Sends back the id it was given, so the steps that follow keep working on 12.
    routes['/novel.saveoutline.action'] = (body) => ({ code: 0, msg: '', data: null, book_id: body.book_id })
    routes['/novel.plan.action'] = () => ({
      code: 0,
      msg: '',
      data: { book_id: 12, write_chapter_num: 1, chapter_title: '开端' },
    })
    routes['/novel.aitask.xs.action'] = () => ({ code: 0, msg: '', data: null, taskid: 'k' })
    const { wrapper } = await mountList()
    eventBus.emit('handOutline', 12)
    await flushPromises()
    // The first line is the chapter heading and the second its plot.
    await wrapper.find('[data-test="hand-input"]').setValue('第一章：开端\n相遇')
    await wrapper.find('[data-test="hand-下一步"]').trigger('click')
    await flushPromises()
    // The chapter number is the write_chapter_num of the plan reply, so the plan has to be read
    // after saving and before this task is started.
    expect(calls('/novel.aitask.xs.action')).toEqual([{ book_id: 12, type: 3, chapter_num: 1, token: 'tk' }])
    expect(wrapper.find('[data-test="chapteroutline-title"]').text()).toBe('开端')
    // Saving reloads the list as well, which makes the second request.
    expect(calls('/novel.list.action')).toHaveLength(2)
    wrapper.unmount()
  })
})
