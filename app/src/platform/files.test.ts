import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, readFileAsBase64, setFilePicker } from './files'

afterEach(() => {
  vi.restoreAllMocks()
  setFilePicker(null)
  document.body.innerHTML = ''
})

/** The chooser's input, once it has been opened. */
function openedInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no chooser opened')
  return input
}

function pick(input: HTMLInputElement, files: File[]) {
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
    expect(input.hasAttribute('capture')).toBe(false)
    pick(input, [new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' })])
    const { tempFilePaths } = await chosen
    expect(tempFilePaths).toHaveLength(1)
    expect(document.body.querySelector('input[type=file]')).toBeNull()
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
    await expect(readFileAsBase64('fake')).rejects.toHaveProperty('errMsg')
  })
})
