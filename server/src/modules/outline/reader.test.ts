/*
 * Checks that OutlineReader gives the same answer for a long input as calling readOutlineInput
 * directly, whether that answer is a value or a refusal. The helpers `here` and `through` bring
 * both routes to one shape so that they can be compared. Further tests send several inputs at once
 * and point the reader at a worker file that does not exist. A reader is closed in a `finally`,
 * because its thread would otherwise outlive a failed expectation.
 */
import { Writable } from 'node:stream'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { Refusal } from '../../http/envelope.ts'
import { readOutlineInput, type OutlineInput, type OutlineKind } from './parse.ts'
import { OFFLOAD_CHARS, OutlineReader } from './reader.ts'

/**
 * Collects what the reader logs, parsed. The tests share it, so one that counts messages empties
 * it first.
 */
const lines: Array<{ level: number; msg: string }> = []
const log = pino(
  { level: 'info' },
  new Writable({
    write(chunk, _enc, cb) {
      // A chunk ends in a newline, which leaves an empty last piece, and JSON.parse would throw on
      // that.
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l))
      cb()
    },
  }),
)

/**
 * Two lines a chapter, at least 48 characters with the 40 of the plot, so even 900 chapters pass
 * the 32,768 characters of OFFLOAD_CHARS.
 */
const handOutline = (chapters: number, plot = '情节'.repeat(20)) =>
  Array.from({ length: chapters }, (_, i) => `第${i + 1}章：标题${i}\n${plot}`).join('\n')
/**
 * `mood` stands for a field besides title and plot, so the comparison covers such fields too.
 */
const chapterObjects = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `标题${i}`, plot: '情节'.repeat(20), mood: i }))

// Long inputs of each kind, each over the length that goes to the reading thread.
const inputs: Array<[name: string, kind: OutlineKind, input: string]> = [
  ['a hand-written outline', 'hand', handOutline(2000)],
  ['volumes', 'volumes', JSON.stringify([chapterObjects(700), [], chapterObjects(700)])],
  ['a continuation', 'chapters', JSON.stringify(chapterObjects(1500))],
  ['a hand-written outline of too many chapters', 'hand', handOutline(2001)],
  ['a hand-written outline with a long plot', 'hand', handOutline(900) + '\n' + '字'.repeat(2001)],
  ['volumes that are no JSON', 'volumes', JSON.stringify([chapterObjects(1000)]).slice(0, -1)],
  [
    'a continuation with an empty plot',
    'chapters',
    JSON.stringify([...chapterObjects(1000), { title: 'a', plot: '' }]),
  ],
]

/** What reading here answers: the value, or the refusal's message. */
function here<K extends OutlineKind>(kind: K, input: OutlineInput<K>) {
  // Rebuilt with a single key, the shape that `through` returns, so that toEqual can compare the
  // two.
  const answer = readOutlineInput(kind, input)
  return 'refusal' in answer ? { refusal: answer.refusal } : { value: answer.value }
}
async function through(reader: OutlineReader, kind: OutlineKind, input: string) {
  try {
    return { value: await reader.read(kind, input) }
  } catch (err) {
    // An error other than a Refusal, such as a crash in the thread, fails the test here instead of
    // passing as a refusal.
    expect(err).toBeInstanceOf(Refusal)
    return { refusal: (err as Refusal).message }
  }
}

describe('reading long outlines off the event loop', () => {
  it.each(inputs)('%s reads on the thread as it reads here', async (_name, kind, input) => {
    // A shorter input would be read on the main thread, and the comparison below would prove
    // nothing.
    expect(input.length).toBeGreaterThanOrEqual(OFFLOAD_CHARS)
    const reader = new OutlineReader(log)
    try {
      expect(await through(reader, kind, input)).toEqual(here(kind, input))
      // True only once the worker has reported ready and is still held, so the answer did not come
      // from the fallback.
      expect(reader.threadRunning).toBe(true)
    } finally {
      await reader.close()
    }
  })

  it('reads many at once, each answered with its own', async () => {
    const reader = new OutlineReader(log)
    try {
      // The chapter counts differ, 1000 to 1007, so an answer handed to the wrong caller shows up
      // as a wrong length.
      const texts = Array.from({ length: 8 }, (_, i) => handOutline(1000 + i))
      const read = await Promise.all(texts.map((t) => reader.read('hand', t)))
      expect(read.map((chapters) => chapters.length)).toEqual(texts.map((_, i) => 1000 + i))
    } finally {
      await reader.close()
    }
  })

  it('reads here when the thread cannot start, the inputs already sent too, and says so', async () => {
    lines.length = 0
    const reader = new OutlineReader(log, new URL('./no-such-reader.js', import.meta.url))
    try {
      // Both inputs are posted before the failure to load is reported. They wait in the reader's
      // job map, from which they are then read on the main thread.
      const [a, b] = await Promise.all([
        reader.read('hand', handOutline(2000)),
        reader.read('chapters', JSON.stringify(chapterObjects(1500))),
      ])
      expect([a.length, b.length]).toEqual([2000, 1500])
      // By now the reader has marked the thread unavailable, so this input skips it altogether,
      // and a refusal still comes out as one.
      expect(await through(reader, 'hand', handOutline(2001))).toEqual(here('hand', handOutline(2001)))
      expect(reader.threadRunning).toBe(false)
      // A failed worker emits both `error` and `exit`; the second finds the worker already let go
      // and logs nothing more.
      expect(lines.filter((l) => l.msg.startsWith('outline reading thread did not start'))).toHaveLength(1)
    } finally {
      await reader.close()
    }
  })
})
