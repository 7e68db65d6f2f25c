/*
 * Opens the update popup on a fake platform through its exposed `open(record)` and checks what the
 * record decides: the change lines, whether a tap outside closes it, and the address to open. The
 * fake updater's `inPlace` flag switches the confirm button from opening that address to applying
 * the newer build. Each test mounts its own popup, which is unmounted before the platform is
 * reset.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppVersionRecord } from '@/pages/index/main_screen'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import VersionPopup from './version_popup.vue'

let fake: FakePlatform
let wrapper: VueWrapper

async function open(record: AppVersionRecord) {
  wrapper = mount(VersionPopup)
  ;(wrapper.vm as unknown as { open: (r: AppVersionRecord) => void }).open(record)
  await flushPromises()
}
/**
 * Reads the `show` prop handed to the inner InkPopup, so elements left in the DOM by a closing
 * transition cannot mislead the check.
 */
const shown = () => wrapper.findComponent({ name: 'InkPopup' }).props('show') as boolean

beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => {
  wrapper.unmount()
  resetPlatform()
})

describe('the update popup', () => {
  it('lists the changes one a line, in order', async () => {
    // The change log is one string with its entries separated by "|"; three entries must become
    // three lines.
    await open({ version: '1.3.1', changeLog: '修复问题|提升速度|新增导出', force: 1, download: '' })
    expect(wrapper.findAll('[data-test="version-line"]').map((l) => l.text())).toEqual([
      '修复问题',
      '提升速度',
      '新增导出',
    ])
  })

  it.each([
    [1, false],
    [2, true],
  ])('with force %i a tap outside closes it: %s', async (force, stays) => {
    await open({ version: '1.3.1', changeLog: 'x', force, download: '' })
    await wrapper.find('.van-overlay').trigger('click')
    expect(shown()).toBe(stays)
  })

  it('on a phone, "确认" opens the download address and the popup stays', async () => {
    await open({ version: '1.3.1', changeLog: 'x', force: 2, download: 'https://dl.example/app.apk' })
    expect(wrapper.find('[data-test="version-confirm"]').text()).toBe('确认')
    await wrapper.find('[data-test="version-confirm"]').trigger('click')
    expect(fake.opened).toEqual(['https://dl.example/app.apk'])
    expect(shown()).toBe(true)
  })

  it('in a web app, "立即更新" puts the newer build in place', async () => {
    // Set before `open`, which also mounts the popup, so the flag is already in place whenever the
    // component reads it.
    fake.updater.inPlace = true
    await open({ version: '1.3.1', changeLog: 'x', force: 1, download: 'https://dl.example/app.apk' })
    expect(wrapper.find('[data-test="version-confirm"]').text()).toBe('立即更新')
    await wrapper.find('[data-test="version-confirm"]').trigger('click')
    expect(fake.updater.applied).toBe(1)
    // The record does carry a download address, so the empty list shows that it is ignored when
    // the build is applied in place.
    expect(fake.opened).toEqual([])
  })
})
