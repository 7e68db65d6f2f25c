/*
 * Mounts a small host around `useToolForm` with the real text, number and choice fields, and
 * checks what user input does to the form's two records, its required check and its toasts.
 * `getTemplate` is mocked, so a test picks the parameters by picking the reply; `load` turns that
 * reply into `list`, the host renders a field per entry, and the fields' reports come back through
 * `form.merge`. The mock, the fake platform and the event bus are shared by the tests, so setup
 * and teardown must run around each one. Timers are fake because the number field reacts to an
 * excess with a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { getTemplate } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { eventBus } from '@/lib/event_bus'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import tool_text from '@/components/tool_text/tool_text.vue'
import tool_number from '@/components/tool_number/tool_number.vue'
import tool_style from '@/components/tool_style/tool_style.vue'
import { useToolForm, type FieldKind, type TemplateParam, type UseToolFormReturn } from './useToolForm'

// Vitest hoists this call above the imports, so `useToolForm` itself receives the mocked
// `getTemplate`, not just this file.
vi.mock('@/api/catalogue', () => ({ getTemplate: vi.fn() }))

/**
 * The order matters: tests pick entries by position, such as `params[1]` for the number,
 * `params[6]` for the image and `showItem.value[3]` for `yuansu`. Each entry covers a separate
 * case: `zixuan` has an empty placeholder and so no options, `buchong` is marked as optional in
 * its name, and `tupian` has a type that gets no field.
 */
const params: TemplateParam[] = [
  {
    param_name: '原文内容',
    param_type: 'textarea',
    placeholder: '请粘贴',
    param_lenth: 200,
    param_key: 'content',
  },
  {
    param_name: '字数',
    param_type: 'length',
    placeholder: '请输入字数',
    param_lenth: 5000,
    param_key: 'zishu',
  },
  { param_name: '方向', param_type: 'select', placeholder: 'A,B,C', param_lenth: 0, param_key: 'fangxiang' },
  {
    param_name: '元素(可多选)',
    param_type: 'select',
    placeholder: 'A,B,C',
    param_lenth: 0,
    param_key: 'yuansu',
  },
  { param_name: '自选', param_type: 'select', placeholder: '', param_lenth: 0, param_key: 'zixuan' },
  { param_name: '补充(非必填)', param_type: 'text', placeholder: '', param_lenth: 20, param_key: 'buchong' },
  { param_name: '图片', param_type: 'image', placeholder: '', param_lenth: 0, param_key: 'tupian' },
]

const ok = (paramlist: TemplateParam[]): Envelope => ({ code: 0, msg: '', data: { paramlist } })

// A host as the tool pages build it: one field per parameter, every report merged.
function makeHost(fields?: FieldKind[]) {
  return defineComponent({
    setup(_, { expose }) {
      const form = useToolForm({ fields })
      // Wrapping the form in an object keeps its refs intact: Vue unwraps only the top level of
      // what is exposed, so tests still read `form.list.value` and `form.requestItem.value`.
      expose({ form })
      const components = { text: tool_text, number: tool_number, choice: tool_style }
      const events = { text: 'onGetText', number: 'onGetNumber', choice: 'onGetStyle' }
      return () =>
        h(
          'div',
          form.list.value.map((p, i) => {
            // A null kind renders nothing, but the parameter keeps its entry in both records. Only
            // the listener that belongs to the kind is attached, and all three lead to the same
            // `merge`.
            const kind = form.fieldOf(p)
            return kind ? h(components[kind], { key: i, params: p, [events[kind]]: form.merge }) : null
          }),
        )
    },
  })
}

let fake: FakePlatform
const wrappers: VueWrapper[] = []

/**
 * The host is mounted with an empty list and loaded afterwards, so a test that needs another reply
 * must set the mock before calling this. The flush lets the fields render and send their first
 * reports before any assertion.
 */
async function host(fields?: FieldKind[]) {
  const w = mount(makeHost(fields))
  wrappers.push(w)
  const form = (w.vm as unknown as { form: UseToolFormReturn }).form
  await form.load('AIRUNSE')
  await flushPromises()
  return { w, form }
}

/**
 * Fields are found by `param_key`, and the lookup runs anew on each call, so a field that appeared
 * or went away since the last call is seen correctly.
 */
const field = (w: VueWrapper, key: string) => w.find(`[data-test="tool-field"][data-key="${key}"]`)
const input = (w: VueWrapper, key: string) => field(w, key).find('[data-test="tool-field-input"]')
const custom = (w: VueWrapper, key: string) => field(w, key).find('[data-test="tool-field-custom"]')
const chips = (w: VueWrapper, key: string) => field(w, key).findAll('[data-test="tool-field-option"]')
/**
 * Returns the texts of the highlighted options in display order; an empty array means that no
 * option is lit.
 */
const lit = (w: VueWrapper, key: string) =>
  chips(w, key)
    .filter((c) => c.classes('ts-option-on'))
    .map((c) => c.text())
/**
 * A function rather than a value, because `fake` is replaced before each test and its toasts grow
 * during one.
 */
const toasts = () => fake.ui.toasts.map((t) => t.title)

// A new fake platform starts with no toasts, which is what lets tests compare the whole toast
// list. Setting the full reply here also undoes any reply that an earlier test put in its place.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  vi.mocked(getTemplate).mockResolvedValue(ok(params))
})

// Mounted fields listen on the one shared event bus, so a host left mounted would still react to a
// `clear` sent by a later test.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount()
  resetPlatform()
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('template parameter form', () => {
  // `load` fills both records before it sets `list`, so a choice field finds its entry when it
  // reports on appearing. That is why `fangxiang` already holds "A" and `yuansu` holds ["A"]
  // without a tap.
  it("builds the records before the fields appear, so the choice fields' first reports land in them", async () => {
    const { w, form } = await host()
    expect(getTemplate).toHaveBeenCalledWith({ template_type: 'AIRUNSE' })
    expect(form.showItem.value).toEqual([
      { paramName: '原文内容', content: '' },
      { paramName: '字数', content: '' },
      { paramName: '方向', content: 'A' },
      { paramName: '元素(可多选)', content: ['A'] },
      { paramName: '自选', content: '' },
      { paramName: '补充(非必填)', content: '' },
      { paramName: '图片', content: '' },
    ])
    expect(form.requestItem.value).toEqual({
      content: '',
      zishu: '',
      fangxiang: 'A',
      yuansu: ['A'],
      zixuan: '',
      buchong: '',
      tupian: '',
    })
    expect(lit(w, 'fangxiang')).toEqual(['A'])
    // The image has an entry in both records but no field, hence seven entries and six fields.
    expect(field(w, 'tupian').exists()).toBe(false)
    expect(w.findAll('[data-test="tool-field"]')).toHaveLength(6)
  })

  // Each failed check shows one toast, for the first entry that blocks. With the text and number
  // filled in, the two choices already hold their first option, so the next name is 自选. The last
  // check passes although `buchong` and `tupian` are still empty: one is optional, the other has
  // no field.
  it('the required check names each missing entry in parameter order, skipping "非必填"', async () => {
    const { w, form } = await host()
    expect(form.check()).toBe(false)
    await input(w, 'content').setValue('一段')
    await input(w, 'zishu').setValue('300')
    expect(form.check()).toBe(false)
    await custom(w, 'zixuan').setValue('自定')
    expect(form.check()).toBe(true)
    expect(toasts()).toEqual(['请输入原文内容', '请输入自选'])
    expect(form.requestItem.value).toMatchObject({
      content: '一段',
      zishu: '300',
      zixuan: '自定',
      buchong: '',
    })
  })

  it('a host that shows text and choice fields only gives a number parameter no field', async () => {
    const { w } = await host(['text', 'choice'])
    expect(field(w, 'zishu').exists()).toBe(false)
    expect(field(w, 'content').exists()).toBe(true)
  })

  it.each([
    [
      'a refused load',
      // A refusal is not read, whatever it carries.
      () =>
        vi.mocked(getTemplate).mockResolvedValue({
          code: 3,
          msg: '模板不存在',
          data: {
            template_name: '',
            paramlist: [
              {
                param_name: '内容',
                param_type: 'textarea',
                placeholder: '',
                param_lenth: 100,
                param_key: 'content',
              },
            ],
          },
        }),
    ],
    ['a failed load', () => vi.mocked(getTemplate).mockRejectedValue({ code: -1, msg: '' })],
  ])('%s leaves the form empty, and the check has nothing to complain about', async (_, arrange) => {
    // Must come before `host()`, which calls `getTemplate` while loading.
    arrange()
    const { w, form } = await host()
    expect(w.findAll('[data-test="tool-field"]')).toHaveLength(0)
    expect(form.showItem.value).toEqual([])
    expect(form.requestItem.value).toEqual({})
    expect(form.check()).toBe(true)
  })

  // Load A takes session 1 and load B raises it to 2, so when A's reply finally arrives its number
  // no longer matches and it resolves false. The list keeps B's single parameter instead of A's
  // seven. The host is mounted by hand here because `host()` would do a load of its own.
  it('drops the reply of an earlier load', async () => {
    let answerFirst: (e: Envelope) => void = () => {}
    vi.mocked(getTemplate)
      .mockImplementationOnce(() => new Promise((r) => (answerFirst = r)))
      .mockResolvedValueOnce(ok(params.slice(0, 1)))
    const w = mount(makeHost())
    wrappers.push(w)
    const form = (w.vm as unknown as { form: UseToolFormReturn }).form
    const first = form.load('A')
    await form.load('B')
    answerFirst(ok(params))
    expect(await first).toBe(false)
    expect(form.list.value.map((p) => p.param_key)).toEqual(['content'])
  })

  it('"clear" resets every field: texts and numbers to "", choices to their first option', async () => {
    const { w, form } = await host()
    await input(w, 'content').setValue('一段')
    await input(w, 'zishu').setValue('300')
    await chips(w, 'fangxiang')[2].trigger('click')
    await chips(w, 'yuansu')[1].trigger('click')
    await custom(w, 'yuansu').setValue('D')
    await custom(w, 'zixuan').setValue('自定')
    // "A" was lit from the start, "B" was tapped and "D" typed, which gives the three entries of
    // `yuansu`.
    expect(form.requestItem.value).toMatchObject({ fangxiang: 'C', yuansu: ['A', 'B', 'D'], zixuan: '自定' })

    form.clear()
    // The records change as soon as `clear` is sent; the input boxes and highlights checked below
    // need a render first.
    await flushPromises()
    expect(form.requestItem.value).toEqual({
      content: '',
      zishu: '',
      fangxiang: 'A',
      yuansu: ['A'],
      zixuan: '',
      buchong: '',
      tupian: '',
    })
    expect((input(w, 'content').element as HTMLTextAreaElement).value).toBe('')
    expect((input(w, 'zishu').element as HTMLInputElement).value).toBe('')
    expect((custom(w, 'yuansu').element as HTMLInputElement).value).toBe('')
    expect(lit(w, 'fangxiang')).toEqual(['A'])
    expect(lit(w, 'yuansu')).toEqual(['A'])
  })

  // Both hosts hear the same bus. After `b` is unmounted its form can still be read, and its text
  // staying put shows that its fields no longer react, while `a` is still cleared.
  it('a field that goes away stops listening to "clear" and leaves the others listening', async () => {
    const a = await host()
    const b = await host()
    await input(b.w, 'content').setValue('留着')
    await input(a.w, 'content').setValue('要清')
    b.w.unmount()
    // Taken out of the list so that the teardown does not unmount it a second time.
    wrappers.splice(wrappers.indexOf(b.w), 1)
    eventBus.emit('clear')
    expect(a.form.requestItem.value.content).toBe('')
    expect(b.form.requestItem.value.content).toBe('留着')
  })
})

describe('text field', () => {
  it('counts against its limit, reports every edit and cuts text beyond the limit', async () => {
    const { w, form } = await host()
    expect(field(w, 'content').find('[data-test="tool-field-count"]').text()).toBe('0/200')
    expect(input(w, 'content').attributes('maxlength')).toBe('200')
    expect(input(w, 'content').attributes('style')).toContain('calc(var(--rpx) * 120)')
    // `maxlength` limits typing but not a value set by script, so the cut from 250 to 200
    // characters is the field's own work.
    await input(w, 'content').setValue('字'.repeat(250))
    expect(form.requestItem.value.content).toBe('字'.repeat(200))
    expect(field(w, 'content').find('[data-test="tool-field-count"]').text()).toBe('200/200')
  })
})

describe('number field', () => {
  // The limit is inclusive: 5000 passes. Characters that are not digits are dropped from the box
  // as well as from the report, so "3a0" becomes "30".
  it('reports a number within the limit at once', async () => {
    const { w, form } = await host()
    await input(w, 'zishu').setValue('5000')
    expect(form.requestItem.value.zishu).toBe('5000')
    await input(w, 'zishu').setValue('3a0')
    expect(form.requestItem.value.zishu).toBe('30')
    expect((input(w, 'zishu').element as HTMLInputElement).value).toBe('30')
  })

  // While the delay runs, the record keeps the last accepted value, 300. At 20 ms it becomes empty
  // rather than going back to 300.
  it('takes back 6000 over a limit of 5000 after 20 ms, with the toast and the value ""', async () => {
    const { w, form } = await host()
    await input(w, 'zishu').setValue('300')
    await input(w, 'zishu').setValue('6000')
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(19)
    expect(form.requestItem.value.zishu).toBe('300')
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toEqual(['最大输入不超过5000'])
    expect(form.requestItem.value.zishu).toBe('')
    expect((input(w, 'zishu').element as HTMLInputElement).value).toBe('')
  })
})

describe('choice field', () => {
  // Options and custom text exclude each other here: typing unlights the option, and tapping an
  // option empties the box.
  it('single choice: a tap selects alone; custom text clears the highlight; erasing it brings back the first', async () => {
    const { w, form } = await host()
    await chips(w, 'fangxiang')[1].trigger('click')
    expect(form.requestItem.value.fangxiang).toBe('B')
    expect(lit(w, 'fangxiang')).toEqual(['B'])
    await custom(w, 'fangxiang').setValue('更紧凑')
    expect(form.requestItem.value.fangxiang).toBe('更紧凑')
    expect(lit(w, 'fangxiang')).toEqual([])
    expect(field(w, 'fangxiang').find('[data-test="tool-field-count"]').text()).toBe('3/20')
    await custom(w, 'fangxiang').setValue('')
    expect(form.requestItem.value.fangxiang).toBe('A')
    expect(lit(w, 'fangxiang')).toEqual(['A'])
    await custom(w, 'fangxiang').setValue('x')
    await chips(w, 'fangxiang')[2].trigger('click')
    expect((custom(w, 'fangxiang').element as HTMLInputElement).value).toBe('')
    expect(form.requestItem.value.fangxiang).toBe('C')
  })

  // The first tap turns off the preselected "A" and the second lights "B". The custom text is
  // split at commas, trimmed, stripped of its empty part and merged without repeating "B".
  it('multi-choice: B selected with custom "B, D ,,E" reports B, D, E', async () => {
    const { w, form } = await host()
    expect(custom(w, 'yuansu').attributes('placeholder')).toBe('请输入自定义元素')
    await chips(w, 'yuansu')[0].trigger('click')
    await chips(w, 'yuansu')[1].trigger('click')
    await custom(w, 'yuansu').setValue('B, D ,,E')
    expect(form.requestItem.value.yuansu).toEqual(['B', 'D', 'E'])
    expect(form.showItem.value[3].content).toEqual(['B', 'D', 'E'])
  })

  // The other required entries are filled in so that only the empty list could block the check;
  // unlike an empty string, it does not count as unanswered.
  it('multi-choice with its only option tapped off reports an empty list, which passes the check', async () => {
    const { w, form } = await host()
    await chips(w, 'yuansu')[0].trigger('click')
    expect(form.requestItem.value.yuansu).toEqual([])
    await input(w, 'content').setValue('一段')
    await input(w, 'zishu').setValue('1')
    await custom(w, 'zixuan').setValue('z')
    expect(form.check()).toBe(true)
  })

  it('without options it reports nothing until text is typed, and "clear" reports ""', async () => {
    const { w, form } = await host()
    expect(chips(w, 'zixuan')).toHaveLength(0)
    await custom(w, 'zixuan').setValue('自定')
    expect(form.requestItem.value.zixuan).toBe('自定')
    form.clear()
    expect(form.requestItem.value.zixuan).toBe('')
  })
})

describe('parameters without a field', () => {
  it('are not asked for by the check, on a host that shows no field for them', async () => {
    // The number and the image stand before the text parameter, so if either were asked for, its
    // name would be the first toast. Both still keep empty entries in the request record.
    vi.mocked(getTemplate).mockResolvedValue(
      ok([params[1], params[6], { ...params[0], param_name: '其他', param_key: 'qita' }]),
    )
    const { w, form } = await host(['text', 'choice'])
    expect(form.check()).toBe(false)
    await input(w, 'qita').setValue('x')
    expect(form.check()).toBe(true)
    expect(toasts()).toEqual(['请输入其他'])
    expect(form.requestItem.value).toEqual({ zishu: '', tupian: '', qita: 'x' })
  })
})
