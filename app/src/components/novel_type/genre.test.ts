/*
 * Checks the genre rules as plain functions: building the groups, finding the selection for a
 * stored text and turning a selection back into text. The cases share one `list`, which the
 * functions under test read without changing.
 */
import { describe, expect, it } from 'vitest'
import { buildTypeList, genreChoice, selectGenre } from './genre'

const catalogue = [
  { title: '玄幻', type: '东方玄幻,异世大陆' },
  { title: '都市', type: '都市生活,都市异能' },
]
const list = buildTypeList(catalogue)

describe('genre chooser', () => {
  it('splits each group and adds the custom group last', () => {
    expect(list.map((g) => g.title)).toEqual(['玄幻', '都市', '自定义'])
    expect(list[1].types).toEqual(['都市生活', '都市异能'])
    expect(list[2].types).toEqual([])
  })

  it('offers only the custom group without a catalogue', () => {
    expect(buildTypeList(undefined)).toEqual([{ title: '自定义', types: [] }])
  })

  // The custom group sits at index 2. Its text is the second piece, so "权谋" is dropped; a
  // catalogue genre needs exactly two pieces, so "都市-都市异能-多余" falls back to [0, 0].
  it.each([
    ['都市-都市异能', [1, 1], ''],
    ['自定义-古风', [2, 0], '古风'],
    ['自定义-古风-权谋', [2, 0], '古风'],
    ['自定义', [2, 0], ''],
    ['历史-架空历史', [0, 0], ''],
    ['都市-不存在', [0, 0], ''],
    ['', [0, 0], ''],
    ['都市-都市异能-多余', [0, 0], ''],
  ])('reopened with %j selects %j with custom text %j', (text, index, value) => {
    expect(selectGenre(list, text)).toEqual({ typeIndex: index, value })
  })

  it.each([
    [[0, 1], '', { text: '玄幻-异世大陆' }],
    [[2, 0], '古风', { text: '自定义-古风' }],
    [[2, 0], '', { toast: '请输入自定义类型' }],
    [[0, 5], '', null],
  ] as const)('"确认" with %j and %j gives %j', (index, value, result) => {
    // `as const` makes the table's tuples readonly, so a fresh pair is built to fit `GenreIndex`.
    // Index 5 lies beyond the two genres of "玄幻" and gives null.
    expect(genreChoice(list, [index[0], index[1]], value)).toEqual(result)
  })
})
