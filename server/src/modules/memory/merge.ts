import type { EntryKind } from '#protocol/memory.ts'
import { ALIASES_MAX } from '#protocol/memory.ts'
import type { Extraction } from './extract.ts'
import { nameKey, namesOf, type ChapterMemory, type Entry, type Thread } from './model.ts'

// How what a chapter reports joins the memory. The writer's corrections win: a field the writer set is
// never overwritten, an entry the writer removed is never brought back, and new names are only added. A
// chapter older than the latest one to mention an entry does not set its current state.

/** Fields that say how things stand now; an older chapter leaves them as a newer one set them. */
const STATE_FIELDS = new Set(['alive', 'location', 'knows', 'recent', 'holder'])

export type Merged = {
  /** Entries changed or added (id 0 for a new one). */
  entries: Entry[]
  threads: Thread[]
  /** The chapter's summary and time as they are to be stored, or null when the writer's stand. */
  chapter: { summary: string; when: string } | null
}

/** Dice similarity of the character pairs of two texts: 1 for equal texts, 0 for nothing shared. */
export function similarity(a: string, b: string): number {
  const pairs = (s: string) => {
    const cps = [...s.replace(/[\s，。！？、“”：；,.!?"']/g, '')]
    const out = new Map<string, number>()
    for (let i = 0; i + 1 < cps.length; i++) {
      const p = cps[i]! + cps[i + 1]!
      out.set(p, (out.get(p) ?? 0) + 1)
    }
    return out
  }
  const pa = pairs(a)
  const pb = pairs(b)
  let total = 0
  let shared = 0
  for (const n of pa.values()) total += n
  for (const n of pb.values()) total += n
  for (const [p, n] of pa) shared += Math.min(n, pb.get(p) ?? 0)
  return total ? (2 * shared) / total : nameKey(a) === nameKey(b) ? 1 : 0
}

/** The same thread told again: near-equal wording, or one holding the other. */
function sameThread(a: string, b: string): boolean {
  const ka = nameKey(a)
  const kb = nameKey(b)
  return ka === kb || ka.includes(kb) || kb.includes(ka) || similarity(a, b) >= 0.6
}

type Reported = { name: string; aliases: string[] } & Record<string, unknown>

function findEntry(entries: Entry[], kind: EntryKind, r: Reported): Entry | undefined {
  const keys = new Set(namesOf(r).map(nameKey))
  // Most names are one entry's alone; the writer's own entry wins over one the story made.
  return entries
    .filter((e) => e.kind === kind && namesOf(e).some((n) => keys.has(nameKey(n))))
    .sort((a, b) => Number(a.deleted) - Number(b.deleted) || a.id - b.id)[0]
}

function applyEntry(e: Entry, r: Reported, num: number): boolean {
  let changed = false
  const newer = e.last === 0 || num >= e.last
  for (const [field, value] of Object.entries(r)) {
    if (field === 'name' || field === 'aliases' || typeof value !== 'string' || !value) continue
    if (e.locked.includes(field)) continue
    const current = e.fields[field] ?? ''
    if (current === value) continue
    if (STATE_FIELDS.has(field) ? !newer : current && !newer) continue
    e.fields[field] = value
    if (field === 'alive') {
      if (value === 'dead') e.fields.died = String(num)
      else delete e.fields.died
    }
    changed = true
  }
  const have = new Set(namesOf(e).map(nameKey))
  for (const alias of namesOf(r)) {
    if (have.has(nameKey(alias)) || e.aliases.length >= ALIASES_MAX) continue
    e.aliases.push(alias)
    have.add(nameKey(alias))
    changed = true
  }
  const first = e.first === 0 ? num : Math.min(e.first, num)
  const last = Math.max(e.last, num)
  if (first !== e.first || last !== e.last) changed = true
  e.first = first
  e.last = last
  return changed
}

function newEntry(kind: EntryKind, r: Reported, num: number): Entry {
  const e: Entry = {
    id: 0,
    kind,
    name: r.name,
    aliases: [],
    fields: {},
    locked: [],
    first: num,
    last: num,
    deleted: false,
  }
  applyEntry(e, r, num)
  return e
}

/**
 * What chapter `num`'s report changes in the memory: entries and threads updated or added (copies; the
 * inputs stay as they were), and the chapter's summary unless the writer corrected it.
 */
export function mergeExtraction(
  memory: { entries: Entry[]; threads: Thread[] },
  chapter: Pick<ChapterMemory, 'summary' | 'when' | 'locked'> | null,
  report: Extraction,
  num: number,
): Merged {
  const entries = memory.entries.map((e) => ({
    ...e,
    aliases: [...e.aliases],
    fields: { ...e.fields },
    locked: [...e.locked],
  }))
  const changed = new Set<Entry>()
  const groups: Array<[EntryKind, Reported[]]> = [
    ['character', report.characters],
    ['place', report.places],
    ['item', report.items],
  ]
  for (const [kind, list] of groups) {
    for (const r of list) {
      const found = findEntry(entries, kind, r)
      if (found?.deleted) continue
      if (found) {
        if (applyEntry(found, r, num)) changed.add(found)
      } else {
        const e = newEntry(kind, r, num)
        entries.push(e)
        changed.add(e)
      }
    }
  }

  const threads = memory.threads.map((t) => ({ ...t, locked: [...t.locked] }))
  const changedThreads = new Set<Thread>()
  for (const text of report.threads) {
    if (threads.some((t) => sameThread(t.text, text))) continue
    const t: Thread = {
      id: 0,
      text,
      planted: num,
      resolved: false,
      resolvedChapter: 0,
      locked: [],
      deleted: false,
    }
    threads.push(t)
    changedThreads.add(t)
  }
  for (const id of report.resolved) {
    const t = threads.find((x) => x.id === id)
    if (!t || t.deleted || t.resolved || t.locked.includes('resolved') || t.planted > num) continue
    t.resolved = true
    t.resolvedChapter = num
    changedThreads.add(t)
  }

  const locked = chapter?.locked ?? []
  const summary = locked.includes('summary')
    ? (chapter?.summary ?? '')
    : report.summary || chapter?.summary || ''
  const when = locked.includes('when') ? (chapter?.when ?? '') : report.when || chapter?.when || ''
  const same = chapter && chapter.summary === summary && chapter.when === when
  return {
    entries: [...changed],
    threads: [...changedThreads],
    chapter: same ? null : { summary, when },
  }
}
