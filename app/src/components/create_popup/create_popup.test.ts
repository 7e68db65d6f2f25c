/*
 * Mounts the whole creation wizard on a fake platform with the catalogue API mocked, and drives it
 * by clicks and typed text. The `status` number tells which step is showing: 0 levels, 1 settings,
 * 2 genre chooser, 4 success. The tests follow the draft in `novelInfrom` as it moves between the
 * steps, then check what closing does by icon, method or back button. Setup gives the loading
 * calls default answers; a test that creates a work or runs an AI write sets those answers itself
 * before opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { runBackInterceptors } from '@/platform/page_stack'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import type { Envelope } from '@/api/testing'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getNovlelevel: vi.fn(),
  getNoveltype: vi.fn(),
  getNovelTabs: vi.fn(),
  getNovelInfo: vi.fn(),
  getNovelCover: vi.fn(),
  createNovel: vi.fn(),
  getStreamId: vi.fn(),
  getContent: vi.fn(),
  stopStream: vi.fn(),
  getTalkAnswer: vi.fn(),
  uploadImage: vi.fn(),
}))
vi.mock('@/api/catalogue', () => api)

import CreatePopup from './create_popup.vue'

const ok = (data: unknown): Envelope => ({ code: 0, msg: '', data })

const LEVELS = [
  {
    name: '我是新手',
    nickname: '新手',
    description: '第一次写',
    image: '/a.png',
    imageed: '/b.png',
    titlecolor: '#123456',
  },
  { name: '写过小说', nickname: '进阶', description: '写过', image: '', imageed: '', titlecolor: '' },
  { name: '创作大师', nickname: '大师', description: '老手', image: '', imageed: '', titlecolor: '' },
]

let platform: FakePlatform

// The reset drops both recorded calls and earlier answers, so it has to come before the defaults
// are set. Call counts such as the two level loads below then belong to one test alone.
beforeEach(() => {
  platform = installFakePlatform()
  for (const fn of Object.values(api)) fn.mockReset()
  api.getNovlelevel.mockResolvedValue(ok({ meunlist: LEVELS }))
  api.getNoveltype.mockResolvedValue(ok({ catelist: [{ title: '玄幻', type: '东方玄幻,异世大陆' }] }))
  api.getNovelTabs.mockResolvedValue(ok({ tagslist: ['系统', '重生', '穿越'] }))
  api.getNovelInfo.mockResolvedValue(ok({ noveldetail: { title: '星海', cover: '/static/covers/01.svg' } }))
})

/**
 * Wrappers opened by the current test, kept so that afterEach can unmount them even when an
 * expectation has thrown.
 */
const mounted: VueWrapper[] = []

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no wrapper is unmounted twice.
  // Unmounting comes before the reset, while the fake platform is still installed.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  resetPlatform()
})

/**
 * The part of the component instance the tests use; `opened` casts to it, so the compiler does not
 * check it against the component.
 */
type Wizard = {
  open: (step: number, id?: number | string) => void
  closePopup: () => void
  status: number
  novelInfrom: Record<string, string>
}

/**
 * Waits for one timer turn, by which time the promise chains of the mocked calls have run. With
 * fake timers on it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Returns once the first step has loaded its mocked data. Attaching to the body puts the wizard in
 * the document, where the visibility checks can judge it.
 */
async function opened(step = 0, id?: number) {
  const wrapper = mount(CreatePopup, { attachTo: 'body' })
  mounted.push(wrapper)
  const vm = wrapper.vm as unknown as Wizard
  vm.open(step, id)
  await flush()
  return { wrapper, vm }
}

type Opened = Awaited<ReturnType<typeof opened>>

/**
 * `index` picks among all the matches in document order. The flush lets the handler's requests and
 * the redraw finish before the caller looks.
 */
async function tap(w: Opened, selector: string, index = 0) {
  await w.wrapper.findAll(selector)[index].trigger('click')
  await flush()
}

/**
 * Selecting a card is not enough: the confirm button moves on to the settings step.
 */
async function chooseLevel(w: Opened, index: number) {
  await tap(w, '[data-test="create-level"]', index)
  await tap(w, '[data-test="create-type-confirm"]')
}

async function typeInto(w: Opened, field: string, text: string) {
  await w.wrapper.find(`[data-test="create-text-${field}"]`).setValue(text)
}

describe('creation wizard', () => {
  it('opens on the levels with the first card selected and starts the chosen level', async () => {
    const w = await opened()
    const cards = w.wrapper.findAll('[data-test="create-level"]')
    expect(cards.map((c) => c.attributes('data-level'))).toEqual(['我是新手', '写过小说', '创作大师'])
    expect(cards[0].classes()).toContain('ct-card-on')
    await chooseLevel(w, 0)
    expect(w.vm.status).toBe(1)
    expect(w.wrapper.find('[data-test="create-field-worldview"]').exists()).toBe(false)
    // The key itself must be missing, not just empty, since the draft's keys are carried into the
    // requests.
    expect('worldview' in w.vm.novelInfrom).toBe(false)
  })

  it('starts a second creation with every field empty', async () => {
    const w = await opened()
    // The third level is used because its settings step has a world view field to fill.
    await chooseLevel(w, 2)
    await typeInto(w, 'title', '第一本')
    await typeInto(w, 'worldview', '世界')
    await tap(w, '[data-test="create-sex-男频"]')
    await tap(w, '[data-test="create-content-back"]')
    expect(w.vm.status).toBe(0)
    expect(api.getNovlelevel).toHaveBeenCalledTimes(2)
    await chooseLevel(w, 2)
    // Draft, textarea and toggles are checked separately, as a stale value could survive in any
    // one of them.
    expect(Object.values(w.vm.novelInfrom).every((v) => v === '')).toBe(true)
    expect((w.wrapper.find('[data-test="create-text-title"]').element as HTMLTextAreaElement).value).toBe('')
    expect(w.wrapper.findAll('.reader-toggle--on')).toHaveLength(0)
  })

  it('keeps the draft across a trip to the genre chooser and puts the genre into it', async () => {
    const w = await opened()
    await chooseLevel(w, 1)
    await typeInto(w, 'title', '星海')
    await tap(w, '[data-test="create-sex-女频"]')
    await tap(w, '[data-test="create-genre"]')
    expect(w.vm.status).toBe(2)
    // The mocked type text "东方玄幻,异世大陆" gives two chips, so index 1 is "异世大陆"; joined to its group
    // title it becomes "玄幻-异世大陆".
    await tap(w, '[data-test="novel-type-chip"]', 1)
    await tap(w, '[data-test="novel-type-confirm"]')
    expect(w.vm.status).toBe(1)
    expect(w.vm.novelInfrom.novelType).toBe('玄幻-异世大陆')
    expect(w.wrapper.find('[data-test="create-genre"]').text()).toContain('玄幻-异世大陆')
    expect(w.vm.novelInfrom.title).toBe('星海')
    // The toggle states are not carried by the title check: they have to be restored from the
    // readership text when the settings step returns.
    expect(w.wrapper.findAll('.reader-toggle--on').map((t) => t.text())).toEqual(['女频'])
    expect(w.wrapper.find('[data-test="create-field-worldview"]').exists()).toBe(true)
  })

  it('reopens the genre chooser on a custom genre with its text in the input', async () => {
    const w = await opened()
    await chooseLevel(w, 0)
    await tap(w, '[data-test="create-genre"]')
    // With a single mocked category, the group at index 1 is the custom one.
    await tap(w, '[data-test="novel-type-group"]', 1)
    await tap(w, '[data-test="novel-type-confirm"]')
    // Confirming with no text leaves the chooser open, which is why the input can still be filled
    // next. The full toast list is compared, so a second message would fail.
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['请输入自定义类型'])
    await w.wrapper.find('[data-test="novel-type-custom"]').setValue('古风')
    await tap(w, '[data-test="novel-type-confirm"]')
    expect(w.vm.novelInfrom.novelType).toBe('自定义-古风')
    await tap(w, '[data-test="create-genre"]')
    expect((w.wrapper.find('[data-test="novel-type-custom"]').element as HTMLInputElement).value).toBe('古风')
    expect(w.wrapper.findAll('[data-test="novel-type-group"]')[1].classes()).toContain('nt-group-on')
  })

  it('puts the chosen tags into the draft and reopens the tag chooser with them', async () => {
    const w = await opened()
    await chooseLevel(w, 0)
    await tap(w, '[data-test="create-tags"]')
    await tap(w, '[data-test="novel-label-confirm"]')
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['请选择标签'])
    await tap(w, '[data-test="novel-label-tag"]', 2)
    await tap(w, '[data-test="novel-label-tag"]', 0)
    await w.wrapper.find('[data-test="novel-label-custom"]').setValue('自拟')
    await tap(w, '[data-test="novel-label-confirm"]')
    // Tags are kept in the order they were tapped, not listed: index 2, then index 0, with the
    // typed tag last.
    expect(w.vm.novelInfrom.novelLabel).toBe('穿越,系统,自拟')
    await tap(w, '[data-test="create-tags"]')
    expect(w.wrapper.findAll('[data-test="novel-label-chosen"]').map((c) => c.text())).toEqual([
      '穿越',
      '系统',
      '自拟',
    ])
    // The back arrow returns without a change.
    await tap(w, '[data-test="novel-label-tag"]', 1)
    // The tap just before changes only the chooser's own selection; leaving by the arrow must not
    // write it to the draft.
    await tap(w, '[data-test="novel-label-back"]')
    expect(w.vm.status).toBe(1)
    expect(w.vm.novelInfrom.novelLabel).toBe('穿越,系统,自拟')
  })

  it('shows the success step after a creation; closing it reloads the works list', async () => {
    api.createNovel.mockResolvedValue(ok({ book_id: 9 }))
    const w = await opened()
    await chooseLevel(w, 0)
    // Writes straight into the live draft to skip the two choosers. Readership and special ability
    // stay blank, as submit does not require them.
    Object.assign(w.vm.novelInfrom, { novelType: '玄幻-东方玄幻', novelLabel: '系统', chapter: '10' })
    await typeInto(w, 'title', '星海')
    await typeInto(w, 'role', '林舟')
    await typeInto(w, 'intro', '简介')
    await tap(w, '[data-test="create-submit"]')
    expect(w.vm.status).toBe(4)
    // The id 9 comes from the createNovel answer, so this shows it was handed on to the success
    // step.
    expect(api.getNovelInfo).toHaveBeenCalledWith({ book_id: 9 })
    expect(w.wrapper.find('[data-test="novel-success-title"]').text()).toBe('星海')
    await tap(w, '[data-test="novel-success-close"]')
    expect(w.wrapper.emitted('getList')).toHaveLength(1)
  })

  it('opens straight on the success step of an existing work', async () => {
    const w = await opened(4, 31)
    expect(api.getNovlelevel).not.toHaveBeenCalled()
    expect(api.getNovelInfo).toHaveBeenCalledWith({ book_id: 31 })
    expect(w.wrapper.find('[data-test="novel-success-cover"]').attributes('src')).toBe(
      '/static/covers/01.svg',
    )
  })

  // Both closings use the same mounted wizard, so the final length of 1 counts only the one made
  // on the success step.
  it('reports getList only when closed on the success step', async () => {
    const w = await opened()
    await tap(w, '[data-test="create-type-close"]')
    expect(w.wrapper.emitted('getList')).toBeUndefined()
    w.vm.open(4, 5)
    await flush()
    w.vm.closePopup()
    expect(w.wrapper.emitted('getList')).toHaveLength(1)
  })
})

describe('the back button with the wizard open', () => {
  // Tests visibility, not existence: the element is still looked up after closing.
  const isOpen = (w: Opened) => w.wrapper.find('[data-test="create-popup"]').isVisible()

  it('closes the wizard as its close icon does, and nothing is left to take the next back', async () => {
    const w = await opened(4, 5)
    // True means an interceptor took the press. The false at the end shows that the closed wizard
    // has withdrawn its own.
    expect(runBackInterceptors()).toBe(true)
    await flush()
    expect(w.wrapper.emitted('getList')).toHaveLength(1)
    expect(isOpen(w)).toBe(false)
    expect(runBackInterceptors()).toBe(false)
  })

  it('closes the requirements popup over the settings step first, then the wizard', async () => {
    const w = await opened()
    await chooseLevel(w, 0)
    // Genre and tags are the prerequisites of the title; with either blank, the AI button would be
    // held back and no popup would open.
    Object.assign(w.vm.novelInfrom, { novelType: '玄幻-东方玄幻', novelLabel: '系统' })
    await tap(w, '[data-test="create-ai-title"]')
    expect(w.wrapper.find('.nc-submit').isVisible()).toBe(true)
    expect(runBackInterceptors()).toBe(true)
    await flush()
    expect(w.wrapper.find('.nc-submit').isVisible()).toBe(false)
    expect(w.vm.status).toBe(1)
    // The wizard closes on the settings step here, so the works list is not asked to reload.
    expect(runBackInterceptors()).toBe(true)
    await flush()
    expect(w.wrapper.emitted('getList')).toBeUndefined()
  })

  it('closing mid-way through an AI field gives the field back its earlier text and stops the task', async () => {
    api.getStreamId.mockResolvedValue({ ...ok(null), taskid: 't1' })
    // `finished: 0` keeps the task running, so closing interrupts a write that is still in
    // progress.
    api.getContent.mockResolvedValue({ ...ok(['新的名字']), finished: 0 })
    api.stopStream.mockResolvedValue(ok(null))
    const w = await opened()
    await chooseLevel(w, 0)
    Object.assign(w.vm.novelInfrom, { novelType: '玄幻-东方玄幻', novelLabel: '系统', title: '旧名' })
    await tap(w, '[data-test="create-ai-title"]')
    // Switched on only now, because the opening steps above wait on real timers through flush.
    vi.useFakeTimers()
    try {
      await w.wrapper.find('.nc-submit').trigger('click')
      await vi.advanceTimersByTimeAsync(120)
      // After 120 ms two of the four characters of "新的名字" have been written over the old title.
      // The same 2 is later expected as `pauselen`.
      expect(w.vm.novelInfrom.title).toBe('新的')
      expect(runBackInterceptors()).toBe(true)
      // Runs the clock on after closing, so a leftover timer would have time to overwrite the
      // restored title.
      await vi.advanceTimersByTimeAsync(1000)
    } finally {
      // Must run even when an expectation fails, or the flush calls of later tests would wait
      // forever.
      vi.useRealTimers()
    }
    expect(w.vm.novelInfrom.title).toBe('旧名')
    expect(api.stopStream).toHaveBeenCalledWith({ taskid: 't1', pauselen: 2 })
  })

  it("keeps the wizard's own styles on its panel", async () => {
    const w = await opened()
    const panel = w.wrapper.find('.cp')
    // Vue marks elements of a component with scoped styles by a `data-v-` attribute; without it on
    // the panel, those style rules would not match.
    expect(Object.keys(panel.attributes()).some((name) => name.startsWith('data-v-'))).toBe(true)
  })
})
