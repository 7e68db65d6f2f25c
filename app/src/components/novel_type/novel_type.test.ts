/*
 * Mounts the genre chooser and the tag chooser each by itself, with both catalogue reads mocked,
 * and checks what they select, show and emit. `chooser` mounts a component, hands the stored text
 * to its `initial` and waits for the replies, so a test starts from a filled chooser. A test that
 * needs a failing catalogue must therefore change the mock before it calls `chooser`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, resetPlatform } from '@/platform/testing'

/**
 * `vi.mock` is moved above the imports, so its factory can only use values that are hoisted with
 * it; a plain constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ getNoveltype: vi.fn(), getNovelTabs: vi.fn() }))
vi.mock('@/api/catalogue', () => api)

import NovelType from './novel_type.vue'
import NovelLabel from '@/components/novel_label/novel_label.vue'

/**
 * A zero timeout is a new task, so promise callbacks already queued, and those they queue in turn,
 * run before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
type Chooser = { initial: (text?: string) => Promise<void> }

beforeEach(() => {
  installFakePlatform()
  api.getNoveltype.mockReset().mockResolvedValue({
    code: 0,
    msg: '',
    data: {
      catelist: [
        { title: '玄幻', type: '东方玄幻,异世大陆' },
        { title: '都市', type: '都市生活' },
      ],
    },
  })
  api.getNovelTabs.mockReset().mockResolvedValue({ code: 0, msg: '', data: { tagslist: ['A', 'B', 'C'] } })
})

afterEach(() => resetPlatform())

async function chooser(component: typeof NovelType | typeof NovelLabel, text: string) {
  const wrapper = mount(component)
  await (wrapper.vm as unknown as Chooser).initial(text)
  await flush()
  return wrapper
}

describe('genre chooser on its own', () => {
  // The text is group, "-", chip. In the second row the group 都市 exists but its chip does not, and
  // the choice falls to the first chip of the first group, not to 都市生活.
  it.each([
    ['都市-都市生活', '都市生活'],
    ['都市-已下架', '东方玄幻'],
    ['武侠-江湖', '东方玄幻'],
  ])('opened with %j selects %j', async (text, chip) => {
    const w = await chooser(NovelType, text)
    expect(w.find('.chooser-chip--on').text()).toBe(chip)
    await w.find('[data-test="novel-type-confirm"]').trigger('click')
    expect(w.emitted('getType')?.[0]?.[0]).toMatch(new RegExp('-' + chip + '$'))
  })

  it('offers only the custom group when the catalogue cannot be read', async () => {
    // The failure here is a resolved reply with a non-zero code; the tag chooser's test below uses
    // a rejection instead.
    api.getNoveltype.mockResolvedValue({ code: 1, msg: '', data: null })
    const w = await chooser(NovelType, '')
    expect(w.findAll('[data-test="novel-type-group"]').map((g) => g.text())).toEqual(['自定义'])
    await w.find('[data-test="novel-type-custom"]').setValue('古风')
    await w.find('[data-test="novel-type-confirm"]').trigger('click')
    expect(w.emitted('getType')).toEqual([['自定义-古风']])
  })

  it('focusing the custom input selects the custom group; a chip empties the custom text', async () => {
    const w = await chooser(NovelType, '自定义-古风')
    await w.findAll('[data-test="novel-type-chip"]')[1].trigger('click')
    expect((w.find('[data-test="novel-type-custom"]').element as HTMLInputElement).value).toBe('')
    // The event is sent without typing, so focus alone has to move the selection.
    await w.find('[data-test="novel-type-custom"]').trigger('focus')
    expect(w.findAll('.nt-group-on').map((g) => g.text())).toEqual(['自定义'])
  })

  it('reports toback with 1 from the back arrow', async () => {
    const w = await chooser(NovelType, '')
    await w.find('[data-test="novel-type-back"]').trigger('click')
    expect(w.emitted('toback')).toEqual([[1]])
  })
})

describe('tag chooser on its own', () => {
  it('opened with A,B,X,Y chooses A and B and shows X,Y as the custom text', async () => {
    const w = await chooser(NovelLabel, 'A,B,X,Y')
    // X and Y are not among the mocked tags A, B, C, so they are joined again into one custom
    // text, which counts as a single chip.
    expect(w.findAll('.chooser-chip--on').map((t) => t.text())).toEqual(['A', 'B'])
    expect((w.find('[data-test="novel-label-custom"]').element as HTMLInputElement).value).toBe('X,Y')
    expect(w.findAll('[data-test="novel-label-chosen"]').map((c) => c.text())).toEqual(['A', 'B', 'X,Y'])
  })

  it('the close icon of a chip unchooses it; on the custom chip it empties the custom text', async () => {
    const w = await chooser(NovelLabel, 'A,B,X')
    await w.findAll('.nl-chip-close')[0].trigger('click')
    expect(w.findAll('[data-test="novel-label-chosen"]').map((c) => c.text())).toEqual(['B', 'X'])
    // With A gone the icons left are those of B and X, so index 1 is now the custom chip.
    await w.findAll('.nl-chip-close')[1].trigger('click')
    await w.find('[data-test="novel-label-confirm"]').trigger('click')
    expect(w.emitted('getLabel')).toEqual([[['B']]])
  })

  it('offers only the custom input when the catalogue cannot be read', async () => {
    // With no tags to match against, even A, a tag in the other tests, lands in the custom text.
    api.getNovelTabs.mockRejectedValue({ code: -1, msg: '' })
    const w = await chooser(NovelLabel, 'A')
    expect(w.findAll('[data-test="novel-label-tag"]')).toHaveLength(0)
    expect((w.find('[data-test="novel-label-custom"]').element as HTMLInputElement).value).toBe('A')
  })
})
