import { factsOf, fitted, fixed, memoryPart, settingsPart } from '../../ai/prompts.ts'
import { headPart, Priority, type Part } from '../../ai/fit.ts'
import type { AiLimits } from '../../ai/limits.ts'
import { estimateTokens } from '../../ai/tokens.ts'
import { CHECK_TASK_KIND, MEMORY_TASK_KIND, type MemoryFacts, type TaskSpec } from '../../ai/types.ts'
import type { OutlineItem, WorkInfo } from '../../ai/work-data.ts'
import { settingCharacters } from './extract.ts'
import type { KnownMemory, StoryMemory } from './model.ts'

// The requests of the memory's own tasks: taking a chapter's memory out of its body, and checking a
// chapter against the memory. The model answers in JSON; the offline writer composes the same from the
// facts. Both are fitted into the context budget like every other prompt: the body shortened last.

const SYSTEM = [
  '你是一位细心的网络小说编辑助理，负责为长篇连载维护“故事记忆”：人物、地点、物品、伏笔和每章梗概。',
  '只根据给出的正文和记忆作答，不编造正文里没有的信息；严格按要求的 JSON 格式输出，不要解释。',
].join('\n')

const UPDATE_FORMAT = [
  '【输出格式】只输出一个 JSON 对象，不要代码块，不要其他文字：',
  '{"summary":"本章梗概，2到4句：谁、发生了什么、带来了什么变化","when":"本章发生的时间，如“次日清晨”“三年后”，不明确则为空",',
  '"characters":[{"name":"姓名","aliases":["别名"],"role":"身份","traits":"性格特点","relations":"与他人的关系","alive":"alive或dead，不确定为空","location":"本章结束时所在地","knows":"本章结束时知道的关键信息","recent":"本章中的主要行动"}],',
  '"places":[{"name":"地名","description":"描述"}],"items":[{"name":"物品名","description":"描述","holder":"持有者"}],',
  '"threads":["本章新埋下、尚未揭开的伏笔"],"resolved":[本章揭开的已有伏笔的编号]}',
  '- 只列本章出现的人物、地点和重要物品；已在记忆中的沿用记忆里的名字；某项没有新信息就留空字符串。',
].join('\n')

const CHECK_FORMAT = [
  '【输出格式】每发现一处问题输出一行 JSON，最后一行输出总结，不要其他文字：',
  '{"type":"state|place|timeline|name|other","name":"涉及的人物或事物","text":"问题说明","quote":"正文中的相关原句"}',
  '{"type":"summary","text":"一句话总结检查结果"}',
  '- state：人物状态矛盾（已死亡的人物行动、知道了不该知道的事）；place：人物或物品出现在不可能的地点；timeline：时间先后错乱；name：同一人物或事物的名字写法不一致。',
  '- 没有问题时只输出总结那一行。',
].join('\n')

/** What the memory already knows, told briefly so that the model reuses its names and thread numbers. */
function knownBlock(memory: KnownMemory, num: number, budgetTokens: number, cpt: number): string {
  const lines: string[] = []
  let used = estimateTokens('【已有记忆】', cpt) + 1
  const add = (line: string) => {
    const cost = estimateTokens(line, cpt) + 1
    if (used + cost > budgetTokens) return false
    used += cost
    lines.push(line)
    return true
  }
  const entries = memory.entries.filter((e) => !e.deleted).sort((a, b) => b.last - a.last)
  for (const e of entries) {
    const aka = e.aliases.length ? `（${e.aliases.join('、')}）` : ''
    const state = [e.fields.alive === 'dead' ? '已死亡' : '', e.fields.location ?? '']
      .filter(Boolean)
      .join('，')
    const kind = e.kind === 'character' ? '人物' : e.kind === 'place' ? '地点' : '物品'
    if (!add(`${kind}：${e.name}${aka}${state ? `［${state}］` : ''}`)) break
  }
  const open = memory.threads.filter((t) => !t.deleted && !t.resolved && t.planted <= num)
  for (const t of open.sort((a, b) => b.planted - a.planted))
    if (!add(`伏笔[${t.id}]：${t.text}${t.planted ? `（第${t.planted}章）` : ''}`)) break
  return lines.length ? `【已有记忆】\n${lines.join('\n')}` : '【已有记忆】\n（暂无）'
}

/** Names the settings and the memory know, for the offline writer. */
export function knownNames(work: WorkInfo, memory: Pick<StoryMemory, 'entries'>): MemoryFacts['known'] {
  const known: MemoryFacts['known'] = memory.entries
    .filter((e) => !e.deleted)
    .map((e) => ({ kind: e.kind, name: e.name, aliases: e.aliases }))
  const have = new Set(known.flatMap((k) => [k.name, ...k.aliases]))
  for (const c of settingCharacters(work.role ?? ''))
    if (!have.has(c.name)) known.push({ kind: 'character', name: c.name, aliases: [], role: c.role })
  return known
}

export type ChapterAtHand = { num: number; entry: OutlineItem | null; body: string }

const entryLine = (c: ChapterAtHand) =>
  `【本章】第${c.num}章${c.entry ? ` ${c.entry.title}\n大纲：${c.entry.plot}` : ''}`

/** The known names take at most this share of the context. */
const KNOWN_SHARE = 0.15
/** Room for the replies: a chapter's memory in JSON, a check's findings. */
const UPDATE_REPLY_CHARS = 2000
const CHECK_REPLY_CHARS = 1500

function knownPart(memory: KnownMemory, num: number, limits: AiLimits): Part {
  const cpt = limits.charsPerToken
  const cap = Math.floor(limits.contextTokens * KNOWN_SHARE)
  return {
    priority: Priority.memory,
    text: knownBlock(memory, num, cap, cpt),
    shrink: (tokens) => knownBlock(memory, num, Math.min(tokens, cap), cpt),
  }
}

const entryPart = (c: ChapterAtHand): Part => ({ priority: Priority.chapter, text: entryLine(c) })

/** The memory update of one chapter. */
export function updateSpec(
  work: WorkInfo,
  memory: KnownMemory,
  chapter: ChapterAtHand,
  limits: AiLimits,
): TaskSpec {
  const cpt = limits.charsPerToken
  return {
    kind: MEMORY_TASK_KIND,
    templateType: null,
    outline: false,
    ...fitted(
      limits,
      UPDATE_REPLY_CHARS,
      [
        settingsPart(work, cpt),
        knownPart(memory, chapter.num, limits),
        entryPart(chapter),
        headPart(Priority.text, '【本章正文】', chapter.body, cpt),
        fixed(
          '【任务】读完本章正文，整理本章给故事记忆带来的内容：本章梗概、出场人物的最新状态、地点、重要物品、新埋下的伏笔，以及本章揭开了哪些已有伏笔。',
        ),
        fixed(UPDATE_FORMAT),
      ],
      SYSTEM,
    ),
    facts: {
      work: factsOf(work),
      memory: {
        task: 'update',
        chapterNum: chapter.num,
        title: chapter.entry?.title ?? '',
        plot: chapter.entry?.plot ?? '',
        body: chapter.body,
        known: knownNames(work, memory),
      },
    },
  }
}

/** The consistency check of one chapter; `found` lines (what the service found itself) come first. */
export function checkSpec(
  work: WorkInfo,
  memory: StoryMemory,
  chapter: ChapterAtHand,
  limits: AiLimits,
  found: string[],
): TaskSpec {
  const cpt = limits.charsPerToken
  const focus = `${chapter.entry?.title ?? ''}${chapter.entry?.plot ?? ''}\n${chapter.body}`
  return {
    kind: CHECK_TASK_KIND,
    templateType: null,
    outline: false,
    ...fitted(
      limits,
      CHECK_REPLY_CHARS,
      [
        settingsPart(work, cpt),
        memoryPart(memory, chapter.num, focus, limits),
        entryPart(chapter),
        headPart(Priority.text, '【待检查的正文】', chapter.body, cpt),
        fixed(
          '【任务】对照故事记忆和作品设定，逐段检查本章正文有无前后矛盾：人物状态、地点、时间线、名字写法。只报告确有依据的问题。',
        ),
        fixed(CHECK_FORMAT),
      ],
      SYSTEM,
    ),
    facts: {
      work: factsOf(work),
      memory: {
        task: 'check',
        chapterNum: chapter.num,
        title: chapter.entry?.title ?? '',
        plot: chapter.entry?.plot ?? '',
        body: chapter.body,
        known: [],
        found: found.length,
      },
    },
    ...(found.length ? { prefix: found.join('') } : {}),
  }
}
