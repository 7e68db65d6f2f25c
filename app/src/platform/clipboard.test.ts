/*
 * Checks the order in which a copy is tried: the asynchronous clipboard, then the copy command,
 * then a rejection with `errMsg`. The browser objects are replaced by own properties, which
 * afterEach deletes so that the real ones show again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setClipboardData, setClipboardWriter } from './clipboard'

/**
 * null leaves `navigator.clipboard` undefined, as in a browser that does not offer it.
 */
function stubClipboard(writeText: ((text: string) => Promise<void>) | null) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  })
}

describe('clipboard', () => {
  const execCommand = vi.fn<(command: string) => boolean>()

  afterEach(() => {
    setClipboardWriter(null)
    vi.restoreAllMocks()
    execCommand.mockReset()
    Reflect.deleteProperty(navigator, 'clipboard')
    Reflect.deleteProperty(document, 'execCommand')
  })

  it('writes through the asynchronous clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    stubClipboard(writeText)
    await setClipboardData('第一章\n正文')
    expect(writeText).toHaveBeenCalledWith('第一章\n正文')
  })

  it.each([
    ['refused', () => Promise.reject(new Error('denied'))],
    ['missing', null],
  ])('falls back to the copy command when the clipboard is %s', async (_, writeText) => {
    stubClipboard(writeText)
    let copied = ''
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: execCommand.mockImplementation((command) => {
        // The text area must be read during the command, because the copy removes it before it
        // returns.
        copied = document.querySelector('textarea')?.value ?? ''
        return command === 'copy'
      }),
    })
    await setClipboardData('正文')
    expect(execCommand).toHaveBeenCalledWith('copy')
    expect(copied).toBe('正文')
    // the helper area is gone again
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('rejects with errMsg when nothing can copy', async () => {
    stubClipboard(() => Promise.reject(new Error('denied')))
    // With the clipboard refusing and the command returning false, both ways are used up.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false })
    await expect(setClipboardData('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
  })

  it('takes a replacement writer, whose failure rejects the same way', async () => {
    const seen: string[] = []
    setClipboardWriter(async (text) => {
      seen.push(text)
    })
    await setClipboardData('a')
    expect(seen).toEqual(['a'])
    // An Error has a `message` but no `errMsg`, so the caller gets the general failure text and
    // not "no".
    setClipboardWriter(() => Promise.reject(new Error('no')))
    await expect(setClipboardData('b')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
  })
})
