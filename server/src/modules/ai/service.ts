import type { FastifyBaseLogger } from 'fastify'
import { ReplyCode, TaskState } from '#protocol/codes.ts'
import {
  RECORD_NOT_FOUND,
  TASK_NOT_FOUND,
  type NovelTaskStarted,
  type ToolHistoryEntry,
  type ToolHistoryRow,
} from '#protocol/ai.ts'
import type { Body } from '#protocol/catalogue.ts'
import type { ServiceContext } from '../../context.ts'
import { BAD_INPUT, Refusal } from '../../http/envelope.ts'
import { codePointLength, formatTime, head } from '../../text/index.ts'
import { AiEngine, type EngineOptions, type FetchResult, type TaskPlan } from '../../ai/engine.ts'
import { limitsOf } from '../../ai/limits.ts'
import { templatePrompt, type TemplateGroup } from '../../ai/prompts.ts'
import { QuotaRefused } from '../../ai/quota.ts'
import type { Writer } from '../../ai/types.ts'
import { worksData, type WorkData, type WorkInfo } from '../../ai/work-data.ts'
import { writerFromConfig } from '../../ai/writers/index.ts'
import { aiTemplates, CHAPTER_TOOLS, SETTING_TEMPLATES } from '../../seeds/ai_templates.ts'
import { findTemplate, type TemplateRecord } from '../catalogue/templates.ts'
import { checkNeeds, planNovelTask } from './novel-tasks.ts'
import { findHistory, insertOutlinePlan, listHistory } from './repository.ts'

/** What buildApp may hand the AI module; everything defaults from the settings. */
export type AiDeps = {
  writer?: Writer
  workData?: WorkData
  engine?: Partial<EngineOptions>
}

const NO_WORK = '作品不存在'
const NO_TEMPLATE = '模板不存在'

/** The breakdown template, written as numbered sections. */
const BREAKDOWN = 'aichaishu'
/** Templates of this catalogue module are the assistant home's writing tools, which keep a history. */
const WRITING_TOOLS_MODULE = 1
const PARAM_MAX = 100_000
const REQUIREMENT_MAX = 2000
const SETTING_MAX = 3000

/**
 * A template parameter as text: a list (several choices) joined with ",", a number as its digits; anything
 * else is refused, and so is text past `max` characters.
 */
function valueText(fields: Record<string, unknown>, key: string, max: number): string {
  const v = fields[key]
  if (v === undefined || v === null) return ''
  if (Array.isArray(v)) {
    if (!v.every((x) => typeof x === 'string' || typeof x === 'number')) throw new Refusal(BAD_INPUT)
    return head(v.join(','), max)
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string' || codePointLength(v) > max) throw new Refusal(BAD_INPUT)
  return v
}

/** The work settings a work-setting template is sent (the work is still being created): taken as they come. */
function workFromFields(fields: Record<string, unknown>): Partial<WorkInfo> {
  const s = (k: string) =>
    typeof fields[k] === 'string' || typeof fields[k] === 'number'
      ? head(String(fields[k]), SETTING_MAX)
      : null
  const n = (k: string) => {
    const v = Number(fields[k])
    return fields[k] !== undefined && fields[k] !== '' && Number.isInteger(v) ? v : null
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

function groupOf(tpl: TemplateRecord): TemplateGroup {
  if (SETTING_TEMPLATES.has(tpl.template_type)) return 'setting'
  if (CHAPTER_TOOLS.has(tpl.template_type)) return 'chapterTool'
  return tpl.template_type === BREAKDOWN ? 'breakdown' : 'writingTool'
}

/** A start the user's limits refuse reads as a refusal with the limit's message. */
async function withinQuota<T>(start: Promise<T>): Promise<T> {
  try {
    return await start
  } catch (err) {
    if (err instanceof QuotaRefused) throw new Refusal(err.message)
    throw err
  }
}

/** What a poll of a task brings: its chunks after the cursor, and its state. */
type Readable = Extract<FetchResult, { kind: 'ok' }>

/** The AI operations' rules, over one engine. */
export function aiService(ctx: ServiceContext, deps: AiDeps = {}) {
  const cfg = ctx.config.ai
  const limits = limitsOf(ctx.config)
  const writer = deps.writer ?? writerFromConfig(ctx.config, ctx.log)
  const engine = new AiEngine(ctx, writer, {
    idleMs: cfg.idleTimeoutS * 1000,
    totalMs: cfg.taskTimeoutS * 1000,
    ...deps.engine,
  })
  const works = deps.workData ?? worksData(ctx.db)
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
  const time = (ms: number) => formatTime(ms, ctx.config.tzName)

  // Made once, not per poll: a closure made on every call is garbage on every call.
  function readable(r: FetchResult, taskid: string, log: FastifyBaseLogger): Readable {
    if (r.kind === 'missing') throw new Refusal(TASK_NOT_FOUND)
    if (r.kind === 'failed') {
      log.warn({ task: taskid }, 'failed AI task fetched')
      throw new Refusal(r.msg, ReplyCode.aiTask, { data: [], finished: TaskState.running })
    }
    return r
  }

  async function templateOf(type: string): Promise<TemplateRecord | null> {
    const stored = await findTemplate(ctx.db, type)
    if (stored) return stored
    // The engine's own templates work before the catalogue has been seeded.
    return aiTemplates.find((t) => t.template_type === type) ?? null
  }

  return {
    engine,

    /** Starts a novel task on the caller's work; a volume outline starts one task per volume. */
    async startNovelTask(userId: number, body: Body<'getOutline'>): Promise<NovelTaskStarted> {
      checkNeeds(body)
      const work = await works.openWork(userId, body.book_id)
      if (!work) throw new Refusal(NO_WORK)
      const planned = await planNovelTask(work, body, limits)
      const base = { userId, bookId: work.info.bookId, kind: body.type, templateType: null }
      if ('plan' in planned) return { taskid: await withinQuota(engine.start({ ...base, ...planned.plan })) }
      const headings = planned.volumes.map((v) => v.juantitle)
      const ids = await withinQuota(
        engine.startGroup(planned.volumes.map((v): TaskPlan => ({ ...base, ...v.plan }))),
      )
      // Saving the outline that follows uses the headings announced here.
      await insertOutlinePlan(ctx.db, userId, base.bookId, headings, ctx.now())
      return { res: ids.map((taskid, i) => ({ juantitle: headings[i]!, taskid })) }
    },

    /** Starts a template task with the template's parameters as sent; writing tools keep a history entry. */
    async startTemplateTask(
      userId: number,
      body: Body<'getStreamId'>,
      fields: Record<string, unknown>,
    ): Promise<string> {
      const tpl = await templateOf(body.template_type)
      if (!tpl) throw new Refusal(NO_TEMPLATE)
      const group = groupOf(tpl)
      const values: Record<string, string> = {}
      for (const p of tpl.params) values[p.param_key] = valueText(fields, p.param_key, PARAM_MAX)
      if (group === 'setting') values.AIBXQTYQ = valueText(fields, 'AIBXQTYQ', REQUIREMENT_MAX)
      const work = group === 'setting' ? workFromFields(fields) : null
      return withinQuota(
        engine.start({
          userId,
          bookId: null,
          kind: null,
          templateType: tpl.template_type,
          build: () => templatePrompt(tpl, values, work, group, limits),
          ...(tpl.module === WRITING_TOOLS_MODULE
            ? { history: { templateName: tpl.template_name, exparam: body.exparam ?? '[]' } }
            : {}),
        }),
      )
    },

    /**
     * The chunks of the caller's task after the first `lenth`, and its state. A task this instance is
     * writing is answered at once, without waiting on anything: that is nearly every poll.
     */
    read(
      userId: number,
      taskid: string,
      lenth: number,
      log: FastifyBaseLogger,
    ): Readable | Promise<Readable> {
      const r = engine.fetch(userId, taskid, lenth)
      return r instanceof Promise
        ? r.then((stored) => readable(stored, taskid, log))
        : readable(r, taskid, log)
    },

    /** Stops the caller's task (also one already ended), keeping its text and `pauselen`. */
    async stop(userId: number, taskid: string, pauselen: number | undefined): Promise<void> {
      if (!(await engine.stop(userId, taskid, pauselen))) throw new Refusal(TASK_NOT_FOUND)
    },

    async history(
      userId: number,
      templateType: string,
      pageno: number,
      pagesize: number,
    ): Promise<ToolHistoryRow[]> {
      const items = await listHistory(ctx.db, userId, templateType, (pageno - 1) * pagesize, pagesize)
      return items.map((h) => ({
        id: h.id,
        template_name: h.templateName,
        template_res: h.result,
        create_time: time(h.createdAt),
      }))
    },

    async historyEntry(userId: number, id: number): Promise<ToolHistoryEntry> {
      const h = await findHistory(ctx.db, userId, id)
      if (!h) throw new Refusal(RECORD_NOT_FOUND)
      return {
        id: h.id,
        template_type: h.templateType,
        template_name: h.templateName,
        exparam: h.exparam.replace(/"/g, '&quot;'),
        template_res: h.result,
        create_time: time(h.createdAt),
      }
    },
  }
}

export type AiService = ReturnType<typeof aiService>
