import type { ConsistencyFinding, LifeState } from '#protocol/memory.ts'
import { ALIASES_MAX, FIELD_MAX, NAME_MAX, SUMMARY_MAX, THREAD_MAX, WHEN_MAX } from '#protocol/memory.ts'
import { clip, head } from '../../text/clip.ts'
import type { MemoryFacts } from '../../ai/types.ts'

// What a chapter adds to the story memory, as the writer reports it (one JSON object), and what can be
// taken out of a chapter without a model: the names the memory already knows, the sentences that mention
// them, the places the text names, the summary from the outline entry and the chapter's first and last
// sentences.

export type ExtractedCharacter = {
  name: string
  aliases: string[]
  role?: string
  traits?: string
  relations?: string
  alive?: LifeState
  location?: string
  knows?: string
  recent?: string
}
export type ExtractedThing = { name: string; aliases: string[]; description?: string; holder?: string }

/** What one chapter adds to the memory. */
export type Extraction = {
  summary: string
  when: string
  characters: ExtractedCharacter[]
  places: ExtractedThing[]
  items: ExtractedThing[]
  /** Foreshadowing the chapter plants. */
  threads: string[]
  /** Ids of open threads the chapter pays off. */
  resolved: number[]
}

const ENTRIES_MAX = 40
const THREADS_MAX = 10

// ---- reading what a writer sent ----

const str = (v: unknown, max: number): string =>
  typeof v === 'string' ? head(v.replace(/\s+/g, ' ').trim(), max) : typeof v === 'number' ? String(v) : ''

const names = (v: unknown): string[] => {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(/[,，、;；]/) : []
  return [...new Set(list.map((x) => str(x, NAME_MAX)).filter(Boolean))].slice(0, ALIASES_MAX)
}

function life(v: unknown): LifeState | undefined {
  if (v === true) return 'alive'
  if (v === false) return 'dead'
  const s = typeof v === 'string' ? v.trim().toLowerCase() : ''
  if (/^(alive|living|在世|存活|活着|健在)$/.test(s)) return 'alive'
  if (/^(dead|deceased|已故|死亡|身亡|已死|去世)$/.test(s)) return 'dead'
  return undefined
}

const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v)
    ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object').slice(0, ENTRIES_MAX)
    : []

function optional<T extends object>(o: T): T {
  for (const [k, v] of Object.entries(o))
    if (v === '' || v === undefined) delete (o as Record<string, unknown>)[k]
  return o
}

/**
 * The writer's report read tolerantly: the first JSON object in the text (a model may wrap it in a code
 * block or add a line), every field checked and cut to size. Null when there is no such object.
 */
export function parseExtraction(text: string): Extraction | null {
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 || end <= start) return null
  let raw: unknown
  try {
    raw = JSON.parse(text.slice(start, end + 1))
  } catch {
    return null
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const o = raw as Record<string, unknown>
  const F = FIELD_MAX
  const withName = <T extends { name: string }>(list: T[]) => list.filter((x) => x.name)
  return {
    summary: str(o.summary, SUMMARY_MAX),
    when: str(o.when, WHEN_MAX),
    characters: withName(
      records(o.characters).map((c) =>
        optional({
          name: str(c.name, NAME_MAX),
          aliases: names(c.aliases),
          role: str(c.role, F),
          traits: str(c.traits, F),
          relations: str(c.relations, F),
          alive: life(c.alive),
          location: str(c.location, F),
          knows: str(c.knows, F),
          recent: str(c.recent, F),
        }),
      ),
    ),
    places: withName(
      records(o.places).map((p) =>
        optional({
          name: str(p.name, NAME_MAX),
          aliases: names(p.aliases),
          description: str(p.description, F),
        }),
      ),
    ),
    items: withName(
      records(o.items).map((p) =>
        optional({
          name: str(p.name, NAME_MAX),
          aliases: names(p.aliases),
          description: str(p.description, F),
          holder: str(p.holder, F),
        }),
      ),
    ),
    threads: (Array.isArray(o.threads) ? o.threads : [])
      .map((t) => str(t && typeof t === 'object' ? (t as Record<string, unknown>).text : t, THREAD_MAX))
      .filter(Boolean)
      .slice(0, THREADS_MAX),
    resolved: (Array.isArray(o.resolved) ? o.resolved : [])
      .map((x) => Number(x))
      .filter((n) => Number.isInteger(n) && n > 0)
      .slice(0, THREADS_MAX * 2),
  }
}

// ---- the text itself ----

/** The sentences of a text, each with its closing quote; empty ones left out. */
export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[。！？!?…][”’」』）)]?)(?![”’」』）)…。！？!?])|\n+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 1)
}

const HAN = '\\u4e00-\\u9fa5'
const LABELS =
  /^(主角|配角|角色|人物|性格|外貌|女主|男主|男主角|女主角|反派|姓名|名字|身份|年龄|设定|背景|其他)$/
const LEAD_LABELS = /^(主角|配角|女主|男主|男主角|女主角|反派|男二|女二)$/

/**
 * The characters a work's settings name: lines such as "林舟：山村少年……" or "主角：林舟，……", with what
 * the line says of them.
 */
export function settingCharacters(role: string): Array<{ name: string; role: string }> {
  const out: Array<{ name: string; role: string }> = []
  const seen = new Set<string>()
  const line = new RegExp(
    `(?:^|[\\n。；;])\\s*(?:[-*•·\\d.、]+\\s*)?([${HAN}·]{2,6})\\s*(?:[（(][^）)]*[）)])?\\s*[：:]\\s*([^\\n]*)`,
    'g',
  )
  for (const m of role.matchAll(line)) {
    let name = m[1]!
    let rest = m[2]!.trim()
    if (LEAD_LABELS.test(name)) {
      const lead = new RegExp(`^([${HAN}·]{2,4})(?=[，,、（(\\s。]|$)`).exec(rest)
      if (!lead) continue
      name = lead[1]!
      rest = rest.slice(name.length).replace(/^[，,、\s]+/, '')
    } else if (LABELS.test(name)) continue
    if (seen.has(name)) continue
    seen.add(name)
    out.push({ name, role: clip(rest, 60) })
  }
  return out
}

const PLACE_SUFFIX_ONE = '镇|城|村|宗|山|谷|港|州|县|府|寨|岛|湖|峰|殿|阁|庄|坊|楼|寺|观|宫|关|洲'
const PLACE_SUFFIX_TWO = '学院|坊市|城区|雪原|山脉|森林|秘境|书院|客栈|酒楼|码头|仓库|大陆|王朝|帝国'
const BEFORE_PLACE =
  '^|[，。！？、：；“”‘’\\s]|在|到|往|向|入|回|去|自|从|离开|来到|前往|抵达|进入|走进|回到|初入|赶往|返回'
// A character of a place name: none of the little words that glue a sentence together.
const CH = `(?:(?![的了着和与是在他她它我你们就也都把被])[${HAN}])`
const PLACE = new RegExp(
  `(?<=${BEFORE_PLACE})(?![这那一每整座个此该哪某其])(${CH}{1,3}?(?:${PLACE_SUFFIX_TWO})|${CH}{2,3}?(?:${PLACE_SUFFIX_ONE}))(?=[的里中外内之前后，。、！？”\\s上下边])`,
  'g',
)

/** Place names the text uses: a run of characters ending as place names do, where a place would stand. */
export function placesIn(text: string): string[] {
  return [...new Set([...text.matchAll(PLACE)].map((m) => m[1]!))]
}

const DEATH =
  /死了|身亡|毙命|断了气|咽下了?最后一口气|气绝|殒命|丧命|被杀|牺牲|去世|阵亡|死在|惨死|遇害|一命呜呼|没了呼吸|停止了呼吸/
const NOT_DEATH = /没有?死|未死|假死|装死|差点|险些|以为.*死|不会死|别死|死不了/
const TIME =
  /(次日|翌日|第二天|第三天|当晚|当夜|深夜|半夜|午夜|黎明|清晨|拂晓|傍晚|黄昏|正午|午后|[一二三四五六七八九十两几数半]+(?:天|日|月|年|个月|周|旬)(?:之?后|以后|过去了?|前)|多年后|许久之后|数年后|一夜之间|隔天)/
const THREAD =
  /秘密|之谜|谜团|约定|真相|伏笔|身世|来历|没有署名|尘封|不为人知|隐情|蹊跷|暗中|神秘|来路不明|下落不明|预言|遗言/

const mentions = (sentence: string, all: string[]) => all.some((n) => sentence.includes(n))

const KILLED = /(?:杀了|杀死了?|刺死了?|害死了?|毒死了?|打死了?|斩杀了?|击杀了?|处死了?)$/

/**
 * Who dies in a sentence that tells of a death, by canonical name: the one killed right after a verb of
 * killing, else the first named in the clause of the death, else the first named in the sentence.
 */
function dies(sentence: string, names: Map<string, string>): string | null {
  const m = DEATH.exec(sentence)
  if (!m || NOT_DEATH.test(sentence)) return null
  const at = (text: string) =>
    [...names.keys()]
      .map((n) => [n, text.indexOf(n)] as const)
      .filter(([, i]) => i >= 0)
      .sort((a, b) => a[1] - b[1])
  for (const [n, i] of at(sentence)) if (KILLED.test(sentence.slice(0, i))) return names.get(n)!
  const start = Math.max(...['，', '；', ','].map((p) => sentence.lastIndexOf(p, m.index)))
  const clause = sentence.slice(start + 1)
  const first = at(clause)[0] ?? at(sentence)[0]
  return first ? names.get(first[0])! : null
}

/** The chapter's summary: its outline entry, then its first and last sentence. */
function summaryOf(f: MemoryFacts, sentences: string[]): string {
  const plot = f.plot.replace(/\s+/g, ' ').trim()
  const parts: string[] = []
  if (f.title || plot) parts.push(`${f.title}${f.title && plot ? '：' : ''}${clip(plot, 80)}`)
  const first = sentences[0]
  const last = sentences.length > 1 ? sentences[sentences.length - 1] : undefined
  if (first) parts.push(`开篇：${clip(first, 50)}`)
  if (last) parts.push(`结尾：${clip(last, 50)}`)
  return head(parts.join(' '), SUMMARY_MAX)
}

/** What can be taken out of a chapter without a model. */
export function extractChapter(f: MemoryFacts): Extraction {
  const sentences = sentencesOf(f.body)
  const placeNames = new Set([
    ...f.known.filter((k) => k.kind === 'place').flatMap((k) => [k.name, ...k.aliases]),
    ...placesIn(f.body),
  ])
  const places: ExtractedThing[] = []
  for (const name of placeNames) {
    const known = f.known.find((k) => k.kind === 'place' && (k.name === name || k.aliases.includes(name)))
    const all = known ? [known.name, ...known.aliases] : [name]
    const first = sentences.find((s) => mentions(s, all))
    if (!first) continue
    places.push({ name: known?.name ?? name, aliases: [], description: clip(first, 60) })
  }
  const placeList = places.map((p) => p.name)

  const characters: ExtractedCharacter[] = []
  const characterNames = new Map<string, string>()
  for (const k of f.known.filter((x) => x.kind === 'character'))
    for (const n of [k.name, ...k.aliases]) characterNames.set(n, k.name)
  for (const k of f.known.filter((x) => x.kind === 'character')) {
    const all = [k.name, ...k.aliases]
    const said = sentences.filter((s) => mentions(s, all))
    if (!said.length) continue
    const c: ExtractedCharacter = { name: k.name, aliases: [], recent: clip(said[said.length - 1]!, 60) }
    if (k.role) c.role = k.role
    if (said.some((s) => dies(s, characterNames) === k.name)) c.alive = 'dead'
    for (const s of said) {
      const where = placeList.find((p) => s.includes(p))
      if (where) c.location = where
    }
    characters.push(c)
  }

  const items: ExtractedThing[] = f.known
    .filter((k) => k.kind === 'item' && sentences.some((s) => mentions(s, [k.name, ...k.aliases])))
    .map((k) => ({ name: k.name, aliases: [] }))

  const threads = [...new Set(sentences.filter((s) => THREAD.test(s)).map((s) => clip(s, 50)))].slice(0, 3)

  return {
    summary: summaryOf(f, sentences),
    when: TIME.exec(f.body)?.[1] ?? '',
    characters,
    places: places.slice(0, ENTRIES_MAX),
    items,
    threads,
    resolved: [],
  }
}

// ---- the consistency check without a model ----

export type CheckInput = {
  chapterNum: number
  body: string
  characters: Array<{ name: string; aliases: string[]; alive: string; died: number }>
}

/** Words of a passage that speaks of someone dead without their acting: memories, graves, dreams. */
const REMEMBERED = /想起|回忆|记得|忆起|生前|遗|墓|坟|灵位|牌位|祭|亡|死|逝|梦|当年|曾经|从前|往事|追悼|悼/
const ACTION_CUES =
  '说|道|问|笑|喊|叫|低声|点了点头|摇了摇头|心头|嘴角|眼神|沉默|深吸|握紧|站在|忽然|转身|皱眉|走|看|望|抬|伸|推|拿|回到|来到|赶到|冲|跑|坐|：“'
/** Second characters that make an everyday word of a surname ("林中", "江边"), never a misspelt name. */
const NOT_GIVEN = /[中间里外下上边内前后子木立荫地海场业区野道面水山口头]/

/**
 * What a chapter contradicts that can be found without a model: a character dead by an earlier chapter
 * who acts in this one, and a known name written with one character changed.
 */
export function checkChapter(input: CheckInput): ConsistencyFinding[] {
  const found: ConsistencyFinding[] = []
  const sentences = sentencesOf(input.body)
  const known = new Set(input.characters.flatMap((c) => [c.name, ...c.aliases]))

  for (const c of input.characters) {
    if (c.alive !== 'dead' || !(c.died > 0 && c.died < input.chapterNum)) continue
    const acting = sentences.find((s) => mentions(s, [c.name, ...c.aliases]) && !REMEMBERED.test(s))
    if (acting)
      found.push({
        type: 'state',
        name: c.name,
        text: `${c.name}已在第${c.died}章身亡，本章却仍有其言行`,
        quote: clip(acting, 80),
      })
  }

  const reported = new Set<string>()
  for (const c of input.characters) {
    for (const name of [c.name, ...c.aliases]) {
      const cps = [...name]
      if (cps.length < 2 || cps.length > 4) continue
      // Two-character names vary only in the given name, and only where a character would be acting.
      const positions = cps.length === 2 ? [1] : cps.map((_, i) => i)
      for (const i of positions) {
        const before = cps.slice(0, i).join('')
        const after = cps.slice(i + 1).join('')
        const cue = cps.length === 2 ? `(?=${ACTION_CUES})` : ''
        const re = new RegExp(`${escape(before)}([${HAN}])${escape(after)}${cue}`, 'g')
        for (const m of input.body.matchAll(re)) {
          const variant = m[0]
          if (m[1] === cps[i] || known.has(variant) || reported.has(variant)) continue
          if (cps.length === 2 && NOT_GIVEN.test(m[1]!)) continue
          // A longer known name that holds the variant is no misspelling ("林舟" inside "林舟然").
          if ([...known].some((k) => k !== name && k.includes(variant))) continue
          reported.add(variant)
          const quote = sentences.find((s) => s.includes(variant)) ?? variant
          found.push({
            type: 'name',
            name: c.name,
            text: `“${variant}”与“${name}”只差一字，疑为同一人物的两种写法`,
            quote: clip(quote, 80),
          })
        }
      }
    }
  }
  return found
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The closing line of a check. */
export function summaryFinding(found: number): ConsistencyFinding {
  return {
    type: 'summary',
    text: found
      ? `共发现${found}处可能的矛盾，请对照故事记忆核实。`
      : '未发现与故事记忆矛盾之处（已核对人物生死与名字写法）。',
  }
}

/** A finding as a line of the check's text. */
export const findingLine = (f: ConsistencyFinding): string => JSON.stringify(f) + '\n'

/** The offline writer's text for a memory task: the extraction, or the check's closing line. */
export function composeMemory(f: MemoryFacts): string {
  if (f.task === 'check') return findingLine(summaryFinding(f.found ?? 0))
  return JSON.stringify(extractChapter(f))
}
