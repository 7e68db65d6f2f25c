import { KindGuard, type TProperties } from '@sinclair/typebox'
import { TaskKind } from '#protocol/codes.ts'
import { CHAPTER_NUM_MAX, novelTaskFields, PATCH_RULE, type NovelTaskBody } from '#protocol/ai.ts'
import type { Body } from '#protocol/catalogue.ts'
import { BAD_INPUT, Refusal } from '../../http/envelope.ts'
import { tail } from '../../text/index.ts'
import type { TaskPlan } from '../../ai/engine.ts'
import { DEFAULT_LIMITS, type AiLimits } from '../../ai/limits.ts'
import * as prompts from '../../ai/prompts.ts'
import type { ChapterInfo, OutlineItem, OwnedWork } from '../../ai/work-data.ts'
import { defaultHeading } from '../outline/service.ts'

// The novel task kinds, one entry each: what the kind reads of its request and of the work, what it refuses,
// and the plan the engine runs.

export const NO_CHAPTER = '章节不存在'

/** Volumes hold at most this many chapters. */
export const VOLUME_MAX = 40
/** A work without a planned chapter count gets an outline of this many chapters. */
const DEFAULT_CHAPTERS = 20
const DEFAULT_WORDS = 2000
/** How much of the previous chapter's end a chapter body is written after, in characters. */
const PREV_END = 1500

/** The part of a plan that the kind decides; who it is for is the service's. */
export type KindPlan = Pick<TaskPlan, 'build' | 'outlineChapters'>

export type Planned =
  | { plan: KindPlan }
  /** Volumes written one after another, announced together. */
  | { volumes: Array<{ juantitle: string; plan: KindPlan }> }

type NovelTask<K extends TaskKind> = (
  work: OwnedWork,
  body: NovelTaskBody<K>,
  limits: AiLimits,
) => Promise<Planned>

/** 85 → [40, 40, 5]. */
export function volumeSizes(chapters: number): number[] {
  const sizes: number[] = []
  for (let left = chapters; left > 0; left -= VOLUME_MAX) sizes.push(Math.min(VOLUME_MAX, left))
  return sizes
}

function entryOf(outline: OutlineItem[], num: number): OutlineItem {
  const entry = outline.find((c) => c.chapterNum === num)
  if (!entry) throw new Refusal(NO_CHAPTER)
  return entry
}

const findEntry = (outline: OutlineItem[], num: number) => outline.find((c) => c.chapterNum === num) ?? null

/** The end of a chapter's saved body, '' when it has none (or there is no such chapter). */
async function bodyEnd(work: OwnedWork, num: number): Promise<string> {
  if (num < 1) return ''
  return tail((await work.chapter(num))?.content ?? '', PREV_END)
}

/** The two chapters of a patch, in order: exactly two neighbours, else refused. */
function patchChapters(sent: string | number[]): [number, number] {
  const nums =
    typeof sent === 'string'
      ? sent
          .split(',')
          .map((p) => p.trim())
          .filter((p) => p !== '')
          .map((p) => (/^\d+$/.test(p) ? Number(p) : NaN))
      : sent
  const [a, b, ...more] = [...new Set(nums)].sort((x, y) => x - y)
  if (more.length || a === undefined || b === undefined || b - a !== 1 || b > CHAPTER_NUM_MAX)
    throw new Refusal(PATCH_RULE)
  return [a, b]
}

const chapterBody: NovelTask<typeof TaskKind.chapterBody | typeof TaskKind.bodyAgain> = async (
  work,
  body,
  limits,
) => {
  const inputs = {
    wordcount: body.wordcount ?? DEFAULT_WORDS,
    requirements: body.requirements ?? '',
    content: body.content ?? '',
  }
  const num = body.chapter_num
  const outline = await work.outline()
  const entry = entryOf(outline, num)
  const [chapter, prevEnd] = [await work.chapter(num), await bodyEnd(work, num - 1)]
  const memory = await work.memory?.()
  return {
    plan: {
      build: () =>
        prompts.bodyPrompt(body.type, work.info, outline, entry, chapter, prevEnd, inputs, limits, memory),
    },
  }
}

export const novelTasks: { [K in TaskKind]: NovelTask<K> } = {
  [TaskKind.outline]: async (work, _body, limits) => {
    const planned =
      work.info.chapterCount && work.info.chapterCount > 0 ? work.info.chapterCount : DEFAULT_CHAPTERS
    let from = 1
    const volumes = volumeSizes(planned).map((count, i): { juantitle: string; plan: KindPlan } => {
      const v = { from, count, juantitle: defaultHeading(i), total: planned }
      from += count
      return {
        juantitle: v.juantitle,
        plan: {
          outlineChapters: count,
          build: (previous) => prompts.volumePrompt(work.info, previous, v, limits),
        },
      }
    })
    return { volumes }
  },

  [TaskKind.continuationOutline]: async (work, body, limits) => {
    const inputs = {
      count: body.continuechapter_num,
      plotsetup: body.plotsetup ?? '',
      novelfinish: body.novelfinish ?? 1,
    }
    const outline = await work.outline()
    const memory = await work.memory?.()
    return {
      plan: {
        outlineChapters: inputs.count,
        build: () => prompts.continuationPrompt(work.info, outline, inputs, limits, memory),
      },
    }
  },

  [TaskKind.chapterOutline]: async (work, { chapter_num: num }, limits) => {
    const outline = await work.outline()
    const entry = entryOf(outline, num)
    const prev = num > 1 ? await work.chapter(num - 1) : null
    const memory = await work.memory?.()
    const prevEnd = tail(prev?.content ?? '', PREV_END)
    return {
      plan: {
        build: () =>
          prompts.chapterOutlinePrompt(
            work.info,
            outline,
            entry,
            prev?.chapterDes ?? '',
            prevEnd,
            limits,
            memory,
          ),
      },
    }
  },

  [TaskKind.chapterBody]: chapterBody,
  [TaskKind.bodyAgain]: chapterBody,

  [TaskKind.plotSetup]: async (work, { continuechapter_num: count }, limits) => {
    const outline = await work.outline()
    const last = outline[outline.length - 1]
    const lastEnd = last ? await bodyEnd(work, last.chapterNum) : ''
    return { plan: { build: () => prompts.plotSetupPrompt(work.info, outline, lastEnd, count, limits) } }
  },

  [TaskKind.report]: async (work, { chapter_num: num, chaptercon }, limits) => {
    const sent = chaptercon ?? ''
    const entry = findEntry(await work.outline(), num)
    // The body sent is the one on the screen; without one, the saved body is reviewed.
    const reviewed = sent.trim() ? sent : ((await work.chapter(num))?.content ?? '')
    if (!entry && !reviewed.trim()) throw new Refusal(NO_CHAPTER)
    const memory = await work.memory?.()
    const prevEnd = await bodyEnd(work, num - 1)
    return {
      plan: { build: () => prompts.reportPrompt(work.info, entry, reviewed, prevEnd, limits, memory) },
    }
  },

  [TaskKind.patch]: async (work, body, limits) => {
    const nums = patchChapters(body.chapter_strs)
    const [a, b] = [await work.chapter(nums[0]), await work.chapter(nums[1])]
    if (!a?.content?.trim() || !b?.content?.trim()) throw new Refusal(PATCH_RULE)
    const outline = await work.outline()
    const side = (num: number, text: string) => ({ entry: findEntry(outline, num), num, body: text })
    const memory = await work.memory?.()
    return {
      plan: {
        build: () =>
          prompts.patchPrompt(
            work.info,
            side(nums[0], a.content ?? ''),
            side(nums[1], b.content ?? ''),
            limits,
            memory,
          ),
      },
    }
  },

  [TaskKind.rewrite]: async (work, { chapter_num: num, suggestions, chaptercon }, limits) => {
    const entry = findEntry(await work.outline(), num)
    const saved = await work.chapter(num)
    if (!entry && !saved) throw new Refusal(NO_CHAPTER)
    // Without a report in the request, the one saved with the chapter.
    const report = suggestions || saved?.suggestions || ''
    // The body the report reviewed is the one rewritten, saved or not.
    const sent = chaptercon ?? ''
    const chapter: ChapterInfo | null = sent.trim()
      ? { chapterNum: num, chapterTitle: null, chapterDes: null, suggestions: null, ...saved, content: sent }
      : saved
    const memory = await work.memory?.()
    const prevEnd = await bodyEnd(work, num - 1)
    return {
      plan: {
        build: () => prompts.rewritePrompt(work.info, entry, chapter, report, prevEnd, limits, memory),
      },
    }
  },
}

/** The fields each kind needs, with the message for one that is missing. */
const needs = new Map(
  Object.entries(novelTaskFields).map(([kind, fields]) => [
    Number(kind),
    Object.entries(fields as TProperties)
      .filter(([, schema]) => !KindGuard.IsOptional(schema))
      .map(
        ([key, schema]) => [key, typeof schema.refusal === 'string' ? schema.refusal : BAD_INPUT] as const,
      ),
  ]),
)

/** Refuses a request that lacks a field its kind needs (the wire's schema has every field optional). */
export function checkNeeds(body: Body<'getOutline'>): void {
  const fields = body as Record<string, unknown>
  for (const [key, refusal] of needs.get(body.type) ?? [])
    if (fields[key] === undefined) throw new Refusal(refusal)
}

/** The plan of a request whose needs are checked, on the caller's work. */
export function planNovelTask(
  work: OwnedWork,
  body: Body<'getOutline'>,
  limits: AiLimits = DEFAULT_LIMITS,
): Promise<Planned> {
  const task = novelTasks[body.type] as NovelTask<TaskKind>
  return task(work, body as NovelTaskBody<TaskKind>, limits)
}
