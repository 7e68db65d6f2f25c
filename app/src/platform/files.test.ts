/*
 * Drives the browser choosers without a real dialog: `click` is stubbed, the hidden input is
 * fetched from the document, and a `change` or `cancel` event stands for the user's answer. Paths
 * handed out by a choice are then passed back to be read as Base64 or uploaded through a fake
 * transport. The picker is module-wide state, so a replacement made in one test would reach the
 * next unless it is put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { canChooseFile, chooseFile, chooseImage, readFileAsBase64, setFilePicker, uploadFile } from './files'
import { installFakePlatform, resetPlatform } from './testing'

// An input whose chooser never settled stays in the body, and `openedInput` would find it first in
// the next test, so the body is emptied too.
afterEach(() => {
  vi.restoreAllMocks()
  setFilePicker(null)
  document.body.innerHTML = ''
})

/** The chooser's input, once it has been opened. */
function openedInput(): HTMLInputElement {
  // Works straight after the chooser call, with no await, because the input is appended
  // synchronously; once the choice settles it is gone.
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no chooser opened')
  return input
}

function pick(input: HTMLInputElement, files: File[]) {
  // An own property hides the prototype's `files`, which can't be assigned a plain array. It must
  // be set before the event, since the `change` listener reads it during dispatch.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('browser image chooser', () => {
  it('opens an image input for one picture from the album and gives a readable path', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = chooseImage({ count: 1, sourceType: ['album'] })
    const input = openedInput()
    expect(click).toHaveBeenCalledOnce()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(false)
    // `capture` is set only when 'camera' is the sole source.
    expect(input.hasAttribute('capture')).toBe(false)
    pick(input, [new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' })])
    const { tempFilePaths } = await chosen
    expect(tempFilePaths).toHaveLength(1)
    expect(document.body.querySelector('input[type=file]')).toBeNull()
    // The first three bytes encode to "iVBO" and the last, 0x47, to "Rw=="; the data URL's prefix
    // up to the comma has been cut off.
    expect(await readFileAsBase64(tempFilePaths[0])).toBe('iVBORw==')
  })

  it.each([
    ['dismissed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed with nothing chosen', (input: HTMLInputElement) => pick(input, [])],
  ])('rejects with errMsg when %s', async (_name, act) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = chooseImage({ count: 1 })
    act(openedInput())
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })

  it('refuses to read a path it did not hand out', async () => {
    await expect(readFileAsBase64('/etc/passwd')).rejects.toHaveProperty('errMsg')
  })

  it('can be replaced, and put back', async () => {
    setFilePicker({
      chooseImage: () => Promise.resolve({ tempFilePaths: ['fake'] }),
      readFileAsBase64: () => Promise.resolve('Zg=='),
    })
    expect(await chooseImage()).toEqual({ tempFilePaths: ['fake'] })
    expect(await readFileAsBase64('fake')).toBe('Zg==')
    setFilePicker(null)
    // 'fake' came from the replacement and was never recorded by the browser chooser, so the
    // rejection shows the browser's reader is back.
    await expect(readFileAsBase64('fake')).rejects.toHaveProperty('errMsg')
  })
})

describe('browser document chooser and upload', () => {
  afterEach(() => {
    resetPlatform()
  })

  it('offers one file of the given extensions and hands out a path it can upload', async () => {
    const fake = installFakePlatform()
    fake.http.reply(() => ({ statusCode: 200, data: '{"code":0}' }))
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    expect(canChooseFile()).toBe(true)
    const chosen = chooseFile({ count: 1, extensions: ['.txt', '.doc', '.docx'] })
    const input = openedInput()
    expect(input.accept).toBe('.txt,.doc,.docx')
    expect(input.multiple).toBe(false)
    pick(input, [new File(['第一章 甲'], '寒夜.txt', { type: 'text/plain' })])
    const { tempFiles } = await chosen
    // The size counts UTF-8 bytes, not characters: four Chinese characters of 3 bytes plus one
    // space make 13.
    expect(tempFiles).toEqual([{ path: expect.any(String), name: '寒夜.txt', size: 13 }])
    expect(document.body.querySelector('input[type=file]')).toBeNull()

    const reply = await uploadFile({
      url: 'http://svc.test/up',
      filePath: tempFiles[0].path,
      name: 'file',
      formData: { token: 't1' },
      header: { 'Content-Type': 'multipart/form-data' },
    })
    expect(reply).toEqual({ statusCode: 200, data: '{"code":0}' })
    const [sent] = fake.http.calls
    expect(sent).toMatchObject({ url: 'http://svc.test/up', method: 'POST', header: {} })
    const form = sent.data as FormData
    expect([...form.keys()]).toEqual(['token', 'file'])
    expect(form.get('token')).toBe('t1')
    const file = form.get('file') as File
    // No `fileName` was passed, so the chosen file's own name is sent.
    expect(file.name).toBe('寒夜.txt')
    expect(await file.text()).toBe('第一章 甲')
  })

  it.each([
    ['dismissed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed with nothing chosen', (input: HTMLInputElement) => pick(input, [])],
  ])('chooses nothing when %s', async (_name, act) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = chooseFile()
    act(openedInput())
    // Unlike the image chooser, which rejects here, closing the document chooser is an ordinary
    // empty result.
    await expect(chosen).resolves.toEqual({ tempFiles: [] })
  })

  it('has no chooser and no upload where the platform gives none', async () => {
    // A replacement is taken whole, not merged with the browser's picker, so the optional members
    // left out are really absent.
    setFilePicker({
      chooseImage: () => Promise.resolve({ tempFilePaths: [] }),
      readFileAsBase64: () => Promise.resolve(''),
    })
    expect(canChooseFile()).toBe(false)
    await expect(chooseFile()).rejects.toHaveProperty('errMsg')
    await expect(
      uploadFile({ url: 'http://svc.test/up', filePath: 'x', name: 'file' }),
    ).rejects.toHaveProperty('errMsg')
  })

  it('refuses to upload a path it did not hand out', async () => {
    const fake = installFakePlatform()
    await expect(
      uploadFile({ url: 'http://svc.test/up', filePath: '/etc/passwd', name: 'file' }),
    ).rejects.toEqual({
      errMsg: 'readFile:fail no such file',
    })
    // The file is read before the request is built, so a failed read sends nothing.
    expect(fake.http.calls).toEqual([])
  })
})
