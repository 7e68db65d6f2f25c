/*
 * Opens the tool chooser with a mocked `getHomeType` and checks the way from the service's list to
 * the cards and from a tapped card to the `getTool` event. `openChooser` mounts on first use,
 * calls the exposed `open` and waits for the list; `beforeEach` supplies a good reply that the
 * failure cases replace before opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getHomeType } from '@/api/catalogue'
import { installFakePlatform, resetPlatform } from '@/platform/testing'
import { Popup } from '@/platform'
import NovelTool from './novel_tool.vue'

vi.mock('@/api/catalogue', () => ({ getHomeType: vi.fn() }))

/**
 * The first tool has both pictures and the second has empty texts for them, so the two ways of
 * drawing a card are covered.
 */
const tools = [
  {
    template_name: '润色',
    template_type: 'AIRUNSE',
    description: '润色选中的段落',
    image: 'http://s/i.png',
    bgimage: 'http://s/b.png',
  },
  { template_name: '续写', template_type: 'AIXUXIE', description: '', image: '', bgimage: '' },
]

let wrapper: VueWrapper | null = null

async function openChooser() {
  wrapper ??= mount(NovelTool)
  ;(wrapper.vm as unknown as { open: () => void }).open()
  await flushPromises()
  return wrapper
}

const cards = (w: VueWrapper) => w.findAll('[data-test="novel-tool-item"]')
const isOpen = (w: VueWrapper) => w.findComponent(Popup).props('show')

beforeEach(() => {
  installFakePlatform()
  // Sets the reply anew for each test, because `vi.clearAllMocks` does not promise to undo a
  // refusal or rejection arranged earlier.
  vi.mocked(getHomeType).mockResolvedValue({ code: 0, msg: '', data: { list: tools } })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPlatform()
  vi.clearAllMocks()
})

describe('tool chooser', () => {
  it('asks for the chapter tools and shows one card each, with its background, icon and name', async () => {
    const w = await openChooser()
    expect(getHomeType).toHaveBeenCalledWith({ module: 5 })
    expect(w.find('.sheet-head__title').text()).toBe('AI工具')
    expect(cards(w).map((c) => c.text())).toEqual(['润色', '续写'])
    expect(cards(w)[0].attributes('style')).toContain('http://s/b.png')
    expect(cards(w)[0].find('img').attributes('src')).toBe('http://s/i.png')
    // a tool without pictures is drawn with the app's own
    expect(cards(w)[1].find('img').attributes('src')).not.toBe('')
  })

  it('a tapped card is reported with its record and closes the chooser', async () => {
    const w = await openChooser()
    await cards(w)[1].trigger('click')
    // The outer array holds the emitted events and the inner one the arguments, so this also
    // proves a single report. The record arrives whole, with its empty pictures still empty.
    expect(w.emitted('getTool')).toEqual([[tools[1]]])
    expect(isOpen(w)).toBe(false)
  })

  it('the close icon closes it without a report', async () => {
    const w = await openChooser()
    await w.find('[data-test="novel-tool-close"]').trigger('click')
    expect(isOpen(w)).toBe(false)
    // `emitted` gives undefined for an event that never fired, so leaving by the icon cannot be
    // mistaken for a choice.
    expect(w.emitted('getTool')).toBeUndefined()
  })

  // The table is built while tests are collected, before `beforeEach` runs. Wrapping each setup in
  // a function delays it until `arrange()`, which then overrides the good reply.
  it.each([
    // A refusal is not read, whatever it carries.
    ['refused', () => vi.mocked(getHomeType).mockResolvedValue({ code: 2, msg: '', data: { list: tools } })],
    ['failed', () => vi.mocked(getHomeType).mockRejectedValue({ code: -1, msg: '' })],
  ])('a %s call leaves the chooser empty', async (_, arrange) => {
    arrange()
    const w = await openChooser()
    // The popup opens even when the list cannot be had.
    expect(isOpen(w)).toBe(true)
    expect(cards(w)).toHaveLength(0)
  })
})
