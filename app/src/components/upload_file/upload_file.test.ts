/*
 * Covers the document chooser in two parts: the mounted component, driven through a fake file
 * picker, and the pure functions behind its record, called directly. For the component, `answer`
 * supplies what the picker returns and `asked` collects the options it was given; the outcome is
 * read from the emitted `fileSelected`, the fake platform's toasts and the markup. Both variables
 * and the picker are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { NOVEL_MAX_BYTES } from '#protocol/breakdown.ts'
import { setFilePicker, type ChooseFileOptions, type ChooseFileResult, type FilePicker } from '@/platform'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import UploadFile from './upload_file.vue'
import { extensionOf, formatSize, recordOf, UPLOAD_MAX_BYTES, type ChosenFileRecord } from './chosen_file'

let fake: FakePlatform
/**
 * Looked up at the moment the picker is called, so a test can replace it between two choices on
 * the same mounted component.
 */
let answer: () => Promise<ChooseFileResult>
let asked: ChooseFileOptions[]

/**
 * With `withChooser` false the `chooseFile` key is absent altogether, which is how a platform
 * without a document chooser looks to the component.
 */
function picker(withChooser = true): FilePicker {
  return {
    chooseImage: () => Promise.resolve({ tempFilePaths: [] }),
    readFileAsBase64: () => Promise.resolve(''),
    ...(withChooser
      ? {
          chooseFile: (options: ChooseFileOptions) => {
            asked.push(options)
            return answer()
          },
        }
      : {}),
  }
}

/**
 * Only the reported size matters, so a 10 MB document needs no real content.
 */
const one = (name: string, size: number, path = `/storage/emulated/0/Download/${name}`) =>
  Promise.resolve({ tempFiles: [{ path, name, size }] })

const toasts = () => fake.ui.toasts.map((t) => [t.title, t.duration])

beforeEach(() => {
  fake = installFakePlatform()
  asked = []
  answer = () => one('寒夜.txt', 1536)
  setFilePicker(picker())
})

afterEach(() => {
  setFilePicker(null)
  resetPlatform()
})

async function choose(wrapper: ReturnType<typeof mount>) {
  // Awaiting the click covers Vue's re-render only; the picker's promise and what follows it
  // settle during `flushPromises`.
  await wrapper.find('[data-test="upload-file"]').trigger('click')
  await flushPromises()
}

/**
 * `emitted` has no entry for an event that never fired, hence the empty list; each entry is an
 * argument array, so the record is its first element.
 */
const reported = (wrapper: ReturnType<typeof mount>) =>
  (wrapper.emitted('fileSelected') ?? []).map(([r]) => (r as ChosenFileRecord).name)

describe('document chooser', () => {
  it('offers one .txt, .doc or .docx file, reports it and shows its name and size', async () => {
    const wrapper = mount(UploadFile)
    await choose(wrapper)
    expect(asked).toEqual([{ title: '选择文件', count: 1, extensions: ['.txt', '.doc', '.docx'] }])
    expect(wrapper.emitted('fileSelected')).toEqual([
      [
        {
          name: '寒夜.txt',
          extension: 'txt',
          filePath: '/storage/emulated/0/Download/寒夜.txt',
          localPath: '/storage/emulated/0/Download/寒夜.txt',
          size: 1536,
        },
      ],
    ])
    expect(toasts()).toEqual([['已选择: 寒夜.txt', 1500]])
    expect(wrapper.find('[data-test="upload-file-name"]').text()).toBe('寒夜.txt')
    expect(wrapper.find('[data-test="upload-file-size"]').text()).toContain('1.5 KB')
  })

  it('accepts a document of exactly 10 MB and refuses one byte more, keeping the file it had', async () => {
    // Ties the chooser's limit to the protocol's own constant, so changing just one of them fails
    // here.
    expect(UPLOAD_MAX_BYTES).toBe(NOVEL_MAX_BYTES)
    const wrapper = mount(UploadFile)
    // 10 * 1024 * 1024 is 10485760, the last size accepted; 10485761 below is the first one
    // refused.
    answer = () => one('full.txt', 10485760)
    await choose(wrapper)
    answer = () => one('big.txt', 10485761)
    await choose(wrapper)
    expect(reported(wrapper)).toEqual(['full.txt'])
    expect(toasts()).toEqual([
      ['已选择: full.txt', 1500],
      ['文件大小超过10M限制', 2000],
    ])
    expect(wrapper.find('[data-test="upload-file-name"]').text()).toBe('full.txt')
  })

  // The picker's `errMsg` is added after the colon only when it has text; an empty one, or an
  // Error without that field, leaves the bare message. The rows hold functions so that a rejection
  // is created when the picker is called, not while the table is built, where nothing would handle
  // it.
  it.each([
    ['nothing is chosen', () => Promise.resolve({ tempFiles: [] }), '未选择任何文件'],
    [
      'the chooser fails',
      () => Promise.reject({ errMsg: 'chooseFile:fail busy' }),
      '选择文件失败: chooseFile:fail busy',
    ],
    ['the chooser fails without a message', () => Promise.reject({ errMsg: '' }), '选择文件失败'],
    ['the chooser fails with no record', () => Promise.reject(new Error()), '选择文件失败'],
  ])('says so when %s, and reports nothing', async (_name, failing, message) => {
    answer = failing as () => Promise<ChooseFileResult>
    const wrapper = mount(UploadFile)
    await choose(wrapper)
    expect(toasts()).toEqual([[message, 1500]])
    expect(wrapper.emitted('fileSelected')).toBeUndefined()
    expect(wrapper.find('[data-test="upload-file"]').attributes('data-chosen')).toBe('false')
  })

  it('works only where the platform has a document chooser', async () => {
    setFilePicker(picker(false))
    const wrapper = mount(UploadFile)
    await choose(wrapper)
    expect(toasts()).toEqual([['仅支持App端使用', 2000]])
    expect(asked).toEqual([])
  })
})

describe('chosen file record', () => {
  // The last dot decides: "a.b.doc" has it at index 3 and gives "doc". Index -1 in "notes", 0 in
  // ".txt" and the final position in "notes." all give an empty extension.
  it.each([
    ['chapter.TXT', 'txt'],
    ['寒夜.docx', 'docx'],
    ['a.b.doc', 'doc'],
    ['notes', ''],
    ['.txt', ''],
    ['notes.', ''],
  ])('%s has the extension "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension)
  })

  it('names a file by its path where the platform gives no name, decoding the path', () => {
    // The empty name falls back to the last segment of the decoded path, while `filePath` keeps
    // the encoded form it was given. A size of -1 is not positive, so it is recorded as 0.
    expect(recordOf({ path: '/storage/Download/%E5%AF%92%E5%A4%9C.txt', name: '', size: -1 })).toEqual({
      name: '寒夜.txt',
      extension: 'txt',
      filePath: '/storage/Download/%E5%AF%92%E5%A4%9C.txt',
      localPath: '/storage/Download/寒夜.txt',
      size: 0,
    })
  })

  // 1234567 / 1024² is about 1.177, shown as 1.18; 1024 gives "1.00", which `parseFloat` shortens
  // to 1. The string '12' is not converted, so it counts as no size.
  it.each([
    [1536, '1.5 KB'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [10485760, '10 MB'],
    [1234567, '1.18 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [0, '未知大小'],
    [-5, '未知大小'],
    [Number.NaN, '未知大小'],
    ['12', '未知大小'],
  ])('%s bytes show as "%s"', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown)
  })
})
