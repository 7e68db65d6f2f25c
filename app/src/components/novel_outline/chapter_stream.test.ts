/*
 * Feeds text chunks to a chapter reader and checks what each push gives back, then what stays in
 * the buffer. `read` turns every result into a short text, "title/plot" for a chapter and the kind
 * otherwise, so a whole stream compares as one list.
 */
import { describe, expect, it } from 'vitest'
import { createChapterReader, type ChunkResult } from './chapter_stream'

const describeResult = (r: ChunkResult) =>
  r.kind === 'chapter' ? `${r.chapter.title}/${r.chapter.plot}` : r.kind

/** Feeds the chunks in order, stopping at the first error as the sheet does. */
function read(chunks: string[]) {
  const reader = createChapterReader()
  const out: string[] = []
  for (const chunk of chunks) {
    const r = reader.push(chunk)
    out.push(describeResult(r))
    // Nothing is pushed after an error, so an expected list that ends in 'error' can be shorter
    // than the list of chunks.
    if (r.kind === 'error') break
  }
  return { out, buffer: reader.buffer }
}

describe('taking chapter objects out of outline text', () => {
  // The cut ends at the first "}" wherever it stands: `{"title":"一}","plot":"甲"}` is cut to
  // `{"title":"一}`, which is not JSON. In the case of two objects in one chunk, the "]" completes
  // nothing itself; its push merely gives the reader a second turn at the buffer.
  it.each([
    ['one object in one chunk', ['{"title":"开端","plot":"相遇"}'], ['开端/相遇']],
    [
      'an object split over chunks appears at its closing "}"',
      ['[{"tit', 'le":"开端",', '"plot":"相', '遇"}'],
      ['none', 'none', 'none', '开端/相遇'],
    ],
    [
      'two objects closed in one chunk: the second comes with the next chunk',
      ['[{"title":"一","plot":"甲"},{"title":"二","plot":"乙"}', ']'],
      ['一/甲', '二/乙'],
    ],
    [
      'prose and punctuation between objects are never shown',
      ['好的，以下是大纲：\n[', '{"title":"一","plot":"甲"}', ',\n', '{"title":"二","plot":"乙"}', '\n]'],
      ['none', '一/甲', 'none', '二/乙', 'none'],
    ],
    ['a "}" inside a string breaks the object', ['{"title":"一}","plot":"甲"}'], ['error']],
    [
      'a stray "}" before the next "{"',
      ['{"title":"一","plot":"甲"}', '}\n{"title":"二","plot":"乙"}'],
      ['一/甲', 'error'],
    ],
    ['an object that is not JSON', ['{title: 一}'], ['error']],
  ])('%s', (_name, chunks, expected) => {
    expect(read(chunks).out).toEqual(expected)
  })

  it('keeps the text between objects in the buffer until it is reset', () => {
    const reader = createChapterReader()
    reader.push('[\n{"title":"一","plot":"甲"}')
    reader.push(',\n')
    // The first push leaves "[" and a line break once the object is cut out, and the second adds
    // the comma and its line break behind them.
    expect(reader.buffer).toBe('[\n,\n')
    expect(reader.capture).toEqual({ start: -1, end: -1 })
    reader.reset()
    expect(reader.buffer).toBe('')
  })

  it('keeps only title and plot of an object', () => {
    const r = createChapterReader().push('{"title":"一","plot":"甲","extra":1}')
    expect(r).toEqual({ kind: 'chapter', chapter: { title: '一', plot: '甲' } })
  })
})
