import { clip } from '../../text/clip.ts'
import { DEFAULT_CHARS_PER_TOKEN, estimateTokens } from '../../ai/tokens.ts'
import { namesOf, type ChapterMemory, type Entry, type StoryMemory, type Thread } from './model.ts'

// The story memory as one part of a prompt: what matters for the chapter at hand, within a token budget
// the prompt builder hands in. First the characters, places, items and threads the chapter (or its outline
// entry) names, then the most recent ones, then the summaries of the nearest earlier chapters, then older
// summaries in a few words each, as many as fit.

/** The memory's share of a prompt when the builder has no budget of its own for it. */
export const MEMORY_TOKENS = 3000

/** Nearest earlier chapters whose summaries go in whole. */
const NEAREST = 5
const KIND_HEADING = { character: '人物', place: '地点', item: '物品' } as const

function entryLine(e: Entry): string {
  const f = e.fields
  const parts: string[] = []
  const add = (label: string, v: string | undefined) => v && parts.push(`${label}${v}`)
  add('身份：', f.role)
  add('性格：', f.traits)
  add('关系：', f.relations)
  if (f.alive === 'dead') parts.push(f.died ? `已死亡（第${f.died}章）` : '已死亡')
  else if (f.alive === 'alive') parts.push('在世')
  add('所在：', f.location)
  add('已知：', f.knows)
  add('描述：', f.description)
  add('持有者：', f.holder)
  add('最近：', f.recent)
  const aka = e.aliases.length ? `（又名${e.aliases.join('、')}）` : ''
  const seen = e.last ? `〔第${e.first === e.last ? e.first : `${e.first}-${e.last}`}章〕` : ''
  return `- ${e.name}${aka}${parts.length ? '：' + parts.join('；') : ''}${seen}`
}

const threadLine = (t: Thread) => `- ${t.text}${t.planted ? `（第${t.planted}章埋下）` : ''}`

const summaryLine = (c: ChapterMemory) =>
  `第${c.chapterNum}章${c.title ? ` ${c.title}` : ''}：${c.summary}${c.when ? `（${c.when}）` : ''}`

/** A summary in a few words: its first clause. */
const briefLine = (c: ChapterMemory) => {
  const first = c.summary.split(/[。；！？]/)[0] ?? ''
  return `第${c.chapterNum}章：${clip(first, 24, '…')}`
}

/** Pairs of Chinese characters of a text, for telling whether a thread concerns the chapter. */
function pairsOf(text: string): Set<string> {
  const out = new Set<string>()
  const cps = [...text.replace(/[^\u4e00-\u9fa5]/g, '')]
  for (let i = 0; i + 1 < cps.length; i++) out.add(cps[i]! + cps[i + 1]!)
  return out
}

/** Lines picked within a budget; each line costs its tokens and its line break. */
class Budget {
  used = 0
  constructor(
    readonly total: number,
    readonly cpt: number,
  ) {}
  take(line: string, upTo = this.total): boolean {
    const cost = estimateTokens(line, this.cpt) + 1
    if (this.used + cost > upTo) return false
    this.used += cost
    return true
  }
}

/**
 * The memory part of a prompt for chapter `chapterNum`, at most `budgetTokens` (estimated) long; '' when
 * the memory holds nothing for it. `focus`: the text of the chapter at hand (its outline entry, chapter
 * outline, body), whose names come first; `charsPerToken`: the estimate's setting.
 */
export function memoryContext(
  memory: StoryMemory | undefined,
  chapterNum: number,
  budgetTokens: number,
  focus = '',
  charsPerToken = DEFAULT_CHARS_PER_TOKEN,
): string {
  if (!memory || budgetTokens <= 0) return ''
  const entries = memory.entries.filter((e) => !e.deleted && e.first <= chapterNum)
  const threads = memory.threads.filter(
    (t) => !t.deleted && t.planted <= chapterNum && !(t.resolved && t.resolvedChapter < chapterNum),
  )
  const earlier = memory.chapters.filter((c) => c.chapterNum < chapterNum && c.summary).reverse()
  if (!entries.length && !threads.length && !earlier.length) return ''

  const heading = `【故事记忆】（截至第${chapterNum - 1 > 0 ? chapterNum - 1 : chapterNum}章，与设定冲突时以此为准）`
  const budget = new Budget(budgetTokens, charsPerToken)
  // Headings of every section are paid for up front, so that the whole never exceeds the budget.
  if (
    !budget.take(heading) ||
    !budget.take('人物：地点：物品：未回收的伏笔：前情提要：更早章节：（更早的99999章从略）')
  )
    return ''

  const focusNames = new Set<string>()
  const isFocus = (e: Entry) => {
    const hit = namesOf(e).some((n) => [...n].length >= 2 && focus.includes(n))
    if (hit) for (const n of namesOf(e)) focusNames.add(n)
    return hit
  }
  const focused = entries.filter(isFocus)
  const focusPairs = pairsOf(focus)
  const threadFocus = (t: Thread) => {
    if ([...focusNames].some((n) => t.text.includes(n))) return true
    const pairs = pairsOf(t.text)
    let shared = 0
    for (const p of pairs) if (focusPairs.has(p)) shared++
    return shared >= 3 && shared >= pairs.size * 0.3
  }
  const recentFirst = <T>(list: T[], at: (x: T) => number) => [...list].sort((a, b) => at(b) - at(a))

  const pickedEntries = new Set<Entry>()
  const pickedThreads = new Set<Thread>()
  const full = new Set<ChapterMemory>()
  const brief = new Set<ChapterMemory>()
  const pick = <T>(list: T[], into: Set<T>, line: (x: T) => string, upTo: number) => {
    for (const x of list) {
      if (into.has(x)) continue
      if (budget.take(line(x), upTo)) into.add(x)
    }
  }
  const B = budget.total
  // What the chapter names, then the most recent, then the chapters before it.
  pick(focused, pickedEntries, entryLine, B * 0.5)
  pick(
    threads.filter(threadFocus).sort((a, b) => b.planted - a.planted),
    pickedThreads,
    threadLine,
    B * 0.55,
  )
  const byRecent = recentFirst(entries, (e) => e.last)
  const openByRecent = recentFirst(threads, (t) => t.planted)
  pick(byRecent.slice(0, 12), pickedEntries, entryLine, B * 0.6)
  pick(openByRecent.slice(0, 8), pickedThreads, threadLine, B * 0.62)
  pick(earlier.slice(0, NEAREST), full, summaryLine, B * 0.85)
  for (const c of earlier.slice(NEAREST)) {
    if (!budget.take(briefLine(c), B * 0.97)) break
    brief.add(c)
  }
  // Room left goes to the rest of the memory, most recent first.
  pick(byRecent, pickedEntries, entryLine, B)
  pick(openByRecent, pickedThreads, threadLine, B)

  const out = [heading]
  for (const kind of ['character', 'place', 'item'] as const) {
    const list = entries.filter((e) => e.kind === kind && pickedEntries.has(e))
    if (list.length) out.push(`${KIND_HEADING[kind]}：`, ...list.map(entryLine))
  }
  const open = threads.filter((t) => pickedThreads.has(t))
  if (open.length) out.push('未回收的伏笔：', ...open.map(threadLine))
  const briefs = earlier.filter((c) => brief.has(c)).reverse()
  const left = earlier.length - full.size - brief.size
  if (briefs.length || left > 0)
    out.push('更早章节：', ...(left > 0 ? [`（更早的${left}章从略）`] : []), ...briefs.map(briefLine))
  const fulls = earlier.filter((c) => full.has(c)).reverse()
  if (fulls.length) out.push('前情提要：', ...fulls.map(summaryLine))
  return out.join('\n')
}
