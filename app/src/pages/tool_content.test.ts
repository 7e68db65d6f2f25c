/*
 * Tests the tool form from loading its template to handing the input over to the result page. Each
 * test starts with a four-field template and a signed-in user, and overrides either answer where
 * it needs another case. open mounts the form, fill sets a text or number field, and generate taps
 * the button and waits for what follows. Results are read from the toasts, the navigation and the
 * two stored records, showItem and requestItem.
 */
import { mockCall } from '@/api/testing'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { getTemplate, getUserInfo } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import type { TemplateParam } from '@/lib/tool_params'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import ToolContent from './tool_content.vue'

vi.mock('@/api/catalogue', () => ({ getTemplate: vi.fn(), getUserInfo: vi.fn() }))

/**
 * A bare ok() has code 0 and null data; extra is spread last and so replaces either.
 */
const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
/**
 * Name and key are required because fields and records are told apart by them; the rest defaults
 * to a textarea and can be overridden.
 */
const param = (
  p: Partial<TemplateParam> & Pick<TemplateParam, 'param_name' | 'param_key'>,
): TemplateParam => ({
  param_type: 'textarea',
  placeholder: '',
  param_lenth: 300,
  ...p,
})
const idea = param({ param_name: '故事灵感', param_key: 'content' })
/**
 * For a select the placeholder carries the choices, separated by commas. The first one, 都市, is
 * what gets handed over when nobody picks.
 */
const kind = param({
  param_name: '故事类型',
  param_key: 'leixing',
  param_type: 'select',
  placeholder: '都市,悬疑',
  param_lenth: 0,
})
const words = param({ param_name: '字数', param_key: 'zishu', param_type: 'length', param_lenth: 5000 })
/**
 * Has the same settings as the idea field apart from name and key, yet may stay empty, as the
 * hand-over test shows.
 */
const extra = param({ param_name: '其他要求(非必填)', param_key: 'yaoqiu' })

let fake: FakePlatform
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null
const w = () => mounted!.wrapper as VueWrapper
const toasts = () => fake.ui.toasts.map((t) => t.title)
const pushed = () => fake.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)

async function open(url = 'pages/tool_content?name=' + encodeURIComponent('短故事') + '&type=aidgshi') {
  mounted = await mountPage(ToolContent, { url })
  await flushPromises()
}

async function fill(name: string, value: string) {
  // Finds the input through the name of its field, so the order of the fields does not matter.
  await w()
    .find(`[data-test="tool-field"][data-name="${name}"] [data-test="tool-field-input"]`)
    .setValue(value)
}

async function generate() {
  await w().find('[data-test="tool-generate"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  fake = installFakePlatform()
  // Set before each test, since clearAllMocks keeps the implementations that earlier tests put in.
  vi.mocked(getTemplate).mockResolvedValue(ok({ data: { paramlist: [idea, kind, words, extra] } }))
  vi.mocked(getUserInfo).mockResolvedValue(ok({ data: { userinfo: { phone: '138****0000' } } }))
})

afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = null
  resetPlatform()
  vi.clearAllMocks()
})

describe('the tool form', () => {
  it('shows the tool name, asks for its template and shows one field per parameter', async () => {
    await open()
    expect(getTemplate).toHaveBeenCalledWith({ template_type: 'aidgshi' })
    expect(w().find('.top-title').text()).toBe('短故事')
    expect(
      w()
        .findAll('[data-test="tool-field"]')
        .map((f) => f.attributes('data-kind')),
    ).toEqual(['text', 'choice', 'number', 'text'])
  })

  it('checks the fields before the sign-in: a signed-out user with a gap hears what is missing', async () => {
    mockCall(getUserInfo).mockResolvedValue({ code: 102, msg: '请先登录', data: null })
    await open()
    // Leaves 字数 empty while the user is signed out. The toast about the gap, with no navigation,
    // proves that the field check comes first.
    await fill('故事灵感', '雨夜')
    await generate()
    expect(toasts()).toEqual(['请输入字数'])
    expect(fake.nav.calls).toEqual([])
    await fill('字数', '2000')
    await generate()
    expect(pushed()).toEqual(['/pages/login'])
    // A user sent to the login page must not leave a half-done hand-over in the store.
    expect(fake.store.dump().showItem).toBeUndefined()
  })

  // One case resolves with a non-zero code, the other rejects; the form treats both as signed out
  // and does not report an error instead.
  it.each([
    ['refused', () => Promise.resolve({ code: 102, msg: '', data: null })],
    ['unreachable', () => Promise.reject({ code: -1, msg: '网络错误' })],
  ])('takes a user whose sign-in check was %s for signed out', async (_case, answer) => {
    vi.mocked(getUserInfo).mockImplementation(answer as () => Promise<Envelope>)
    await open()
    await fill('故事灵感', '雨夜')
    await fill('字数', '2000')
    await generate()
    expect(pushed()).toEqual(['/pages/login'])
  })

  it('hands both records over and opens the result; an optional field may stay empty', async () => {
    await open()
    // The quotation marks check that the text survives being stored and read back unchanged.
    await fill('故事灵感', '他说"再见"')
    await fill('字数', '2000')
    await generate()
    // The same values are written twice: showItem is a list in field order with the visible names,
    // requestItem an object under the parameter keys. The untouched optional field appears in both
    // as an empty string.
    expect(fake.store.dump()).toMatchObject({
      showItem: [
        { paramName: '故事灵感', content: '他说"再见"' },
        { paramName: '故事类型', content: '都市' },
        { paramName: '字数', content: '2000' },
        { paramName: '其他要求(非必填)', content: '' },
      ],
      requestItem: { content: '他说"再见"', leixing: '都市', zishu: '2000', yaoqiu: '' },
    })
    expect(pushed()).toEqual(['/pages/tool_result?title=' + encodeURIComponent('短故事') + '&type=aidgshi'])
  })

  it('waits for the sign-in answer when tapped before it came', async () => {
    let answer: (r: Envelope) => void = () => {}
    // Leaves the sign-in check pending and keeps its resolver, so the test decides when the answer
    // arrives.
    vi.mocked(getUserInfo).mockImplementation(() => new Promise((r) => (answer = r)))
    await open()
    await fill('故事灵感', '雨夜')
    await fill('字数', '2000')
    await generate()
    // The tap is neither lost nor sent to the login page while the answer is outstanding.
    expect(fake.nav.calls).toEqual([])
    // Code 0 is enough to count as signed in, even though the data is null.
    answer(ok())
    await flushPromises()
    expect(pushed()[0]).toMatch(/^\/pages\/tool_result\?/)
  })

  it('keeps its values: "AI生成" again after coming back writes the current ones and opens a new result', async () => {
    await open()
    await fill('故事灵感', '雨夜')
    await fill('字数', '2000')
    await generate()
    fake.store.backend.removeItem('inkvale:showItem')
    // Imitates the visit to the result page: the form is hidden and shown again but never
    // remounted.
    mounted!.page.hide()
    mounted!.page.show()
    // Only 字数 is filled again, so the 雨夜 expected below must be the value the form kept.
    await fill('字数', '3000')
    await generate()
    expect(pushed()).toHaveLength(2)
    expect(fake.store.dump().requestItem).toMatchObject({ content: '雨夜', zishu: '3000' })
  })

  it('leaves the form empty when the template cannot be loaded; "AI生成" then hands over empty records', async () => {
    mockCall(getTemplate).mockResolvedValue({ code: 1, msg: '模板不存在', data: null })
    await open()
    expect(w().findAll('[data-test="tool-field"]')).toHaveLength(0)
    // With no fields nothing can be missing, so the tap goes through and stores an empty list and
    // an empty object.
    await generate()
    expect(fake.store.dump()).toMatchObject({ showItem: [], requestItem: {} })
  })

  it('"历史记录" opens the history of this tool', async () => {
    await open()
    await w().find('.top-action').trigger('click')
    expect(pushed()).toEqual(['/pages/tool_histroy?type=aidgshi'])
  })
})
