import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { BAD_INPUT, fail, ok, Refusal, type Envelope } from '../../http/envelope.ts'
import { ReplyCode } from '#protocol/codes.ts'
import { int, intList, optionalInt, optionalText, text, type Body } from '../../http/input.ts'
import type { Operation, OpRequest } from '../../http/ops.ts'
import { formatTime, toChineseNumeral } from '../../text/index.ts'
import { AiEngine, type EngineOptions, type FetchResult, type TaskPlan } from '../../ai/engine.ts'
import * as prompts from '../../ai/prompts.ts'
import * as store from '../../ai/store.ts'
import type { Writer } from '../../ai/types.ts'
import {
  worksData,
  type ChapterInfo,
  type OutlineItem,
  type WorkData,
  type WorkInfo,
} from '../../ai/work-data.ts'
import { writerFromConfig } from '../../ai/writers/index.ts'
import { findTemplate, type TemplateRecord } from '../catalogue/templates.ts'
import { aiTemplates, CHAPTER_TOOLS, SETTING_TEMPLATES } from '../../seeds/ai_templates.ts'

/** What buildApp may hand the AI module; everything defaults from the settings. */
export type AiDeps = {
  writer?: Writer
  workData?: WorkData
  engine?: Partial<EngineOptions>
}

declare module 'fastify' {
  interface FastifyInstance {
    aiDeps?: AiDeps
    aiEngine: AiEngine
  }
}

const NO_WORK = '作品不存在'
const NO_CHAPTER = '章节不存在'
const NO_TASK = '任务不存在'
const NO_RECORD = '记录不存在'
const NO_TEMPLATE = '模板不存在'
const PATCH_RULE = '每次最多只可选择两章且必须是相邻的两章'
const CONTINUE_RULE = '续写章节应为1-20之间'

/** Volumes hold at most this many chapters. */
export const VOLUME_MAX = 40
const DEFAULT_WORDS = 2000
const PREV_END = 1500

/** 85 → [40, 40, 5]. */
export function volumeSizes(chapters: number): number[] {
  const sizes: number[] = []
  for (let left = chapters; left > 0; left -= VOLUME_MAX) sizes.push(Math.min(VOLUME_MAX, left))
  return sizes
}

export const volumeHeading = (i: number) => `第${toChineseNumeral(i + 1)}卷`

const tail = (s: string | null | undefined, n: number) => {
  const cp = [...(s ?? '')]
  return cp.length > n ? cp.slice(cp.length - n).join('') : (s ?? '')
}

/** A request value as text: lists (multi-choice answers) joined with ","; anything else refused. */
function valueText(body: Body, key: string, max: number): string {
  const v = body[key]
  if (v === undefined || v === null) return ''
  if (Array.isArray(v)) {
    if (!v.every((x) => typeof x === 'string' || typeof x === 'number')) throw new Refusal(BAD_INPUT)
    return v.join(',').slice(0, max)
  }
  return text(body, key, { max })
}

function workFromBody(body: Body): Partial<WorkInfo> {
  const s = (k: string) =>
    typeof body[k] === 'string' || typeof body[k] === 'number' ? String(body[k]).slice(0, 3000) : null
  const n = (k: string) => {
    const v = Number(body[k])
    return body[k] !== undefined && body[k] !== '' && Number.isInteger(v) ? v : null
  }
  return {
    title: s('title') ?? '',
    role: s('role'),
    intro: s('intro'),
    worldview: s('worldview'),
    storyline: s('storyline'),
    emotionalline: s('emotionalline'),
    cheatcode: s('cheatcode'),
    genderCategory: n('gender_category'),
    mainCategory: s('main_category'),
    subCategory: s('sub_category'),
    tags: s('tags'),
    chapterCount: n('chapter_count'),
  }
}

/** getContent's reply to what the engine found. */
function fetched(r: FetchResult, id: string, req: OpRequest): Envelope {
  if (r.kind === 'missing') return fail(NO_TASK)
  if (r.kind === 'failed') {
    req.log.warn({ task: id }, 'failed AI task fetched')
    return fail(r.msg, ReplyCode.aiTask, { data: [], finished: 0 })
  }
  return { code: ReplyCode.ok, msg: 'ok', data: r.data, finished: r.finished }
}

export function aiModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  const deps = app.aiDeps ?? {}
  const cfg = ctx.config.ai
  const writer = deps.writer ?? writerFromConfig(ctx.config)
  const engine = new AiEngine(ctx, writer, {
    idleMs: cfg.idleTimeoutS * 1000,
    totalMs: cfg.taskTimeoutS * 1000,
    ...deps.engine,
  })
  const works = deps.workData ?? worksData(ctx.db)
  app.decorate('aiEngine', engine)
  app.addHook('onReady', () => engine.open())
  app.addHook('onClose', () => engine.close())
  ctx.log.info(
    writer.name === 'openai' && !deps.writer
      ? {
          writer: 'openai',
          model: cfg.model,
          thinkModel: cfg.thinkModel,
          baseUrl: cfg.baseUrl ?? 'api.openai.com',
        }
      : { writer: writer.name },
    `AI writer: ${writer.name}`,
  )

  async function workOf(userId: number, body: Body): Promise<WorkInfo> {
    const bookId = int(body, 'book_id', { min: 1 })
    const work = await works.findWork(userId, bookId)
    if (!work) throw new Refusal(NO_WORK)
    return work
  }

  function entryOf(outline: OutlineItem[], num: number): OutlineItem {
    const entry = outline.find((c) => c.chapterNum === num)
    if (!entry) throw new Refusal(NO_CHAPTER)
    return entry
  }

  const chapterNum = (body: Body) => int(body, 'chapter_num', { min: 1, max: 100000 })
  const wordcount = (body: Body) =>
    optionalInt(body, 'wordcount', { min: 100, max: 10000, fallback: DEFAULT_WORDS })!

  async function novelTask(userId: number, body: Body): Promise<Record<string, unknown>> {
    const type = int(body, 'type', { min: 1, max: 10 })
    const work = await workOf(userId, body)
    const bookId = work.bookId
    const base = { userId, bookId, kind: type, templateType: null }
    const single = async (plan: Omit<TaskPlan, keyof typeof base>) => ({
      taskid: await engine.start({ ...base, ...plan }),
    })
    const chapterOf = (num: number): Promise<ChapterInfo | null> => works.readChapter(userId, bookId, num)

    switch (type) {
      case 1: {
        const sizes = volumeSizes(work.chapterCount && work.chapterCount > 0 ? work.chapterCount : 20)
        const headings = sizes.map((_, i) => volumeHeading(i))
        await store.insertOutlinePlan(ctx.db, userId, bookId, headings, ctx.now())
        let from = 1
        const plans: TaskPlan[] = sizes.map((count, i) => {
          const v = {
            from,
            count,
            juantitle: headings[i],
            total: from - 1 + sizes.slice(i).reduce((a, b) => a + b, 0),
          }
          from += count
          return {
            ...base,
            outlineChapters: count,
            build: (previous) => prompts.volumePrompt(work, previous, v),
          }
        })
        const ids = await engine.startGroup(plans)
        return { res: ids.map((taskid, i) => ({ juantitle: headings[i], taskid })) }
      }
      case 2: {
        const count = int(body, 'continuechapter_num', { min: 1, max: 20, message: CONTINUE_RULE })
        const plotsetup = optionalText(body, 'plotsetup', { max: 2000 }) ?? ''
        const novelfinish = optionalInt(body, 'novelfinish', { min: 0, max: 1, fallback: 1 })!
        const outline = await works.readOutline(userId, bookId)
        return single({
          outlineChapters: count,
          build: () => prompts.continuationPrompt(work, outline, { plotsetup, count, novelfinish }),
        })
      }
      case 3: {
        const num = chapterNum(body)
        const outline = await works.readOutline(userId, bookId)
        const entry = entryOf(outline, num)
        const prev = num > 1 ? await chapterOf(num - 1) : null
        return single({
          build: () => prompts.chapterOutlinePrompt(work, outline, entry, prev?.chapterDes ?? ''),
        })
      }
      case 4:
      case 10: {
        const num = chapterNum(body)
        const inp = {
          wordcount: wordcount(body),
          requirements: optionalText(body, 'requirements', { max: 2000 }) ?? '',
          content: optionalText(body, 'content', { max: 100000 }) ?? '',
        }
        const outline = await works.readOutline(userId, bookId)
        const entry = entryOf(outline, num)
        const ch = await chapterOf(num)
        const prevEnd = num > 1 ? tail((await chapterOf(num - 1))?.content, PREV_END) : ''
        return single({ build: () => prompts.bodyPrompt(type, work, outline, entry, ch, prevEnd, inp) })
      }
      case 5: {
        const count = int(body, 'continuechapter_num', { min: 1, max: 20, message: CONTINUE_RULE })
        const outline = await works.readOutline(userId, bookId)
        const last = outline[outline.length - 1]
        const lastEnd = last ? tail((await chapterOf(last.chapterNum))?.content, PREV_END) : ''
        return single({ build: () => prompts.plotSetupPrompt(work, outline, lastEnd, count) })
      }
      case 7: {
        const num = chapterNum(body)
        const sent = optionalText(body, 'chaptercon', { max: 100000 }) ?? ''
        const outline = await works.readOutline(userId, bookId)
        const entry = outline.find((c) => c.chapterNum === num) ?? null
        const chapterBody = sent.trim() ? sent : ((await chapterOf(num))?.content ?? '')
        if (!entry && !chapterBody.trim()) throw new Refusal(NO_CHAPTER)
        return single({ build: () => prompts.reportPrompt(work, entry, chapterBody) })
      }
      case 8: {
        const nums = intList(body, 'chapter_strs', PATCH_RULE).sort((a, b) => a - b)
        if (nums.length !== 2 || nums[1] - nums[0] !== 1) throw new Refusal(PATCH_RULE)
        const [a, b] = await Promise.all(nums.map((n) => chapterOf(n)))
        if (!a?.content?.trim() || !b?.content?.trim()) throw new Refusal(PATCH_RULE)
        const outline = await works.readOutline(userId, bookId)
        const find = (n: number) => outline.find((c) => c.chapterNum === n) ?? null
        return single({
          build: () =>
            prompts.patchPrompt(
              work,
              { entry: find(nums[0]), num: nums[0], body: a.content ?? '' },
              { entry: find(nums[1]), num: nums[1], body: b.content ?? '' },
            ),
        })
      }
      case 9: {
        const num = chapterNum(body)
        const suggestions = optionalText(body, 'suggestions', { max: 10000 }) ?? ''
        const outline = await works.readOutline(userId, bookId)
        const entry = outline.find((c) => c.chapterNum === num) ?? null
        const ch = await chapterOf(num)
        if (!entry && !ch) throw new Refusal(NO_CHAPTER)
        return single({
          build: () => prompts.rewritePrompt(work, entry, ch, suggestions || ch?.suggestions || ''),
        })
      }
      default:
        throw new Refusal(BAD_INPUT)
    }
  }

  async function templateOf(type: string): Promise<TemplateRecord | null> {
    const stored = await findTemplate(ctx.db, type)
    if (stored) return stored
    // The engine's own templates work before the catalogue has been seeded.
    const own = aiTemplates.find((t) => t.template_type === type)
    return own ? { ...own, params: own.params } : null
  }

  async function templateTask(userId: number, body: Body): Promise<string> {
    const type = text(body, 'template_type', { nonEmpty: true, max: 64 })
    const tpl = await templateOf(type)
    if (!tpl) throw new Refusal(NO_TEMPLATE)
    const values: Record<string, string> = {}
    for (const p of tpl.params) values[p.param_key] = valueText(body, p.param_key, 100000)
    const isSetting = SETTING_TEMPLATES.has(tpl.template_type)
    if (isSetting) values.AIBXQTYQ = valueText(body, 'AIBXQTYQ', 2000)
    const work = isSetting ? workFromBody(body) : null
    const writingTool = tpl.module === 1
    const exparam = optionalText(body, 'exparam', { max: 50000 })
    const format = isSetting
      ? '纯文本，只输出这一项设定的内容本身，不要标题、引号或解释。'
      : CHAPTER_TOOLS.has(tpl.template_type)
        ? '只输出结果正文，段落之间换行，不要解释或标注。'
        : tpl.template_type === 'aichaishu'
          ? '纯文本，按“一、二、三……”分节，条理清晰，不要使用Markdown符号。'
          : 'Markdown，结构清晰，可使用标题、列表和加粗；只输出成品内容。'
    return engine.start({
      userId,
      bookId: null,
      kind: 0,
      templateType: tpl.template_type,
      build: () => prompts.templatePrompt(tpl, values, work, format),
      ...(writingTool ? { history: { templateName: tpl.template_name, exparam: exparam ?? '[]' } } : {}),
    })
  }

  const taskId = (body: Body) => text(body, 'taskid', { nonEmpty: true, max: 64, message: NO_TASK })

  return [
    {
      path: '/novel.aitask.xs.action',
      async handle({ body, userId }) {
        return ok({}, await novelTask(userId, body))
      },
    },
    {
      path: '/novel.aitask.action',
      async handle({ body, userId }) {
        return ok({}, { taskid: await templateTask(userId, body) })
      },
    },
    {
      // getContent: polled twice a second by every phone reading a task, so a live task is answered
      // without waiting on anything, and its requests are not logged one by one.
      path: '/novel.aitaskfetch.upgrade.action',
      polled: true,
      handle(req) {
        const id = taskId(req.body)
        const lenth = optionalInt(req.body, 'lenth', { min: 0, fallback: 0 })!
        const r = engine.fetch(req.userId, id, lenth)
        return r instanceof Promise ? r.then((done) => fetched(done, id, req)) : fetched(r, id, req)
      },
    },
    {
      path: '/novel.pauseaitask.action',
      async handle({ body, userId }) {
        const id = taskId(body)
        const pauselen = optionalInt(body, 'pauselen', { min: 0 })
        if (!(await engine.stop(userId, id, pauselen))) return fail(NO_TASK)
        return ok({})
      },
    },
    {
      path: '/novel.aitasklogs.action',
      async handle({ body, userId }) {
        const type = text(body, 'template_type', { nonEmpty: true, max: 64 })
        const pageno = optionalInt(body, 'pageno', { min: 1, fallback: 1 })!
        const pagesize = optionalInt(body, 'pagesize', { min: 1, max: 50, fallback: 10 })!
        const rows = await store.listHistory(ctx.db, userId, type, (pageno - 1) * pagesize, pagesize)
        const list = await Promise.all(
          rows.map(async (r) => ({
            id: Number(r.id),
            template_name: r.template_name,
            template_res: r.template_res ?? (await store.taskText(ctx.db, r.task_id)),
            create_time: formatTime(Number(r.created_at), ctx.config.tzName),
          })),
        )
        return ok({ list })
      },
    },
    {
      path: '/novel.aitasklogsone.action',
      async handle({ body, userId }) {
        const id = int(body, 'id', { min: 1, message: NO_RECORD })
        const r = await store.findHistory(ctx.db, userId, id)
        if (!r) return fail(NO_RECORD)
        return ok({
          info: {
            id: Number(r.id),
            template_type: r.template_type,
            template_name: r.template_name,
            exparam: r.exparam.replace(/"/g, '&quot;'),
            template_res: r.template_res ?? (await store.taskText(ctx.db, r.task_id)),
            create_time: formatTime(Number(r.created_at), ctx.config.tzName),
          },
        })
      },
    },
  ]
}
