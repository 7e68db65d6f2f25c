/*
 * Runs the same chapters through both inspections to pin where they differ: the volumes count
 * white space as empty, the continuation only the exact empty text.
 */
import { describe, expect, it } from 'vitest'
import { inspectContinuation, inspectVolumes } from './inspect'

const volume = (...chapters: { title: string; plot: string }[]) => ({
  juantitle: '第一卷',
  chapterList: chapters,
})

describe('inspecting an outline', () => {
  it.each([
    ['a full chapter', { title: '开端', plot: '相遇' }, false, false],
    ['a plot of only spaces', { title: '开端', plot: '   ' }, true, false],
    ['a title of only a line break', { title: '\n', plot: '相遇' }, true, false],
    ['an empty plot', { title: '开端', plot: '' }, true, true],
    ['an empty title', { title: '', plot: '相遇' }, true, true],
  ])('%s: volumes empty %s, continuation empty %s', (_name, chapter, volumesEmpty, continuationEmpty) => {
    // The chapter under test comes last, after a full one, so an inspection that looked only at
    // the first volume or chapter would fail.
    expect(inspectVolumes([volume({ title: 'a', plot: 'b' }), volume(chapter)]).empty).toBe(volumesEmpty)
    expect(inspectContinuation([{ title: 'a', plot: 'b' }, chapter]).empty).toBe(continuationEmpty)
  })

  it('counts a missing plot as empty in the volumes', () => {
    const chapter = { title: '开端' } as unknown as { title: string; plot: string }
    expect(inspectVolumes([volume(chapter)]).empty).toBe(true)
  })

  it('hands back the records it was given, edits included', () => {
    const volumes = [volume({ title: '开端', plot: '相遇' })]
    // The edit is made before the inspection and must show in its result, so the records are not
    // rebuilt from elsewhere.
    volumes[0].chapterList[0].plot = '改过'
    expect(inspectVolumes(volumes).data[0].chapterList[0].plot).toBe('改过')
  })
})
