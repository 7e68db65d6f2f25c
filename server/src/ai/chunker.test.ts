/*
 * Feeds scripted deltas to the chunkers and compares the pieces that come out. The plain chunker
 * is tested with random text: nothing lost, nothing too long, no split surrogate pair. The outline
 * chunker is tested with the shapes models write, such as split objects, wrappers, prose and
 * broken JSON, which must all end as canonical lines. One test reads the pieces with a simple
 * first-brace search, the way the app does.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { ChapterExtractor, OutlineChunker, PlainChunker, PIECE_MAX, splitPieces } from './chunker.ts'

/**
 * Drains after each delta, as a batch write would, and once more with true at the end. Only that
 * last call makes the outline chunker give its closing line break.
 */
const run = (chunker: PlainChunker | OutlineChunker, deltas: string[]) => {
  const pieces: string[] = []
  for (const d of deltas) pieces.push(...chunker.push(d), ...chunker.drain(false))
  pieces.push(...chunker.drain(true))
  return pieces
}

const cp = (s: string) => [...s].length

describe('plain chunks', () => {
  it('keep every character in order, at most the piece size, never splitting a surrogate pair', () => {
    // Grapheme units bring in characters made of surrogate pairs, so a cut by UTF-16 length would
    // show up.
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme', maxLength: 30 }), { maxLength: 30 }), (deltas) => {
        // Here nothing is drained between deltas, so text really is held over from one push to the
        // next.
        const c = new PlainChunker()
        const pieces: string[] = []
        for (const d of deltas) pieces.push(...c.push(d))
        pieces.push(...c.drain())
        expect(pieces.join('')).toBe(deltas.join(''))
        for (const p of pieces) {
          expect(cp(p)).toBeLessThanOrEqual(PIECE_MAX)
          // A piece that starts with a low surrogate or ends with a high one was cut inside a
          // pair.
          expect(p).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/)
        }
      }),
    )
  })

  it('coalesces small deltas into full pieces', () => {
    const c = new PlainChunker()
    // Twenty times four characters make 80, exactly two pieces of 40. The last push completes the
    // second one, so nothing is left to drain.
    const out = Array.from({ length: 20 }, () => c.push('四个汉字')).flat()
    expect(out).toEqual(splitPieces('四个汉字'.repeat(20)))
    expect(c.drain()).toEqual([])
  })
})

describe('outline chunks', () => {
  const A = { title: '风起', plot: '林舟初到青石镇。' }
  // The brace inside the plot is there on purpose: it must not close the object, and it is stored
  // in its full-width form.
  const B = { title: '暗潮', plot: '他发现了一封信，信上写着“}”。' }

  it.each([
    ['one object per delta', [JSON.stringify(A), JSON.stringify(B)], [A, B]],
    [
      'objects split across deltas',
      [
        '{"tit',
        'le":"风起","pl',
        'ot":"林舟初到青石镇。"',
        '}\n{"title":"暗潮",',
        '"plot":"他发现了一封信，信上写着“}”。"}',
      ],
      [A, B],
    ],
    [
      '"}" and "{" inside a plot',
      ['{"title":"风起","plot":"他说：{不要}走}"}'],
      [{ title: '风起', plot: '他说：｛不要｝走｝' }],
    ],
    [
      'prose, fences and a list around the objects',
      [
        '好的，以下是大纲：\n```json\n[',
        JSON.stringify(A) + ',\n',
        JSON.stringify(B),
        ']\n```\n希望对你有帮助！',
      ],
      [A, B],
    ],
    ['a wrapper object', [JSON.stringify({ chapters: [A, B] })], [A, B]],
    ['two objects closed in one delta', [JSON.stringify(A) + JSON.stringify(B)], [A, B]],
    [
      'raw line breaks inside a value',
      ['{"title":"风起","plot":"第一行\n第二行"}'],
      [{ title: '风起', plot: '第一行\n第二行' }],
    ],
    ['a trailing comma', ['{"title":"风起","plot":"林舟初到青石镇。",}'], [A]],
    [
      'bare quotes inside the plot',
      ['{"title":"风起","plot":"他喊道"快跑"然后转身"}'],
      [{ title: '风起', plot: '他喊道"快跑"然后转身' }],
    ],
    [
      'objects that are not chapters are dropped',
      ['{"note":"x"}{"title":"","plot":"空标题"}', JSON.stringify(A)],
      [A],
    ],
  ])('%s', (_name, deltas, chapters) => {
    const pieces = run(new OutlineChunker(), deltas)
    // Each piece closes at most one object, and a piece holding "}" ends with it.
    for (const p of pieces) {
      // Splitting on the brace gives one part more than there are braces.
      expect(p.split('}').length - 1).toBeLessThanOrEqual(1)
      if (p.includes('}')) expect(p.endsWith('}')).toBe(true)
      expect(cp(p)).toBeLessThanOrEqual(PIECE_MAX)
    }
    const text = pieces.join('')
    // The expected text swaps the braces itself, so the rows can list chapters as the model wrote
    // them. The final line break comes from the last drain.
    expect(text).toBe(
      chapters
        .map(
          (c) =>
            JSON.stringify({
              title: c.title.replace(/\{/g, '｛').replace(/\}/g, '｝'),
              plot: c.plot.replace(/\{/g, '｛').replace(/\}/g, '｝'),
            }) + '\n',
        )
        .join(''),
    )
  })

  it('reads as the app reads: first "{" to first "}" gives each chapter, one per piece', () => {
    // The first cut falls inside the title key, the second delta closes both objects at once, and
    // the third is prose that must vanish.
    const deltas = [
      JSON.stringify(A).slice(0, 7),
      JSON.stringify(A).slice(7) + JSON.stringify(B),
      'x'.repeat(3),
    ]
    let buffer = ''
    const got: unknown[] = []
    for (const p of run(new OutlineChunker(), deltas)) {
      buffer += p
      const s = buffer.indexOf('{')
      const e = buffer.indexOf('}')
      // At most one object is taken per piece. Were two closed in one piece, the second would wait
      // for a further piece and could be missing at the end.
      if (s >= 0 && e >= 0) {
        const json = buffer.slice(s, e + 1)
        buffer = buffer.replace(json, '')
        got.push(JSON.parse(json))
      }
    }
    expect(got).toEqual([A, { title: '暗潮', plot: '他发现了一封信，信上写着“｝”。' }])
  })

  it('keeps at most the asked number of chapters and cuts long values', () => {
    // With a limit of 1 the second chapter is dropped, while 150 and 2500 characters are cut to
    // 100 and 2000.
    const c = new OutlineChunker(1)
    const long = { title: '长'.repeat(150), plot: '节'.repeat(2500) }
    const text = run(c, [JSON.stringify(long), JSON.stringify(A)]).join('')
    const parsed = JSON.parse(text.trim())
    expect([cp(parsed.title), cp(parsed.plot), c.chapters]).toEqual([100, 2000, 1])
  })

  it('gives each chapter of a schema wrapper as soon as its own "}" arrives, and none twice', () => {
    const c = new OutlineChunker()
    const text = JSON.stringify({
      chapters: [A, { title: '暗潮', plot: '苏晚来到镇上。' }, { title: '夜行', plot: '两人夜探古庙。' }],
    })
    // The stream cut right after each chapter's "}" (and within the wrapper's tail).
    const cuts = [...text.matchAll(/\}/g)].map((m) => m.index + 1)
    // The text has four closing braces, three of chapters and one of the wrapper, and the last
    // slice is empty. The count must therefore stay at 3 when the wrapper closes: its chapters
    // have already come out.
    const seen: number[] = []
    let from = 0
    for (const to of [...cuts, text.length]) {
      c.push(text.slice(from, to))
      seen.push(c.chapters)
      from = to
    }
    expect(seen).toEqual([1, 2, 3, 3, 3])
    expect(c.written.map((w) => w.title)).toEqual(['风起', '暗潮', '夜行'])
  })

  it('extracts nothing from prose without objects', () => {
    // Closing braces outside an object are skipped, because the extractor first looks for an
    // opening one.
    expect(new ChapterExtractor().push('这里没有任何大纲}}}')).toEqual([])
  })
})
