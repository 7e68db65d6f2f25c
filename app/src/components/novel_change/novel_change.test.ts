/*
 * Mounts the popup, opens it through its `open` method and works it by the class names of its
 * fields. What came of it is read in three places: the `submit` events, the `show` prop of the
 * popup and the mocked `showToast`. Each `opened` call mounts a new popup, so a test of what
 * outlives a closing calls `open` again on the same wrapper. The toast mock is shared by the tests
 * and is cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { showToast } from '@/platform'
import NovelChange from './novel_change.vue'

// Vitest lifts this call above the imports, so the kit is loaded inside the factory. The popup
// stays the kit's own component and only the toast becomes a spy.
vi.mock('@/platform', async () => {
  const kit = await import('@/platform/ui_kit')
  return { Popup: kit.Popup, showToast: vi.fn() }
})

type Opened = {
  open: (mode: 1 | 3, help?: unknown) => void
  closePopup: () => void
}

async function opened(mode: 1 | 3, help?: unknown) {
  const wrapper = mount(NovelChange)
  ;(wrapper.vm as unknown as Opened).open(mode, help)
  // Vue renders the change made by `open` on the next tick; without the wait the finds would read
  // the markup from before the opening.
  await nextTick()
  return wrapper
}

const shown = (w: Awaited<ReturnType<typeof opened>>) => w.findComponent({ name: 'van-popup' }).props('show')

/**
 * `emitted` has no entry until the first submit, so the fallback makes "nothing reported" an empty
 * list. Every entry is an argument array whose first item is the report.
 */
const submitted = (w: Awaited<ReturnType<typeof opened>>) =>
  (w.emitted('submit') ?? []).map((args) => args[0] as Record<string, unknown>)

async function tapSubmit(w: Awaited<ReturnType<typeof opened>>) {
  await w.find('.nc-submit').trigger('click')
}

beforeEach(() => {
  vi.mocked(showToast).mockClear()
})

describe('novelChange', () => {
  it.each([
    { mode: 3 as const, title: '一键生成', full: true },
    { mode: 1 as const, title: '帮写要求', full: false },
  ])('mode $mode shows "$title"', async ({ mode, title, full }) => {
    const w = await opened(mode)
    expect(w.find('.nc-title').text()).toBe(title)
    expect(w.find('.nc-length').exists()).toBe(full)
    expect(w.find('.nc-style').exists()).toBe(full)
    expect(w.findAll('.nc-tag').map((t) => t.text())).toEqual(full ? ['无', '幽默', '口语', '玩梗'] : [])
    expect(w.find('textarea').attributes('placeholder')).toBe('请输入自定义要求')
  })

  // 1699 and 2501 lie just outside the range, 1700 and 2500 on its ends. "0" is refused like any
  // number below it and does not pass as a count left empty.
  it.each([
    { typed: '1699', accepted: false },
    { typed: '2501', accepted: false },
    { typed: '0', accepted: false },
    { typed: '1700', accepted: true },
    { typed: '2500', accepted: true },
  ])('a word count of $typed is accepted: $accepted', async ({ typed, accepted }) => {
    const w = await opened(3)
    await w.find('.nc-length').setValue(typed)
    await tapSubmit(w)
    expect(shown(w)).toBe(!accepted)
    if (accepted) {
      // The count is reported as the string typed, not as a number.
      expect(submitted(w)).toEqual([
        { content: '', length: typed, showStatus: 3, style: '', aiHelp: undefined },
      ])
      expect(showToast).not.toHaveBeenCalled()
    } else {
      expect(submitted(w)).toEqual([])
      expect(showToast).toHaveBeenCalledExactlyOnceWith('请输入生成字数1700~2500')
      expect((w.find('.nc-length').element as HTMLInputElement).value).toBe('')
      // still open; an empty count then passes
      await tapSubmit(w)
      expect(submitted(w)).toHaveLength(1)
      expect(submitted(w)[0].length).toBe('')
    }
  })

  it('the word count takes digits only', async () => {
    const w = await opened(3)
    // The letters go and the digits close up: 2, 0, 0, 0 remain of "2a0e00".
    await w.find('.nc-length').setValue('2a0e00')
    expect((w.find('.nc-length').element as HTMLInputElement).value).toBe('2000')
  })

  it('mode 1 reports an empty length and hands aiHelp back unchanged', async () => {
    const help = {
      name: '作品名称',
      key: 'AIBXZPMC',
      actionConfig: { showProp: 'titleShow', field: 'title' },
    }
    const w = await opened(1, help)
    await w.find('textarea').setValue('写得热血一些')
    await tapSubmit(w)
    const [report] = submitted(w)
    expect(report).toEqual({ content: '写得热血一些', length: '', showStatus: 1, style: '', aiHelp: help })
    // `toEqual` would also pass for a copy or for the reactive proxy a deep `ref` makes of an
    // object; `toBe` demands the very object that was handed in.
    expect(report.aiHelp).toBe(help)
  })

  it('an earlier aiHelp stays when the popup is opened without one', async () => {
    const help = { key: 'AIBXjsxx' }
    const w = await opened(1, help)
    await tapSubmit(w)
    ;(w.vm as unknown as Opened).open(1)
    await nextTick()
    await tapSubmit(w)
    // The second report comes after a submit and a reopening without help, so neither of them may
    // clear `aiHelp`, although a submit does reset the fields.
    expect(submitted(w).map((r) => r.aiHelp)).toEqual([help, help])
  })

  it('dismissal by the backdrop keeps what was typed and reports nothing', async () => {
    const w = await opened(3)
    await w.find('textarea').setValue('要有反转')
    await w.find('.nc-length').setValue('2000')
    await w.find('.nc-style').setValue('古风')
    await w.find('.van-overlay').trigger('click')
    await nextTick()
    expect(shown(w)).toBe(false)
    expect(submitted(w)).toEqual([])

    ;(w.vm as unknown as Opened).open(3)
    await nextTick()
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('要有反转')
    expect((w.find('.nc-length').element as HTMLInputElement).value).toBe('2000')
    expect((w.find('.nc-style').element as HTMLInputElement).value).toBe('古风')
  })

  it('submitting resets the fields and closes', async () => {
    const w = await opened(3)
    await w.find('textarea').setValue('要有反转')
    await w.find('.nc-length').setValue('2000')
    // Index 1 is "幽默"; the tags stand in the order 无, 幽默, 口语, 玩梗.
    await w.findAll('.nc-tag')[1].trigger('click')
    await tapSubmit(w)
    expect(submitted(w)[0]).toMatchObject({ content: '要有反转', length: '2000', style: '幽默' })
    expect(shown(w)).toBe(false)

    ;(w.vm as unknown as Opened).open(3)
    await nextTick()
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect((w.find('.nc-length').element as HTMLInputElement).value).toBe('')
    expect(w.findAll('.nc-tag-on').map((t) => t.text())).toEqual(['无'])
  })

  // A step reads `kind:value`. Tag and custom style exclude each other, the later one winning:
  // "tag:幽默", "type:古风", "tag:口语" ends with the custom field empty and the style "口语".
  it.each([
    { name: 'the default tag "无" gives no style', steps: [] as string[], style: '' },
    { name: 'a tag gives its text', steps: ['tag:口语'], style: '口语' },
    {
      name: 'a tag then a custom style gives the custom style',
      steps: ['tag:幽默', 'type:赛博朋克'],
      style: '赛博朋克',
    },
    {
      name: 'a custom style then a tag empties the custom style',
      steps: ['tag:幽默', 'type:古风', 'tag:口语'],
      style: '口语',
    },
    { name: 'a custom style typed then erased leaves no style', steps: ['type:古风', 'type:'], style: '' },
    { name: 'going back to "无" gives no style', steps: ['tag:玩梗', 'tag:无'], style: '' },
  ])('$name', async ({ steps, style }) => {
    const w = await opened(3)
    for (const step of steps) {
      // "type:" splits into "type" and an empty value, which erases the custom style.
      const [kind, value] = step.split(':')
      if (kind === 'tag') {
        const tag = w.findAll('.nc-tag').find((t) => t.text() === value)!
        await tag.trigger('click')
        expect(w.findAll('.nc-tag-on').map((t) => t.text())).toEqual([value])
        expect((w.find('.nc-style').element as HTMLInputElement).value).toBe('')
      } else {
        await w.find('.nc-style').setValue(value)
        // Holds for erasing too: no tag comes back on, not even "无", and the reported style is
        // then empty.
        expect(w.findAll('.nc-tag-on')).toHaveLength(0)
      }
    }
    await tapSubmit(w)
    expect(submitted(w)[0].style).toBe(style)
  })

  it('the custom style is at most 20 characters', async () => {
    const w = await opened(3)
    // The attribute is checked because a browser applies `maxlength` to the user's typing only; a
    // value set by script, as `setValue` does, may be longer.
    expect(w.find('.nc-style').attributes('maxlength')).toBe('20')
  })
})
