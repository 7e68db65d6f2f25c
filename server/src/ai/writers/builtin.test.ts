/*
 * Checks the built-in writer from two sides: how it hands out its text over time, and what that
 * text says. The first group drives the writer's async iterator by hand on fake timers, counting
 * abort listeners and pending timers as it goes. The other groups skip the streaming and call
 * `composeBuiltin` directly on specs built by the prompt functions, nearly all from one shared
 * `work`. They assert properties such as length, uniqueness and names present, so the wording may
 * change while these rules hold.
 */
import { getEventListeners } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TaskKind } from '#protocol/codes.ts'
import { aiTemplates } from '../../seeds/ai_templates.ts'
import { volumeSizes } from '../../modules/ai/novel-tasks.ts'
import type { Chapter } from '../chunker.ts'
import { bodyPrompt, templatePrompt, volumePrompt } from '../prompts.ts'
import type { TaskSpec } from '../types.ts'
import { builtinWriter, composeBuiltin } from './builtin.ts'
import { stageOf } from './builtin-outline.ts'

const DELAY = 30

const body: TaskSpec = {
  kind: TaskKind.chapterBody,
  templateType: null,
  messages: [],
  outline: false,
  targetChars: 3000,
  facts: { chapter: { num: 1, title: '雪夜', plot: '林舟在雪夜出城。', des: '', body: '', prevEnd: '' } },
}

/**
 * Counts what is registered on the signal itself, so a listener left behind shows even if it would
 * do nothing when fired.
 */
const listeners = (signal: AbortSignal) => getEventListeners(signal, 'abort').length

describe('the builtin writer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('holds one abort listener while it writes a long body, and none once it is done', async () => {
    const ac = new AbortController()
    const pieces = builtinWriter(DELAY).write(body, ac.signal)[Symbol.asyncIterator]()
    let written = 0
    let most = 0
    for (;;) {
      // The piece is asked for before the clock moves and awaited after. Awaiting it first would
      // hang, because a pause on fake timers ends only when the test advances them.
      const next = pieces.next()
      await vi.advanceTimersByTimeAsync(DELAY)
      const r = await next
      if (r.done) break
      written++
      most = Math.max(most, listeners(ac.signal))
    }
    // A long run gives the next check its force: a listener added at each pause and not removed
    // would pile up into the hundreds.
    expect(written).toBeGreaterThan(500)
    expect(most).toBe(1)
    expect(listeners(ac.signal)).toBe(0)
  })

  it('stops within its pause when aborted, and lets go of the signal', async () => {
    const ac = new AbortController()
    const pieces = builtinWriter(60_000).write(body, ac.signal)[Symbol.asyncIterator]()
    // No time is advanced here, so the first piece has to come without a pause before it.
    expect((await pieces.next()).done).toBe(false)
    // The writer is now pausing for a minute before its next piece.
    const next = pieces.next()
    // The abort lands while `next` is pending. The iterator must then finish normally, neither
    // throwing nor waiting out the minute.
    ac.abort()
    expect(await next).toEqual({ done: true, value: undefined })
    expect(vi.getTimerCount()).toBe(0)
    expect(listeners(ac.signal)).toBe(0)
  })
})

// ---- what it writes

const role = '甲：落魄的说书人，嘴硬心软。乙（反派）：码头帮会的二当家。丙、丁'
const work = {
  bookId: 1,
  title: '雾港手记',
  role,
  intro: '',
  worldview: '',
  storyline: '说书人寻找失踪的妹妹',
  emotionalline: '',
  cheatcode: '',
  genderCategory: 2,
  mainCategory: '古代言情',
  subCategory: '宫闱宅斗',
  tags: '宅斗,重生',
  chapterCount: 85,
}
const NAMES = ['甲', '乙', '丙', '丁']

/** An outline of 85 chapters written volume by volume, each volume seeing the ones before it. */
function outline85(): Chapter[] {
  // Later volumes depend on earlier ones: `written` goes into each prompt and `from` moves on by
  // `count`, so the volumes have to be composed in order. Each output line is one chapter as JSON.
  let written: Chapter[] = []
  let from = 1
  for (const [i, count] of volumeSizes(85).entries()) {
    const taskSpec = volumePrompt(work, written, { from, count, juantitle: `第${i + 1}卷`, total: 85 })
    const lines = composeBuiltin(taskSpec).trim().split('\n')
    expect(lines).toHaveLength(count)
    written = written.concat(lines.map((l) => JSON.parse(l) as Chapter))
    from += count
  }
  return written
}

/** Sentences, a quoted speech kept whole inside its sentence. */
const sentences = (text: string): string[] =>
  (text.replace(/\n/g, '').match(/(?:“[^”]*”|[^。！？“”])+[。！？]?/g) ?? []).filter((x) => x.trim())

describe('the builtin writer’s outline', () => {
  // Runs while the tests are being collected, so a failed `expect` inside `outline85` fails the
  // whole group. The tests below share the result and must not modify it.
  const chapters = outline85()

  it('never writes one sentence twice in 85 chapters, nor one title twice', () => {
    const all = chapters.flatMap((c) => sentences(c.plot))
    // Keeps the duplicate check from passing on an almost empty outline: 85 chapters must give
    // more than 170 sentences.
    expect(all.length).toBeGreaterThan(2 * 85)
    // Keeps second and later occurrences only, so a failure prints the repeated sentences
    // themselves.
    expect(all.filter((x, i) => all.indexOf(x) !== i)).toEqual([])
    const titles = chapters.map((c) => c.title)
    expect(titles.filter((x, i) => titles.indexOf(x) !== i)).toEqual([])
  })

  it('brings every character named in the settings on stage, and never the genre’s label', () => {
    const text = chapters.map((c) => c.plot).join('')
    for (const name of NAMES) expect(text, name).toContain(name)
    expect(text).not.toMatch(/古代言情|宫闱宅斗|-/)
    // The user's story line is the hero's goal, told in the hero's words.
    expect(text).toContain('寻找失踪的妹妹')
  })

  it('follows one arc across its volumes: set-up, rising conflict, turns, climax, resolution', () => {
    const stages = chapters.map((_, i) => stageOf(i + 1, 85))
    // A Set keeps insertion order, so this compares the order in which the stages first appear.
    expect([...new Set(stages)]).toEqual(['setup', 'rising', 'turns', 'climax', 'resolution'])
    // The volume ends point past it, the last chapter closes the story without a hook.
    expect(chapters[39].plot).toMatch(/更大的风浪|只是开始|新天地/)
    expect(chapters[84].plot).not.toMatch(/更大的风浪|只是开始|等你来|坏消息/)
    for (const c of chapters) expect([...c.plot].length).toBeLessThanOrEqual(200)
  })

  it('is the same for the same inputs', () => {
    // Composes all 85 chapters again; equality requires every random choice to be seeded from the
    // inputs.
    expect(outline85()).toEqual(chapters)
  })
})

const setting = (type: string, requirement = '', w: Partial<typeof work> = work) => {
  const t = aiTemplates.find((x) => x.template_type === type)!
  return composeBuiltin(templatePrompt(t, { AIBXQTYQ: requirement }, w, 'setting'))
}
const chars = (s: string) => [...s].length

describe('the builtin writer’s settings and tasks', () => {
  it.each<[string, string, (text: string) => void]>([
    ['书名要有诗意，四个字', 'AIBXZPMC', (t) => expect(chars(t)).toBe(4)],
    ['书名六个字', 'AIBXZPMC', (t) => expect(chars(t)).toBe(6)],
    ['世界观写200字左右', 'AIBXSJG', (t) => expect(Math.abs(chars(t) - 200)).toBeLessThanOrEqual(30)],
    ['简介100字', 'AIBXZPJJ', (t) => expect(Math.abs(chars(t) - 100)).toBeLessThanOrEqual(25)],
    ['设计5个角色', 'AIBXjsxx', (t) => expect(t.split('\n')).toHaveLength(5)],
  ])('honours "%s"', (requirement, type, check) => {
    const text = setting(type, requirement)
    check(text)
    // The requirement is an instruction to obey, so its wording must not leak into the text.
    expect(text).not.toContain(requirement)
  })

  it('keeps the characters the user named, with what the user said of them', () => {
    const lines = setting('AIBXjsxx').split('\n')
    expect(lines.map((l) => l.split('：')[0]).slice(0, 4)).toEqual(NAMES)
    expect(lines[0]).toContain('落魄的说书人')
    // `castOf` puts the bracketed note before the description: "乙（反派）：码头帮会的二当家" gives the note
    // "反派，码头帮会的二当家".
    expect(lines[1]).toMatch(/^乙：反派，码头帮会的二当家/)
    // A single character named alone is a name too.
    expect(setting('AIBXZPJJ', '', { ...work, role: '甲' })).toContain('甲')
  })

  it('writes its settings out of the genre’s world, never its label, and none of them alike', () => {
    const types = ['AIBXSJG', 'AIBXGSX', 'AIBXGQX', 'AIBXZPJJ', 'JINGSHOUZHI']
    const texts = types.map((t) => setting(t))
    for (const t of texts) expect(t).not.toMatch(/古代言情|宫闱宅斗/)
    // Sentences of all five settings are pooled, so one shared by two settings fails as well.
    const all = texts.flatMap(sentences)
    expect(all.filter((x, i) => all.indexOf(x) !== i)).toEqual([])
  })

  it.each([600, 2000, 5000])('writes a body of about %i characters', (wordcount) => {
    const items = [
      { chapterNum: 1, title: '初入侯府', plot: '甲在侯府后宅撞见一桩怪事。乙派人试探。', juantitle: '' },
    ]
    const text = composeBuiltin(
      bodyPrompt(4, work, items, items[0], null, '', { wordcount, requirements: '', content: '' }),
    )
    // Line breaks are not counted. The tolerance scales with the request: under 48 characters off
    // for 600, under 400 for 5000.
    expect(Math.abs(chars(text.replace(/\n/g, '')) - wordcount) / wordcount).toBeLessThan(0.08)
    expect(text).toContain('甲在侯府后宅撞见一桩怪事。')
    const all = sentences(text)
    expect(all.filter((x, i) => all.indexOf(x) !== i)).toEqual([])
  })
})
