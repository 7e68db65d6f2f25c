/*
 * Covers the pure functions behind the tool form, first the reading of a single parameter and then
 * the records a host keeps. The record cases share one path: `emptyRecords` builds the summary
 * list and the request record from a parameter list, and the merge functions then change them in
 * place. Statements inside those cases therefore depend on their order, while each case builds
 * fresh records of its own.
 */
import { describe, expect, it } from 'vitest'
import {
  choiceOptions,
  customHint,
  emptyRecords,
  fieldKind,
  firstMissing,
  lengthOf,
  mergeChoices,
  mergeReport,
  mergeRequestOnly,
  paramList,
  textMinHeight,
  type TemplateParam,
} from './tool_params'

/**
 * `over` is spread last, so a case names just the fields it cares about and the rest stay those of
 * a single-choice select.
 */
const param = (over: Partial<TemplateParam> = {}): TemplateParam => ({
  param_name: '风格',
  param_type: 'select',
  placeholder: 'A,B,C',
  param_lenth: 0,
  param_key: 'fengge',
  ...over,
})

describe('parameter model', () => {
  it.each([
    ['text', 'text'],
    ['textarea', 'text'],
    ['length', 'number'],
    ['select', 'choice'],
    ['image', null],
    [undefined, null],
  ])('param_type %s is shown by the %s field', (type, kind) => {
    expect(fieldKind(type)).toBe(kind)
  })

  // The limits are inclusive: 20 still gives 80 and 21 moves to the next step. A limit of 0, which
  // `lengthOf` returns for a missing one, gets the lowest box.
  it.each([
    [0, 80],
    [20, 80],
    [21, 120],
    [200, 120],
    [400, 200],
    [1000, 220],
    [2000, 260],
  ])('a text field limited to %i characters starts %i rpx tall', (limit, height) => {
    expect(textMinHeight(limit)).toBe(height)
  })

  it('reads the limit as a number, 0 when missing or not one', () => {
    expect(lengthOf({ param_lenth: '5000' })).toBe(5000)
    expect(lengthOf({ param_lenth: null })).toBe(0)
    expect(lengthOf({})).toBe(0)
    // `Number('abc')` is NaN, which the finite check turns into 0.
    expect(lengthOf({ param_lenth: 'abc' })).toBe(0)
  })

  it('splits the options exactly at each comma, and has none for an empty or missing placeholder', () => {
    expect(choiceOptions('A, B,C ')).toEqual(['A', ' B', 'C '])
    // Needs its own early return, because splitting an empty string yields one blank option
    // instead of none.
    expect(choiceOptions('')).toEqual([])
    expect(choiceOptions(undefined)).toEqual([])
  })

  it('hints the custom entry by the name without "(可多选)"', () => {
    // The mark is cut out before the trim, so spaces on either side of it go too.
    expect(customHint(' 文风设计(可多选) ')).toBe('请输入自定义文风设计')
    expect(customHint('改写方向')).toBe('请输入自定义改写方向')
  })

  it.each([
    [
      'B selected, custom repeating B, then D with spaces, an empty entry and E',
      [1],
      'B, D ,,E',
      ['B', 'D', 'E'],
    ],
    ['selection in option order whatever the tapping order', [3, 0, 2], '', ['A', 'C', 'D']],
    ['nothing selected, no custom text', [], '', []],
    ['only custom entries', [], ' x ,y', ['x', 'y']],
    ['a custom entry repeating a later selected option keeps the option', [0], 'D', ['A', 'D']],
  ])('merges a multi-choice: %s', (_, selected, custom, merged) => {
    // In the first row index 1 gives B and the text gives B, D, E after trimming and dropping the
    // blank; the set then keeps the first B, leaving B, D, E.
    expect(mergeChoices(['A', 'B', 'C', 'D'], selected as number[], custom as string)).toEqual(merged)
  })

  it('reads a reply list: names and keys as text, non-records dropped', () => {
    expect(paramList(null)).toEqual([])
    // `null` and `'x'` fail the record filter, so one row of three is left, and its numeric key 7
    // becomes the text '7'.
    const list = paramList([null, 'x', { param_name: '字数', param_key: 7, param_type: 'length' }])
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({
      param_name: '字数',
      param_key: '7',
      param_type: 'length',
      placeholder: '',
    })
  })
})

describe('records', () => {
  const list = [
    param({ param_name: '原文内容', param_type: 'textarea', param_key: 'content' }),
    param({ param_name: '扩写幅度', param_key: 'beishu' }),
    param({ param_name: '要求(非必填)', param_type: 'textarea', param_key: 'yaoqiu' }),
  ]

  it('starts with one empty entry per parameter and one empty request field per key', () => {
    expect(emptyRecords(list)).toEqual({
      showItem: [
        { paramName: '原文内容', content: '' },
        { paramName: '扩写幅度', content: '' },
        { paramName: '要求(非必填)', content: '' },
      ],
      requestItem: { content: '', beishu: '', yaoqiu: '' },
    })
  })

  it('merges a report into the first entry of that name, and only into request fields that exist', () => {
    // The added fourth row repeats the first name under the key `x`, to show which of two equal
    // names a report reaches.
    const { showItem, requestItem } = emptyRecords([
      ...list,
      param({ param_name: '原文内容', param_key: 'x' }),
    ])
    mergeReport(showItem, requestItem, { value: '一段', params: list[0] })
    // Name and key are looked up separately: this name exists and its key does not, so the summary
    // changes and the request stays as it was.
    mergeReport(showItem, requestItem, {
      value: ['2倍'],
      params: param({ param_name: '扩写幅度', param_key: 'nokey' }),
    })
    expect(showItem.map((e) => e.content)).toEqual(['一段', ['2倍'], '', ''])
    expect(requestItem).toEqual({ content: '一段', beishu: '', yaoqiu: '', x: '' })
    // `toEqual` passes over fields that are undefined, so the absence of the key is checked by
    // itself.
    expect(Object.hasOwn(requestItem, 'nokey')).toBe(false)
  })

  it('the required check names the first empty entry without "非必填"; a list, even empty, passes', () => {
    const { showItem } = emptyRecords(list)
    expect(firstMissing(showItem)?.paramName).toBe('原文内容')
    showItem[0].content = '一段'
    expect(firstMissing(showItem)?.paramName).toBe('扩写幅度')
    // The check compares with the empty text, which `[]` is not; the third entry is still empty
    // but carries the optional mark, so nothing blocks.
    showItem[1].content = []
    expect(firstMissing(showItem)).toBeNull()
  })

  it('the breakdown variant joins lists with "," and sets existing fields only', () => {
    const record: Record<string, string> = { aichaishusj: '', aichaishuqt: '' }
    mergeRequestOnly(record, { value: ['叙事方式', '用词特点'], params: param({ param_key: 'aichaishusj' }) })
    // Joining an empty list gives the empty text, so the field stays a string.
    mergeRequestOnly(record, { value: [], params: param({ param_key: 'aichaishuqt' }) })
    mergeRequestOnly(record, { value: 'x', params: param({ param_key: 'other' }) })
    expect(record).toEqual({ aichaishusj: '叙事方式,用词特点', aichaishuqt: '' })
  })
})
