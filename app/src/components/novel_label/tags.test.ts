/*
 * Checks the pure functions of the tag chooser on a catalogue of twelve letters: reading a tag
 * text into indexes and a custom text, and toggling one tag under the limit of ten.
 */
import { describe, expect, it } from 'vitest'
import { chosenSet, initialTags, toggleTag } from './tags'

const catalogue = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L']

describe('tag chooser', () => {
  it('reopened with A,B,X,Y chooses A and B and keeps X,Y as one custom entry', () => {
    const start = initialTags(catalogue, 'A, B,X ,Y')
    expect(start).toEqual({ selectIndex: [0, 1], customize: 'X,Y' })
    // X and Y are not in the catalogue; joined, they take one place of the ten, not two.
    expect(chosenSet(catalogue, start.selectIndex, start.customize)).toEqual(['A', 'B', 'X,Y'])
  })

  it('keeps the order of the text, not of the catalogue', () => {
    expect(initialTags(catalogue, 'C,A').selectIndex).toEqual([2, 0])
  })

  it('starts empty for an empty text', () => {
    expect(initialTags(catalogue, '')).toEqual({ selectIndex: [], customize: '' })
  })

  it('allows ten catalogue tags, but only nine beside a custom text', () => {
    const ten = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]
    expect(toggleTag(catalogue, ten, '', 10)).toEqual({ toast: '最多选十个标签' })
    // Nine tags leave room for one more, but a custom text fills the tenth place.
    const nine = ten.slice(0, 9)
    expect(toggleTag(catalogue, nine, '', 9)).toEqual({ selectIndex: ten })
    expect(toggleTag(catalogue, nine, '自拟', 9)).toEqual({ toast: '最多选十个标签' })
  })

  it('unchooses a chosen tag even when the set is full', () => {
    // Removal is decided before the limit is looked at; otherwise a full set could never be
    // reduced.
    const ten = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]
    expect(toggleTag(catalogue, ten, '', 3)).toEqual({ selectIndex: [0, 1, 2, 4, 5, 6, 7, 8, 9] })
  })
})
