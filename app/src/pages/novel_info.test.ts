/*
 * Exercises the work information page against mocked catalogue calls: what it shows, what it sends
 * on saving, its choosers, and the question it asks before leaving with edits. open() sets the
 * reply for the work and mounts the page; tap(), type() and save() then act as the user, and
 * saves() reads back the request bodies. The clock is faked before mounting, because the chapter
 * list is reloaded some time after a save and the tests step through that delay. Results are
 * judged by the rendered page and by the recorded requests, toasts and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Overlay } from 'vant/es/overlay'
import type { WorkDetail } from '#protocol/works.ts'
import type { Envelope } from '@/api/testing'
import { RELOAD_DELAY, SAVED } from '@/composables/useWorkInfo'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelInfo from './novel_info.vue'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to exist by then;
 * vi.hoisted lifts it along. Keeping the functions in one object also lets beforeEach loop over
 * them.
 */
const api = vi.hoisted(() => ({
  getNovelInfo: vi.fn(),
  createNovel: vi.fn(),
  getNoveltype: vi.fn(),
  getNovelTabs: vi.fn(),
  getNovelCover: vi.fn(),
  uploadImage: vi.fn(),
}))
vi.mock('@/api/catalogue', () => api)

const ok = (data: unknown = null): Envelope => ({ code: 0, msg: '', data })

/**
 * The two null settings and the empty cheatcode are different cases: a null one is neither shown
 * nor sent, while the empty one gets a field and is sent as an empty string. The gender_category
 * of 3 stands for both toggles on.
 */
const WORK: WorkDetail = {
  book_id: 7,
  title: '雾港',
  role: '林舟：沉默的少年',
  intro: '少年揭开身世之谜。',
  worldview: '灵气复苏的大陆',
  storyline: null,
  emotionalline: null,
  cheatcode: '',
  gender_category: 3,
  main_category: '玄幻',
  sub_category: '东方玄幻',
  tags: '系统,重生',
  chapter_count: 12,
  cover: 'http://svc.test/static/covers/01.svg',
  serial_status: 1,
  word_count: 0,
  create_time: '2026-12-26 09:00',
  update_time: '2026-12-26 09:00',
}

let platform: FakePlatform
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null

const w = () => mounted!.wrapper as VueWrapper
const toasts = () => platform.ui.toasts.map((t) => t.title)
/**
 * Keeps the first argument of each createNovel call, in call order, so saves()[0] is the first
 * body sent.
 */
const saves = () => api.createNovel.mock.calls.map(([body]) => body as Record<string, unknown>)
const textOf = (field: string) =>
  (w().find(`[data-test="info-text-${field}"]`).element as HTMLTextAreaElement).value
/**
 * findComponent gives the first Overlay in the tree, and that one is taken for the loading
 * indicator.
 */
const loadingShown = () => w().findComponent(Overlay).props('show') as boolean
/**
 * A popup can be in the DOM while hidden, so the title counts only when it is visible. isVisible
 * needs the page attached to the document, which is why the mounts here pass attachTo.
 */
const dialogShown = () =>
  w()
    .findAll('.popup-title')
    .some((t) => t.text() === '保存' && t.isVisible())

/**
 * The id in the URL stays 7 whichever work is passed, so a test that changes the work keeps
 * book_id 7.
 */
async function open(work: Partial<WorkDetail> = WORK) {
  api.getNovelInfo.mockResolvedValue(ok({ noveldetail: work }))
  mounted = await mountPage(NovelInfo, { url: 'pages/novel_info?id=7', mount: { attachTo: 'body' } })
  await flushPromises()
}

/**
 * Flushing after the click lets the requests and the rendering it started settle, so that the next
 * step finds the page up to date. The index picks among several matches in document order.
 */
async function tap(selector: string, index = 0) {
  await w().findAll(selector)[index].trigger('click')
  await flushPromises()
}

async function type(field: string, value: string) {
  await w().find(`[data-test="info-text-${field}"]`).setValue(value)
}

async function save() {
  await tap('.top-action')
}

beforeEach(() => {
  vi.useFakeTimers()
  platform = installFakePlatform()
  // mockReset drops replies as well as recorded calls, so the default replies have to be set after
  // this loop. A test that wants another reply sets it before the page asks.
  for (const fn of Object.values(api)) fn.mockReset()
  api.createNovel.mockResolvedValue(ok({ book_id: 7 }))
  // The sub-genres come as one comma-separated string, so the chip at index 1 of the chooser is
  // 异术超能.
  api.getNoveltype.mockResolvedValue(ok({ catelist: [{ title: '都市', type: '都市生活,异术超能' }] }))
  api.getNovelTabs.mockResolvedValue(ok({ tagslist: ['系统', '重生', '穿越'] }))
  api.getNovelCover.mockResolvedValue(ok({ coverlist: [{ url: '/c/1.svg' }, { url: '/c/2.svg' }] }))
})

afterEach(() => {
  // Unmounted while the fake clock is still in place, so a reload that is still waiting cannot
  // fire on the real clock during a later test.
  mounted?.wrapper.unmount()
  mounted = null
  vi.useRealTimers()
  resetPlatform()
})

describe('work information: showing', () => {
  it("shows the work's settings, and only the settings its level has", async () => {
    await open()
    // The id is a string here because it comes from the page's query; the saved record carries the
    // number 7 instead.
    expect(api.getNovelInfo).toHaveBeenCalledWith({ book_id: '7' })
    expect(loadingShown()).toBe(false)
    expect(w().find('[data-test="info-book-id"]').text()).toBe('7')
    expect(w().find('[data-test="info-genre-text"]').text()).toBe('玄幻-东方玄幻')
    expect(w().find('[data-test="info-tags-text"]').text()).toBe('系统,重生')
    expect(w().find('[data-test="info-chapters"]').text()).toBe('12')
    expect(w().find('[data-test="info-cover"]').attributes('src')).toBe(WORK.cover)
    const shown = w()
      .findAll('[data-test^="info-field-"]')
      .map((f) => f.attributes('data-test'))
    // The whole list is compared, so both an extra field and a changed order fail. The fields for
    // storyline and emotionalline are absent since both are null in WORK.
    expect(shown).toEqual([
      'info-field-title',
      'info-field-role',
      'info-field-worldview',
      'info-field-intro',
      'info-field-cheatcode',
    ])
    expect(textOf('title')).toBe('雾港')
  })

  // 1 is 男频, 2 is 女频 and 3 is both. The row for 7 rules out a plain bit test: 7 has both bits set,
  // yet both toggles must stay off.
  it.each([
    [0, [false, false]],
    [1, [true, false]],
    [2, [false, true]],
    [3, [true, true]],
    [7, [false, false]],
  ])('readership %i shows the toggles %j', async (gender, on) => {
    await open({ ...WORK, gender_category: gender })
    const state = ['男频', '女频'].map(
      (n) => w().find(`[data-test="info-sex-${n}"]`).attributes('data-selected') === 'true',
    )
    expect(state).toEqual(on)
  })

  it('"故事记忆" opens the work\'s story memory and keeps what was typed', async () => {
    await open()
    // Typed but not saved, so the test can tell that opening the memory page neither stores the
    // title nor drops it.
    await type('title', '新名')
    await tap('[data-test="info-memory"]')
    expect(w().find('[data-test="info-memory"]').text()).toBe('故事记忆')
    expect(platform.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/novel_memory?id=7' }])
    expect(textOf('title')).toBe('新名')
    expect(api.createNovel).not.toHaveBeenCalled()
  })

  it('keeps its loading indicator when the work cannot be read', async () => {
    api.getNovelInfo.mockResolvedValue({ code: 5, msg: '作品不存在', data: null })
    // Mounted by hand, because open() would replace the refusal set above with a successful reply.
    mounted = await mountPage(NovelInfo, { url: 'pages/novel_info?id=7', mount: { attachTo: 'body' } })
    await flushPromises()
    expect(loadingShown()).toBe(true)
    expect(textOf('title')).toBe('')
  })
})

describe('work information: saving', () => {
  it('saves the whole record with the readership from the toggles, then shows the chapter list afresh', async () => {
    await open()
    await type('title', '雾港新篇')
    await type('intro', '新的简介')
    // WORK starts at 3 with both toggles on; this tap turns 女频 off, which leaves the 1 expected
    // below.
    await tap('[data-test="info-sex-女频"]')
    await save()
    expect(saves()).toHaveLength(1)
    const sent = saves()[0]
    // toMatchObject ignores extra properties, so the settings that must be missing need assertions
    // of their own.
    expect(sent).toMatchObject({
      book_id: 7,
      title: '雾港新篇',
      intro: '新的简介',
      role: WORK.role,
      worldview: WORK.worldview,
      cheatcode: '',
      main_category: '玄幻',
      sub_category: '东方玄幻',
      tags: '系统,重生',
      chapter_count: 12,
      cover: WORK.cover,
      gender_category: 1,
    })
    // a setting the level does not have is not sent as null, which the service would refuse
    expect(sent).not.toHaveProperty('storyline')
    expect(sent).not.toHaveProperty('emotionalline')
    expect(toasts()).toContain(SAVED)
    expect(platform.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1, force: true }])
    // One millisecond short of the delay there is still just the step back; the last millisecond
    // brings the redirect. Checking both sides pins the delay exactly.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY - 1)
    expect(platform.nav.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.calls[1]).toEqual({ kind: 'redirectTo', url: 'pages/novel_chapter?id=7' })
  })

  it('does not pull back to the chapter list a user who left the page shown before it was replaced', async () => {
    // The page on top is novel_list at the time of the save and novel_chapter when the delay ends.
    // Since the page shown has changed in between, the redirect must be dropped and only the step
    // back remains.
    platform.nav.pages = [{ route: 'pages/novel_list', query: {} }]
    await open()
    await save()
    platform.nav.pages = [{ route: 'pages/novel_chapter', query: { id: '7' } }]
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY)
    expect(platform.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1, force: true }])
  })

  it.each([
    [[], 0],
    [['男频'], 1],
    [['女频'], 2],
    [['男频', '女频'], 3],
  ])('with the toggles %j turned on sends readership %i', async (on, gender) => {
    // Starting from 0 makes each tap turn a toggle on; starting from WORK's 3 the same taps would
    // turn them off.
    await open({ ...WORK, gender_category: 0 })
    for (const name of on) await tap(`[data-test="info-sex-${name}"]`)
    await save()
    expect(saves()[0].gender_category).toBe(gender)
  })

  it("shows the service's refusal, keeps the edits, stays, and still asks before leaving", async () => {
    api.createNovel.mockResolvedValue({ code: 1, msg: '作品不存在', data: null })
    await open()
    await type('role', '改过的角色')
    await save()
    expect(toasts()).toEqual(['作品不存在'])
    expect(textOf('role')).toBe('改过的角色')
    // Waiting out the whole delay shows that a refused save does not schedule the reload either.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY)
    expect(platform.nav.calls).toEqual([])
    // back() gives true when the page holds the back to ask first, and false when it lets the user
    // go. True here means that the failed save has not cleared the mark of unsaved edits.
    expect(mounted!.page.back()).toBe(true)
    await flushPromises()
    expect(dialogShown()).toBe(true)
  })

  // The long values are one character over their limit, 100 for the title and 3000 for the others,
  // and spaces alone count as no title. Each 𠀀 takes two UTF-16 units, so that value has a length
  // of 6002.
  it.each([
    ['a blank title', 'title', '   ', '请输入作品名称'],
    ['a title of 101 characters', 'title', '题'.repeat(101), '作品名称不能超过100字'],
    ['characters of 3001 characters', 'role', '𠀀'.repeat(3001), '角色信息不能超过3000字'],
    ['a synopsis of 3001 characters', 'intro', '字'.repeat(3001), '作品简介不能超过3000字'],
  ])('refuses %s before asking the service, and keeps it', async (_what, field, value, message) => {
    await open()
    // what an input cannot type can still arrive (pasted, or kept from before)
    const area = w().find(`[data-test="info-text-${field}"]`)
    area.element.removeAttribute('maxlength')
    await area.setValue(value)
    await save()
    expect(api.createNovel).not.toHaveBeenCalled()
    expect(toasts()).toEqual([message])
    expect(textOf(field)).toBe(value)
  })

  it('accepts a title of 100 characters, counted as the service counts them', async () => {
    await open()
    // These 100 characters have a string length of 200, so a check on length would refuse them.
    // Counting code points gives 100, which is just allowed.
    await type('title', '𠀀'.repeat(100))
    await save()
    expect(saves()[0].title).toBe('𠀀'.repeat(100))
  })
})

describe('work information: genre, tags and cover', () => {
  it('takes a genre and tags from the choosers', async () => {
    await open()
    await tap('[data-test="info-genre"]')
    await tap('[data-test="novel-type-chip"]', 1)
    await tap('[data-test="novel-type-confirm"]')
    expect(w().find('[data-test="info-genre-text"]').text()).toBe('都市-异术超能')
    await tap('[data-test="info-tags"]')
    // The work already has 系统 and 重生, so choosing the third tag adds to them and does not replace
    // them.
    await tap('[data-test="novel-label-tag"]', 2)
    await tap('[data-test="novel-label-confirm"]')
    expect(w().find('[data-test="info-tags-text"]').text()).toBe('系统,重生,穿越')
    await save()
    expect(saves()[0]).toMatchObject({
      main_category: '都市',
      sub_category: '异术超能',
      tags: '系统,重生,穿越',
    })
  })

  it('starts the genre chooser from the work genre, and counts opening it as an edit', async () => {
    // This genre is not in the mocked list, so its sub-genre has to turn up in the chooser's free
    // text input.
    await open({ ...WORK, main_category: '自定义', sub_category: '蒸汽朋克' })
    await tap('[data-test="info-genre"]')
    expect((w().find('[data-test="novel-type-custom"]').element as HTMLInputElement).value).toBe('蒸汽朋克')
    await tap('[data-test="novel-type-back"]')
    // The chooser was left through its back button with nothing confirmed, yet the page asks:
    // opening it was enough.
    expect(mounted!.page.back()).toBe(true)
  })

  it('keeps a new cover until "更新": leaving without saving stores nothing', async () => {
    await open()
    await tap('[data-test="info-cover-set"]')
    await tap('[data-test="cover-source-0"]')
    await tap('[data-test="cover-template-item"]', 1)
    await tap('[data-test="cover-template-confirm"]')
    expect(w().find('[data-test="info-cover"]').attributes('src')).toBe('/c/2.svg')
    // The preview has changed by now, but the new address reaches the service only with the save
    // below.
    expect(api.createNovel).not.toHaveBeenCalled()
    await save()
    expect(saves()[0].cover).toBe('/c/2.svg')
  })
})

describe('work information: leaving', () => {
  it('leaves at once without edits', async () => {
    await open()
    expect(mounted!.page.back()).toBe(false)
  })

  it('asks before leaving with edits; "确认" saves them', async () => {
    await open()
    await type('title', '新名')
    expect(mounted!.page.back()).toBe(true)
    await flushPromises()
    expect(dialogShown()).toBe(true)
    await tap('.popup-confirm')
    expect(saves()[0].title).toBe('新名')
  })

  it('after "取消" the next back leaves without asking and without saving', async () => {
    await open()
    await type('title', '新名')
    mounted!.page.back()
    await flushPromises()
    await tap('.popup-cancel')
    // The first back raised the question and "取消" answered it, so this one passes although the
    // title is still unsaved.
    expect(mounted!.page.back()).toBe(false)
    expect(api.createNovel).not.toHaveBeenCalled()
  })
})
