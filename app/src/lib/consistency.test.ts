/*
 * Feeds model output to readFinding and findingReader and checks the findings that come out. The
 * reader holds back an unfinished line between pushes, so end() must follow the last push to
 * release it.
 */
import { describe, expect, it } from 'vitest'
import { findingReader, readFinding } from './consistency'

describe("the consistency check's lines", () => {
  it.each([
    [
      'a finding with its name and quote',
      '{"type":"state","name":"沈砚","text":"已死亡的人物行动","quote":"沈砚冷笑"}',
      { type: 'state', name: '沈砚', text: '已死亡的人物行动', quote: '沈砚冷笑' },
    ],
    [
      'a type it does not know, as other',
      '{"type":"mood","text":"语气不一"}',
      { type: 'other', text: '语气不一' },
    ],
    ['stray words of a model, as they are', '以下是检查结果：', { type: 'other', text: '以下是检查结果：' }],
    ['broken JSON, as text', '{"type":"state",', { type: 'other', text: '{"type":"state",' }],
    ['a finding with nothing to say', '{"type":"state","text":" "}', null],
    ['a code fence', '```json', null],
    ['an empty line', '  ', null],
  ])('reads %s', (_n, line, expected) => {
    // Broken JSON falls through to plain text, whereas valid JSON with a blank text gives null.
    expect(readFinding(line)).toEqual(expected)
  })

  it('reads a line only once it is complete, however the pieces fall', () => {
    const text = '{"type":"name","text":"名字写法不一"}\n{"type":"summary","text":"共1处"}\n'
    // With size 40 the first piece completes the first line and carries eight characters of the
    // second over to the next push. The text ends in a line break, so end() adds nothing here.
    for (const size of [1, 3, 7, 40]) {
      const reader = findingReader()
      const got = []
      for (let i = 0; i < text.length; i += size) got.push(...reader.push(text.slice(i, i + size)))
      got.push(...reader.end())
      expect(got.map((f) => f.type)).toEqual(['name', 'summary'])
    }
  })

  it('reads the last line at the end even without its line break', () => {
    const reader = findingReader()
    expect(reader.push('{"type":"summary","text":"无矛盾"}')).toEqual([])
    expect(reader.end()).toEqual([{ type: 'summary', text: '无矛盾' }])
  })
})
