import { TaskKind } from '#protocol/codes.ts'
import { clip as cut, codePointLength, head } from '../../text/clip.ts'
import type { TaskSpec, Writer, WriterFacts } from '../types.ts'
import { chatAnswer, chatReasoning } from './builtin-chat.ts'
import { composeMemory } from '../../modules/memory/extract.ts'

// The offline writer: no model, no network. It composes fitting Chinese text out of the work's own settings
// and the task's inputs, deterministically (the same task gives the same text), so that the whole app can
// be used and tested without an account anywhere.

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/** A small seeded generator (mulberry32). */
function rng(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Pick = <T>(list: readonly T[]) => T

const PLACES = [
  '青石镇',
  '临江城',
  '云岚宗',
  '落霞山',
  '旧城区',
  '星港',
  '北境雪原',
  '长安坊市',
  '雾隐谷',
  '天枢学院',
]
const TITLE_A = [
  '风起',
  '暗潮',
  '初露',
  '夜行',
  '破局',
  '惊变',
  '归来',
  '对峙',
  '余烬',
  '试锋',
  '转机',
  '重逢',
]
const TITLE_B = [
  '青萍',
  '长街',
  '旧约',
  '锋芒',
  '迷雾',
  '残局',
  '星火',
  '故人',
  '暗线',
  '深渊',
  '晨光',
  '孤灯',
]
const MOODS = ['心头一紧', '嘴角微扬', '沉默片刻', '深吸一口气', '眼神一凛', '不动声色', '握紧了拳头']
const SCENES = [
  '夜色沉沉，街角的灯火明明灭灭',
  '晨雾尚未散尽，远处传来几声鸡鸣',
  '雨水顺着屋檐滴落，敲在青石板上',
  '人声鼎沸的集市里，吆喝声此起彼伏',
  '风从窗缝里钻进来，吹得烛火轻轻摇晃',
  '午后的阳光斜斜照进来，落在桌案上',
]
const TURNS = [
  '就在这时，一个意想不到的消息打破了平静',
  '然而事情远没有表面上那么简单',
  '谁也没有想到，真正的变数藏在最不起眼的地方',
  '对方显然早有准备，一场较量已在所难免',
  '一段尘封的往事，在此刻被重新翻开',
]

type Ctx = {
  pick: Pick
  bag: number[]
  hero: string
  other: string
  title: string
  genre: string
  place: string
  world: string
  story: string
  cheat: string
}

/** The first name-like run in the characters text, e.g. "林舟：少年剑客" → "林舟". */
function names(role: string): string[] {
  const found = [...role.matchAll(/(?:^|[\n。；;，,、\s])([\u4e00-\u9fa5]{2,4})\s*[：:]/g)].map((m) => m[1])
  return found.filter((n) => !/主角|配角|角色|性格|外貌|女主|男主|反派|姓名|名字/.test(n))
}

/** A short excerpt of `s` on one line. */
function clip(s: string, n: number): string {
  return cut(s.replace(/\s+/g, ' ').trim(), n)
}

/** Whole sentences of `s` up to about `n` characters, so that a retold plot never stops mid-word. */
function sentences(s: string, n: number): string {
  const t = s.replace(/\s+/g, ' ').trim()
  let out = ''
  for (const part of t.split(/(?<=[。！？!?])/)) {
    if (out && codePointLength(out + part) > n) break
    out += part
  }
  return codePointLength(out) > n ? clip(out, n) : out
}

function context(facts: WriterFacts, pick: Pick): Ctx {
  const w = facts.work
  const ns = names(w?.role ?? '')
  const genre = w?.genre || '都市'
  return {
    pick,
    bag: [],
    hero: ns[0] ?? '林舟',
    other: ns[1] ?? '苏晚',
    title: w?.title || '无名之书',
    genre,
    place: pick(PLACES),
    world: clip(w?.worldview ?? '', 40),
    story: clip(w?.storyline ?? '', 40),
    cheat: clip(w?.cheatcode ?? '', 30),
  }
}

function sentence(c: Ctx): string {
  const { pick, hero, other, place } = c
  const all = [
    () => `${pick(SCENES)}。${hero}${pick(MOODS)}，把目光投向${place}的方向。`,
    () => `“你真的想好了？”${other}低声问道。${hero}点了点头：“事到如今，已经没有退路了。”`,
    () => `${hero}想起了很久以前的那个约定，心里像压着一块石头。`,
    () => `${pick(TURNS)}。${hero}意识到，自己必须在天亮之前做出选择。`,
    () => `${other}站在不远处，神情复杂，似乎有话要说，却终究没有开口。`,
    () => `人群中有人认出了${hero}，窃窃私语声渐渐响起，像潮水一样漫开。`,
    () => `${hero}将所有线索在脑海里重新梳理了一遍，一个大胆的念头慢慢成形。`,
    () => `这一刻，${place}的风都仿佛静止了，只剩下彼此急促的呼吸声。`,
    () =>
      c.cheat
        ? `${hero}心念一动，${c.cheat}的力量悄然运转，周身的气息随之一变。`
        : `${hero}咬紧牙关，硬生生撑过了最艰难的那一刻。`,
    () => `${other}忽然笑了一下：“你还是老样子。”这句话让${hero}怔了很久。`,
    () => `远处传来急促的脚步声，${hero}侧身躲进阴影里，屏住了呼吸。`,
    () => `桌上的茶早已凉透，${hero}却一口也没有喝，只是盯着那封没有署名的信。`,
    () => `“这件事，你最好别插手。”来人压低了声音，语气里带着几分威胁。`,
    () => `${hero}没有回答，只是把那枚旧物攥得更紧了些。`,
    () => `风声渐紧，${place}的夜比往常更冷，仿佛有什么东西正在暗处苏醒。`,
  ]
  // Each sentence pattern comes round again only after all the others have been used.
  if (!c.bag.length) c.bag.push(...all.map((_, i) => i).sort(() => pick([-1, 1])))
  return all[c.bag.pop()!]()
}

function paragraph(c: Ctx, sentences = 3): string {
  let p = ''
  for (let i = 0; i < sentences; i++) p += sentence(c)
  return p
}

/** Paragraphs until the text reaches about `target` characters. */
function prose(c: Ctx, target: number, opening = ''): string {
  const parts: string[] = opening ? [opening] : []
  let len = codePointLength(opening)
  while (len < target * 0.97) {
    const p = paragraph(c, 2 + Math.floor(c.pick([0, 1, 2])))
    parts.push(p)
    len += codePointLength(p) + 1
  }
  let text = parts.join('\n')
  // Stay near the asked length: cut the last paragraph at a sentence end past the target.
  if (codePointLength(text) > target * 1.08) {
    const cut = head(text, Math.round(target * 1.05))
    const end = Math.max(cut.lastIndexOf('。'), cut.lastIndexOf('”'))
    text = end > target * 0.9 ? cut.slice(0, end + 1) : cut
  }
  return text
}

function chapterTitle(c: Ctx, num: number): string {
  return `${c.pick(TITLE_A)}${c.pick(TITLE_B)}${num % 7 === 0 ? '（上）' : ''}`
}

function chapterPlot(c: Ctx, num: number, total: number, finale: boolean): string {
  const stage = num / Math.max(total, 1)
  const arc =
    finale && num === total
      ? `所有伏笔在此收束，${c.hero}与宿敌迎来最终一战，故事落下帷幕。`
      : stage < 0.25
        ? `${c.hero}初入${c.place}，${c.story ? `围绕“${c.story}”埋下伏笔，` : ''}结识${c.other}。`
        : stage < 0.6
          ? `${c.hero}卷入${c.place}的纷争，与${c.other}的关系出现波折，实力与处境同时经受考验。`
          : stage < 0.9
            ? `矛盾全面爆发，${c.hero}揭开隐藏在${c.place}背后的真相，付出沉重代价。`
            : `决战前夕，${c.hero}整合各方力量，为最后的对决做好准备。`
  return `${arc}${c.pick(TURNS)}，本章以悬念收尾，引出下一章的冲突。`
}

function outline(taskSpec: TaskSpec, c: Ctx): string {
  const from = taskSpec.facts.chapters?.from ?? 1
  const count = taskSpec.facts.chapters?.count ?? 10
  const finale = taskSpec.facts.inputs?.novelfinish === '0'
  const last = from + count - 1
  const total = taskSpec.facts.chapters?.total ?? last
  let out = ''
  for (let n = from; n <= last; n++) {
    out += JSON.stringify({ title: chapterTitle(c, n), plot: chapterPlot(c, n, total, finale) }) + '\n'
  }
  return out
}

function settingText(type: string, c: Ctx, facts: WriterFacts): string {
  const w = facts.work
  const req = facts.inputs?.AIBXQTYQ ? `（按要求：${clip(facts.inputs.AIBXQTYQ, 30)}）` : ''
  switch (type) {
    case 'AIBXZPMC':
      return c.pick([
        `${c.place}${c.pick(TITLE_B)}录`,
        `${c.pick(TITLE_A)}：${c.pick(TITLE_B)}`,
        `我在${c.place}当${head(c.genre, 2)}大佬`,
      ])
    case 'AIBXjsxx':
      return [
        `${c.hero}：主角，十九岁，外表温和，内心倔强。出身平凡，却背负着不为人知的身世之谜${req}。`,
        `${c.other}：女主，聪慧果决，言语犀利，与${c.hero}从针锋相对到彼此信任。`,
        `沈砚：反派，城府极深，擅长布局，与${c.hero}的过去有着千丝万缕的联系。`,
      ].join('\n')
    case 'AIBXSJG':
      return `故事发生在以${c.place}为中心的${c.genre}世界。${paragraph(c, 1)}这里势力林立，规则森严，普通人想要出头，只能抓住稍纵即逝的机遇${req}。`
    case 'AIBXGSX':
      return [
        `开端：${c.hero}在${c.place}遭遇变故，被迫踏上新的道路。`,
        `发展：结识${c.other}，卷入各方势力的争斗，逐步成长。`,
        `高潮：真相浮出水面，${c.hero}直面宿敌，做出关键抉择。`,
        `结局：尘埃落定，${c.hero}守护住了想守护的一切${req}。`,
      ].join('\n')
    case 'AIBXGQX':
      return `${c.hero}与${c.other}初遇于${c.place}，因误会而针锋相对；并肩经历风波后渐生情愫；在身份与立场的冲突中几度分离；最终彼此坦诚，携手面对未来${req}。`
    case 'AIBXZPJJ':
      return `${w?.title ? `《${w.title}》：` : ''}${c.hero}本是${c.place}里一个不起眼的人，直到那一天，命运的齿轮开始转动。${paragraph(c, 1)}${c.cheat ? `身怀${c.cheat}的他，` : '他'}能否在风云变幻中守住本心？${req}`
    case 'JINGSHOUZHI':
      return `【${c.pick(['万象推演', '时光回溯', '神级签到', '因果天眼'])}】：${c.hero}意外获得的能力，每完成一次关键抉择便可获得成长奖励，但每次使用都需付出代价，且不能被他人察觉${req}。`
    default:
      return ''
  }
}

function compose(taskSpec: TaskSpec): string {
  const facts = taskSpec.facts
  if (facts.chat) return chatAnswer(facts.chat)
  if (facts.memory) return composeMemory(facts.memory)
  const seed = hash(JSON.stringify([taskSpec.kind ?? 0, taskSpec.templateType, facts]))
  const r = rng(seed)
  const pick: Pick = (list) => list[Math.floor(r() * list.length)]
  const c = context(facts, pick)
  const ch = facts.chapter
  const inputs = facts.inputs ?? {}
  const target = taskSpec.targetChars ?? 2000
  if (taskSpec.outline) return outline(taskSpec, c)
  switch (taskSpec.kind) {
    case TaskKind.chapterOutline:
      return [
        `本章「${ch?.title ?? ''}」要点：`,
        `一、开场：${ch?.plot ? sentences(ch.plot, 60) : paragraph(c, 1)}`,
        `二、推进：${paragraph(c, 2)}`,
        `三、冲突：${c.pick(TURNS)}，${c.hero}必须当机立断。`,
        `四、收尾：留下悬念，为下一章埋下伏笔。`,
      ].join('\n')
    case TaskKind.chapterBody:
    case TaskKind.rewrite:
    case TaskKind.bodyAgain:
      return prose(c, target, ch?.plot ? `${pick(SCENES)}。${sentences(ch.plot, 80)}` : '')
    case TaskKind.plotSetup:
      return `接下来的${inputs.continuechapter_num ?? '几'}章里，${c.hero}将离开${c.place}。${paragraph(c, 2)}${c.pick(TURNS)}，新的对手登场，旧日的伏笔也将一一揭开。`
    case TaskKind.report:
      return [
        '一、整体评价',
        `本章节奏${pick(['紧凑', '略显拖沓', '张弛有度'])}，人物动机基本清晰。`,
        '二、主要问题',
        `1. 开篇铺垫偏长，建议更早切入冲突。`,
        `2. ${c.hero}的心理描写可以更具体，避免空泛的情绪词。`,
        `3. 对话略显直白，可加入潜台词与动作细节。`,
        '三、修改建议',
        `1. 在前三段内抛出本章核心悬念。`,
        `2. 为${c.other}增加一个有记忆点的小动作，强化人物形象。`,
        `3. 结尾增加钩子，引出下一章。`,
      ].join('\n')
    case TaskKind.patch:
      return `${pick(SCENES)}。${c.hero}收拾好心情，把刚才发生的一切暂且压在心底。${paragraph(c, 2)}他并不知道，下一场风波已在路上。`
    case null:
      break
  }
  const type = taskSpec.templateType ?? ''
  const setting = settingText(type, c, facts)
  if (setting) return setting
  const passage = inputs.content ?? Object.values(inputs).find((v) => v.length > 20) ?? ''
  if (type === 'aichaishu') {
    const src = inputs.aichaishunr ?? ''
    return [
      '一、本章概览',
      `本章约${codePointLength(src)}字：${clip(src, 40) || '内容较短'}`,
      `二、文风设计（${inputs.aichaishusj || '综合'}）`,
      '叙事以第三人称有限视角为主，句式长短交错，画面感较强。',
      `三、人物情节（${inputs.aichaishuqj || '综合'}）`,
      '核心冲突在前半章抛出，悬念层层递进，主角的选择推动情节。',
      `四、读者情绪（${inputs.aichaishuqx || '综合'}）`,
      '通过压抑与爆发交替的节奏制造爽点，结尾留有期待感。',
      inputs.aichaishuqt ? `五、补充\n${clip(inputs.aichaishuqt, 100)}` : '',
    ]
      .filter(Boolean)
      .join('\n')
  }
  if (
    taskSpec.templateType &&
    facts.templateName &&
    /润色|改写|扩写|续写|结尾|Polish/.test(facts.templateName)
  ) {
    const body = passage || paragraph(c, 2)
    if (/扩写/.test(facts.templateName)) return `${body}${paragraph(c, 3)}`
    if (/续写|结尾/.test(facts.templateName)) return paragraph(c, 4)
    return body.replace(/。/g, '，').replace(/，$/, '。') + paragraph(c, 1)
  }
  return [
    `# ${facts.templateName ?? '创作结果'}`,
    '',
    paragraph(c, 3),
    '',
    '## 要点',
    '',
    `- ${c.pick(TURNS)}`,
    `- ${c.hero}的选择推动情节向前`,
    '',
    paragraph(c, 3),
    '',
    `> ${c.pick(TURNS)}。`,
  ].join('\n')
}

export function builtinWriter(delayMs: number): Writer {
  return {
    name: 'builtin',
    async *write(taskSpec, signal) {
      const chat = taskSpec.facts.chat
      if (chat?.think) taskSpec.onReasoning?.(chatReasoning(chat))
      const text = compose(taskSpec)
      // Nobody watches a memory update being written: it comes at once.
      if (taskSpec.facts.memory?.task === 'update') {
        yield text
        return
      }
      const r = rng(hash(text))
      const chars = [...text]
      // One abort listener for the whole write, which ends the pause in progress: a listener per pause
      // would pile up by the thousand on one long body.
      let wake: (() => void) | null = null
      const onAbort = () => wake?.()
      signal.addEventListener('abort', onAbort)
      try {
        for (let i = 0; i < chars.length && !signal.aborted;) {
          const n = 2 + Math.floor(r() * 5)
          yield chars.slice(i, i + n).join('')
          i += n
          if (delayMs > 0 && !signal.aborted) {
            await new Promise<void>((resolve) => {
              const t = setTimeout(resolve, delayMs)
              wake = () => (clearTimeout(t), resolve())
            })
            wake = null
          }
        }
      } finally {
        signal.removeEventListener('abort', onAbort)
      }
    },
  }
}

export { compose as composeBuiltin }
