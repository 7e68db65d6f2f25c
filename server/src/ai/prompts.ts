import { TaskKind } from '#protocol/codes.ts'
import { codePointLength, tail } from '../text/clip.ts'
import type { Chapter } from './chunker.ts'
import {
  fitParts,
  headPart,
  outlinePart,
  Priority,
  tailPart,
  valuesPart,
  type OutlineLine,
  type Part,
} from './fit.ts'
import {
  DEFAULT_LIMITS,
  OUTLINE_CHAPTER_CHARS,
  PER_MESSAGE,
  promptBudget,
  replyTokens,
  type AiLimits,
} from './limits.ts'
import { estimateTokens } from './tokens.ts'
import type { Message, TaskSpec, WriterFacts } from './types.ts'
import type { ChapterInfo, OutlineItem, WorkInfo } from './work-data.ts'
import { MEMORY_TOKENS, memoryContext } from '../modules/memory/context.ts'
import type { StoryMemory } from '../modules/memory/model.ts'

// The briefs the writer gets, one per task kind, written the way an experienced web-novel editor briefs a
// writer: the work's settings first, then the outline and the neighbouring chapters, then the task, the
// user's own wishes, and the exact output format. Each brief is built from parts with priorities and fitted
// into the context budget (see fit.ts): the task and the user's requirements first, then the chapter's own
// entry, the text it continues, the story memory, the settings, the outline around it, the older outline.

const SYSTEM = [
  '你是一位资深网络小说编辑，同时也是经验丰富的网文作者，熟悉男频、女频各类题材的写作套路与读者口味。',
  '你的写作要求：情节推进快、冲突清晰、人物有辨识度、对话自然、细节有画面感，每章结尾留有钩子。',
  '严格遵守作品已有设定，不与大纲和前文矛盾；只输出要求的内容，不要解释、不要寒暄、不要加标题以外的说明。',
].join('\n')

const GENDER: Record<number, string> = { 1: '男频', 2: '女频', 3: '男频、女频' }

/** Chapters on either side of the task's chapter that the writer sees with their plots. */
const NEAR = 3
/** Chapters before the new ones whose plots an outline task sees; earlier ones by title. */
const RECENT = 30
/** The older outline takes at most this share of the context in a chapter's task. */
const OLDER_SHARE = 8
/** How much of a body under review or rewrite the writer sees at most, in characters. */
const BODY_MAX = 12000
const BODY_AGAIN_MAX = 6000

const SETTING_ROWS: Array<[string, (w: Partial<WorkInfo>) => string | null | undefined]> = [
  ['作品名称', (w) => w.title],
  ['目标读者', (w) => (w.genderCategory ? GENDER[w.genderCategory] : null)],
  ['作品类型', (w) => [w.mainCategory, w.subCategory].filter(Boolean).join('-')],
  ['作品标签', (w) => w.tags],
  ['计划章节数', (w) => (w.chapterCount ? String(w.chapterCount) : null)],
  ['角色信息', (w) => w.role],
  ['世界观', (w) => w.worldview],
  ['故事线', (w) => w.storyline],
  ['感情线', (w) => w.emotionalline],
  ['作品简介', (w) => w.intro],
  ['金手指', (w) => w.cheatcode],
]

/** The settings block; empty fields are left out. */
export function workBlock(w: Partial<WorkInfo>): string {
  return renderSettings(settingRows(w))
}

function settingRows(w: Partial<WorkInfo>): Array<[string, string]> {
  return SETTING_ROWS.map(([k, f]): [string, string] => [k, String(f(w) ?? '').trim()]).filter(([, v]) => v)
}

function renderSettings(rows: Array<[string, string]>): string {
  return `【作品设定】\n${rows.length ? rows.map(([k, v]) => `${k}：${v}`).join('\n') : '（暂无设定）'}`
}

/** The settings as a part: every field shortened evenly when the budget is tight. */
export function settingsPart(w: Partial<WorkInfo>, cpt: number): Part {
  const rows = settingRows(w)
  return valuesPart(
    Priority.settings,
    rows.map(([, v]) => v),
    (values) => renderSettings(rows.map(([k], i) => [k, values[i]])),
    cpt,
  )
}

/** The outline as the writer sees it: recent chapters with their plots, older ones by title only. */
export function outlineBlock(
  items: Array<{ chapterNum: number; title: string; plot: string }>,
  full = 60,
): string {
  if (!items.length) return '【已有大纲】\n（暂无）'
  const cut = Math.max(0, items.length - full)
  return `【已有大纲】\n${items.map((c, i) => (i < cut ? lineOf(c).short : lineOf(c).full)).join('\n')}`
}

function lineOf(c: { chapterNum: number; title: string; plot: string }): OutlineLine {
  const short = `第${c.chapterNum}章 ${c.title}`
  return { chapterNum: c.chapterNum, short, full: `${short}：${c.plot.replace(/\s+/g, ' ')}` }
}

const lines = (items: Array<{ chapterNum: number; title: string; plot: string }>) => items.map(lineOf)

/** The chapters around `num` with their plots, and the rest of the outline by nearness, as two parts. */
function outlineAround(outline: OutlineItem[], num: number, limits: AiLimits): Part[] {
  const cpt = limits.charsPerToken
  const near = outline.filter((c) => c.chapterNum !== num && Math.abs(c.chapterNum - num) <= NEAR)
  const older = outline.filter((c) => Math.abs(c.chapterNum - num) > NEAR)
  return [
    outlinePart(Priority.older, '【更早与更后的章节】', lines(older), num, cpt, {
      cap: Math.floor(limits.contextTokens / OLDER_SHARE),
      fullSpan: RECENT,
    }),
    outlinePart(Priority.near, '【前后章节大纲】', lines(near), num, cpt),
  ]
}

/** The outline before new chapters: the latest with plots, the earlier ones by title. */
function outlineBefore(items: OutlineItem[] | Chapter[], label: string, limits: AiLimits): Part[] {
  const all = items.map((c, i) => ('chapterNum' in c ? c : { chapterNum: i + 1, ...c }))
  const last = all[all.length - 1]?.chapterNum ?? 0
  const cpt = limits.charsPerToken
  const recent = all.filter((c) => c.chapterNum > last - RECENT)
  const earlier = all.filter((c) => c.chapterNum <= last - RECENT)
  return [
    outlinePart(
      Priority.older,
      `${label}（较早章节）`,
      earlier.map((c) => ({ ...lineOf(c), full: lineOf(c).short })),
      last,
      cpt,
    ),
    outlinePart(Priority.near, label, lines(recent), last, cpt),
  ]
}

const JSON_FORMAT = (n: number, from: number) =>
  [
    `【输出格式】`,
    `共输出 ${n} 章，从第${from}章开始依次排列，每章一个 JSON 对象，形如：`,
    `{"title":"章节标题","plot":"本章剧情概要"}`,
    `- title：不超过15个字的章节名，不要带“第X章”；`,
    `- plot：80到200字，写清本章发生了什么、冲突与转折、结尾的悬念；`,
    `- 字符串里不要出现英文双引号和花括号；不要输出编号、代码块或任何其他文字。`,
  ].join('\n')

function requirementPart(req: string | undefined, cpt: number): Part {
  return req && req.trim()
    ? headPart(Priority.task, '【用户要求】', req.trim(), cpt)
    : { priority: Priority.task, text: '【用户要求】\n无特别要求，按常规网文节奏创作。' }
}

export const fixed = (text: string): Part => ({ priority: Priority.task, text })

/** The story memory takes at most this share of the context. */
const MEMORY_SHARE = 8

/**
 * What the story memory holds for chapter `num` as a part: what `focus` names first, then the most recent,
 * then the earlier chapters' summaries; shortened after the outline and the settings.
 */
export function memoryPart(
  memory: StoryMemory | undefined,
  num: number,
  focus: string,
  limits: AiLimits,
): Part {
  const cpt = limits.charsPerToken
  const cap = Math.min(MEMORY_TOKENS, Math.floor(limits.contextTokens / MEMORY_SHARE))
  if (!memory) return { priority: Priority.memory, text: '' }
  return {
    priority: Priority.memory,
    text: memoryContext(memory, num, cap, focus, cpt),
    shrink: (tokens) => memoryContext(memory, num, Math.min(tokens, cap), focus, cpt),
  }
}

/** Messages from parts fitted into what the context leaves once the reply has its room. */
export function fitted(limits: AiLimits, replyChars: number | undefined, parts: Part[], system = SYSTEM) {
  const maxTokens = replyTokens(limits, replyChars)
  const cpt = limits.charsPerToken
  const budget = promptBudget(limits, maxTokens) - estimateTokens(system, cpt) - 2 * PER_MESSAGE
  const messages: Message[] = [
    { role: 'system', content: system },
    { role: 'user', content: fitParts(parts, budget, cpt).join('\n\n') },
  ]
  return { messages, maxTokens }
}

export function factsOf(w: Partial<WorkInfo> | null): WriterFacts['work'] {
  if (!w) return undefined
  return {
    title: w.title ?? '',
    genre: [w.mainCategory, w.subCategory].filter(Boolean).join('-'),
    tags: w.tags ?? '',
    role: w.role ?? '',
    worldview: w.worldview ?? '',
    storyline: w.storyline ?? '',
    emotionalline: w.emotionalline ?? '',
    intro: w.intro ?? '',
    cheatcode: w.cheatcode ?? '',
    gender: w.genderCategory ? (GENDER[w.genderCategory] ?? '') : '',
  }
}

/** One volume of the outline. */
export function volumePrompt(
  work: WorkInfo,
  previous: Chapter[],
  v: { from: number; count: number; juantitle: string; total: number },
  limits: AiLimits = DEFAULT_LIMITS,
): TaskSpec {
  const last = v.from + v.count - 1
  const cpt = limits.charsPerToken
  return {
    kind: TaskKind.outline,
    templateType: null,
    outline: true,
    ...fitted(limits, v.count * OUTLINE_CHAPTER_CHARS, [
      settingsPart(work, cpt),
      ...(previous.length ? outlineBefore(previous, '【前几卷已写的章节】', limits) : []),
      fixed(
        [
          '【任务】',
          `为这部作品撰写${v.juantitle}的章节大纲：第${v.from}章到第${last}章，共${v.count}章（全书共${v.total}章）。`,
          previous.length
            ? '紧接前几卷的剧情往下写，人物和伏笔保持连贯。'
            : '从故事开端写起，前三章要尽快抛出主线冲突和主角的目标。',
          last === v.total
            ? '这是最后一卷：主线在本卷收束，给出完整的结局。'
            : '本卷结尾留下推动下一卷的悬念。',
          '节奏上每3到5章一个小高潮，避免重复桥段。',
        ].join('\n'),
      ),
      fixed(JSON_FORMAT(v.count, v.from)),
    ]),
    facts: { work: factsOf(work), chapters: { from: v.from, count: v.count, total: v.total }, previous },
  }
}

/** Further chapters that continue the outline. */
export function continuationPrompt(
  work: WorkInfo,
  outline: OutlineItem[],
  inp: { plotsetup: string; count: number; novelfinish: number },
  limits: AiLimits = DEFAULT_LIMITS,
  memory?: StoryMemory,
): TaskSpec {
  const from = (outline[outline.length - 1]?.chapterNum ?? 0) + 1
  const cpt = limits.charsPerToken
  const recent = outline.slice(-3).map((c) => `${c.title}${c.plot}`)
  return {
    kind: TaskKind.continuationOutline,
    templateType: null,
    outline: true,
    ...fitted(limits, inp.count * OUTLINE_CHAPTER_CHARS, [
      settingsPart(work, cpt),
      memoryPart(memory, from, [inp.plotsetup, ...recent].join('\n'), limits),
      ...(outline.length
        ? outlineBefore(outline, '【已有大纲】', limits)
        : [fixed('【已有大纲】\n（暂无）')]),
      inp.plotsetup.trim()
        ? headPart(Priority.task, '【下文情节设定】', inp.plotsetup.trim(), cpt)
        : fixed('【下文情节设定】\n（作者未填写，按已有剧情自然发展）'),
      fixed(
        [
          '【任务】',
          `在已有大纲之后续写${inp.count}章大纲（第${from}章起），按下文情节设定推进。`,
          inp.novelfinish === 0
            ? '本阶段要完结故事：在这些章节内收束主线与感情线，给出完整结局。'
            : '本阶段不完结：推进剧情并埋下新的伏笔，结尾留有悬念。',
        ].join('\n'),
      ),
      fixed(JSON_FORMAT(inp.count, from)),
    ]),
    facts: {
      work: factsOf(work),
      chapters: { from, count: inp.count },
      previous: outline.map((c) => ({ title: c.title, plot: c.plot })),
      inputs: { plotsetup: inp.plotsetup, novelfinish: String(inp.novelfinish) },
    },
  }
}

function chapterFacts(entry: OutlineItem, ch: ChapterInfo | null, prevEnd: string): WriterFacts['chapter'] {
  return {
    num: entry.chapterNum,
    title: entry.title,
    plot: entry.plot,
    des: ch?.chapterDes ?? '',
    body: ch?.content ?? '',
    prevEnd,
  }
}

/** The chapter's own entry: never shortened. Its chapter outline: shortened last but one. */
function entryParts(entry: OutlineItem, ch: ChapterInfo | null, cpt: number, withDes = true): Part[] {
  const des = withDes ? (ch?.chapterDes?.trim() ?? '') : ''
  return [
    {
      priority: Priority.chapter,
      text: `【本章】第${entry.chapterNum}章 ${entry.title}\n大纲：${entry.plot}`,
    },
    headPart(Priority.chapter, '【本章章纲】', des, cpt),
  ]
}

const prevEndPart = (prevEnd: string, cpt: number, label = '【上一章结尾】') =>
  tailPart(Priority.text, label, prevEnd, cpt)

/** The outline of one chapter. */
export function chapterOutlinePrompt(
  work: WorkInfo,
  outline: OutlineItem[],
  entry: OutlineItem,
  prevDes: string,
  prevEnd = '',
  limits: AiLimits = DEFAULT_LIMITS,
  memory?: StoryMemory,
): TaskSpec {
  const cpt = limits.charsPerToken
  return {
    kind: TaskKind.chapterOutline,
    templateType: null,
    outline: false,
    ...fitted(limits, 700, [
      settingsPart(work, cpt),
      memoryPart(memory, entry.chapterNum, `${entry.title}\n${entry.plot}\n${prevDes}`, limits),
      ...outlineAround(outline, entry.chapterNum, limits),
      headPart(Priority.text, '【上一章章纲】', prevDes, cpt),
      prevEndPart(prevEnd, cpt),
      ...entryParts(entry, null, cpt, false),
      fixed(
        [
          '【任务】',
          '为本章写一份章纲，供作者据此写正文：按场景分3到6个段落，写清每个场景的地点、出场人物、冲突、关键对话或动作、情绪起伏，最后写本章结尾的钩子。',
          '【输出格式】纯文本，分段编号（一、二、三……），300到600字，不要写正文。',
        ].join('\n'),
      ),
    ]),
    facts: { work: factsOf(work), chapter: chapterFacts(entry, null, prevEnd) },
  }
}

/** A chapter body, new or written anew. */
export function bodyPrompt(
  kind: typeof TaskKind.chapterBody | typeof TaskKind.bodyAgain,
  work: WorkInfo,
  outline: OutlineItem[],
  entry: OutlineItem,
  ch: ChapterInfo | null,
  prevEnd: string,
  inp: { wordcount: number; requirements: string; content: string },
  limits: AiLimits = DEFAULT_LIMITS,
  memory?: StoryMemory,
): TaskSpec {
  const cpt = limits.charsPerToken
  const focus = [entry.title, entry.plot, ch?.chapterDes ?? '', inp.requirements].join('\n')
  return {
    kind,
    templateType: null,
    outline: false,
    targetChars: inp.wordcount,
    ...fitted(limits, inp.wordcount, [
      settingsPart(work, cpt),
      memoryPart(memory, entry.chapterNum, focus, limits),
      ...outlineAround(outline, entry.chapterNum, limits),
      prevEndPart(prevEnd, cpt),
      ...entryParts(entry, ch, cpt),
      kind === TaskKind.bodyAgain && inp.content.trim()
        ? headPart(
            Priority.text,
            '【现有正文（供参考，需重新创作）】',
            inp.content,
            cpt,
            BODY_AGAIN_MAX / cpt,
          )
        : { priority: Priority.text, text: '' },
      requirementPart(inp.requirements, cpt),
      fixed(
        [
          '【任务】',
          kind === TaskKind.bodyAgain
            ? '按本章大纲和章纲重新创作本章正文，可保留现有正文中好的部分，但要写出新意。'
            : '按本章大纲和章纲写出本章正文，与上一章结尾自然衔接。',
          `字数约${inp.wordcount}字（上下浮动不超过10%）。`,
          '【输出格式】只输出正文，段落之间换行，不要写章节标题，不要写“本章完”之类的说明。',
        ].join('\n'),
      ),
    ]),
    facts: {
      work: factsOf(work),
      chapter: chapterFacts(entry, ch, prevEnd),
      inputs: { requirements: inp.requirements },
    },
  }
}

/** A plot set-up for the chapters to come. */
export function plotSetupPrompt(
  work: WorkInfo,
  outline: OutlineItem[],
  lastEnd: string,
  count: number,
  limits: AiLimits = DEFAULT_LIMITS,
): TaskSpec {
  const cpt = limits.charsPerToken
  return {
    kind: TaskKind.plotSetup,
    templateType: null,
    outline: false,
    ...fitted(limits, 500, [
      settingsPart(work, cpt),
      ...outlineBefore(outline, '【已有大纲】', limits),
      prevEndPart(lastEnd, cpt, '【最新一章结尾】'),
      fixed(
        [
          '【任务】',
          `为接下来的${count}章写一段“下文情节设定”：主要事件的走向、新登场或重要的人物、核心冲突和转折、这一阶段的结局走向。`,
          '【输出格式】纯文本，一到三段，200到500字，不要分章列出，不要写正文。',
        ].join('\n'),
      ),
    ]),
    facts: { work: factsOf(work), inputs: { continuechapter_num: String(count) } },
  }
}

/** An optimisation report on a chapter. */
export function reportPrompt(
  work: WorkInfo,
  entry: OutlineItem | null,
  body: string,
  prevEnd = '',
  limits: AiLimits = DEFAULT_LIMITS,
  memory?: StoryMemory,
): TaskSpec {
  const cpt = limits.charsPerToken
  const focus = `${entry?.title ?? ''}\n${entry?.plot ?? ''}\n${body}`
  return {
    kind: TaskKind.report,
    templateType: null,
    outline: false,
    ...fitted(limits, 800, [
      settingsPart(work, cpt),
      entry ? memoryPart(memory, entry.chapterNum, focus, limits) : fixed(''),
      prevEndPart(prevEnd, cpt),
      entry ? entryParts(entry, null, cpt, false)[0] : fixed(''),
      headPart(Priority.text, '【本章正文】', body, cpt, BODY_MAX / cpt),
      fixed(
        [
          '【任务】',
          '以编辑审稿的眼光给本章写一份优化建议报告：整体评价；节奏、冲突、人物、对话、描写、与大纲是否一致等方面的问题（指出具体段落）；逐条可执行的修改建议。',
          '【输出格式】纯文本，按“一、整体评价 二、主要问题 三、修改建议”分节，条目编号，400到800字。',
        ].join('\n'),
      ),
    ]),
    facts: {
      work: factsOf(work),
      chapter: entry ? { ...chapterFacts(entry, null, prevEnd)!, body } : undefined,
      inputs: { body },
    },
  }
}

/** A transition patch between two neighbouring chapters. */
export function patchPrompt(
  work: WorkInfo,
  a: { entry: OutlineItem | null; num: number; body: string },
  b: { entry: OutlineItem | null; num: number; body: string },
  limits: AiLimits = DEFAULT_LIMITS,
  memory?: StoryMemory,
): TaskSpec {
  const cpt = limits.charsPerToken
  const label = (x: typeof a) => `第${x.num}章${x.entry ? ` ${x.entry.title}` : ''}`
  const plot = (x: typeof a) => (x.entry ? `${label(x)}：${x.entry.plot}` : '')
  const focus = `${tail(a.body, 1500)}\n${headChars(b.body, 1500)}`
  return {
    kind: TaskKind.patch,
    templateType: null,
    outline: false,
    ...fitted(limits, 600, [
      settingsPart(work, cpt),
      memoryPart(memory, b.num, focus, limits),
      {
        priority: Priority.chapter,
        text: a.entry || b.entry ? `【两章大纲】\n${[plot(a), plot(b)].filter(Boolean).join('\n')}` : '',
      },
      tailPart(Priority.text, `【${label(a)}的结尾】`, tail(a.body, 1500), cpt),
      headPart(Priority.text, `【${label(b)}的开头】`, headChars(b.body, 1500), cpt),
      fixed(
        [
          '【任务】',
          `这两章之间衔接不自然。请写一段过渡补丁，接在${label(a)}末尾，使情节、时间、地点和人物情绪自然过渡到下一章的开头，不要重复两章已有的内容。`,
          '【输出格式】只输出补丁正文，200到600字。',
        ].join('\n'),
      ),
    ]),
    facts: { work: factsOf(work), inputs: { a: tail(a.body, 600), b: headChars(b.body, 600) } },
  }
}

function headChars(s: string, n: number): string {
  const cut = [...s].slice(0, n).join('')
  return cut.length < s.length ? `${cut}……` : cut
}

/** The chapter body rewritten after the report. */
export function rewritePrompt(
  work: WorkInfo,
  entry: OutlineItem | null,
  ch: ChapterInfo | null,
  suggestions: string,
  prevEnd = '',
  limits: AiLimits = DEFAULT_LIMITS,
  memory?: StoryMemory,
): TaskSpec {
  const cpt = limits.charsPerToken
  const body = ch?.content ?? ''
  const words = Math.max(800, Math.min(6000, codePointLength(body) || 2000))
  const num = entry?.chapterNum ?? ch?.chapterNum ?? 0
  const focus = `${entry?.title ?? ''}\n${entry?.plot ?? ''}\n${body}\n${suggestions}`
  return {
    kind: TaskKind.rewrite,
    templateType: null,
    outline: false,
    targetChars: words,
    ...fitted(limits, words, [
      settingsPart(work, cpt),
      num ? memoryPart(memory, num, focus, limits) : fixed(''),
      prevEndPart(prevEnd, cpt),
      ...(entry ? entryParts(entry, ch, cpt) : []),
      body.trim()
        ? headPart(Priority.text, '【原正文】', body, cpt, BODY_MAX / cpt)
        : fixed('【原正文】\n（暂无正文，请按大纲创作）'),
      suggestions.trim()
        ? headPart(Priority.task, '【优化建议报告】', suggestions.trim(), cpt)
        : fixed('【优化建议报告】\n（无）'),
      fixed(
        [
          '【任务】',
          '按优化建议报告逐条修改，重写本章正文：保留原文的主要情节和人物，落实每一条建议。',
          `字数约${words}字。`,
          '【输出格式】只输出改写后的正文，段落之间换行，不要列出修改说明。',
        ].join('\n'),
      ),
    ]),
    facts: {
      work: factsOf(work),
      chapter: entry ? chapterFacts(entry, ch, prevEnd) : undefined,
      inputs: { suggestions },
    },
  }
}

/** Replaces `{key}` placeholders; a value that is empty reads as "无". */
export function fillTemplate(prompt: string, values: Record<string, string>): string {
  return prompt.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, key: string) =>
    key in values ? values[key].trim() || '无' : whole,
  )
}

/** The sorts of template, each with its own output format. */
export type TemplateGroup = 'setting' | 'chapterTool' | 'breakdown' | 'writingTool'

const TEMPLATE_FORMAT: Record<TemplateGroup, string> = {
  setting: '纯文本，只输出这一项设定的内容本身，不要标题、引号或解释。',
  chapterTool: '只输出结果正文，段落之间换行，不要解释或标注。',
  breakdown: '纯文本，按“一、二、三……”分节，条理清晰，不要使用Markdown符号。',
  writingTool: 'Markdown，结构清晰，可使用标题、列表和加粗；只输出成品内容。',
}

/** A template without a length of its own asks for about this many characters. */
const TEMPLATE_CHARS = 1500

/**
 * The length a template task asks for, in characters: a length the user wrote in a requirement ("300字"),
 * else a length parameter, else the length the template's text names ("约1500字", "300到600字").
 */
export function askedChars(prompt: string, values: Record<string, string>): number {
  const n = (s: string | undefined) => (s && /^\d{1,6}$/.test(s.trim()) ? Number(s.trim()) : 0)
  for (const v of Object.values(values)) {
    const m = /(\d{2,5})\s*字(?!以内|之内)/.exec(v)
    if (m && !/^\d+$/.test(v.trim())) return Number(m[1])
  }
  if (n(values.zishu) > 0) return n(values.zishu)
  const filled = fillTemplate(prompt, values)
  const range = /(\d{2,5})\s*(?:到|至|-|~|～)\s*(\d{2,5})\s*字/.exec(filled)
  if (range) return Number(range[2])
  const about = /约\s*(\d{2,5})\s*字|(\d{2,5})\s*字左右/.exec(filled)
  if (about) return Number(about[1] ?? about[2])
  return TEMPLATE_CHARS
}

/** Template tasks: the template's own instruction, filled in, with the work settings where it has them. */
export function templatePrompt(
  t: { template_type: string; template_name: string; prompt: string },
  values: Record<string, string>,
  work: Partial<WorkInfo> | null,
  group: TemplateGroup,
  limits: AiLimits = DEFAULT_LIMITS,
): TaskSpec {
  const cpt = limits.charsPerToken
  const keys = Object.keys(values)
  // Keys the template's text does not name still reach the writer.
  const named = /\{[A-Za-z0-9_]+\}/.test(t.prompt)
  const render = (vs: string[]) => {
    const clipped = Object.fromEntries(keys.map((k, i) => [k, vs[i]]))
    const inputs = keys.filter((k) => clipped[k].trim()).map((k) => `${k}：${clipped[k]}`)
    return [
      `【任务：${t.template_name}】\n${fillTemplate(t.prompt, clipped)}`,
      !named && inputs.length ? `【用户填写】\n${inputs.join('\n')}` : '',
    ]
      .filter(Boolean)
      .join('\n\n')
  }
  const chars = askedChars(t.prompt, values)
  return {
    kind: null,
    templateType: t.template_type,
    outline: false,
    targetChars: chars,
    ...fitted(limits, chars, [
      work ? settingsPart(work, cpt) : fixed(''),
      valuesPart(
        Priority.task,
        keys.map((k) => values[k]),
        render,
        cpt,
      ),
      fixed(`【输出格式】${TEMPLATE_FORMAT[group]}`),
    ]),
    facts: { work: work ? factsOf(work) : undefined, inputs: values, templateName: t.template_name },
  }
}
