/*
 * Checks how mergeExtraction folds one chapter's report into the stored entries, threads and
 * chapter summary. Each case builds a small stored state, passes it with a report and a chapter
 * number, and inspects what comes back. The result holds just the entries and threads that are new
 * or changed, so an empty list means nothing needs to be stored. Fields the writer locked, rows
 * marked deleted and the order of chapters decide what a report may alter.
 */
import { describe, expect, it } from 'vitest'
import type { Extraction } from './extract.ts'
import { mergeExtraction } from './merge.ts'
import type { Entry, Thread } from './model.ts'

/**
 * An empty report, so a case names just the parts it exercises and the rest can cause no change.
 */
const report = (over: Partial<Extraction>): Extraction => ({
  summary: '',
  when: '',
  characters: [],
  places: [],
  items: [],
  threads: [],
  resolved: [],
  ...over,
})

/**
 * Overrides are spread last and replace whole properties: passing fields drops the default role
 * and location, so expectations have to repeat whatever should survive. The default range,
 * chapters 1 to 3, decides whether a reported chapter counts as older or newer.
 */
const linzhou = (over: Partial<Entry> = {}): Entry => ({
  id: 1,
  kind: 'character',
  name: '林舟',
  aliases: ['小舟'],
  fields: { role: '少年', location: '青石镇' },
  locked: [],
  first: 1,
  last: 3,
  deleted: false,
  ...over,
})

const thread = (over: Partial<Thread> = {}): Thread => ({
  id: 7,
  text: '一封没有署名的信',
  planted: 1,
  resolved: false,
  resolvedChapter: 0,
  locked: [],
  deleted: false,
  ...over,
})

describe('merging what a chapter reports', () => {
  it('updates an entry found by any of its names, adds aliases and widens its chapters', () => {
    const m = mergeExtraction(
      { entries: [linzhou()], threads: [] },
      null,
      report({ characters: [{ name: '小舟', aliases: ['舟哥'], location: '临江城' }] }),
      5,
    )
    expect(m.entries).toEqual([
      linzhou({ aliases: ['小舟', '舟哥'], fields: { role: '少年', location: '临江城' }, last: 5 }),
    ])
  })

  // A lock on aliases still lets 舟哥 be appended, while a lock on location keeps 青石镇.
  it('never overwrites a field the writer corrected, though it may add', () => {
    const m = mergeExtraction(
      { entries: [linzhou({ locked: ['location', 'aliases'] })], threads: [] },
      null,
      report({ characters: [{ name: '林舟', aliases: ['舟哥'], location: '临江城', recent: '出城' }] }),
      5,
    )
    expect(m.entries[0]!.fields).toEqual({ role: '少年', location: '青石镇', recent: '出城' })
    expect(m.entries[0]!.aliases).toEqual(['小舟', '舟哥'])
  })

  // Chapter 2 lies before the entry's last chapter, 3, so the filled role and location stay and
  // just the missing traits are taken.
  it('lets an older chapter fill what is empty but not set how things stand now', () => {
    const m = mergeExtraction(
      { entries: [linzhou()], threads: [] },
      null,
      report({ characters: [{ name: '林舟', aliases: [], location: '北境', traits: '倔强', role: '剑客' }] }),
      2,
    )
    expect(m.entries[0]).toMatchObject({
      fields: { role: '少年', location: '青石镇', traits: '倔强' },
      first: 1,
      last: 3,
    })
  })

  it('records the chapter a character died in, and forgets it on a return', () => {
    const dead = mergeExtraction(
      { entries: [linzhou()], threads: [] },
      null,
      report({ characters: [{ name: '林舟', aliases: [], alive: 'dead' }] }),
      4,
    )
    // The chapter number 4 is stored as the string '4', like the other field values.
    expect(dead.entries[0]!.fields).toMatchObject({ alive: 'dead', died: '4' })
    // The first result is fed back in as stored state, so the died field is really there to be
    // cleared.
    const back = mergeExtraction(
      { entries: dead.entries, threads: [] },
      null,
      report({ characters: [{ name: '林舟', aliases: [], alive: 'alive' }] }),
      6,
    )
    expect(back.entries[0]!.fields.died).toBeUndefined()
  })

  it('does not bring back what the writer removed, and adds new names as new entries', () => {
    const m = mergeExtraction(
      { entries: [linzhou({ deleted: true })], threads: [] },
      null,
      report({
        characters: [
          { name: '林舟', aliases: [] },
          { name: '苏晚', aliases: [], role: '医女' },
        ],
      }),
      4,
    )
    // A new entry carries id 0, and its range starts and ends at the reporting chapter.
    expect(m.entries).toEqual([
      {
        id: 0,
        kind: 'character',
        name: '苏晚',
        aliases: [],
        fields: { role: '医女' },
        locked: [],
        first: 4,
        last: 4,
        deleted: false,
      },
    ])
  })

  it('keeps the kinds apart', () => {
    const m = mergeExtraction(
      { entries: [linzhou()], threads: [] },
      null,
      report({ places: [{ name: '林舟', aliases: [] }] }),
      4,
    )
    // The stored character shares the name but not the kind, so it is neither matched nor
    // returned.
    expect(m.entries.map((e) => [e.id, e.kind])).toEqual([[0, 'place']])
  })

  // The third row drops one character of eight, so matching has to tolerate small differences as
  // well as containment.
  it.each<[string, string, number]>([
    ['the same words', '一封没有署名的信', 0],
    ['the same thread told longer', '他收到一封没有署名的信', 0],
    ['near the same wording', '一封没署名的信', 0],
    ['a new thread', '账本上记着父亲的名字', 1],
  ])('adds a thread only once: %s', (_n, text, added) => {
    const m = mergeExtraction({ entries: [], threads: [thread()] }, null, report({ threads: [text] }), 4)
    expect(m.threads).toHaveLength(added)
  })

  it('does not add again a thread the writer removed', () => {
    const m = mergeExtraction(
      { entries: [], threads: [thread({ deleted: true })] },
      null,
      report({ threads: ['一封没有署名的信'] }),
      4,
    )
    expect(m.threads).toEqual([])
  })

  it.each<[string, Partial<Thread>, number, boolean]>([
    ['an open thread', {}, 4, true],
    ['one the writer reopened', { locked: ['resolved'] }, 4, false],
    ['one planted later than the chapter', { planted: 6 }, 4, false],
    ['one removed', { deleted: true }, 4, false],
  ])('resolves %s as reported', (_n, over, num, resolved) => {
    const m = mergeExtraction({ entries: [], threads: [thread(over)] }, null, report({ resolved: [7] }), num)
    // This holds for false whether the thread is left out or returned unresolved, since some() on
    // an empty list is false.
    expect(m.threads.some((t) => t.resolved && t.resolvedChapter === num)).toBe(resolved)
  })

  it.each<[string, string[], { summary: string; when: string } | null]>([
    ['taken as reported', [], { summary: '新梗概', when: '次日' }],
    ["the writer's summary kept", ['summary'], { summary: '作者的梗概', when: '次日' }],
    ["both of the writer's kept", ['summary', 'when'], null],
  ])('the chapter summary is %s', (_n, locked, expected) => {
    const m = mergeExtraction(
      { entries: [], threads: [] },
      { summary: '作者的梗概', when: '当晚', locked },
      report({ summary: '新梗概', when: '次日' }),
      2,
    )
    // With both summary and when locked there is nothing to write, and the chapter result is null.
    expect(m.chapter).toEqual(
      expected && { ...expected, when: locked.includes('when') ? '当晚' : expected.when },
    )
  })

  it('leaves its inputs as they were', () => {
    const entries = [linzhou()]
    mergeExtraction(
      { entries, threads: [] },
      null,
      report({ characters: [{ name: '林舟', aliases: ['舟哥'], location: '临江城' }] }),
      5,
    )
    // Compared with a freshly built entry, so a change made in place to the nested aliases or
    // fields would show up.
    expect(entries).toEqual([linzhou()])
  })
})
