import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { setFilePicker, type FilePicker } from '@/platform'

const api = vi.hoisted(() => ({ uploadImage: vi.fn() }))
vi.mock('@/api/catalogue', () => api)

import CoverLocal from './cover_local.vue'

const flush = () => new Promise((r) => setTimeout(r, 0))

let platform: FakePlatform
const picker = { chooseImage: vi.fn(), readFileAsBase64: vi.fn() }

beforeEach(() => {
  platform = installFakePlatform()
  api.uploadImage.mockReset()
  picker.chooseImage.mockReset().mockResolvedValue({ tempFilePaths: ['blob:p'] })
  picker.readFileAsBase64.mockReset().mockResolvedValue('QUJD')
  setFilePicker(picker as unknown as FilePicker)
})

afterEach(() => {
  setFilePicker(null)
  resetPlatform()
})

type Sheet = { chooseImage: () => void; confirm: () => Promise<void> }

async function chosen() {
  const wrapper = mount(CoverLocal)
  ;(wrapper.vm as unknown as Sheet).chooseImage()
  await flush()
  return wrapper
}

const shown = (w: Awaited<ReturnType<typeof chosen>>) => w.findComponent({ name: 'van-popup' }).props('show')

describe('local image sheet', () => {
  it.each([
    ['cancelled', () => picker.chooseImage.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })],
    ['empty', () => picker.chooseImage.mockResolvedValue({ tempFilePaths: [] })],
  ])('closes when the chooser comes back %s', async (_name, arrange) => {
    arrange()
    const w = await chosen()
    expect(shown(w)).toBe(false)
  })

  it.each([
    ['the file cannot be read', () => picker.readFileAsBase64.mockRejectedValue({ errMsg: 'x' })],
    ['the upload is rejected', () => api.uploadImage.mockRejectedValue({ code: -1, msg: '' })],
    ['the reply has another code', () => api.uploadImage.mockResolvedValue({ code: 1, msg: '', data: null })],
    ['the reply has no address', () => api.uploadImage.mockResolvedValue({ code: 0, msg: '', data: {} })],
  ])('stays open with the picture when %s', async (_name, arrange) => {
    arrange()
    const w = await chosen()
    await w.find('[data-test="cover-local-confirm"]').trigger('click')
    await flush()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['上传失败，请重试'])
    expect(shown(w)).toBe(true)
    expect(w.emitted('updateCover')).toBeUndefined()
    api.uploadImage.mockResolvedValue({ code: 0, msg: '', data: { imgurl: '/u/1.png' } })
    picker.readFileAsBase64.mockResolvedValue('QUJD')
    await w.find('[data-test="cover-local-confirm"]').trigger('click')
    await flush()
    expect(w.emitted('updateCover')).toEqual([['/u/1.png']])
    expect(shown(w)).toBe(false)
  })

  it('does nothing on "确认" without a picture', async () => {
    picker.chooseImage.mockReturnValue(new Promise(() => {}))
    const w = await chosen()
    await w.find('[data-test="cover-local-confirm"]').trigger('click')
    await flush()
    expect(api.uploadImage).not.toHaveBeenCalled()
  })

  it('a tap on the picture chooses again and forgets the earlier one', async () => {
    const w = await chosen()
    picker.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:q'] })
    await w.find('[data-test="cover-local-picture"]').trigger('click')
    await flush()
    expect(w.find('[data-test="cover-local-picture"] img').attributes('src')).toBe('blob:q')
  })
})
