/*
 * Mounts the success step for work 7 against a mocked catalogue, a fake platform and a fake file
 * picker, and follows a cover from its choice to the stored address. Both ways of choosing end in
 * `createNovel` with the work's id and the new cover: a template's address goes there directly, a
 * local picture is first read as Base64 and uploaded. The platform store carries the `camera`
 * permission between choices within a test, and the event bus carries the two outline requests out
 * of the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { setFilePicker, type FilePicker } from '@/platform'
import { eventBus } from '@/lib/event_bus'
import type { Envelope } from '@/api/testing'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  getNovelInfo: vi.fn(),
  getNovelCover: vi.fn(),
  createNovel: vi.fn(),
  uploadImage: vi.fn(),
}))
vi.mock('@/api/catalogue', () => api)

import NovelSuccess from './novel_success.vue'

const ok = (data: unknown): Envelope => ({ code: 0, msg: '', data })
/**
 * A zero timeout fires after the promise callbacks already queued, so chained calls with
 * immediately resolved mocks have settled; it relies on real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let platform: FakePlatform
let picker: { chooseImage: ReturnType<typeof vi.fn>; readFileAsBase64: ReturnType<typeof vi.fn> }

beforeEach(() => {
  platform = installFakePlatform()
  // `mockReset` also drops implementations, so a refusal set up by one test cannot reach the next;
  // the defaults below must therefore follow it.
  for (const fn of Object.values(api)) fn.mockReset()
  api.getNovelInfo.mockResolvedValue(ok({ noveldetail: { title: '星海', cover: '/static/covers/01.svg' } }))
  api.getNovelCover.mockResolvedValue(
    ok({ coverlist: [{ url: '/c/1.svg' }, { url: '/c/2.svg' }, { url: '/c/3.svg' }] }),
  )
  api.createNovel.mockResolvedValue(ok(null))
  picker = {
    chooseImage: vi.fn().mockResolvedValue({ tempFilePaths: ['blob:one'] }),
    readFileAsBase64: vi.fn().mockResolvedValue('iVBORw0KGgo='),
  }
  setFilePicker(picker as unknown as FilePicker)
})

afterEach(() => {
  setFilePicker(null)
  resetPlatform()
  // The bus is shared by the whole module, so handlers left on it would still be called in later
  // tests.
  eventBus.off('createOutline')
  eventBus.off('handOutline')
})

async function mounted() {
  const wrapper = mount(NovelSuccess, { props: { novelId: 7 }, attachTo: 'body' })
  await flush()
  return wrapper
}

type W = Awaited<ReturnType<typeof mounted>>

/**
 * `index` picks among elements sharing a test id, such as the template covers; the flush lets the
 * calls behind the tap finish before the test goes on.
 */
const tap = async (w: W, testId: string, index = 0) => {
  await w.findAll(`[data-test="${testId}"]`)[index].trigger('click')
  await flush()
}

/**
 * Source 1 is the local picture, source 0 the template covers. Depending on the stored permission
 * this ends at the permission popup or at the picker.
 */
async function chooseLocal(w: W) {
  await tap(w, 'novel-success-cover-set')
  await tap(w, 'cover-source-1')
}

describe('success step', () => {
  it('shows the work and hands it to the outline features', async () => {
    const w = await mounted()
    expect(api.getNovelInfo).toHaveBeenCalledWith({ book_id: 7 })
    expect(w.find('[data-test="novel-success-title"]').text()).toBe('星海')
    // One list for both events records their order as well as the id each handler receives.
    const seen: unknown[] = []
    eventBus.on('handOutline', (id) => seen.push(['hand', id]))
    eventBus.on('createOutline', (id) => seen.push(['ai', id]))
    await tap(w, 'novel-success-hand')
    await tap(w, 'novel-success-ai')
    expect(seen).toEqual([
      ['hand', 7],
      ['ai', 7],
    ])
  })

  it('shows no title and no cover when the work cannot be read', async () => {
    // The refusal replaces the default before mounting, as the work is read on mount.
    api.getNovelInfo.mockResolvedValue({ code: 5, msg: '', data: null })
    const w = await mounted()
    expect(w.find('[data-test="novel-success-title"]').text()).toBe('')
    expect(w.find('[data-test="novel-success-cover"]').exists()).toBe(false)
  })

  it('stores a template cover at once and keeps the selection when the sheet is reopened', async () => {
    const w = await mounted()
    await tap(w, 'novel-success-cover-set')
    await tap(w, 'cover-source-0')
    expect(api.getNovelCover).toHaveBeenCalledTimes(1)
    // Index 2 is the third cover, "/c/3.svg", which differs from the first so that the reopened
    // sheet has a visible selection to keep.
    await tap(w, 'cover-template-item', 2)
    await tap(w, 'cover-template-confirm')
    expect(api.createNovel).toHaveBeenCalledWith({ book_id: 7, cover: '/c/3.svg' })
    expect(w.find('[data-test="novel-success-cover"]').attributes('src')).toBe('/c/3.svg')

    await tap(w, 'novel-success-cover-set')
    await tap(w, 'cover-source-0')
    // The list is fetched anew at the second opening, yet the third item is still marked.
    expect(api.getNovelCover).toHaveBeenCalledTimes(2)
    expect(w.findAll('[data-test="cover-template-item"]')[2].classes()).toContain('ctp-item-on')
  })

  it('keeps the old cover when the service refuses the new one', async () => {
    api.createNovel.mockResolvedValue({ code: 9, msg: '', data: null })
    const w = await mounted()
    await tap(w, 'novel-success-cover-set')
    await tap(w, 'cover-source-0')
    await tap(w, 'cover-template-confirm')
    // The shown cover is still the one `getNovelInfo` delivered: confirming alone does not change
    // it, an accepted `createNovel` does.
    expect(w.find('[data-test="novel-success-cover"]').attributes('src')).toBe('/static/covers/01.svg')
  })

  it('asks for the permission before the first local choice, and not after it was confirmed', async () => {
    const w = await mounted()
    await chooseLocal(w)
    expect(picker.chooseImage).not.toHaveBeenCalled()
    expect(w.find('.popup-title').text()).toBe('权限提醒')
    await w.find('.popup-cancel').trigger('click')
    await flush()
    expect(picker.chooseImage).not.toHaveBeenCalled()
    // Cancelling stores nothing, not even false, so the next local choice asks again.
    expect(platform.store.dump().camera).toBeUndefined()

    await chooseLocal(w)
    await w.find('.popup-confirm').trigger('click')
    await flush()
    expect(platform.store.dump().camera).toBe(true)
    // Confirming stores the permission and goes on to the picker in the same step, without a
    // second tap on the source.
    expect(picker.chooseImage).toHaveBeenCalledOnce()
    expect(picker.chooseImage.mock.calls[0][0]).toMatchObject({ count: 1, sourceType: ['album'] })

    await chooseLocal(w)
    // The picker opens straight away this time, since `camera` is already true in the store.
    expect(picker.chooseImage).toHaveBeenCalledTimes(2)
  })

  it('uploads the chosen picture as Base64 and stores its address', async () => {
    // Replaces the platform from `beforeEach` before mounting, with the permission already
    // granted, so that no popup stands between the source and the picker.
    platform = installFakePlatform({ store: { camera: true } })
    api.uploadImage.mockResolvedValue(ok({ imgurl: '/uploads/p.png' }))
    const w = await mounted()
    await chooseLocal(w)
    // The preview uses the picker's temporary path; reading and uploading are checked after the
    // confirm tap.
    expect(w.find('[data-test="cover-local-picture"] img').attributes('src')).toBe('blob:one')
    await tap(w, 'cover-local-confirm')
    expect(picker.readFileAsBase64).toHaveBeenCalledWith('blob:one')
    expect(api.uploadImage).toHaveBeenCalledWith({ base64: 'iVBORw0KGgo=' })
    // What is stored is the `imgurl` from the upload's reply, not the temporary path, which has no
    // meaning outside this client.
    expect(api.createNovel).toHaveBeenCalledWith({ book_id: 7, cover: '/uploads/p.png' })
    expect(w.find('[data-test="novel-success-cover"]').attributes('src')).toBe('/uploads/p.png')
  })
})
