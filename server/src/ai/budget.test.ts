import { describe, expect, it } from 'vitest'
import { TaskKind } from '#protocol/codes.ts'
import type { Body } from '#protocol/catalogue.ts'
import { aiTemplates } from '../seeds/ai_templates.ts'
import { homeTools } from '../seeds/tools.ts'
import { planNovelTask, type Planned } from '../modules/ai/novel-tasks.ts'
import { DEFAULT_LIMITS, PER_MESSAGE, type AiLimits } from './limits.ts'
import { templatePrompt } from './prompts.ts'
import { generatedWork } from './testing.ts'
import { generatedMemory } from '../modules/memory/testing.ts'
import { MEMORY_TOKENS } from '../modules/memory/context.ts'
import { estimateTokens } from './tokens.ts'
import type { TaskSpec } from './types.ts'

// Chapter 1,500 of a generated 2,000-chapter work, with long settings, long bodies around it and a full
// story memory: every prompt kind fits the context by the service's own estimate, the chapter kinds still
// hold the chapter's own outline entry and the end of the previous chapter, and the chapter and outline
// kinds hold the memory within its share.

const N = 1500
const memory = generatedMemory(2000, 300)
const work = {
  ...generatedWork(2000, { bodies: [N - 1, N, N + 1, 2000], bodyChars: 6000 }),
  memory: async () => memory,
}
/** Kinds that hold no story memory. */
const WITHOUT_MEMORY = new Set(['plot set-up', 'outline volume'])

async function taskSpec(planned: Planned, previous = 0): Promise<TaskSpec> {
  if ('plan' in planned) return planned.plan.build([])
  const outline = await work.outline()
  // The last volume, written after every chapter before it.
  const last = planned.volumes[planned.volumes.length - 1]
  return last.plan.build(outline.slice(0, previous).map((c) => ({ title: c.title, plot: c.plot })))
}

const kinds: Array<[string, Record<string, unknown>, boolean]> = [
  [
    'chapter body',
    { type: TaskKind.chapterBody, chapter_num: N, wordcount: 3000, requirements: '多写对话'.repeat(100) },
    true,
  ],
  [
    'body written anew',
    { type: TaskKind.bodyAgain, chapter_num: N, wordcount: 2000, content: '旧的正文。'.repeat(2000) },
    true,
  ],
  ['chapter outline', { type: TaskKind.chapterOutline, chapter_num: N }, true],
  ['report', { type: TaskKind.report, chapter_num: N }, true],
  ['rewrite', { type: TaskKind.rewrite, chapter_num: N }, true],
  ['patch', { type: TaskKind.patch, chapter_strs: `${N - 1},${N}` }, false],
  ['plot set-up', { type: TaskKind.plotSetup, continuechapter_num: 50 }, false],
  [
    'continuation outline',
    { type: TaskKind.continuationOutline, continuechapter_num: 40, plotsetup: '新的篇章'.repeat(400) },
    false,
  ],
  ['outline volume', { type: TaskKind.outline }, false],
]

const cost = (s: TaskSpec) => s.messages.reduce((n, m) => n + estimateTokens(m.content) + PER_MESSAGE, 0)

describe('prompts within the context budget', () => {
  it.each([32000, 8000, 4096])(
    'every kind fits %i tokens at chapter 1,500 of 2,000',
    async (contextTokens) => {
      const limits: AiLimits = { ...DEFAULT_LIMITS, contextTokens }
      const prevEnd = (await work.chapter(N - 1))!.content!.slice(-40)
      const entry = (await work.outline())[N - 1]
      for (const [name, body, chapterKind] of kinds) {
        const planned = await planNovelTask(work, { book_id: 1, ...body } as Body<'getOutline'>, limits)
        const s = await taskSpec(planned, 1960)
        const prompt = s.messages.map((m) => m.content).join('\n')
        expect(cost(s) + s.maxTokens!, name).toBeLessThanOrEqual(contextTokens)
        expect(s.maxTokens, name).toBeGreaterThan(0)
        const held = /【故事记忆】[\s\S]*?(?=\n\n|$)/.exec(s.messages[1].content)?.[0] ?? ''
        if (WITHOUT_MEMORY.has(name)) expect(held, name).toBe('')
        else {
          // Within its share; in a small context it gives way to the text the task works on, but a new
          // chapter's body still holds it.
          expect(estimateTokens(held), name).toBeLessThanOrEqual(Math.min(MEMORY_TOKENS, contextTokens / 8))
          if (contextTokens >= 32000 || (contextTokens >= 8000 && name === 'chapter body'))
            expect(held, name).toContain('前情提要：')
        }
        if (chapterKind) {
          expect(prompt, name).toContain(`第${N}章 ${entry.title}`)
          expect(prompt, name).toContain(entry.plot)
          expect(prompt, name).toContain(prevEnd)
        }
      }
      // Templates with a parameter far longer than any context.
      for (const t of [aiTemplates.find((x) => x.template_type === 'aichaishu')!, homeTools[0]]) {
        const values = Object.fromEntries(t.params.map((p) => [p.param_key, '很长的原文。'.repeat(16000)]))
        const s = templatePrompt(t, values, work.info, 'writingTool', limits)
        expect(cost(s) + s.maxTokens!, t.template_name).toBeLessThanOrEqual(contextTokens)
        expect(s.messages[1].content).toContain(`【任务：${t.template_name}】`)
      }
    },
  )

  it('leaves a short prompt whole', async () => {
    const small = generatedWork(12, { bodies: [2, 3], bodyChars: 800, settingChars: 40 })
    const planned = await planNovelTask(small, {
      book_id: 1,
      type: TaskKind.chapterBody,
      chapter_num: 3,
    } as Body<'getOutline'>)
    const prompt = (await taskSpec(planned)).messages[1].content
    const outline = await small.outline()
    // Every other chapter's plot is there, and the previous chapter's whole end.
    for (const c of outline.filter((c) => c.chapterNum !== 3)) expect(prompt).toContain(c.plot)
    expect(prompt).toContain((await small.chapter(2))!.content!.slice(-1500))
    expect(prompt).not.toContain('……')
  })
})
