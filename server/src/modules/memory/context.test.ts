/*
 * Checks the text that memoryContext builds from a story memory for a given chapter and token
 * budget. Generated memories test the limits and what gets crowded out; a small one written by
 * hand tests aliases and the state of threads. The assertions look for exact headings and line
 * shapes, so a change in the wording of the prompt has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { estimateTokens } from '../../ai/tokens.ts'
import { memoryContext } from './context.ts'
import type { StoryMemory } from './model.ts'
import { generatedMemory, personName } from './testing.ts'

/**
 * Returns the lines under a heading up to the next one, or an empty list if the heading is absent.
 */
const section = (text: string, heading: string) => {
  const lines = text.split('\n')
  const at = lines.indexOf(heading)
  if (at < 0) return []
  // A heading ends in "：" and does not begin with "-", "第" or "（", which start the entry, chapter
  // and omission lines.
  const end = lines.findIndex((l, i) => i > at && /^[^-第（].*：$/.test(l))
  return lines.slice(at + 1, end < 0 ? undefined : end)
}

describe('the story memory in a prompt', () => {
  it('stays within the budget it is given, whatever the memory and the chapter', () => {
    const big = generatedMemory(400, 120)
    // Budget 0 is among the possible values, so headings and fixed text have to fit the budget as
    // well.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 6000 }), fc.integer({ min: 1, max: 401 }), (budget, chapter) => {
        const text = memoryContext(big, chapter, budget, `${personName(chapter % 120)}回到临江城`)
        expect(estimateTokens(text)).toBeLessThanOrEqual(budget)
      }),
      { numRuns: 60 },
    )
  })

  it('is empty without a memory, or with nothing before the chapter', () => {
    expect(memoryContext(undefined, 5, 3000)).toBe('')
    const m = generatedMemory(10, 5)
    // The generated chapters stay in, so this also shows that summaries from chapter 1 onwards are
    // not given to chapter 1.
    expect(memoryContext({ ...m, entries: m.entries.filter((e) => e.first > 1), threads: [] }, 1, 3000)).toBe(
      '',
    )
  })

  it('puts first what the chapter names, however long ago it was last seen', () => {
    const m = generatedMemory(2000, 300)
    const oldest = m.entries[0]!
    // Guards the premise: the character was last seen some 1,500 chapters before the one asked
    // for.
    expect(oldest.last).toBeLessThan(10)
    const text = memoryContext(m, 1500, 3000, `本章${oldest.name}重新登场`)
    expect(section(text, '人物：')[0]).toContain(oldest.name)
    // Without being named it is crowded out by the recent ones.
    expect(memoryContext(m, 1500, 3000, '')).not.toContain(`- ${oldest.name}`)
  })

  it('finds a character by an alias and a thread by the names it shares with the chapter', () => {
    // The chapter text names only the alias. The first thread mentions 沈砚 and not the alias, the
    // second is paid off in chapter 8, and the third is deleted.
    const m: StoryMemory = {
      entries: [
        {
          id: 1,
          kind: 'character',
          name: '沈砚',
          aliases: ['黑衣人'],
          fields: { role: '刺客' },
          locked: [],
          first: 2,
          last: 2,
          deleted: false,
        },
      ],
      threads: [
        {
          id: 1,
          text: '沈砚袖中藏着半块玉佩',
          planted: 2,
          resolved: false,
          resolvedChapter: 0,
          locked: [],
          deleted: false,
        },
        {
          id: 2,
          text: '已经揭开的旧案',
          planted: 2,
          resolved: true,
          resolvedChapter: 8,
          locked: [],
          deleted: false,
        },
        {
          id: 3,
          text: '被作者删去的伏笔',
          planted: 2,
          resolved: false,
          resolvedChapter: 0,
          locked: [],
          deleted: true,
        },
      ],
      chapters: [],
    }
    const text = memoryContext(m, 30, 500, '黑衣人再次出现')
    expect(text).toContain('- 沈砚（又名黑衣人）：身份：刺客〔第2章〕')
    expect(text).toContain('- 沈砚袖中藏着半块玉佩（第2章埋下）')
    // At chapter 30 the second thread is closed, so it is left out.
    expect(text).not.toContain('旧案')
    expect(text).not.toContain('删去')
    // Before the chapter that paid it off, the old case was still open.
    expect(memoryContext(m, 5, 500)).toContain('旧案')
  })

  it('gives the nearest earlier chapters whole, older ones in a few words, and none after the chapter', () => {
    const m = generatedMemory(2000, 300)
    const text = memoryContext(m, 1500, 3000)
    const whole = section(text, '前情提要：')
    // Five whole summaries, oldest first, ending right before chapter 1500.
    expect(whole.map((l) => /^第(\d+)章/.exec(l)?.[1])).toEqual(['1495', '1496', '1497', '1498', '1499'])
    const brief = section(text, '更早章节：')
    expect(brief[0]).toMatch(/^（更早的\d+章从略）$/)
    // The short list ends at 1494, so no chapter is lost between the two sections.
    expect(brief.at(-1)).toMatch(/^第1494章：/)
    // Skips the omission line, then counts characters by code point after the chapter label.
    for (const line of brief.slice(1))
      expect([...line.replace(/^第\d+章：/, '')].length).toBeLessThanOrEqual(25)
    // The pattern covers 1500 to 1999 and 2000, at the start of any line.
    expect(text).not.toMatch(/^第(1500|1[5-9]\d\d|2000)章/m)
  })

  it('leaves out what first appears after the chapter', () => {
    const m = generatedMemory(100, 50)
    const late = m.entries.find((e) => e.kind === 'character' && e.first > 50)!
    // The large budget leaves room, so the absence comes from the chapter order and not from
    // crowding.
    expect(memoryContext(m, 20, 20000)).not.toContain(`- ${late.name}`)
  })
})
