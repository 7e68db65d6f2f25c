/*
 * Mounts the downloads page on a fake platform with the catalogue call mocked, and checks the
 * list, its paging and what a tap on a record does. A test sets the reply of getDownload before
 * open(), because the page asks for its rows while it is being mounted. Tests that need a file to
 * be present save one through savedHere() and put the returned path into the record's tmpurl. The
 * fakes and the mounted page are module variables, set up before a test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { DownloadRecord } from '#protocol/downloads.ts'
import { getDownload } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { HANDED_OVER } from '@/composables/useWorkDownload'
import {
  DOCUMENT_READER_PAGE,
  downloadFile,
  FILE_MISSING,
  parsePageUrl,
  saveFile,
  setDocumentFacilities,
} from '@/platform'
import { installFakeFiles, type FakeFiles } from '@/platform/documents_testing'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelDownload from './novel_download.vue'

vi.mock('@/api/catalogue', () => ({ getDownload: vi.fn() }))

/**
 * Odd ids get a cover and even ids an empty cover_url, so record(1) and record(2) together list
 * both cases. The default tmpurl names a path that nothing here has saved; the tests that tap a
 * record pass their own.
 */
const record = (id: number, tmpurl = `inkvale://saved/${id}/书${id}.txt`): DownloadRecord => ({
  id,
  book_id: 100 + id,
  cover_url: id % 2 ? `http://svc.test/static/covers/0${id}.svg` : '',
  novel_name: `书${id}`,
  word_count: 1000 * id,
  download_time: '2026-12-26 09:30',
  tmpurl,
  text_file_url: `http://svc.test/downloads/${id}.txt`,
})
const page = (rows: DownloadRecord[]): Envelope => ({ code: 0, msg: '', data: { log: rows } })

let platform: FakePlatform
let files: FakeFiles
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null

const w = () => mounted!.wrapper as VueWrapper
const toasts = () => platform.ui.toasts.map((t) => t.title)

async function open() {
  mounted = await mountPage(NovelDownload, { url: 'pages/novel_download' })
  await flushPromises()
}

/**
 * The heights are set by hand, not taken from layout: 400 scrolled plus 600 visible makes 1000,
 * exactly the bottom of the list.
 */
async function scrollToEnd() {
  const el = w().find('[data-test="download-scroll"]')
  Object.defineProperty(el.element, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(el.element, 'clientHeight', { value: 600, configurable: true })
  ;(el.element as HTMLElement).scrollTop = 400
  await el.trigger('scroll')
  await flushPromises()
}

/** A file really saved on this phone, as a download would leave it. */
async function savedHere(name: string): Promise<string> {
  // The name holds Chinese characters, so the URL carries it encoded while the file is served
  // under the plain name.
  const url = `http://svc.test/downloads/${encodeURIComponent(name)}`
  files.serve(url, { body: '正文', name })
  const { tempFilePath } = await downloadFile({ url })
  return (await saveFile({ tempFilePath })).savedFilePath
}

beforeEach(() => {
  platform = installFakePlatform()
  files = installFakeFiles()
})

afterEach(() => {
  // Unmounting comes first, so that whatever the page does on its way out still meets the fakes.
  mounted?.wrapper.unmount()
  mounted = null
  setDocumentFacilities(null)
  resetPlatform()
  vi.clearAllMocks()
})

describe('downloads page', () => {
  it('lists each download with its cover, title, size, time and kind', async () => {
    // The second record's tmpurl ends in .epub while its text_file_url ends in .txt, so the
    // expected "EPUB" shows that the label follows tmpurl.
    mockCall(getDownload).mockResolvedValue(page([record(1), record(2, 'inkvale://saved/2/书2.epub')]))
    await open()
    expect(getDownload).toHaveBeenCalledWith({ pageno: 1, pagesize: 10 })
    const rows = w().findAll('[data-test="download-record"]')
    expect(rows.map((r) => r.find('[data-test="download-record-title"]').text())).toEqual(['书1', '书2'])
    expect(rows[0].text()).toContain('作品字数: 1000')
    expect(rows[0].text()).toContain('2026-12-26 09:30')
    expect(rows[0].find('img').attributes('src')).toBe('http://svc.test/static/covers/01.svg')
    expect(
      w()
        .findAll('[data-test="download-record-type"]')
        .map((t) => t.text()),
    ).toEqual(['TXT', 'EPUB'])
  })

  it('says where to go when nothing was downloaded', async () => {
    mockCall(getDownload).mockResolvedValue(page([]))
    await open()
    expect(w().text()).toContain('还没有下载小说，请前往下载！')
  })

  it('with 10 records pages on once, then says there is no more without asking again', async () => {
    // Ten rows fill the page size of 10, so a second request is needed to learn that the list has
    // ended. Its empty reply must stop the paging: two scrolls, two requests, one toast.
    mockCall(getDownload)
      .mockResolvedValueOnce(page(Array.from({ length: 10 }, (_, i) => record(i + 1))))
      .mockResolvedValueOnce(page([]))
    await open()
    await scrollToEnd()
    expect(getDownload).toHaveBeenLastCalledWith({ pageno: 2, pagesize: 10 })
    await scrollToEnd()
    expect(getDownload).toHaveBeenCalledTimes(2)
    expect(toasts()).toEqual(['暂无更多'])
    expect(w().findAll('[data-test="download-record"]')).toHaveLength(10)
  })

  it('opens a text saved on this phone in the reader', async () => {
    const path = await savedHere('雾港.txt')
    mockCall(getDownload).mockResolvedValue(page([record(1, path)]))
    await open()
    await w().find('[data-test="download-record"]').trigger('click')
    await flushPromises()
    // Comparing the parsed route and query keeps the URL encoding of the path out of the
    // expectation.
    const [opened] = platform.nav.calls.map((c) => parsePageUrl(c.url ?? ''))
    expect(opened).toEqual({ route: DOCUMENT_READER_PAGE, query: { path } })
  })

  it("hands an e-book saved on this phone to the browser's download", async () => {
    const path = await savedHere('雾港.epub')
    mockCall(getDownload).mockResolvedValue(page([record(1, path)]))
    await open()
    await w().find('[data-test="download-record"]').trigger('click')
    await flushPromises()
    expect((await files.handed()).map((f) => f.name)).toEqual(['雾港.epub'])
    expect(toasts()).toEqual([HANDED_OVER])
    expect(platform.nav.calls).toEqual([])
  })

  it.each([
    ['saved on another phone', '_doc/uniapp_save/17263.txt'],
    ['an e-book no longer here', 'inkvale://saved/9/书.epub'],
  ])("lists a record %s, and tapping it shows the platform's message", async (_what, tmpurl) => {
    mockCall(getDownload).mockResolvedValue(page([record(1, tmpurl)]))
    await open()
    expect(w().findAll('[data-test="download-record"]')).toHaveLength(1)
    await w().find('[data-test="download-record"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([FILE_MISSING])
    expect(platform.nav.calls).toEqual([])
  })
})
