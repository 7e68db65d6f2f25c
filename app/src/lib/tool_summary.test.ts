/*
 * Follows a summary list through its round trip: `toExparam` makes the text that is sent,
 * `asStored` imitates how the service hands it back, and `fromStoredExparam` must return the same
 * list. The remaining cases feed malformed input to the readers, which drop what they cannot use
 * and do not throw.
 */
import { describe, expect, it } from 'vitest'
import type { ShowEntry } from './tool_params'
import { fromStoredExparam, requestRecord, shownValue, summaryList, toExparam } from './tool_summary'

/** What the service answers for a stored `exparam`: every double quote written as "&quot;". */
const asStored = (exparam: string) => exparam.replace(/"/g, '&quot;')

describe('exparam', () => {
  it.each<[string, ShowEntry[]]>([
    [
      'plain values',
      [
        { paramName: '故事灵感', content: '雨夜' },
        { paramName: '字数', content: '2000' },
      ],
    ],
    ['quotes, backslashes and a line break', [{ paramName: '故事灵感', content: '他说"再见\\"\n然后走了' }]],
    [
      'a list value and an empty one',
      [
        { paramName: '风格(可多选)', content: ['热血', '"轻松"'] },
        { paramName: '其他要求(非必填)', content: '' },
      ],
    ],
    ['an entity typed by the writer', [{ paramName: '故事灵感', content: '写下&quot;与&amp;' }]],
    ['an empty summary', []],
  ])('comes back from the history as it was sent: %s', (_case, list) => {
    const sent = toExparam(list)
    expect(JSON.parse(sent)).toEqual(list)
    expect(fromStoredExparam(asStored(sent))).toEqual(list)
  })

  it.each([
    ['text that is not JSON', '&quot;oops'],
    ['JSON that is not a list', asStored('{"paramName":"a"}')],
    ['nothing', ''],
    ['a number', 12],
    ['null', null],
  ])('gives an empty summary for %s', (_case, stored) => {
    // The first row becomes an unterminated string and throws inside the parser, the second parses
    // but is no list, and the others return before parsing.
    expect(fromStoredExparam(stored)).toEqual([])
  })

  it('leaves out entries it cannot show', () => {
    const stored = asStored(
      JSON.stringify([
        { paramName: 'a', content: 'x' },
        { content: 'y' },
        { paramName: 'b', content: { x: 1 } },
        3,
      ]),
    )
    expect(fromStoredExparam(stored)).toEqual([{ paramName: 'a', content: 'x' }])
  })
})

describe('the hand-off records as read from the store', () => {
  it('keep text and lists of text, numbers as text, and nothing else', () => {
    expect(
      summaryList([
        { paramName: '字数', content: 2000 },
        { paramName: 'x', content: null },
      ]),
    ).toEqual([
      { paramName: '字数', content: '2000' },
      { paramName: 'x', content: '' },
    ])
    expect(requestRecord({ content: '雨夜', fengge: ['a', 2], bad: { x: 1 } })).toEqual({
      content: '雨夜',
      fengge: ['a', '2'],
    })
    // `JSON.parse` makes "__proto__" an ordinary own field, whereas an object literal would set
    // the prototype.
    const odd = requestRecord(JSON.parse('{"__proto__":["x"],"content":"a"}'))
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype)
    expect(Object.keys(odd)).toEqual(['__proto__', 'content'])
    expect(requestRecord('')).toEqual({})
    expect(requestRecord(['a'])).toEqual({})
  })
})

describe('a value in the parameter sheet', () => {
  // An empty list joins to the empty text, so it shows the same word as no text.
  it.each([
    ['', '无'],
    [[], '无'],
    ['雨夜', '雨夜'],
    [['热血', '轻松'], '热血、轻松'],
  ])('%j shows as %j', (content, shown) => {
    expect(shownValue(content)).toBe(shown)
  })
})
