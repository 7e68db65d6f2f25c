/*
 * Drives a downloaded file through the real functions: fetch to a temporary path, save to a
 * lasting one, then read, open, export or mark a position. The network, the storage and the
 * browser's download are replaced by in-memory fakes, and navigation by a fake platform that
 * records its calls. These replacements are module-wide state, so they are installed before a test
 * and taken out after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pages } from '@/pages'
import {
  DOCUMENT_READER_PAGE,
  dispositionName,
  downloadFile,
  exportFile,
  FILE_MISSING,
  fileTypeOf,
  openDocument,
  readDocument,
  rememberDocumentPosition,
  saveFile,
  setDocumentFacilities,
  TYPE_UNREADABLE,
} from './documents'
import { installFakeFiles, type FakeFiles } from './documents_testing'
import { parsePageUrl } from './query'
import { installFakePlatform, resetPlatform, type FakePlatform } from './testing'

const URL_A = 'http://svc.test/downloads/aaaa.txt'

let platform: FakePlatform
let files: FakeFiles

beforeEach(() => {
  platform = installFakePlatform()
  files = installFakeFiles()
})

afterEach(() => {
  // Null drops the fakes altogether; the next use would build the browser's facilities afresh.
  setDocumentFacilities(null)
  resetPlatform()
})

/**
 * Two calls with the same address give two separate saved files, because the saved path contains a
 * new random id.
 */
async function downloadAndSave(url = URL_A): Promise<string> {
  const { tempFilePath } = await downloadFile({ url })
  return (await saveFile({ tempFilePath })).savedFilePath
}

describe('downloading and saving a file', () => {
  it('keeps the file under the name the server gives, readable as text without a byte-order mark', async () => {
    files.serve(URL_A, { body: '\uFEFF雾港\n\n第一章 雾中来信\n', name: '雾港.txt' })
    const path = await downloadAndSave()
    // Only the end of the path can be checked, since a random id stands before the name.
    expect(path.endsWith('/雾港.txt')).toBe(true)
    expect(fileTypeOf(path)).toBe('txt')
    expect(await readDocument(path)).toEqual({
      name: '雾港.txt',
      text: '雾港\n\n第一章 雾中来信\n',
      position: 0,
    })
  })

  it('resolves with the status of any reply, and rejects only when no reply came', async () => {
    files.serve(URL_A, { status: 410, body: '下载链接已过期' })
    // An error reply still yields a temporary file holding its body, so a caller has to look at
    // the status before saving.
    expect((await downloadFile({ url: URL_A })).statusCode).toBe(410)
    // The fake throws before it looks up the address, so what was served above no longer matters.
    files.offline.value = true
    await expect(downloadFile({ url: URL_A })).rejects.toHaveProperty('errMsg')
  })

  it('moves the temporary file: its path cannot be saved twice, and each download is saved apart', async () => {
    files.serve(URL_A, { body: 'a', name: 'a.txt' })
    const { tempFilePath } = await downloadFile({ url: URL_A })
    const first = (await saveFile({ tempFilePath })).savedFilePath
    // The first save removed the temporary entry once the vault had accepted the file, so this
    // lookup finds nothing.
    await expect(saveFile({ tempFilePath })).rejects.toHaveProperty('errMsg')
    const second = await downloadAndSave()
    expect(second).not.toBe(first)
    // The vault lists paths in insertion order; exactly two entries also show that the refused
    // save stored nothing.
    expect(files.savedPaths()).toEqual([first, second])
  })

  it('names the file from the caller, then from the address, when the server names none', async () => {
    // Without a name the fake sends an empty disposition, which leaves `fileName` and then the
    // last segment of the address.
    files.serve(URL_A, { body: 'a' })
    expect((await downloadAndSave()).endsWith('/aaaa.txt')).toBe(true)
    const { tempFilePath } = await downloadFile({ url: URL_A, fileName: '书.epub' })
    expect((await saveFile({ tempFilePath })).savedFilePath.endsWith('/书.epub')).toBe(true)
  })

  it.each([
    ['attachment; filename="a.txt"; filename*=UTF-8\'\'%E9%9B%BE%E6%B8%AF.txt', '雾港.txt'],
    ['attachment; filename="novel-3.epub"', 'novel-3.epub'],
    ['attachment; filename=plain.docx', 'plain.docx'],
    ['attachment; filename="ok.txt"; filename*=UTF-8\'\'%E9%9B', 'ok.txt'],
    ['inline', ''],
  ])('reads the name of %s', (header, name) => {
    // `filename*` wins when it decodes. `%E9%9B` is a three-byte character cut short, so decoding
    // throws and the plain `ok.txt` is used.
    expect(dispositionName(header)).toBe(name)
  })

  it('never lets a name reach outside its folder', async () => {
    files.serve(URL_A, { body: 'a', name: '../../etc/passwd' })
    const path = await downloadAndSave()
    // The three slashes became underscores. Had one survived, the last segment would be shorter
    // than this.
    expect(path.split('/').pop()).toBe('.._.._etc_passwd')
  })
})

describe('opening a saved document', () => {
  it("opens the app's reader on the saved file", async () => {
    files.serve(URL_A, { body: '正文', name: '雾港.txt' })
    const path = await downloadAndSave()
    await openDocument({ filePath: path, fileType: 'txt' })
    expect(platform.nav.calls).toHaveLength(1)
    const { route, query } = parsePageUrl(platform.nav.calls[0].url ?? '')
    expect(route).toBe(DOCUMENT_READER_PAGE)
    // The path contains slashes and Chinese characters, so it must come through the page address
    // and back unchanged.
    expect(query.path).toBe(path)
    // Ties the constant to the page table: renaming the route in one place only fails here.
    expect(pages.find((p) => p.route === DOCUMENT_READER_PAGE)?.load).toBeTypeOf('function')
  })

  it.each([
    ['a path this phone never saved', 'inkvale://saved/0/其他手机.txt', 'txt', FILE_MISSING],
    ['a kind the reader cannot show', 'SAVED', 'epub', TYPE_UNREADABLE],
  ])('refuses %s with a message fit to show, and opens nothing', async (_what, given, type, message) => {
    files.serve(URL_A, { body: 'a', name: 'a.epub' })
    // `SAVED` marks the case that needs a real path, known only at run time. That file exists, so
    // only its type can be the reason for the refusal.
    const path = given === 'SAVED' ? await downloadAndSave() : given
    await expect(openDocument({ filePath: path, fileType: type })).rejects.toEqual({ errMsg: message })
    await expect(readDocument('inkvale://saved/0/x.txt')).rejects.toEqual({ errMsg: FILE_MISSING })
    expect(platform.nav.calls).toEqual([])
  })

  it('remembers the place in each file apart', async () => {
    files.serve(URL_A, { body: 'a', name: 'a.txt' })
    const a = await downloadAndSave()
    const b = await downloadAndSave()
    await rememberDocumentPosition(a, 812.6)
    // Positions are stored as whole pixels, so 812.6 comes back as 813.
    expect((await readDocument(a)).position).toBe(813)
    expect((await readDocument(b)).position).toBe(0)
    // NaN is dropped before it reaches the vault, and the vault ignores a path it does not hold.
    // Neither call may reject or disturb the 813.
    await rememberDocumentPosition(a, Number.NaN)
    await rememberDocumentPosition('inkvale://saved/0/none.txt', 5)
    expect((await readDocument(a)).position).toBe(813)
  })

  it("hands a saved file to the browser's download under its name", async () => {
    files.serve(URL_A, { body: 'PK…', name: '雾港.docx' })
    const path = await downloadAndSave()
    await exportFile(path)
    // The fake reads the blob's text asynchronously, so `handed()` has to be awaited before
    // comparing.
    expect(await files.handed()).toEqual([{ name: '雾港.docx', text: 'PK…' }])
    await expect(exportFile('inkvale://saved/0/x.docx')).rejects.toEqual({ errMsg: FILE_MISSING })
  })
})
