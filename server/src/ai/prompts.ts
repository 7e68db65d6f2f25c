import { TaskKind } from '#protocol/codes.ts'
import { codePointLength, head, tail } from '../text/clip.ts'
import type { Chapter } from './chunker.ts'
import type { Message, TaskSpec, WriterFacts } from './types.ts'
import type { ChapterInfo, OutlineItem, WorkInfo } from './work-data.ts'
import { MEMORY_TOKENS, memoryContext } from '../modules/memory/context.ts'
import type { StoryMemory } from '../modules/memory/model.ts'

// The briefs the writer gets, one per task kind, written the way an experienced web-novel editor briefs a
// writer: the work's settings first, then the outline and the neighbouring chapters, then the task, the
// user's own wishes, and the exact output format.

const SYSTEM = [
  '你是一位资深网络小说编辑，同时也是经验丰富的网文作者，熟悉男频、女频各类题材的写作套路与读者口味。',
  '你的写作要求：情节推进快、冲突清晰、人物有辨识度、对话自然、细节有画面感，每章结尾留有钩子。',
  '严格遵守作品已有设定，不与大纲和前文矛盾；只输出要求的内容，不要解释、不要寒暄、不要加标题以外的说明。',
].join('\n')

const GENDER: Record<number, string> = { 1: '男频', 2: '女频', 3: '男频、女频' }

/** The settings block; empty fields are left out. */
export function workBlock(w: Partial<WorkInfo>): string {
  const genre = [w.mainCategory, w.subCategory].filter(Boolean).join('-')
  const rows: Array<[string, string | null | undefined]> = [
    ['作品名称', w.title],
    ['目标读者', w.genderCategory ? GENDER[w.genderCategory] : null],
    ['作品类型', genre],
    ['作品标签', w.tags],
    ['计划章节数', w.chapterCount ? String(w.chapterCount) : null],
    ['角色信息', w.role],
    ['世界观', w.worldview],
    ['故事线', w.storyline],
    ['感情线', w.emotionalline],
    ['作品简介', w.intro],
    ['金手指', w.cheatcode],
  ]
  const lines = rows.filter(([, v]) => v && String(v).trim()).map(([k, v]) => `${k}：${String(v).trim()}`)
  return `【作品设定】\n${lines.length ? lines.join('\n') : '（暂无设定）'}`
}

/** The outline as the writer sees it: recent chapters with their plots, older ones by title only. */
export function outlineBlock(
  items: Array<{ chapterNum: number; title: string; plot: string }>,
  full = 60,
): string {
  if (!items.length) return '【已有大纲】\n（暂无）'
  const cut = Math.max(0, items.length - full)
  const lines = items.map((c, i) =>
    i < cut
      ? `第${c.chapterNum}章 ${c.title}`
      : `第${c.chapterNum}章 ${c.title}：${c.plot.replace(/\s+/g, ' ')}`,
  )
  return `【已有大纲】\n${lines.join('\n')}`
}

function neighbours(outline: OutlineItem[], num: number, span = 3): OutlineItem[] {
  return outline.filter((c) => c.chapterNum >= num - span && c.chapterNum <= num + span)
}

const JSON_FORMAT = (n: number, from: number) =>
  [
    `【输出格式】`,
    `只输出 ${n} 个 JSON 对象，每章一个，从第${from}章开始依次排列，每个对象独占一行，形如：`,
    `{"title":"章节标题","plot":"本章剧情概要"}`,
    `- title：不超过15个字的章节名，不要带“第X章”；`,
    `- plot：80到200字，写清本章发生了什么、冲突与转折、结尾的悬念；`,
    `- 字符串里不要出现英文双引号和花括号；不要输出数组、编号、代码块或任何其他文字。`,
  ].join('\n')

function requirementLine(req: string | undefined): string {
  return req && req.trim() ? `【用户要求】\n${req.trim()}` : '【用户要求】\n无特别要求，按常规网文节奏创作。'
}

function messages(...parts: string[]): Message[] {
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: parts.filter(Boolean).join('\n\n') },
  ]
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
): TaskSpec {
  const prev = previous.map((c, i) => ({ chapterNum: i + 1, title: c.title, plot: c.plot }))
  const last = v.from + v.count - 1
  return {
    kind: TaskKind.outline,
    templateType: null,
    outline: true,
    messages: messages(
      workBlock(work),
      prev.length ? outlineBlock(prev).replace('【已有大纲】', '【前几卷已写的章节】') : '',
      [
        '【任务】',
        `为这部作品撰写${v.juantitle}的章节大纲：第${v.from}章到第${last}章，共${v.count}章（全书共${v.total}章）。`,
        prev.length
          ? '紧接前几卷的剧情往下写，人物和伏笔保持连贯。'
          : '从故事开端写起，前三章要尽快抛出主线冲突和主角的目标。',
        last === v.total
          ? '这是最后一卷：主线在本卷收束，给出完整的结局。'
          : '本卷结尾留下推动下一卷的悬念。',
        '节奏上每3到5章一个小高潮，避免重复桥段。',
      ].join('\n'),
      JSON_FORMAT(v.count, v.from),
    ),
    facts: { work: factsOf(work), chapters: { from: v.from, count: v.count, total: v.total }, previous },
  }
}

/** Further chapters that continue the outline. */
export function continuationPrompt(
  work: WorkInfo,
  outline: OutlineItem[],
  inp: { plotsetup: string; count: number; novelfinish: number },
  memory?: StoryMemory,
): TaskSpec {
  const from = (outline[outline.length - 1]?.chapterNum ?? 0) + 1
  const recent = outline.slice(-3).map((c) => `${c.title}${c.plot}`)
  return {
    kind: TaskKind.continuationOutline,
    templateType: null,
    outline: true,
    messages: messages(
      workBlock(work),
      memoryContext(memory, from, MEMORY_TOKENS, [inp.plotsetup, ...recent].join('\n')),
      outlineBlock(outline),
      `【下文情节设定】\n${inp.plotsetup.trim() || '（作者未填写，按已有剧情自然发展）'}`,
      [
        '【任务】',
        `在已有大纲之后续写${inp.count}章大纲（第${from}章起），按下文情节设定推进。`,
        inp.novelfinish === 0
          ? '本阶段要完结故事：在这些章节内收束主线与感情线，给出完整结局。'
          : '本阶段不完结：推进剧情并埋下新的伏笔，结尾留有悬念。',
      ].join('\n'),
      JSON_FORMAT(inp.count, from),
    ),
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

function entryBlock(entry: OutlineItem, ch: ChapterInfo | null, withDes = true): string {
  const lines = [`【本章】第${entry.chapterNum}章 ${entry.title}`, `大纲：${entry.plot}`]
  if (withDes && ch?.chapterDes?.trim()) lines.push(`章纲：${ch.chapterDes.trim()}`)
  return lines.join('\n')
}

function prevBlock(prevEnd: string): string {
  return prevEnd ? `【上一章结尾】\n……${prevEnd}` : ''
}

/** The outline of one chapter. */
export function chapterOutlinePrompt(
  work: WorkInfo,
  outline: OutlineItem[],
  entry: OutlineItem,
  prevDes: string,
  memory?: StoryMemory,
): TaskSpec {
  return {
    kind: TaskKind.chapterOutline,
    templateType: null,
    outline: false,
    messages: messages(
      workBlock(work),
      memoryContext(memory, entry.chapterNum, MEMORY_TOKENS, `${entry.title}\n${entry.plot}`),
      outlineBlock(neighbours(outline, entry.chapterNum)).replace('【已有大纲】', '【前后章节大纲】'),
      prevDes ? `【上一章章纲】\n${prevDes}` : '',
      entryBlock(entry, null, false),
      [
        '【任务】',
        '为本章写一份章纲，供作者据此写正文：按场景分3到6个段落，写清每个场景的地点、出场人物、冲突、关键对话或动作、情绪起伏，最后写本章结尾的钩子。',
        '【输出格式】纯文本，分段编号（一、二、三……），300到600字，不要写正文。',
      ].join('\n'),
    ),
    facts: { work: factsOf(work), chapter: chapterFacts(entry, null, '') },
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
  memory?: StoryMemory,
): TaskSpec {
  const focus = [entry.title, entry.plot, ch?.chapterDes ?? '', inp.requirements].join('\n')
  return {
    kind,
    templateType: null,
    outline: false,
    targetChars: inp.wordcount,
    messages: messages(
      workBlock(work),
      memoryContext(memory, entry.chapterNum, MEMORY_TOKENS, focus),
      outlineBlock(neighbours(outline, entry.chapterNum)).replace('【已有大纲】', '【前后章节大纲】'),
      prevBlock(prevEnd),
      entryBlock(entry, ch),
      kind === TaskKind.bodyAgain && inp.content.trim()
        ? `【现有正文（供参考，需重新创作）】\n${head(inp.content, 6000)}`
        : '',
      requirementLine(inp.requirements),
      [
        '【任务】',
        kind === TaskKind.bodyAgain
          ? '按本章大纲和章纲重新创作本章正文，可保留现有正文中好的部分，但要写出新意。'
          : '按本章大纲和章纲写出本章正文，与上一章结尾自然衔接。',
        `字数约${inp.wordcount}字（上下浮动不超过10%）。`,
        '【输出格式】只输出正文，段落之间换行，不要写章节标题，不要写“本章完”之类的说明。',
      ].join('\n'),
    ),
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
): TaskSpec {
  return {
    kind: TaskKind.plotSetup,
    templateType: null,
    outline: false,
    messages: messages(
      workBlock(work),
      outlineBlock(outline, 20),
      lastEnd ? `【最新一章结尾】\n……${lastEnd}` : '',
      [
        '【任务】',
        `为接下来的${count}章写一段“下文情节设定”：主要事件的走向、新登场或重要的人物、核心冲突和转折、这一阶段的结局走向。`,
        '【输出格式】纯文本，一到三段，200到500字，不要分章列出，不要写正文。',
      ].join('\n'),
    ),
    facts: { work: factsOf(work), inputs: { continuechapter_num: String(count) } },
  }
}

/** An optimisation report on a chapter. */
export function reportPrompt(
  work: WorkInfo,
  entry: OutlineItem | null,
  body: string,
  memory?: StoryMemory,
): TaskSpec {
  const focus = `${entry?.title ?? ''}\n${entry?.plot ?? ''}\n${body}`
  return {
    kind: TaskKind.report,
    templateType: null,
    outline: false,
    messages: messages(
      workBlock(work),
      entry ? memoryContext(memory, entry.chapterNum, MEMORY_TOKENS, focus) : '',
      entry ? `【本章大纲】第${entry.chapterNum}章 ${entry.title}：${entry.plot}` : '',
      `【本章正文】\n${head(body, 12000)}`,
      [
        '【任务】',
        '以编辑审稿的眼光给本章写一份优化建议报告：整体评价；节奏、冲突、人物、对话、描写、与大纲是否一致等方面的问题（指出具体段落）；逐条可执行的修改建议。',
        '【输出格式】纯文本，按“一、整体评价 二、主要问题 三、修改建议”分节，条目编号，400到800字。',
      ].join('\n'),
    ),
    facts: { work: factsOf(work), chapter: entry ? chapterFacts(entry, null, '') : undefined },
  }
}

/** A transition patch between two neighbouring chapters. */
export function patchPrompt(
  work: WorkInfo,
  a: { entry: OutlineItem | null; num: number; body: string },
  b: { entry: OutlineItem | null; num: number; body: string },
  memory?: StoryMemory,
): TaskSpec {
  const label = (x: typeof a) => `第${x.num}章${x.entry ? ` ${x.entry.title}` : ''}`
  const focus = `${tail(a.body, 1500)}\n${head(b.body, 1500)}`
  return {
    kind: TaskKind.patch,
    templateType: null,
    outline: false,
    messages: messages(
      workBlock(work),
      memoryContext(memory, b.num, MEMORY_TOKENS, focus),
      `【${label(a)}的结尾】\n……${tail(a.body, 1500)}`,
      `【${label(b)}的开头】\n${head(b.body, 1500)}……`,
      [
        '【任务】',
        `这两章之间衔接不自然。请写一段过渡补丁，接在${label(a)}末尾，使情节、时间、地点和人物情绪自然过渡到下一章的开头，不要重复两章已有的内容。`,
        '【输出格式】只输出补丁正文，200到600字。',
      ].join('\n'),
    ),
    facts: { work: factsOf(work), inputs: { a: tail(a.body, 200), b: head(b.body, 200) } },
  }
}

/** The chapter body rewritten after the report. */
export function rewritePrompt(
  work: WorkInfo,
  entry: OutlineItem | null,
  ch: ChapterInfo | null,
  suggestions: string,
  memory?: StoryMemory,
): TaskSpec {
  const body = ch?.content ?? ''
  const words = Math.max(800, Math.min(6000, codePointLength(body) || 2000))
  const num = entry?.chapterNum ?? ch?.chapterNum ?? 0
  const focus = `${entry?.title ?? ''}\n${entry?.plot ?? ''}\n${body}\n${suggestions}`
  return {
    kind: TaskKind.rewrite,
    templateType: null,
    outline: false,
    targetChars: words,
    messages: messages(
      workBlock(work),
      num ? memoryContext(memory, num, MEMORY_TOKENS, focus) : '',
      entry ? entryBlock(entry, ch) : '',
      `【原正文】\n${head(body, 12000) || '（暂无正文，请按大纲创作）'}`,
      `【优化建议报告】\n${suggestions.trim() || '（无）'}`,
      [
        '【任务】',
        '按优化建议报告逐条修改，重写本章正文：保留原文的主要情节和人物，落实每一条建议。',
        `字数约${words}字。`,
        '【输出格式】只输出改写后的正文，段落之间换行，不要列出修改说明。',
      ].join('\n'),
    ),
    facts: {
      work: factsOf(work),
      chapter: entry ? chapterFacts(entry, ch, '') : undefined,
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

/** Template tasks: the template's own instruction, filled in, with the work settings where it has them. */
export function templatePrompt(
  t: { template_type: string; template_name: string; prompt: string },
  values: Record<string, string>,
  work: Partial<WorkInfo> | null,
  group: TemplateGroup,
): TaskSpec {
  const inputs = Object.entries(values)
    .filter(([, v]) => v.trim())
    .map(([k, v]) => `${k}：${v}`)
  const body = fillTemplate(t.prompt, values)
  return {
    kind: null,
    templateType: t.template_type,
    outline: false,
    messages: messages(
      work ? workBlock(work) : '',
      `【任务：${t.template_name}】\n${body}`,
      // Keys the template's text does not name still reach the writer.
      /\{[A-Za-z0-9_]+\}/.test(t.prompt) ? '' : inputs.length ? `【用户填写】\n${inputs.join('\n')}` : '',
      `【输出格式】${TEMPLATE_FORMAT[group]}`,
    ),
    facts: { work: work ? factsOf(work) : undefined, inputs: values, templateName: t.template_name },
  }
}
