/*
 * Drives the page that turns a pasted text or a chosen document into chapters, and checks the
 * request, the overlay, the toasts and the redirect. Pasted text goes through the mocked
 * splitText, a document through the fake platform's HTTP, and both paths note in overlayAtCall
 * whether the overlay was up when the service was reached. The helpers share the mounted page and
 * the fake platform through module variables, so open() has to run before w(), tap() or
 * typeText().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { splitText } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { setFilePicker, type HttpResponse } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelAddsplit from './novel_addsplit.vue'

vi.mock('@/api/catalogue', () => ({ splitText: vi.fn() }))

// The overlay is a component of its own; here only when it is up counts.
const overlayState = vi.hoisted(() => ({ value: false }))
// This factory is lifted above the imports too, so it loads vue itself and touches outside state
// only through the hoisted overlayState.
vi.mock('@/components/loading/loading.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      props: { loadingText: { type: String, default: '' } },
      setup(props, { expose }) {
        // The page works the overlay through the exposed open and close, which here just flip the
        // shared flag. The text is drawn whether the overlay is up or not, so a test can still
        // read it after closing.
        expose({ open: () => (overlayState.value = true), close: () => (overlayState.value = false) })
        return () => h('div', { 'data-test': 'overlay' }, props.loadingText)
      },
    }),
  }
})

const NOVEL = '寒夜流放\n第一章：风雪\n他走了。\n第二章：破庙\n庙里有人。\n'

let fake: FakePlatform
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null

/**
 * The non-null assertion holds only after open(); before that, mounted is null and this throws.
 */
const w = () => mounted!.wrapper as VueWrapper
const toasts = () => fake.ui.toasts.map((t) => t.title)
/** Whether the "文件上传中" overlay was up at each service call. */
let overlayAtCall: boolean[] = []
const overlayShown = () => overlayState.value

async function open() {
  mounted = await mountPage(NovelAddsplit, { url: 'pages/novel_addsplit' })
  await flushPromises()
}

async function tap(selector: string) {
  await w().find(selector).trigger('click')
  await flushPromises()
}

async function typeText(text: string) {
  await w().find('[data-test="addsplit-text"]').setValue(text)
}

/** The document tab with a file chosen from the phone. */
async function chooseDocument() {
  await tap('[data-test="addsplit-tab-1"]')
  await tap('[data-test="upload-file"]')
  expect(toasts()).toEqual(['已选择: 寒夜.docx'])
  // The picker's toast has been checked, so it is dropped in place; the tests that follow can then
  // compare the toasts with exactly what the submit produced.
  fake.ui.toasts.length = 0
}

/**
 * The reply is a function so that it runs at request time. The overlay is noted first, so a reply
 * that throws to play a failed request still leaves its entry.
 */
function replyToUpload(reply: () => HttpResponse) {
  fake.http.reply(() => {
    overlayAtCall.push(overlayShown())
    return reply()
  })
}

beforeEach(() => {
  fake = installFakePlatform({ store: { apiDomain: 'http://svc.test', token: 'tok' } })
  overlayAtCall = []
  overlayState.value = false
  // vi.clearAllMocks forgets calls but keeps implementations, so the successful default is set
  // again here; otherwise a refusal or a pending promise from one test would carry over into the
  // next.
  mockCall(splitText).mockImplementation(async () => {
    overlayAtCall.push(overlayShown())
    return { code: 0, msg: '', data: { book_id: 31 } }
  })
  const file = new File(['PK'], '寒夜.docx')
  setFilePicker({
    chooseImage: () => Promise.resolve({ tempFilePaths: [] }),
    readFileAsBase64: () => Promise.resolve(''),
    chooseFile: () => Promise.resolve({ tempFiles: [{ path: 'blob:doc-1', name: file.name, size: 2048 }] }),
    // The path works as a handle: the file comes back only for the path that chooseFile gave out,
    // and a different one is rejected, so an upload proves that the page kept it.
    readFile: (path) => (path === 'blob:doc-1' ? Promise.resolve(file) : Promise.reject({ errMsg: 'gone' })),
  })
})

afterEach(() => {
  // Unmounting comes before resetPlatform so that the page is torn down while its fake platform is
  // still installed. The optional chaining covers a test that failed before open() finished.
  mounted?.wrapper.unmount()
  mounted = null
  setFilePicker(null)
  vi.clearAllMocks()
  resetPlatform()
})

describe('adding a breakdown: pasted text', () => {
  it('opens the format example by itself, and again from "参考格式"', async () => {
    await open()
    expect(w().find('[data-test="novel-tip"]').isVisible()).toBe(true)
    expect(w().find('.nt-name').text()).toBe('作品名称')
    await tap('[data-test="tip-ok"]')
    await tap('.top-action')
    expect(w().find('[data-test="novel-tip"]').isVisible()).toBe(true)
  })

  it.each(['', '  \n\t \n'])('refuses text of only white space (%j) without the overlay', async (text) => {
    await open()
    await typeText(text)
    await tap('[data-test="addsplit-submit"]')
    expect(toasts()).toEqual(['请输入文本'])
    expect(splitText).not.toHaveBeenCalled()
    expect(overlayShown()).toBe(false)
  })

  it('sends the text as typed under the overlay and replaces the page with the new chapters', async () => {
    await open()
    // The newline in front and the spaces behind must reach the service untouched: white space
    // matters for the check on empty text, not for what is sent.
    await typeText(`\n${NOVEL}  `)
    await tap('[data-test="addsplit-submit"]')
    expect(splitText).toHaveBeenCalledWith({ outline: `\n${NOVEL}  ` })
    // One entry that is true means a single call, made while the overlay was up; the next line
    // checks that it has gone again.
    expect(overlayAtCall).toEqual([true])
    expect(overlayShown()).toBe(false)
    expect(w().find('[data-test="overlay"]').text()).toBe('文件上传中')
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/novel_splitlist?id=31' }])
  })

  it("shows the service's refusal and keeps the text for another try", async () => {
    mockCall(splitText).mockResolvedValue({ code: 1, msg: '未识别到章节，请按参考格式填写', data: null })
    await open()
    await typeText('寒夜流放\n风雪夜归人。')
    await tap('[data-test="addsplit-submit"]')
    expect(toasts()).toEqual(['未识别到章节，请按参考格式填写'])
    expect(fake.nav.calls).toEqual([])
    expect((w().find('[data-test="addsplit-text"]').element as HTMLTextAreaElement).value).toBe(
      '寒夜流放\n风雪夜归人。',
    )
    expect(overlayShown()).toBe(false)
  })

  it('a second "提交" while the first is on its way sends nothing more', async () => {
    let answer: (reply: Envelope) => void = () => {}
    // Keeps the resolver so that the reply stays pending. tap() flushes promises, so with an
    // immediate reply the first submit would be over before the second tap.
    mockCall(splitText).mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    await open()
    await typeText(NOVEL)
    await tap('[data-test="addsplit-submit"]')
    await tap('[data-test="addsplit-submit"]')
    answer({ code: 0, msg: '', data: { book_id: 31 } })
    await flushPromises()
    expect(splitText).toHaveBeenCalledTimes(1)
    expect(fake.nav.calls).toHaveLength(1)
  })
})

describe('adding a breakdown: a document', () => {
  it('uploads the chosen file with the token and opens the new chapters', async () => {
    replyToUpload(() => ({ statusCode: 200, data: '{"code":0,"msg":"","data":{"book_id":44}}' }))
    await open()
    // Text is typed first on purpose: the submit must follow the tab in front, not whichever input
    // has content.
    await typeText(NOVEL)
    await chooseDocument()
    await tap('[data-test="addsplit-submit"]')
    expect(splitText).not.toHaveBeenCalled()
    const [sent] = fake.http.calls
    expect(sent.url).toBe('http://svc.test/breakdown.filedagang.action')
    expect((sent.data as FormData).get('token')).toBe('tok')
    expect(((sent.data as FormData).get('file') as File).name).toBe('寒夜.docx')
    expect(overlayAtCall).toEqual([true])
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/novel_splitlist?id=44' }])
  })

  // The first three refusals arrive with HTTP 200 and code 1, and the service's own message is
  // shown. A 502 or a failed request brings no such message, so the page shows its general one.
  it.each<[string, () => HttpResponse, string]>([
    [
      'a document it cannot read',
      () => ({ statusCode: 200, data: '{"code":1,"msg":"文件解析失败","data":null}' }),
      '文件解析失败',
    ],
    [
      'a format it does not take',
      () => ({ statusCode: 200, data: '{"code":1,"msg":"仅支持txt、doc、docx格式的文件","data":null}' }),
      '仅支持txt、doc、docx格式的文件',
    ],
    [
      'a document over 10 MB',
      () => ({ statusCode: 200, data: '{"code":1,"msg":"文件大小超过10M限制","data":null}' }),
      '文件大小超过10M限制',
    ],
    ['another HTTP status', () => ({ statusCode: 502, data: '' }), '文件上传失败，请重试'],
    [
      'no reply',
      () => {
        throw { errMsg: 'request:fail' }
      },
      '文件上传失败，请重试',
    ],
  ])('shows why when the service refuses %s, and the overlay goes', async (_name, reply, message) => {
    replyToUpload(reply)
    await open()
    await chooseDocument()
    await tap('[data-test="addsplit-submit"]')
    expect(toasts()).toEqual([message])
    expect(overlayAtCall).toEqual([true])
    expect(overlayShown()).toBe(false)
    expect(fake.nav.calls).toEqual([])
    // the chosen file stays for another try
    await tap('[data-test="addsplit-submit"]')
    expect(fake.http.calls).toHaveLength(2)
  })

  it('asks for a file before uploading, without the overlay', async () => {
    await open()
    await tap('[data-test="addsplit-tab-1"]')
    await tap('[data-test="addsplit-submit"]')
    expect(toasts()).toEqual(['请选择文件'])
    expect(fake.http.calls).toEqual([])
    // Neither service was reached, so nothing was noted; a list holding false would mean a call
    // without the overlay.
    expect(overlayAtCall).toEqual([])
    expect(overlayShown()).toBe(false)
  })
})
