/*
 * Follows one choice in the download sheet through its whole chain: ask the service for a file,
 * fetch it, save it, record the download with the saved path, then open it in the reader or hand
 * it to the browser. The service calls are mocks, while files, navigation and toasts are fakes
 * that are read back afterwards. The failing cases break the chain at different points and check
 * that the later steps do not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { downloadNovel, savedownloadNovel } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { DOWNLOAD_FAILED, HANDED_OVER } from '@/composables/useWorkDownload'
import { DOCUMENT_READER_PAGE, parsePageUrl, setDocumentFacilities } from '@/platform'
import { installFakeFiles, type FakeFiles } from '@/platform/documents_testing'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import DownloadPopup from './download_popup.vue'

// Vitest hoists this call above the imports, so the sheet itself gets these mocks and not just the
// test.
vi.mock('@/api/catalogue', () => ({ downloadNovel: vi.fn(), savedownloadNovel: vi.fn() }))

const ok = (data: unknown = null): Envelope => ({ code: 0, msg: '', data })
const fileUrl = (format: string) => `http://svc.test/downloads/0123abcd.${format}`
/**
 * The book_id is the 7 that the sheet is opened with, and the address matches one of the files
 * served in beforeEach.
 */
const made = (format: string) =>
  ok({ book_id: 7, text_file_url: fileUrl(format), format, file_name: `雾港.${format}`, size: 9 })

let platform: FakePlatform
let files: FakeFiles

beforeEach(() => {
  platform = installFakePlatform()
  files = installFakeFiles()
  for (const format of ['txt', 'epub', 'docx'])
    files.serve(fileUrl(format), { body: `${format}内容`, name: `雾港.${format}` })
  // The reply follows the requested format, so a sheet that sent the wrong one would fetch and
  // save the wrong file.
  mockCall(downloadNovel).mockImplementation(async (body) => made(String(body?.format)))
  mockCall(savedownloadNovel).mockResolvedValue(ok())
})

afterEach(() => {
  setDocumentFacilities(null)
  resetPlatform()
  vi.clearAllMocks()
  // The sheets are attached to the document body, so each one has to be unmounted or its elements
  // would still be there in the next test.
  while (wrappers.length) wrappers.pop()?.unmount()
})

const wrappers: { unmount: () => void }[] = []

async function sheet() {
  // Visibility can only be judged for elements that are in the document, hence the attachment to
  // the body.
  const w = mount(DownloadPopup, { attachTo: 'body' })
  wrappers.push(w)
  ;(w.vm as unknown as { open: (id: number) => void }).open(7)
  await flushPromises()
  return w
}

async function chooseFormat(w: Awaited<ReturnType<typeof sheet>>, format: string) {
  await w.find(`[data-test="download-${format}"]`).trigger('click')
  await flushPromises()
}

const toasts = () => platform.ui.toasts.map((t) => t.title)
/**
 * Keeps just the navigations to the reader page and gives their path parameter, so an empty list
 * means the reader was not opened, whatever else was.
 */
const readerOpened = () =>
  platform.nav.calls
    .map((c) => parsePageUrl(c.url ?? ''))
    .filter((u) => u.route === DOCUMENT_READER_PAGE)
    .map((u) => u.query.path)

describe('download sheet', () => {
  it('offers the work as text, EPUB and Word', async () => {
    const w = await sheet()
    expect(w.findAll('.dp-name').map((n) => n.text())).toEqual(['TXT文本', 'EPUB电子书', 'Word文档'])
  })

  it('fetches the text, keeps it, records the download with the saved path, and opens it in the reader', async () => {
    const w = await sheet()
    await chooseFormat(w, 'txt')
    expect(downloadNovel).toHaveBeenCalledWith({ book_id: 7, format: 'txt' })
    expect(files.fetched).toEqual([fileUrl('txt')])
    const [path] = files.savedPaths()
    // Only the file name at the end is pinned; the directory in front may differ for each
    // download.
    expect(path.endsWith('/雾港.txt')).toBe(true)
    expect(savedownloadNovel).toHaveBeenCalledWith({
      book_id: 7,
      text_file_url: fileUrl('txt'),
      tmpurl: path,
    })
    expect(readerOpened()).toEqual([path])
    expect(await files.handed()).toEqual([])
    // Choosing a format also closes the sheet.
    expect(w.find('[data-test="download-txt"]').isVisible()).toBe(false)
  })

  it.each(['epub', 'docx'])(
    "records a .%s and hands it to the browser's download instead of the reader",
    async (format) => {
      const w = await sheet()
      await chooseFormat(w, format)
      expect(downloadNovel).toHaveBeenCalledWith({ book_id: 7, format })
      const [path] = files.savedPaths()
      expect(savedownloadNovel).toHaveBeenCalledWith({
        book_id: 7,
        text_file_url: fileUrl(format),
        tmpurl: path,
      })
      expect(await files.handed()).toEqual([{ name: `雾港.${format}`, text: `${format}内容` }])
      expect(readerOpened()).toEqual([])
      expect(toasts()).toContain(HANDED_OVER)
    },
  )

  it('saves and records each download of the same work apart', async () => {
    const w = await sheet()
    await chooseFormat(w, 'txt')
    ;(w.vm as unknown as { open: (id: number) => void }).open(7)
    await flushPromises()
    await chooseFormat(w, 'txt')
    const paths = files.savedPaths()
    // Both downloads carry the same file name, so distinct paths show that the second did not take
    // the place of the first. The next line then pairs each record with its own path, in order.
    expect(new Set(paths).size).toBe(2)
    expect(vi.mocked(savedownloadNovel).mock.calls.map(([body]) => body?.tmpurl)).toEqual(paths)
  })

  // The two failures differ: a 410 is a reply with a body, which must not be saved as if it were
  // the work, while offline gives no reply at all.
  it.each([
    [
      'the file answers 410',
      () => files.serve(fileUrl('txt'), { status: 410, body: '过期' }),
      DOWNLOAD_FAILED,
    ],
    ['no reply comes', () => (files.offline.value = true), DOWNLOAD_FAILED],
  ])(
    'when %s: nothing is saved, recorded or opened, and the user hears it',
    async (_what, arrange, message) => {
      arrange()
      const w = await sheet()
      await chooseFormat(w, 'txt')
      expect(files.savedPaths()).toEqual([])
      expect(savedownloadNovel).not.toHaveBeenCalled()
      expect(readerOpened()).toEqual([])
      // Exact equality means one message and no second one from a later step; the loading
      // indicator has to be gone after a failure too.
      expect(toasts()).toEqual([message])
      expect(platform.ui.loading).toBeNull()
    },
  )

  it("shows the service's refusal and fetches nothing", async () => {
    mockCall(downloadNovel).mockResolvedValue({ code: 1, msg: '今日下载次数过多，请明天再试', data: null })
    const w = await sheet()
    await chooseFormat(w, 'txt')
    // The refusal comes from the first call, so there is no file address to fetch, and the
    // service's own text is shown in place of the general failure message.
    expect(files.fetched).toEqual([])
    expect(toasts()).toEqual(['今日下载次数过多，请明天再试'])
  })

  it('opens nothing when the download is not recorded', async () => {
    mockCall(savedownloadNovel).mockResolvedValue({ code: 1, msg: '参数错误', data: null })
    const w = await sheet()
    await chooseFormat(w, 'txt')
    // Saving comes before recording, so the file is already kept when the record is refused; only
    // the opening is held back.
    expect(files.savedPaths()).toHaveLength(1)
    expect(readerOpened()).toEqual([])
  })

  it('starts no second download while one is under way', async () => {
    let answer: (reply: Envelope) => void = () => {}
    mockCall(downloadNovel).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const w = await sheet()
    const vm = w.vm as unknown as { choose: (f: string) => void }
    vm.choose('txt')
    // Both calls run without a pause between them, so the sheet must mark itself busy before it
    // first waits for anything.
    vm.choose('epub')
    // This relies on choose having called the service at once; otherwise answer would still be the
    // empty function and no file would ever be saved.
    answer(made('txt'))
    await flushPromises()
    expect(downloadNovel).toHaveBeenCalledTimes(1)
    expect(files.savedPaths()).toHaveLength(1)
  })
})
