import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import type { Envelope } from '@/api/testing'
import { levelSetup, type WorkDraft } from '@/components/create_popup/draft'

const api = vi.hoisted(() => ({
  getStreamId: vi.fn(),
  getContent: vi.fn(),
  stopStream: vi.fn(),
  createNovel: vi.fn(),
  getTalkAnswer: vi.fn(),
}))
vi.mock('@/api/catalogue', () => api)

import CreateContent from './create_content.vue'

const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })

let platform: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  platform = installFakePlatform()
  for (const fn of Object.values(api)) fn.mockReset()
  api.getStreamId.mockResolvedValue(ok({ taskid: 't1' }))
  api.stopStream.mockResolvedValue(ok())
  api.getContent.mockResolvedValue(ok({ data: [], finished: 0 }))
})

afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

const toasts = () => platform.ui.toasts.map((t) => t.title)

/** The settings step as the wizard holds it: the draft lives outside and takes every change. */
function mountStep(level = '创作大师', fill: Partial<WorkDraft> = {}) {
  const setup = levelSetup(level)
  const draft = reactive<WorkDraft>({ ...setup.draft, ...fill })
  const wrapper = mount(CreateContent, {
    props: {
      draft,
      novelShow: setup.novelShow,
      showType: setup.showType,
      onChange: (field: keyof WorkDraft, value: string) => {
        draft[field] = value
      },
    },
  })
  return { wrapper, draft }
}

type Step = ReturnType<typeof mountStep>

async function tapAi(step: Step, field: string) {
  await step.wrapper.find(`[data-test="create-ai-${field}"]`).trigger('click')
}

/** Taps the field's AI icon and submits the requirements popup with `requirement`. */
async function generate(step: Step, field: string, requirement = '') {
  await tapAi(step, field)
  const popup = step.wrapper.find('.nc-textarea')
  await popup.setValue(requirement)
  await step.wrapper.find('.nc-submit').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}

const ready = { novelType: '玄幻-东方玄幻', novelLabel: '系统', chapter: '20', title: '星海', role: '林舟' }

describe('AI field writing', () => {
  it('starts with the template, the requirement and the draft, fetches at once and types into the field', async () => {
    api.getContent.mockResolvedValueOnce(ok({ data: ['星', '河'], finished: 1 }))
    const step = mountStep('创作大师', { ...ready, title: '旧名' })
    await generate(step, 'title', '要大气')

    expect(api.getStreamId).toHaveBeenCalledOnce()
    expect(api.getStreamId.mock.calls[0][0]).toMatchObject({
      template_type: 'AIBXZPMC',
      AIBXQTYQ: '要大气',
      title: '',
      main_category: '玄幻',
      sub_category: '东方玄幻',
      tags: '系统',
      chapter_count: '20',
    })
    // No 500 ms wait before the first fetch.
    expect(api.getContent).toHaveBeenCalledWith({ taskid: 't1', lenth: 0 })
    expect(step.draft.title).toBe('')
    expect(step.wrapper.find('[data-test="create-box-title"]').exists()).toBe(true)
    expect(step.wrapper.find('[data-test="create-stop-title"]').exists()).toBe(true)

    await vi.advanceTimersByTimeAsync(50)
    expect(step.draft.title).toBe('星')
    await vi.advanceTimersByTimeAsync(100)
    expect(step.draft.title).toBe('星河')
    expect(toasts()).toContain('AI生成完毕！')
    expect(api.getContent).toHaveBeenCalledOnce()
    expect(step.wrapper.find('[data-test="create-box-title"]').exists()).toBe(false)
    expect((step.wrapper.find('[data-test="create-text-title"]').element as HTMLTextAreaElement).value).toBe(
      '星河',
    )
  })

  it('paces later fetches at 500 ms with the cursor counting chunks', async () => {
    api.getContent
      .mockResolvedValueOnce(ok({ data: [], finished: 0 }))
      .mockResolvedValueOnce(ok({ data: ['a', 'b'], finished: 0 }))
      .mockResolvedValue(ok({ data: [], finished: 1 }))
    const step = mountStep('创作大师', ready)
    await generate(step, 'role')
    expect(api.getContent).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(499)
    expect(api.getContent).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.getContent).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(150 + 500)
    expect(api.getContent).toHaveBeenLastCalledWith({ taskid: 't1', lenth: 2 })
    expect(step.draft.role).toBe('ab')
  })

  it('"终止" sends the characters shown so far; a tap on another icon meanwhile changes nothing', async () => {
    const text = '字'.repeat(100)
    api.getContent.mockResolvedValueOnce(ok({ data: [text], finished: 0 }))
    const step = mountStep('创作大师', { ...ready, worldview: '旧的' })
    await generate(step, 'worldview')
    await vi.advanceTimersByTimeAsync(150)
    expect(step.draft.worldview).toBe('字字字')

    // Past the two-second lock, still typing.
    await vi.advanceTimersByTimeAsync(1850)
    await tapAi(step, 'intro')
    expect(toasts()).toEqual(['请等待AI生成！'])
    await vi.advanceTimersByTimeAsync(100)

    await step.wrapper.find('[data-test="create-stop-worldview"]').trigger('click')
    expect(api.stopStream).toHaveBeenCalledWith({ taskid: 't1', pauselen: 42 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(step.draft.worldview).toBe('字'.repeat(42))
    expect(api.getContent).toHaveBeenCalledOnce()
    expect(step.wrapper.find('[data-test="create-text-worldview"]').exists()).toBe(true)
    expect(step.wrapper.find('[data-test="create-ai-worldview"]').exists()).toBe(true)
  })

  it('locks every AI icon for two seconds after a tap, whatever the tap led to', async () => {
    const step = mountStep('创作大师')
    await tapAi(step, 'title')
    expect(toasts()).toEqual(['请输入作品类型'])
    await vi.advanceTimersByTimeAsync(1999)
    await tapAi(step, 'role')
    expect(toasts()).toEqual(['请输入作品类型'])
    await vi.advanceTimersByTimeAsync(1)
    await tapAi(step, 'role')
    expect(toasts()).toEqual(['请输入作品类型', '请输入作品类型'])
  })

  it('empties the field when the generation starts, not when the icon is tapped', async () => {
    api.getContent.mockResolvedValue(ok({ data: [], finished: 0 }))
    const step = mountStep('创作大师', ready)
    await tapAi(step, 'title')
    expect(step.draft.title).toBe('星海')
    // The popup is dismissed: nothing changes.
    expect(api.getStreamId).not.toHaveBeenCalled()
    expect(step.draft.title).toBe('星海')
    await step.wrapper.find('.nc-submit').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(step.draft.title).toBe('')
  })

  it.each([
    [{ code: 12, msg: '内容违规' }, '内容违规'],
    [{ code: 12, msg: '' }, '生成过程中发生错误'],
    [{ code: 500, msg: 'x' }, '获取内容失败，请重试'],
  ])(
    'a fetch reply %j shows "%s" and gives the field its input back with the text so far',
    async (reply, toast) => {
      api.getContent
        .mockResolvedValueOnce(ok({ data: ['甲乙'], finished: 0 }))
        .mockResolvedValueOnce({ data: null, ...reply })
      const step = mountStep('创作大师', ready)
      await generate(step, 'role')
      await vi.advanceTimersByTimeAsync(150 + 500)
      expect(toasts()).toEqual([toast])
      expect(step.draft.role).toBe('甲乙')
      expect(step.wrapper.find('[data-test="create-text-role"]').exists()).toBe(true)
      // Not running any more: a new generation may start.
      await vi.advanceTimersByTimeAsync(2000)
      await generate(step, 'role')
      expect(api.getStreamId).toHaveBeenCalledTimes(2)
    },
  )

  it('ends the generation with the failure toast when the connection drops', async () => {
    api.getContent.mockRejectedValueOnce({ code: -1, msg: '网络错误' })
    const step = mountStep('创作大师', ready)
    await generate(step, 'title')
    expect(toasts()).toEqual(['获取内容失败，请重试'])
    expect(step.wrapper.find('[data-test="create-text-title"]').exists()).toBe(true)
    expect(step.wrapper.find('[data-test="create-ai-title"]').exists()).toBe(true)
  })

  it('ends a timed-out task with the time-out dialog', async () => {
    api.getContent.mockResolvedValue(ok({ data: [], finished: 2 }))
    const step = mountStep('创作大师', ready)
    await generate(step, 'title')
    expect(platform.ui.modals.map((m) => m.content)).toEqual(['请求超时，请重试！'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(api.getContent).toHaveBeenCalledOnce()
    expect(step.wrapper.find('[data-test="create-text-title"]').exists()).toBe(true)
  })

  it('gives the field its input back when the start is refused', async () => {
    api.getStreamId.mockResolvedValue({ code: 1, msg: 'no', data: null })
    const step = mountStep('创作大师', ready)
    await generate(step, 'title')
    expect(api.getContent).not.toHaveBeenCalled()
    expect(step.wrapper.find('[data-test="create-text-title"]').exists()).toBe(true)
    expect(toasts()).toEqual([])
  })

  it.each([
    ['the step is removed', (step: Step) => step.wrapper.unmount()],
    ['the wizard closes', (step: Step) => (step.wrapper.vm as unknown as { abandon(): void }).abandon()],
  ])('gives the field back its earlier text and stops the task when %s mid-way', async (_when, leave) => {
    api.getContent.mockResolvedValue(ok({ data: ['很长的一段文字'], finished: 0 }))
    const step = mountStep('创作大师', ready)
    await generate(step, 'title')
    await vi.advanceTimersByTimeAsync(100)
    expect(step.draft.title).toBe('很长')
    leave(step)
    await vi.advanceTimersByTimeAsync(5000)
    expect(step.draft.title).toBe('星海')
    expect(api.stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't1', pauselen: 2 })
    expect(api.getContent).toHaveBeenCalledOnce()
  })

  it.each([
    ['the step is removed', (step: Step) => step.wrapper.unmount()],
    ['the wizard closes', (step: Step) => (step.wrapper.vm as unknown as { abandon(): void }).abandon()],
  ])('stops the task a start names when %s before the start answered', async (_when, leave) => {
    let answer: (reply: Envelope) => void = () => {}
    api.getStreamId.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const step = mountStep('创作大师', ready)
    await generate(step, 'title')
    leave(step)
    expect(step.draft.title).toBe('星海')
    answer(ok({ taskid: 't2' }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(api.stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't2', pauselen: 0 })
    expect(step.draft.title).toBe('星海')
    expect(api.getContent.mock.calls.length).toBeLessThanOrEqual(1)
  })

  it.each([
    ['作品名称', 'title', 'A', 100, 100],
    ['作品名称, counted in characters', 'title', '𝒜', 100, 200],
    ['角色信息', 'role', '字', 3000, 3000],
  ])(
    'writes %s up to its limit and stops there, telling the user once',
    async (_name, field, ch, limit, shownUnits) => {
      api.getContent.mockResolvedValueOnce(ok({ data: [ch.repeat(limit + 50)], finished: 0 }))
      const step = mountStep('创作大师', ready)
      await generate(step, field)
      await vi.advanceTimersByTimeAsync(50 * (shownUnits + 60))
      const text = step.draft[field as keyof WorkDraft] ?? ''
      expect(Array.from(text)).toHaveLength(limit)
      expect(toasts()).toEqual([`已达${limit}字上限，AI生成已停止`])
      expect(api.stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't1', pauselen: shownUnits })
      expect(step.wrapper.find(`[data-test="create-text-${field}"]`).exists()).toBe(true)
    },
  )
})

describe('submit', () => {
  const full = { ...ready, intro: '简介', worldview: '世界', storyline: '故事', emotionalline: '感情' }

  it('refuses while a generation runs', async () => {
    api.getContent.mockResolvedValue(ok({ data: [], finished: 0 }))
    const step = mountStep('创作大师', full)
    await generate(step, 'intro')
    await step.wrapper.find('[data-test="create-submit"]').trigger('click')
    expect(toasts()).toEqual(['请等待Ai生成'])
    expect(api.createNovel).not.toHaveBeenCalled()
  })

  it('names the first empty field', async () => {
    const step = mountStep('创作大师', { ...full, chapter: '', intro: '' })
    await step.wrapper.find('[data-test="create-submit"]').trigger('click')
    expect(toasts()).toEqual(['请输入生成章节'])
  })

  it('creates the work from the transformed draft and reports its id', async () => {
    api.createNovel.mockResolvedValue(ok({ data: { book_id: 42 } }))
    const step = mountStep('我是新手', { ...ready, intro: '简介', cheatcode: '' })
    await step.wrapper.find('[data-test="create-sex-女频"]').trigger('click')
    await step.wrapper.find('[data-test="create-sex-男频"]').trigger('click')
    await step.wrapper.find('[data-test="create-submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const sent = api.createNovel.mock.calls[0][0]
    expect(sent).toMatchObject({ gender_category: 3, title: '星海', chapter_count: '20', cheatcode: '' })
    expect('worldview' in sent).toBe(false)
    expect('sex' in sent).toBe(false)
    expect(toasts()).toEqual(['小说创建成功！'])
    expect(step.wrapper.emitted('novelSuccess')).toEqual([[42]])
  })

  it("keeps the draft and shows the service's message when it refuses", async () => {
    api.createNovel.mockResolvedValue({ code: 1, msg: '作品名称过长', data: null })
    const step = mountStep('我是新手', { ...ready, intro: '简介' })
    await step.wrapper.find('[data-test="create-submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['作品名称过长'])
    expect(step.wrapper.emitted('novelSuccess')).toBeUndefined()
    expect(step.draft.title).toBe('星海')
  })
})

describe('chapter count input', () => {
  it.each([
    ['200', '200', []],
    ['1', '1', []],
    ['012', '12', []],
    ['201', '', ['输入章节1-200章']],
    ['0', '', ['输入章节1-200章']],
    ['1.5', '', ['输入章节1-200章']],
    ['1e2', '', ['输入章节1-200章']],
    ['-3', '', ['输入章节1-200章']],
  ])('%s keeps %j and toasts %j 20 ms later', async (typed, kept, shown) => {
    const step = mountStep('创作大师')
    const input = step.wrapper.find('[data-test="create-chapter"]')
    await input.setValue(typed)
    expect(step.draft.chapter).toBe(kept)
    await vi.advanceTimersByTimeAsync(19)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toEqual(shown)
    expect((input.element as HTMLInputElement).value).toBe(kept)
  })
})

describe('readership and the choosers', () => {
  it('shows the toggles from the draft when rebuilt, and a new creation switches them off', async () => {
    const step = mountStep('创作大师', { sex: '女频' })
    const on = () => step.wrapper.findAll('.reader-toggle--on').map((t) => t.text())
    expect(on()).toEqual(['女频'])
    ;(step.wrapper.vm as unknown as { getShow: (rows: unknown) => void }).getShow(
      levelSetup('创作大师').novelShow,
    )
    await vi.advanceTimersByTimeAsync(0)
    expect(on()).toEqual([])
    expect(step.draft.sex).toBe('')
  })

  it.each([
    ['create-genre', 2, '玄幻-东方玄幻'],
    ['create-tags', 3, '系统'],
  ])('a tap on %s reports select with %i and the current text', async (row, n, text) => {
    const step = mountStep('创作大师', ready)
    await step.wrapper.find(`[data-test="${row}"]`).trigger('click')
    expect(step.wrapper.emitted('select')).toEqual([[n, text]])
  })

  it('shows a beginner no world, story or romance field', () => {
    const step = mountStep('我是新手')
    for (const field of ['worldview', 'storyline', 'emotionalline']) {
      expect(step.wrapper.find(`[data-test="create-field-${field}"]`).exists()).toBe(false)
    }
    expect(step.wrapper.find('[data-test="create-field-intro"]').exists()).toBe(true)
  })
})
