/*
 * Covers two forms: feedback with pictures, and a questionnaire. For feedback, a fake file picker
 * hands out queued batches of paths, each picture is read as base64 and uploaded, and the returned
 * addresses are sent with the text; a failure on the way must keep the report from going out. For
 * the questionnaire, the questions come from the service, answers are shown with letter labels and
 * sent back without them. Both halves use the same mocked catalogue and a fake platform that is
 * installed before and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setFilePicker, type FilePicker } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import { answerLabel, answerText } from '@/composables/useQuestionnaire'
import Report from './report.vue'
import Questionnaire from './questionnaire.vue'

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory would
 * otherwise use this constant before it exists.
 */
const catalogue = vi.hoisted(() => ({
  uploadImage: vi.fn(),
  report: vi.fn(),
  getwenjuan: vi.fn(),
  submitwenjuan: vi.fn(),
}))
vi.mock('@/api/catalogue', () => catalogue)

describe('feedback', () => {
  let fake: FakePlatform
  let chosen: string[][]
  // Each opening of the picker takes the next batch from the queue, or nothing if none is left,
  // like a user who picks no picture. The fake base64 keeps the path inside it so that the upload
  // can be traced back to its picture.
  const picker = {
    chooseImage: vi.fn(async () => ({ tempFilePaths: chosen.shift() ?? [] })),
    readFileAsBase64: vi.fn(async (path: string) => `base64-of-${path}`),
  }

  beforeEach(() => {
    // The stored camera flag marks the permission as already accepted, so most tests reach the
    // picker without the dialog.
    fake = installFakePlatform({ store: { camera: true } })
    chosen = []
    setFilePicker(picker as FilePicker)
    // Cuts the prefix off again and builds an address from the rest: path p1 is read as
    // "base64-of-p1" and comes back as an address ending in p1.png, so expected addresses show
    // which picture they belong to.
    catalogue.uploadImage.mockImplementation(async ({ base64 }: { base64: string }) => ({
      code: 0,
      msg: '',
      data: { imgurl: `https://svc.example/uploads/${base64.slice('base64-of-'.length)}.png` },
    }))
    catalogue.report.mockResolvedValue({ code: 0, msg: '反馈成功', data: {} })
  })
  afterEach(() => {
    // The picker is set outside the fake platform, so it is removed here explicitly.
    setFilePicker(null)
    resetPlatform()
    vi.clearAllMocks()
  })

  async function openForm() {
    const { wrapper } = await mountPage(Report, { url: 'pages/report' })
    return wrapper
  }
  type Form = Awaited<ReturnType<typeof openForm>>
  const thumbs = (w: Form) =>
    w.findAll('[data-test="report-picture"] .report__thumb').map((i) => i.attributes('src'))
  const toasts = () => fake.ui.toasts.map((t) => t.title)
  async function add(w: Form, paths: string[]) {
    // The batch must be queued before the tap, because the picker takes it as soon as it opens.
    chosen.push(paths)
    await w.find('[data-test="report-add"]').trigger('click')
    await flushPromises()
  }
  async function fill(w: Form, content = '编辑器卡顿', contact = 'wx_ink') {
    await w.find('[data-test="report-content"]').setValue(content)
    await w.find('[data-test="report-contact"]').setValue(contact)
  }

  it('keeps the last three of the pictures chosen, and the add tile only below three', async () => {
    const w = await openForm()
    await add(w, ['p1', 'p2'])
    expect(toasts()).toEqual(['已选择2张图片'])
    // Five pictures in total, of which the last three stay, so p1 and p2 drop out. Removing p3
    // leaves two, which is below the limit, and the add tile returns.
    await add(w, ['p3', 'p4', 'p5'])
    expect(thumbs(w)).toEqual(['p3', 'p4', 'p5'])
    expect(toasts().at(-1)).toBe('已选择3张图片')
    expect(w.find('[data-test="report-add"]').exists()).toBe(false)
    expect(picker.chooseImage).toHaveBeenCalledWith({
      count: 3,
      sizeType: ['original', 'compressed'],
      sourceType: ['album'],
    })

    await w.findAll('[data-test="report-remove"]')[0]!.trigger('click')
    expect(thumbs(w)).toEqual(['p4', 'p5'])
    expect(w.find('[data-test="report-add"]').exists()).toBe(true)
  })

  it('asks for the permission first until it was accepted once', async () => {
    // Replaces the platform from the setup with one whose store has no camera flag, as on a first
    // use.
    resetPlatform()
    fake = installFakePlatform()
    const w = await openForm()
    await w.find('[data-test="report-add"]').trigger('click')
    expect(picker.chooseImage).not.toHaveBeenCalled()
    expect(w.find('.popup-box').text()).toContain('权限提醒')
    // Queued only now, since the first tap has to stop at the dialog without opening the picker.
    // Confirming stores the flag and goes straight on to picking, so the user need not tap again.
    chosen.push(['p1'])
    await w.find('.popup-confirm').trigger('click')
    await flushPromises()
    expect(fake.store.dump().camera).toBe(true)
    expect(thumbs(w)).toEqual(['p1'])

    await add(w, ['p2'])
    expect(picker.chooseImage).toHaveBeenCalledTimes(2)
  })

  // Text and contact are judged without their surrounding blanks, so spaces alone count as empty.
  // Each row leaves exactly one field invalid, which ties each message to its cause.
  it.each([
    ['a text of spaces', '   ', 'wx', ['p1'], '反馈内容不能为空'],
    ['no contact', '卡顿', ' ', ['p1'], '联系方式不能为空'],
    ['no picture', '卡顿', 'wx', [], '至少上传一张图片'],
  ])('refuses %s before sending anything', async (_n, content, contact, pictures, message) => {
    const w = await openForm()
    if (pictures.length) await add(w, pictures)
    // Adding a picture has already produced a toast; it is dropped so that the refusal message is
    // the only one compared.
    fake.ui.toasts.length = 0
    await fill(w, content, contact)
    await w.find('[data-test="report-submit"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([message])
    expect(catalogue.uploadImage).not.toHaveBeenCalled()
    expect(catalogue.report).not.toHaveBeenCalled()
  })

  it('uploads every picture and sends their addresses in picture order, then goes back', async () => {
    const w = await openForm()
    await add(w, ['p1', 'p2'])
    await fill(w)
    await w.find('[data-test="report-submit"]').trigger('click')
    await flushPromises()
    expect(catalogue.report).toHaveBeenCalledWith({
      content: '编辑器卡顿',
      contact: 'wx_ink',
      imgs: 'https://svc.example/uploads/p1.png,https://svc.example/uploads/p2.png',
    })
    expect(toasts().at(-1)).toBe('反馈成功！')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1, force: false }])
  })

  it.each([
    ['refused', () => Promise.resolve({ code: 1, msg: '图片格式不支持', data: {} })],
    ['unreachable', () => Promise.reject({ code: -1, msg: '网络错误' })],
  ])('sends nothing when one upload is %s', async (_n, failure) => {
    const w = await openForm()
    await add(w, ['p1', 'p2'])
    // Replaces a single upload; the other picture still gets the normal successful reply. One
    // failure out of two must therefore be enough to hold back the whole report.
    catalogue.uploadImage.mockImplementationOnce(failure)
    await fill(w)
    await w.find('[data-test="report-submit"]').trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toBe('上传失败，请重试')
    expect(catalogue.report).not.toHaveBeenCalled()
  })

  it("shows the service's refusal and keeps the form filled in", async () => {
    catalogue.report.mockResolvedValue({ code: 1, msg: '今日反馈次数已达上限', data: {} })
    const w = await openForm()
    await add(w, ['p1'])
    await fill(w)
    await w.find('[data-test="report-submit"]').trigger('click')
    await flushPromises()
    // The service's own message is shown, and the page neither goes back nor clears anything, so
    // the user can submit again without retyping.
    expect(toasts().at(-1)).toBe('今日反馈次数已达上限')
    expect(fake.nav.calls).toEqual([])
    expect((w.find('[data-test="report-content"]').element as HTMLTextAreaElement).value).toBe('编辑器卡顿')
    expect(thumbs(w)).toEqual(['p1'])
  })
})

describe('questionnaire', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    catalogue.getwenjuan.mockResolvedValue({
      code: 0,
      msg: '',
      data: {
        wenjuanlist: [
          {
            param_name: '您的写作经历是？',
            param_answer: '还没开始写|写过几章|完成过一部作品|已签约作者',
            param_key: 'exp',
          },
          { param_name: '您最常用的功能是？', param_answer: 'AI写正文|拆书', param_key: 'feature' },
        ],
      },
    })
    catalogue.submitwenjuan.mockResolvedValue({ code: 0, msg: '', data: {} })
  })
  afterEach(() => {
    resetPlatform()
    vi.clearAllMocks()
  })

  // The extra flush is needed because the questions are loaded from the service, so there are no
  // answers to tap until that reply has been rendered.
  async function openSurvey() {
    const { wrapper } = await mountPage(Questionnaire, { url: 'pages/questionnaire' })
    await flushPromises()
    return wrapper
  }

  // The letter follows from the position, 0 giving A and 3 giving D. The reverse direction matters
  // because the labelled text is for display and the service expects the bare answer.
  it.each([
    [0, '答案', 'A. 答案'],
    [3, '已签约作者', 'D. 已签约作者'],
  ])('labels answer %i "%s" as "%s", and the label gives the bare answer back', (i, text, label) => {
    expect(answerLabel(i, text)).toBe(label)
    expect(answerText(label)).toBe(text)
  })

  it('labels four answers A to D and keeps one choice per question', async () => {
    const w = await openSurvey()
    const first = w.findAll('[data-test="question"]')[0]!
    expect(first.findAll('[data-test="answer"]').map((a) => a.text())).toEqual([
      'A. 还没开始写',
      'B. 写过几章',
      'C. 完成过一部作品',
      'D. 已签约作者',
    ])
    await first.findAll('[data-test="answer"]')[1]!.trigger('click')
    // A second tap in the same question replaces the first choice: B is tapped, then D, and D
    // alone remains selected.
    await first.findAll('[data-test="answer"]')[3]!.trigger('click')
    expect(first.findAll('[data-test="answer"]').map((a) => a.attributes('data-selected'))).toEqual([
      'false',
      'false',
      'false',
      'true',
    ])
  })

  it('asks for every answer, then sends the bare texts and lands on the user centre', async () => {
    const w = await openSurvey()
    const [first, second] = w.findAll('[data-test="question"]')
    await first!.findAll('[data-test="answer"]')[3]!.trigger('click')
    // One of two questions is answered, so the form must refuse and send nothing. The earlier
    // answer is kept, and answering the second question is enough for the next submission to pass.
    await w.find('[data-test="questionnaire-submit"]').trigger('click')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请回答所有问题'])
    expect(catalogue.submitwenjuan).not.toHaveBeenCalled()

    await second!.findAll('[data-test="answer"]')[0]!.trigger('click')
    await w.find('[data-test="questionnaire-submit"]').trigger('click')
    await flushPromises()
    // One entry per question, keyed by its param_key, with the letter removed: "D. 已签约作者" goes as
    // "已签约作者".
    expect(catalogue.submitwenjuan).toHaveBeenCalledWith({ exp: '已签约作者', feature: 'AI写正文' })
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/index/index?index=3' }])
  })

  it('stays as it is when the submission is refused', async () => {
    catalogue.submitwenjuan.mockResolvedValue({ code: 1, msg: '答案不在选项中', data: {} })
    const w = await openSurvey()
    // Every question is answered first, so the submission gets past the form's own check and the
    // refusal comes from the service. The page then neither navigates nor shows a toast.
    for (const q of w.findAll('[data-test="question"]'))
      await q.findAll('[data-test="answer"]')[0]!.trigger('click')
    await w.find('[data-test="questionnaire-submit"]').trigger('click')
    await flushPromises()
    expect(fake.nav.calls).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })
})
