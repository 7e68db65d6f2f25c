// The body prompt of chapter 1,500 of a generated 2,000-chapter work whose story memory is full (every
// chapter summarised, 300 characters, a place and an item every ten chapters, a thread every three): how
// long building it takes, and that it stays within its budget. Also how long reading such a memory from
// SQLite takes, which every chapter task does before its prompt is built.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { TaskKind } from '../../protocol/codes.ts'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { insertInBatches } from '../../server/src/db/batch.ts'
import { bodyPrompt } from '../../server/src/ai/prompts.ts'
import type { OutlineItem, WorkInfo } from '../../server/src/ai/work-data.ts'
import { limitsOf, PER_MESSAGE, promptBudget } from '../../server/src/ai/limits.ts'
import { estimateTokens } from '../../server/src/ai/tokens.ts'
import { MEMORY_TOKENS } from '../../server/src/modules/memory/context.ts'
import { loadMemory } from '../../server/src/modules/memory/repository.ts'
import { generatedMemory } from '../../server/src/modules/memory/testing.ts'
import { dataDir } from './lib/bench-service.ts'
import { median, verdict } from './lib/built-app.ts'

const CHAPTERS = 2000
const AT = 1500
const BUILD_BOUND_MS = 20
const RUNS = 50
/**
 * Only a data folder is handed to loadConfig, not process.env, so the environment is not passed on
 * to the limits from here.
 */
const limits = limitsOf(loadConfig({ DATA_DIR: os.tmpdir() }))
const cpt = limits.charsPerToken

/**
 * Twenty repeats make each setting long: the storyline sentence of 17 characters becomes 340.
 */
const setting = (s: string) => s.repeat(20)
const work: WorkInfo = {
  bookId: 1,
  title: '雾港',
  role: setting('林舟：山村少年，沉默寡言。苏晚：医女，聪慧果决。'),
  intro: setting('一个平凡少年在灵气复苏的时代揭开身世之谜。'),
  worldview: setting('灵气复苏后的东方大陆，宗门林立，凡人与修士共处一城。'),
  storyline: setting('少年寻找失踪的父亲，卷入宗门之争。'),
  emotionalline: setting('与苏晚从针锋相对到彼此信任。'),
  cheatcode: '断剑中的残魂',
  genderCategory: 1,
  mainCategory: '玄幻',
  subCategory: '东方玄幻',
  tags: '热血,成长',
  chapterCount: CHAPTERS,
}
/**
 * Forty chapters share a volume title: chapters 1 to 40 have i / 40 below 1 and fall in volume 1,
 * chapter 41 opens volume 2, and chapter 1,500 (i = 1499) is in volume 38.
 */
const outline: OutlineItem[] = Array.from({ length: CHAPTERS }, (_, i) => ({
  chapterNum: i + 1,
  title: `第${i + 1}回`,
  plot: `林舟在第${i + 1}章里追查账本的下落，与黑衣人交手后负伤，决定连夜出城。`,
  juantitle: `第${Math.floor(i / 40) + 1}卷`,
}))
/**
 * One memory serves both halves of the run: it goes straight into the prompt here, and its rows
 * are stored in SQLite further down.
 */
const memory = generatedMemory(CHAPTERS, 300)
/**
 * Chapter numbers start at 1 and the array at 0, so index 1499 holds chapter 1,500.
 */
const entry = outline[AT - 1]!
const prevEnd = '林舟收起断剑，走出了镇口。'.repeat(100)
/**
 * Every call gets the same inputs, with the outline and memory of the whole work and not just the
 * chapters before AT, so choosing what fits is part of the time measured.
 */
const build = () =>
  bodyPrompt(
    TaskKind.chapterBody,
    work,
    outline,
    entry,
    null,
    prevEnd,
    { wordcount: 2000, requirements: '多写对话', content: '' },
    limits,
    memory,
  )

// Ten untimed builds let the engine compile the hot code before the timed ones.
for (let i = 0; i < 10; i++) build()
const times: number[] = []
/**
 * Kept outside the loop so that the last timed build is the one whose size is checked below.
 */
let request = build()
for (let i = 0; i < RUNS; i++) {
  const t = performance.now()
  request = build()
  times.push(performance.now() - t)
}
const prompt = request.messages.map((m) => m.content).join('\n')
/**
 * Takes the text from the heading up to, but not including, the first blank line. If the heading
 * or a blank line after it is absent, the part is an empty string.
 */
const part = /【故事记忆】[\s\S]*?(?=\n\n)/.exec(prompt)?.[0] ?? ''
console.log(
  `memory: ${memory.entries.length} entries, ${memory.threads.length} threads, ${memory.chapters.length} summaries`,
)
console.log(verdict(`body prompt of chapter ${AT}, median`, median(times), BUILD_BOUND_MS, 'ms', 2))
console.log(verdict('body prompt, slowest', Math.max(...times), BUILD_BOUND_MS, 'ms', 2))
/**
 * The smaller limit wins: a context of 32,000 tokens would allow 4,000 by the eighth, unless
 * MEMORY_TOKENS is lower still.
 */
const memoryCap = Math.min(MEMORY_TOKENS, Math.floor(limits.contextTokens / 8))
/**
 * Each message costs PER_MESSAGE on top of its text, so splitting the same text over more messages
 * raises the total.
 */
const sent = request.messages.reduce((n, m) => n + estimateTokens(m.content, cpt) + PER_MESSAGE, 0)
console.log(verdict('story memory part', estimateTokens(part, cpt), memoryCap, 'tokens', 0))
console.log(verdict('whole prompt', sent, promptBudget(limits, request.maxTokens ?? 0), 'tokens', 0))

// The same memory read from SQLite, as a chapter task reads it.
const dir = dataDir('inkvale-bench-memory-')
const database = await openDatabase(`sqlite:${path.join(dir, 'bench.db')}`)
try {
  const db = database.db
  const now = Date.now()
  const user = await db
    .insertInto('users')
    .values({ mobile: '13700000000', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const w = await db
    .insertInto('works')
    .values({ user_id: user.id, title: work.title, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Spread into every row below, and matched by the owner given to loadMemory, so that the rows
  // and the reads name the same work and user.
  const o = { work_id: w.id, user_id: user.id }
  // Each body is 3 characters repeated 1,000 times, which agrees with the word_count of 3,000.
  await insertInBatches(
    db,
    'chapters',
    memory.chapters.map((c) => ({
      ...o,
      chapter_num: c.chapterNum,
      chapter_title: c.title,
      content: '正文。'.repeat(1000),
      word_count: 3000,
      created_at: now,
      updated_at: now,
    })),
  )
  await insertInBatches(
    db,
    'memory_chapters',
    memory.chapters.map((c) => ({
      ...o,
      chapter_num: c.chapterNum,
      summary: c.summary,
      when_text: c.when,
      locked: '[]',
      done_hash: 'h',
      wanted_hash: 'h',
      attempts: 0,
      updated_at: now,
    })),
  )
  // Aliases and fields are stored as JSON text, so reading them back involves parsing as well as
  // the query.
  await insertInBatches(
    db,
    'memory_entries',
    memory.entries.map((e) => ({
      ...o,
      kind: e.kind,
      name: e.name,
      aliases: JSON.stringify(e.aliases),
      fields: JSON.stringify(e.fields),
      locked: '[]',
      first_chapter: e.first,
      last_chapter: e.last,
      created_at: now,
      updated_at: now,
    })),
  )
  // SQLite has no boolean type, so the resolved flag is stored as 1 or 0.
  await insertInBatches(
    db,
    'memory_threads',
    memory.threads.map((t) => ({
      ...o,
      text: t.text,
      planted_chapter: t.planted,
      resolved: t.resolved ? 1 : 0,
      resolved_chapter: t.resolvedChapter,
      locked: '[]',
      created_at: now,
      updated_at: now,
    })),
  )
  const owner = { workId: w.id, userId: user.id }
  // Three untimed reads first, so that one-off costs of the first query stay out of the figures.
  for (let i = 0; i < 3; i++) await loadMemory(db, owner)
  const reads: number[] = []
  for (let i = 0; i < 20; i++) {
    const t = performance.now()
    await loadMemory(db, owner)
    reads.push(performance.now() - t)
  }
  // Reported without a bound, unlike the prompt figures above.
  console.log(
    `reading it from SQLite, median ${median(reads).toFixed(1)} ms (slowest ${Math.max(...reads).toFixed(1)} ms)`,
  )
} finally {
  // Closed before its folder is removed, since the database file lies inside it; both steps also
  // run when an insert or a read throws.
  await database.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
