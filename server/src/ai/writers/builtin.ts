/*
 * Turns one task into a complete text in a single synchronous pass, then hands it out in small
 * slices as if it were being typed. compose chooses the route: chat and memory tasks return first,
 * before any story exists; after them come outlines, the task's kind, the template type, and last
 * a general tool page. Those later routes share one Story built from a hash of the task, and both
 * names and random choices come from it, so an added or reordered pick can change the wording that
 * follows. Lengths are counted in code points, not UTF-16 units.
 */
import { TaskKind } from '#protocol/codes.ts'
import { codePointLength } from '../../text/clip.ts'
import type { TaskSpec, Writer, WriterFacts } from '../types.ts'
import { chatAnswer, chatReasoning } from './builtin-chat.ts'
import { planChapters } from './builtin-outline.ts'
import { fitLength, prose, sentence, Sentences, sentencesOf } from './builtin-prose.ts'
import {
  askedIn,
  bare,
  castOf,
  inside,
  hash,
  looksLikeName,
  phrase,
  rng,
  storyOf,
  type Asked,
  type Person,
  type Story,
} from './builtin-story.ts'
import { composeMemory } from '../../modules/memory/extract.ts'

// The offline writer: no model, no network. It composes Chinese text out of the work's own settings and
// the task's inputs (the names, genre and tags the user chose, what a requirement asks: a length, a count,
// a style), deterministically (the same task gives the same text), so that the whole app can be used and
// tested without an account anywhere.

const clampChars = (n: number | undefined, lo: number, hi: number, fallback: number) =>
  n && n >= lo ? Math.min(n, hi) : fallback

/** The requirement a task carries, whatever its field is called. */
function requirementOf(facts: WriterFacts): string {
  const i = facts.inputs ?? {}
  // Empty fields drop out before joining, so a task with none of the three gives ''. The newline
  // keeps the end of one field from running into the start of the next when askedIn reads the
  // result.
  return [i.AIBXQTYQ, i.requirements, i.yaoqiu].filter(Boolean).join('\n')
}

// ---- book titles

const POETIC = [
  '烟雨',
  '长歌',
  '月落',
  '青衫',
  '故梦',
  '星河',
  '浮生',
  '清欢',
  '霜华',
  '南风',
  '折枝',
  '春山',
  '云深',
  '听雪',
  '千秋',
  '归鸿',
  '晚晴',
  '照影',
  '寒江',
  '落梅',
]
const ONE = ['记', '录', '谣', '书', '行', '赋', '吟', '志', '传', '辞']

/** A title of exactly `n` characters when asked, poetic when asked, else in the genre's manner. */
function bookTitle(s: Story, asked: Asked): string {
  // Both pools hold only two-character words. The loop further down depends on that, since it
  // reserves room for exactly two more characters before each draw.
  const words = asked.poetic
    ? POETIC
    : [...s.theme.words.filter((w) => w.length === 2), ...POETIC.slice(0, 6)]
  const singles = asked.poetic ? ONE : [...s.theme.words.filter((w) => w.length === 1), ...ONE]
  // A length outside 2 to 15 counts as no request at all: 0 sends the title to the free patterns
  // below instead of clamping it.
  const n = asked.chars && asked.chars >= 2 && asked.chars <= 15 ? asked.chars : 0
  if (!n) {
    const place = s.theme.places[0]
    return s.pick([
      `${s.pick(words)}${s.pick(words)}`,
      `${s.pick(words)}${s.pick(singles)}`,
      `我在${place}${s.pick(['逆袭', '封神', '翻身', '称王'])}`,
      `${s.hero.name}的${s.pick(words)}${s.pick(singles)}`,
    ])
  }
  let title = ''
  const seen = new Set<string>()
  // For n = 5 two words are drawn, giving 4 characters; a third would make 6, so the loop stops
  // and the line after it adds a single character to reach 5. An even n never needs that last
  // step.
  while (codePointLength(title) + 2 <= n) {
    let w = s.pick(words)
    // Redraws at most eight times to avoid a word already used, then accepts the repeat. Without
    // the cap, a small pool could keep the loop going forever.
    for (let i = 0; i < 8 && seen.has(w); i++) w = s.pick(words)
    seen.add(w)
    title += w
  }
  if (codePointLength(title) < n) title += s.pick(singles)
  return title
}

// ---- work settings

const AGES = [16, 17, 18, 19, 20, 22, 24, 26, 28, 35]
const TRAITS = [
  '外冷内热，认准的事从不回头',
  '嘴上不饶人，心却比谁都软',
  '心思缜密，习惯把底牌藏到最后',
  '爽朗直率，最见不得别人受欺负',
  '温和隐忍，骨子里却有一股狠劲',
  '骄傲好胜，输一次便记一辈子',
]
const LOOKS = [
  '眉目清冷',
  '笑起来有两个浅浅的酒窝',
  '左手腕上有一道旧疤',
  '总穿一身洗得发白的旧衣',
  '眼神锐利如刀',
  '身形瘦削却站得笔直',
]
const WEAKNESSES = [
  '放不下的旧人',
  '不肯示弱的脾气',
  '一段不能说的过去',
  '太容易相信别人',
  '对家人的牵挂',
  '一身暗伤',
]

/**
 * Writes one line per person. The order of the people matters, because the roles below are given
 * by position as well as by note.
 */
function roleLines(s: Story, asked: Asked): string {
  // The user's own names first, each with what the user said of them; then the theme's, up to the count.
  const people: Person[] = [s.hero, ...(s.named ? s.others : [])]
  // A count of 5 gives 5 people, 9 is held to 8, and none or anything above 10 gives 3. People the
  // user named are never dropped to meet the count: their number is the lower bound.
  const want = Math.max(people.length, Math.min(asked.count && asked.count <= 10 ? asked.count : 3, 8))
  for (const name of s.theme.names) {
    if (people.length >= want) break
    if (!people.some((p) => p.name === name)) people.push({ name, note: '' })
  }
  const hasVillain = people.some((p) => /反派|宿敌|仇/.test(p.note))
  let filled = 0
  const roles = ['重要配角', '配角', '导师', '配角']
  return people
    .slice(0, want)
    .map((p, i) => {
      const marked = /反派|宿敌|仇/.test(p.note)
      // A person whose note already marks them as the enemy gets no role word, since the note
      // follows and says it. If nobody is marked, the third person becomes the villain. The rest
      // take the roles in order, and filled moves on only when one is taken: four people without
      // notes come out as 主角, 重要配角, 反派, 配角.
      const role =
        i === 0 ? '主角' : marked ? '' : !hasVillain && i === 2 ? '反派' : (roles[filled++] ?? '配角')
      // Closing punctuation is cut because the note is followed by a comma in the finished line.
      const note = p.note ? p.note.replace(/[。；;，,]+$/, '') : ''
      const lead = [role, note].filter(Boolean).join('，')
      const goal =
        i === 0
          ? s.goal
          : marked || role === '反派'
            ? s.pick(['独揽大权', '夺走主角拥有的一切', '掩盖当年的真相'])
            : s.pick(s.theme.goals)
      return `${p.name}：${lead}，${s.pick(AGES)}岁，${s.pick(TRAITS)}，${s.pick(LOOKS)}；想要${goal}，软肋是${s.pick(WEAKNESSES)}。`
    })
    .join('\n')
}

/** Sentences in order until about `n` characters (at least the first `min`). */
function upTo(n: number, sentences: string[], min = 1): string {
  let out = ''
  for (const [i, x] of sentences.entries()) {
    // Stops at the first sentence that would overshoot by more than 8% (for n = 320, past 345
    // characters) and does not look for a shorter one later, so the text stays in order and loses
    // only its tail. The first `min` sentences are taken whatever their length.
    if (i >= min && codePointLength(out + x) > n * 1.08) break
    out += x
  }
  return out
}

/**
 * Returns '' for a type it does not know. compose reads that as "not a setting" and goes on to the
 * other template types, so a known type has to produce some text.
 */
function settingText(type: string, s: Story, facts: WriterFacts): string {
  const asked = askedIn(facts.inputs?.AIBXQTYQ)
  const other = s.others.find((p) => !/反派|宿敌|仇/.test(p.note))?.name ?? s.theme.names[1]
  // Without a marked person the antagonist is a faction's name, so the sentences below must read
  // well with either a person or a group in that place.
  const villain = s.others.find((p) => /反派|宿敌|仇/.test(p.note))?.name ?? s.theme.factions[1]
  const world = s.worldview || s.theme.world
  const [p0, p1, p2, p3, p4] = s.theme.places
  const [f0, f1, f2] = s.theme.factions
  const objects = s.theme.objects.map(bare)
  const he = s.he
  // An asked length under 30 is ignored in favour of the fallback, not raised to 30, while one
  // above 3000 is held to 3000.
  const length = (fallback: number) => clampChars(asked.chars, 30, 3000, fallback)
  switch (type) {
    case 'AIBXZPMC':
      return bookTitle(s, asked)
    case 'AIBXjsxx':
      return roleLines(s, asked)
    case 'AIBXSJG':
      return upTo(
        length(320),
        [
          `故事发生在${world}。`,
          `${p0}、${p1}、${p2}是最要紧的几处地方，${f0}、${f1}、${f2}各据一方，明里和气，暗里较劲。`,
          `这里的规矩很简单：想往上走，就得${s.theme.growth[0]}；一步走错，便是${s.theme.threats[0]}。`,
          s.motifs.length ? `更少不了${s.motifs.join('与')}，它们是这个世界独有的变数。` : '',
          `关于${objects[0]}和${objects[3]}的传说代代相传，谁也说不清真假，却人人都想据为己有。`,
          `${p3}是各方势力都不敢轻易踏足的地方，传闻那里藏着改变格局的秘密。`,
          `${s.hero.name}出身寒微，偏偏与这些传说扯上了关系；${s.cheat ? `${s.cheat}是${he}立足的底牌，也是招来祸事的根源。` : `这让${he}成了各方眼中的棋子，也让${he}有了翻盘的机会。`}`,
          `${f1}的野心，${f0}的隐忍，${s.theme.threats[2]}的阴影，都在等着一个点燃它们的人。`,
          `普通人在这里只能随波逐流，而真正的强者，都曾在${p4}付出过代价。`,
        ].filter(Boolean),
      )
    case 'AIBXGSX':
      return upTo(length(300), [
        `开端：${s.hero.name}在${p0}遭遇变故，被迫离开熟悉的一切，从此一心${s.goal}。`,
        `${he}在${p1}结识${other}，两人从互相提防到并肩而行。`,
        `发展：${s.hero.name}卷进${f0}与${villain}的争斗，一边${s.theme.growth[0]}，一边追查${objects[0]}的下落。`,
        `一次次交锋中，${he}渐渐看清了${villain}布下的局。`,
        `高潮：${s.theme.threats[0]}全面爆发，${s.hero.name}在${p4 ?? p1}与${villain}正面对决，付出沉重代价后看清了真相。`,
        `结局：${s.hero.name}${s.theme.growth[2]}，守住了想守护的人，也终于完成了当初的心愿。`,
        `${other}留在${he}身边，故事在${p0}画上句点。`,
      ])
    case 'AIBXGQX':
      // Empty entries have to go before upTo sees them: it always takes the first entry, and
      // without an emotion that guaranteed place would be spent on ''.
      return upTo(
        length(200),
        [
          s.emotion ? `${s.emotion}。` : '',
          `${s.hero.name}与${other}初遇于${p2}，因为${objects[1]}针锋相对。`,
          `并肩闯过${p3}之后，两人渐生情愫。`,
          `${s.theme.threats[2]}让他们几度分离，误会越积越深。`,
          `直到生死关头，${other}挡在${s.hero.name}身前，两人才终于坦诚心意。`,
          `尘埃落定，他们在${p0}重逢，携手走到最后。`,
        ].filter(Boolean),
      )
    case 'AIBXZPJJ': {
      const book = s.title ? `《${s.title}》` : ''
      return upTo(length(160), [
        `${book}${book ? '：' : ''}${s.pick(['谁也没想到', '所有人都以为', '那一天之前'])}，${s.hero.name}只是${inside(p0)}一个不起眼的人。`,
        `${s.theme.threats[0]}来临，${s.cheat ? `身怀${s.cheat}的${s.hero.name}` : s.hero.name}被推到了风口浪尖。`,
        `${other}的出现，让一切变得更加扑朔迷离。`,
        `${s.storyline ? `“${s.storyline}”——` : ''}${he}能否在${world}里杀出一条路来？`,
        `${villain}的目光，早已落在了${he}身上。`,
      ])
    }
    case 'JINGSHOUZHI': {
      // The user's own cheat wins; a name is drawn from the list only when there is none.
      const name = s.cheat || s.pick(['万象推演', '时光回溯', '神级签到', '因果天眼', '百炼图鉴'])
      return upTo(
        length(160),
        [
          `【${name}】${s.hero.name}在${p0}意外得到的能力。`,
          `能力：每完成一次关键抉择，便可获得一次成长奖励；初期只能${s.theme.growth[0]}，中期可以看穿对手的破绽，后期能够${s.theme.growth[2]}。`,
          `限制与代价：每次使用都会消耗心神，一日最多三次，且不能被${villain}察觉，否则将招来杀身之祸。`,
          s.motifs.length ? `它与${s.motifs[0]}相互呼应，是全书爽点的来源。` : '',
        ].filter(Boolean),
      )
    }
    default:
      return ''
  }
}

// ---- outline kinds

function outlineText(taskSpec: TaskSpec, s: Story): string {
  const facts = taskSpec.facts
  const from = facts.chapters?.from ?? 1
  const count = facts.chapters?.count ?? 10
  // The value '0' is the one that asks for an ending. It makes the last chapter of this batch the
  // last of the book when no total is given.
  const finale = facts.inputs?.novelfinish === '0'
  // For from = 11 and count = 10 this is 20. With no total given, the book is then planned for 30
  // chapters, or for 20 when the finale is asked for.
  const last = from + count - 1
  // A continuation without a planned end goes on past these chapters, unless told to finish.
  const total = facts.chapters?.total ?? (finale ? last : Math.max(last + 1, Math.round(last * 1.5)))
  // The result is one JSON object a line, and each line, the last included, ends in a newline.
  return planChapters({
    story: s,
    from,
    count,
    total,
    before: facts.previous,
    setup: facts.inputs?.plotsetup,
  })
    .map((c) => JSON.stringify(c) + '\n')
    .join('')
}

// ---- chapters

/** The people of a text: those of the story whose names it holds, hero first. */
function peopleIn(s: Story, ...texts: string[]): Person[] {
  const all = [s.hero, ...s.others]
  const joined = texts.join('')
  const named = all.filter((p) => joined.includes(p.name))
  // The hero is put in front even when the text does not name him, and a text naming nobody gives
  // the hero and up to two others. The list is therefore never empty, and callers may read
  // people[0] without a check.
  return named.length ? (named.includes(s.hero) ? named : [s.hero, ...named]) : all.slice(0, 3)
}

function placeIn(s: Story, text: string): string {
  // The first match goes by the theme's order of places, not by the order in the text. A random
  // place is drawn only when none is mentioned.
  return s.theme.places.find((p) => text.includes(p)) ?? s.pick(s.theme.places)
}

function chapterBody(s: Story, facts: WriterFacts, target: number, dialogue: boolean): string {
  const ch = facts.chapter
  // Every sentence of the plot becomes a beat, followed by at most four from the description, so a
  // long description cannot crowd out the plot.
  const beats = [...sentencesOf(ch?.plot ?? ''), ...sentencesOf(ch?.des ?? '').slice(0, 4)]
  const source = `${ch?.plot ?? ''}${ch?.des ?? ''}`
  // The end of the previous chapter counts for the people but not for the place: someone present
  // there can carry over, while the scene is set by this chapter's own plot and description.
  return prose(s, target, {
    beats,
    people: peopleIn(s, source, ch?.prevEnd ?? ''),
    place: placeIn(s, source),
    dialogue,
  })
}

function chapterOutline(s: Story, facts: WriterFacts): string {
  const ch = facts.chapter
  const beats = sentencesOf(ch?.plot ?? '')
  const people = peopleIn(s, ch?.plot ?? '')
  const place = placeIn(s, ch?.plot ?? '')
  // One Sentences goes through every call of more(), so the filler of all four sections is written
  // against the same state instead of each starting afresh.
  const used = new Sentences()
  const more = () => prose(s, 60, { people, place, used })
  // Undefined when there is no previous chapter ending, which leaves the linking phrase out of the
  // opening section.
  const last = sentencesOf(ch?.prevEnd ?? '').slice(-1)[0]
  // The first three plot sentences lead sections one to three, and a missing one is replaced by
  // generated prose. The closing section is always generated.
  const sections = [
    `一、开场：${last ? `紧接上一章“${phrase(last, 20)}”，` : ''}${beats[0] ?? more()}${more()}`,
    `二、推进：${beats[1] ?? more()}${more()}`,
    `三、冲突：${beats[2] ?? more()}${people.map((p) => p.name).join('与')}的矛盾摆上台面。${more()}`,
    `四、收尾：${more()}以此留下钩子，引出下一章。`,
  ]
  return `第${ch?.num ?? 1}章「${ch?.title ?? ''}」章纲：\n${sections.join('\n')}`
}

// ---- reviews

type Stats = { chars: number; paragraphs: number; dialogue: number; sentenceLen: number; longest: number }

function statsOf(text: string): Stats {
  // Whitespace is left out of the count, so indentation and blank lines change neither the length
  // nor the dialogue share.
  const chars = codePointLength(text.replace(/\s/g, ''))
  const paras = text.split(/\n+/).filter((p) => p.trim())
  const quoted = [...text.matchAll(/“[^”]*”/g)].reduce((n, m) => n + codePointLength(m[0]), 0)
  const sentences = sentencesOf(text)
  // The dialogue share is a whole percentage with the quotation marks counted in: 50 quoted
  // characters out of 200 give 25. The checks for zero keep an empty text at 0 instead of NaN.
  return {
    chars,
    paragraphs: paras.length,
    dialogue: chars ? Math.round((quoted / chars) * 100) : 0,
    sentenceLen: sentences.length ? Math.round(chars / sentences.length) : chars,
    longest: paras.reduce((m, p) => Math.max(m, codePointLength(p)), 0),
  }
}

function report(s: Story, facts: WriterFacts): string {
  const body = facts.inputs?.body ?? facts.chapter?.body ?? ''
  const st = statsOf(body)
  const plot = facts.chapter?.plot ?? ''
  // A plot sentence counts as present when the first four characters of its shortened phrase occur
  // literally in the body. An event told in other words is therefore listed as missing.
  const missing = sentencesOf(plot)
    .map((x) => phrase(x, 12))
    .filter((x) => x && !body.includes(x.slice(0, 4)))
  const people = [s.hero, ...s.others].filter((p) => body.includes(p.name))
  const problems: string[] = []
  if (st.dialogue < 15)
    problems.push(`对话只占约${st.dialogue}%，人物多靠叙述交代，建议把关键信息放进对话里。`)
  else if (st.dialogue > 60) problems.push(`对话占到约${st.dialogue}%，叙述与动作偏少，场面显得单薄。`)
  if (st.sentenceLen > 35) problems.push(`平均每句约${st.sentenceLen}字，长句偏多，读起来吃力。`)
  if (st.longest > 300) problems.push(`最长的一段约${st.longest}字，建议拆成两三段，给读者喘息。`)
  if (missing.length) problems.push(`大纲里的“${missing[0]}”在正文中几乎没有体现，与大纲不够一致。`)
  if (!people.length) problems.push('正文里没有出现设定中的人物名字，人物辨识度不足。')
  // These two lines pad a short list: no finding becomes two entries, one becomes three, and two
  // become three. The second test must come after the first push, because it counts that entry
  // too.
  if (problems.length < 2) problems.push('开篇铺垫略长，核心冲突出现得不够早。')
  if (problems.length < 3) problems.push(`结尾的钩子不够有力，读者缺少追下一章的理由。`)
  const fixes = problems.map((p, i) => `${i + 1}. ${fixFor(p, s)}`)
  // The bounds 15, 60 and 35 repeat those of the checks above, so the summary does not praise a
  // ratio or pace that the list then criticises. Change them together.
  return [
    '一、整体评价',
    `本章约${st.chars}字，分${st.paragraphs}段${people.length ? `，${people.map((p) => p.name).join('、')}是主要出场人物` : ''}。${st.dialogue >= 15 && st.dialogue <= 60 ? '叙述与对话的比例合适，' : ''}节奏${st.sentenceLen > 35 ? '偏慢' : '尚可'}。`,
    '二、主要问题',
    ...problems.map((p, i) => `${i + 1}. ${p}`),
    '三、修改建议',
    ...fixes,
  ].join('\n')
}

/**
 * Chooses the advice by looking for a fragment of the problem's wording, so rewording a message in
 * report means changing its fragment here as well. The message about the ending has no test of its
 * own and reaches the last return, as would any message that matches nothing.
 */
function fixFor(problem: string, s: Story): string {
  if (problem.includes('对话只占'))
    return `为${s.hero.name}和${s.others[0]?.name ?? '对手'}各加一段有来有回的对话，让冲突在话里升级。`
  if (problem.includes('对话占到')) return '在对话之间补上动作、神态和环境，把每段对话的停顿写出来。'
  if (problem.includes('长句')) return '把长句拆开，动作用短句，情绪用留白。'
  if (problem.includes('最长的一段')) return '按场景和视角切分段落，每段只做一件事。'
  if (problem.includes('大纲里')) return '补上大纲中这一情节的场景，或在章纲里说明改动的理由。'
  if (problem.includes('人物名字')) return `让${s.hero.name}在开篇就出场，并给他一个有记忆点的小动作。`
  if (problem.includes('开篇')) return '删去开头一半的交代，从冲突发生的那一刻写起。'
  return `在结尾抛出一个与${s.theme.objects[0]}有关的新疑问。`
}

function breakdown(inputs: Record<string, string>): string {
  const src = inputs.aichaishunr ?? ''
  const st = statsOf(src)
  const ss = sentencesOf(src)
  const speech = ss.find((x) => x.includes('“'))
  const longest = [...ss].sort((a, b) => codePointLength(b) - codePointLength(a))[0]
  // Collects two or three characters standing directly before a verb such as 说 or 走; the lookahead
  // keeps the verb out of the match. Duplicates go before the slice, so the three names kept are
  // distinct.
  const names = [
    ...new Set(
      [...src.matchAll(/([\u4e00-\u9fa5]{2,3})(?=说|道|笑|看|站|走|点头|摇头|皱眉|低声|抬头)/g)].map(
        (m) => m[1],
      ),
    ),
  ]
    .filter(looksLikeName)
    .slice(0, 3)
  // A blank choice means all of the section's default options. Both the ASCII and the full-width
  // comma separate options, and empty pieces are dropped.
  const aspects = (v: string | undefined, all: string) => (v?.trim() ? v : all).split(/[,，]/).filter(Boolean)
  // Inner quotation marks are removed first so that they do not nest in the pair added here. An
  // undefined sentence, as an empty source gives, becomes ''.
  const quote = (x: string | undefined) => (x ? `“${phrase(x.replace(/[“”]/g, ''), 30)}”` : '')
  // A heading names the options the user chose ("二、文风设计（叙事方式,创作风格）").
  const section = (
    title: string,
    chosen: string | undefined,
    list: string[],
    say: (a: string, i: number) => string,
  ) =>
    [
      `${title}${chosen?.trim() ? `（${chosen.trim()}）` : ''}`,
      ...list.map((a, i) => `${i + 1}. ${a}：${say(a, i)}`),
    ].join('\n')
  return [
    '一、本章概览',
    `本章约${st.chars}字，${st.paragraphs}段，对话约占${st.dialogue}%，平均每句${st.sentenceLen}字${names.length ? `；出场人物有${names.join('、')}` : ''}。`,
    section(
      '二、文风设计',
      inputs.aichaishusj,
      aspects(inputs.aichaishusj, '叙事方式,创作风格,用词特点'),
      (a) =>
        a.includes('叙事')
          ? `以${/我/.test(src) ? '第一人称' : '第三人称'}讲述，${st.sentenceLen > 30 ? '长句铺陈' : '短句推进'}，如${quote(longest)}。`
          : a.includes('用词')
            ? `用词${st.sentenceLen > 30 ? '典雅，修饰较多' : '干净利落，动词有力'}，少用形容词堆砌。`
            : `整体${st.dialogue > 40 ? '轻快，靠对话带动' : '沉稳，靠叙述铺垫'}，画面感强。`,
    ),
    section(
      '三、人物情节',
      inputs.aichaishuqj,
      aspects(inputs.aichaishuqj, '核心冲突,悬念设计,人物塑造'),
      (a) =>
        a.includes('冲突')
          ? `冲突${ss.length > 6 ? '在前半章抛出' : '集中在短短几句里'}，${names[0] ? `${names[0]}的选择推动情节` : '主角的选择推动情节'}。`
          : a.includes('悬念')
            ? `结尾${quote(ss[ss.length - 1])}留下疑问，让读者想看下一章。`
            : `人物通过${speech ? `对话（如${quote(speech)}）` : '动作'}立起来，而不是靠旁白介绍。`,
    ),
    section('四、读者情绪', inputs.aichaishuqx, aspects(inputs.aichaishuqx, '共鸣,爽点,嗨点'), (a) =>
      a.includes('共鸣')
        ? '主角的处境普通而具体，读者容易代入。'
        : `先压后扬：${st.dialogue > 20 ? '对话里的针锋相对' : '一连串的不利局面'}之后迎来反转，情绪在此释放。`,
    ),
    inputs.aichaishuqt?.trim()
      ? `五、补充\n针对“${phrase(inputs.aichaishuqt, 30)}”：可对照上面的例句，模仿其节奏写一段。`
      : '',
  ]
    .filter(Boolean)
    .join('\n')
}

// ---- passages (the editor's chapter tools)

const SWAPS: Array<[RegExp, string]> = [
  [/说道/g, '开口道'],
  [/看了看/g, '打量了一眼'],
  [/非常/g, '格外'],
  [/很快/g, '转眼间'],
  [/突然/g, '蓦地'],
  [/慢慢地/g, '缓缓地'],
  [/笑着说/g, '笑道'],
  [/心里/g, '心底'],
  [/好像/g, '仿佛'],
  [/走了过去/g, '迎了上去'],
]

function polish(s: Story, text: string, rewrite: boolean): string {
  const used = new Sentences()
  const paras = text.split(/\n+/).filter((p) => p.trim())
  return paras
    .map((p, i) => {
      let out = p.trim()
      // The swaps run one after another on the same text, so their order shows: 笑着说道 becomes
      // 笑着开口道, because 说道 is replaced before 笑着说 is looked for.
      for (const [from, to] of SWAPS) out = out.replace(from, to)
      // A sentence of detail after the first paragraph gives the scene more to see.
      if (i === 0) out += used.fresh(() => sentence(s, peopleOf(s, text), s.pick(s.theme.places)))
      // Turns the first comma before a clause of 2 to 12 characters into a full stop:
      // 他推开门，风雪扑面而来，灯灭了 becomes 他推开门。风雪扑面而来，灯灭了. Without a g flag it does this once per paragraph.
      return rewrite ? out.replace(/，([^，。]{2,12})，/, '。$1，') : out
    })
    .join('\n')
}

/** The people of a passage: the names its clauses open with, else the story's. */
function peopleOf(s: Story, text: string): Person[] {
  // Candidates are the two characters at the start of each clause, so 林舟推开门，风雪扑面而来 offers both 林舟
  // and 风雪; looksLikeName then decides which stay.
  const names = [
    ...new Set([...text.matchAll(/(?:^|[，。！？；”：\s])([\u4e00-\u9fa5]{2})/g)].map((m) => m[1])),
  ].filter(looksLikeName)
  return names.length
    ? names.slice(0, 4).map((name) => ({ name, note: '' }))
    : [s.hero, ...s.others.slice(0, 1)]
}

/**
 * Lengthens a passage by placing new sentences between the existing ones, which keep their wording
 * and order, rather than adding everything at the end.
 */
function expand(s: Story, text: string, times: number): string {
  const target = Math.round(codePointLength(text) * times)
  const used = new Sentences()
  const people = peopleOf(s, text)
  const parts = sentencesOf(text)
  let out = ''
  const place = s.pick(s.theme.places)
  for (const [i, x] of parts.entries()) {
    out += x
    const left = parts.length - i
    // The characters still to be added, after what is written and what remains of the source,
    // shared among the sentences left. Take five sentences of 20 and a target of 150: the first
    // sees 50 / 5 = 10 and gets nothing, the second 50 / 4 = 12.5 and gets one.
    const room = (target - codePointLength(out) - parts.slice(i + 1).join('').length) / left
    // A share of 10 or less is left unfilled and passes to the later sentences. A negative share
    // adds nothing.
    for (let added = 0; added < room - 10;) {
      const more = used.fresh(() => sentence(s, people, place))
      out += more
      added += codePointLength(more)
    }
  }
  // A passage in which no sentence was found is fitted as it stands, since out is still empty.
  return fitLength(out || text, target)
}

// ---- writing tools (Markdown)

const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

function toolText(s: Story, facts: WriterFacts, target: number, prompt: string): string {
  const name = facts.templateName ?? '创作结果'
  const inputs = facts.inputs ?? {}
  const asked = askedIn(requirementOf(facts))
  // Keeps the short answers worth quoting: not blank, not the requirement or length fields, not a
  // bare number, at most 60 characters. When two fields hold the same value only the first stays.
  const given = Object.entries(inputs).filter(
    ([k, v], i, all) =>
      v.trim() &&
      k !== 'yaoqiu' &&
      k !== 'zishu' &&
      !/^\d+$/.test(v.trim()) &&
      v.length <= 60 &&
      all.findIndex(([, w]) => w === v) === i,
  )
  // Commas become colons, so 林舟，少年剑客 reaches castOf in the same 名字：说明 shape that roleLines writes.
  // With no such field the story's own people are used.
  const people = castOf(
    [inputs.juese, inputs.renwu, inputs.zhujue]
      .filter(Boolean)
      .map((x) => x.replace(/[，,]/g, '：'))
      .join('\n'),
  )
  const cast = people.length ? people : [s.hero, ...s.others.slice(0, 2)]
  const place = inputs.changjing?.trim() ? phrase(inputs.changjing, 16) : s.pick(s.theme.places)
  // A count the user asked for, else the one the tool's own text names ("3个方案", "10个书名").
  const named = /(\d+)\s*(?:个|条|种)(?:[^，。]{0,6})(?:方案|书名|名字|伏笔|结局|冲突|文案|金手指|反转)/.exec(
    prompt,
  )
  // 0 stands for "no count named", which the branches below read as ten titles or as one
  // continuous text.
  const count = Math.min(asked.count ?? Number(named?.[1] ?? 0), 12)
  const points = [
    ...given.slice(0, 3).map(([, v]) => `- ${phrase(v, 40)}`),
    `- ${cast[0].name}${s.pick(['的选择推动情节', '的处境是全篇的钩子', '的欲望与代价贯穿始终'])}`,
  ]
  const intro = `${s.pick(['围绕', '紧扣', '从'])}“${phrase(inputs.content ?? given[0]?.[1] ?? s.storyline ?? name, 30) || name}”${s.pick(['展开', '出发', '来写'])}，${s.pick(['先抛冲突，再给转折', '以人物的选择推动情节', '用细节代替说明'])}。`
  let body: string
  if (/书名|起名|名字/.test(name) || /\d+个(书名|名字)/.test(prompt)) {
    const n = count || 10
    const seen = new Set<string>()
    const lines: string[] = []
    // Gives up after six tries per wanted line (60 for ten), since short titles can run out of new
    // combinations. The list may then be shorter than asked.
    for (let i = 0; lines.length < n && i < n * 6; i++) {
      // A person's name is a one-character surname plus one or both characters of a two-character
      // title, so two or three in all. Book titles without an asked length get 4 to 7 characters.
      const t = /起名|名字/.test(name)
        ? `${s.pick(['沈', '顾', '陆', '林', '萧', '苏', '谢', '温'])}${bookTitle(s, { poetic: true, chars: 2, dialogue: false }).slice(0, s.random() < 0.5 ? 1 : 2)}`
        : bookTitle(s, { ...asked, chars: asked.chars ?? 4 + Math.floor(s.random() * 4) })
      if (seen.has(t)) continue
      seen.add(t)
      lines.push(
        `${lines.length + 1}. **${t}**：${s.pick(['读来有画面感', '点出了核心卖点', '好记，适合做标题', '带着一点悬念', '气质与题材相合'])}`,
      )
    }
    body = lines.join('\n')
  } else if (count > 1 && count <= 10) {
    // This branch ends at ten because ORDINALS has ten entries; a larger count falls through to
    // the single text. The shared Sentences spans all the variants.
    const used = new Sentences()
    // The target is divided among the variants with a floor of 60 each: 1200 over 4 gives 300,
    // while 200 over 5 gives 60 rather than 40.
    body = Array.from({ length: count }, (_, i) =>
      [
        `### 方案${ORDINALS[i]}`,
        prose(s, Math.max(60, Math.round(target / count)), { people: cast, place, used }),
      ].join('\n\n'),
    ).join('\n\n')
  } else {
    body = prose(s, Math.max(120, target), {
      people: cast,
      place,
      dialogue: asked.dialogue || /对话/.test(name),
      beats: inputs.content?.trim() ? [`${phrase(inputs.content, 40)}。`] : [],
    })
  }
  return [
    `# ${name}`,
    '',
    intro,
    '',
    '## 要点',
    '',
    ...points,
    '',
    body,
    '',
    `> ${s.pick(['故事的力量在于选择。', '留白处，读者自会补全。', '每一个转折都要有来处。'])}`,
  ].join('\n')
}

// ---- the writer

function compose(taskSpec: TaskSpec): string {
  const facts = taskSpec.facts
  if (facts.chat) return chatAnswer(facts.chat)
  if (facts.memory) return composeMemory(facts.memory)
  // The length target and the messages are not part of the seed, so tasks differing only in those
  // start from the same story. JSON.stringify keeps key order, so the same facts in another order
  // give another seed.
  const seed = hash(JSON.stringify([taskSpec.kind ?? 0, taskSpec.templateType, facts]))
  const s = storyOf(facts, seed)
  const inputs = facts.inputs ?? {}
  const target = taskSpec.targetChars ?? 2000
  const asked = askedIn(requirementOf(facts))
  // Comes before the switch, so a task carrying an outline yields chapter lines whatever its kind.
  if (taskSpec.outline) return outlineText(taskSpec, s)
  switch (taskSpec.kind) {
    case TaskKind.chapterOutline:
      return chapterOutline(s, facts)
    case TaskKind.chapterBody:
    case TaskKind.bodyAgain:
      return chapterBody(s, facts, target, asked.dialogue)
    case TaskKind.rewrite:
      // Same as a first draft, except that the user's suggestions can also ask for dialogue.
      return chapterBody(s, facts, target, asked.dialogue || /对话/.test(inputs.suggestions ?? ''))
    case TaskKind.plotSetup: {
      // A missing, non-numeric or zero count reads as 10.
      const n = Number(inputs.continuechapter_num) || 10
      const used = new Sentences()
      return fitLength(
        `接下来的${n}章里，${s.hero.name}将离开${s.theme.places[1]}，前往${s.theme.places[3]}。为了${s.goal}，${prose(s, 160, { used })}${s.others[0] ? `${s.others[0].name}的立场会在这一阶段出现变化；` : ''}${s.theme.threats[1]}随之而来，旧日的伏笔将一一揭开。`,
        clampChars(asked.chars, 100, 1000, 300),
      )
    }
    case TaskKind.report:
      return report(s, facts)
    case TaskKind.patch: {
      // The bridge runs from the last sentence of a to the first of b. Either may be missing, and
      // its half of the text is then left out.
      const a = sentencesOf(inputs.a ?? '').slice(-1)[0] ?? ''
      const b = sentencesOf(inputs.b ?? '')[0] ?? ''
      const people = peopleIn(s, inputs.a ?? '', inputs.b ?? '')
      return fitLength(
        `${a ? `${phrase(a, 20)}之后，` : ''}${people[0].name}${s.pick(['收拾好心情', '没有再停留', '把刚才的事压在心底'])}。${prose(s, 220, { people }).replace(/\n/g, '')}${b ? `谁也没想到，接下来等着他们的是：${phrase(b, 24)}。` : ''}`,
        320,
      )
    }
    // A null kind leaves the switch and is served by its template type below.
    case null:
      break
  }
  const type = taskSpec.templateType ?? ''
  const setting = settingText(type, s, facts)
  if (setting) return setting
  if (type === 'aichaishu') return breakdown(inputs)
  const passage = inputs.content ?? ''
  const tool = facts.templateName ?? ''
  // For these tools the type or the template's name is enough. Without a passage they work on
  // about 200 characters of generated prose instead of returning nothing.
  if (type === 'AIRUNSE' || /润色/.test(tool)) return polish(s, passage || prose(s, 200), false)
  if (type === 'AIGAIXIE' || /改写/.test(tool)) return polish(s, passage || prose(s, 200), true)
  // The first number in the field is the factor, so 2倍 doubles the text; no number, or 0, gives
  // 1.5.
  if (type === 'AIKUOXIE' || /扩写/.test(tool))
    return expand(s, passage || prose(s, 200), Number(/[\d.]+/.exec(inputs.beishu ?? '')?.[0]) || 1.5)
  // The length field comes before a length found in the requirement. Under 50 gives 500, and above
  // 5000 gives 5000.
  if (type === 'AIXUXIE' || /续写/.test(tool))
    return prose(s, clampChars(Number(inputs.zishu) || asked.chars, 50, 5000, 500), {
      people: peopleOf(s, passage),
    })
  if (type === 'AIJIEWEI' || /结尾|章末/.test(tool))
    return fitLength(
      `${prose(s, 300, { people: peopleOf(s, passage) })}\n${s.pick(['而这，仅仅是开始。', '门外，传来了第三个人的脚步声。', '他不知道，真正的考验明天才会到来。'])}`,
      400,
    )
  const prompt = taskSpec.messages.map((m) => m.content).join('\n')
  // Here the requirement's length comes before the zishu field, the reverse of the continuation
  // above. A missing field turns into NaN, which clampChars treats as no length, leaving the
  // target held to 1200.
  return toolText(
    s,
    facts,
    clampChars(asked.chars ?? Number(inputs.zishu), 50, 5000, Math.min(target, 1200)),
    prompt,
  )
}

export function builtinWriter(delayMs: number): Writer {
  return {
    name: 'builtin',
    async *write(taskSpec, signal) {
      const chat = taskSpec.facts.chat
      // Reasoning is reported before the first piece of text is yielded.
      if (chat?.think) taskSpec.onReasoning?.(chatReasoning(chat))
      const text = compose(taskSpec)
      // Nobody watches a memory update being written: it comes at once.
      if (taskSpec.facts.memory?.task === 'update') {
        yield text
        return
      }
      // Slice sizes are seeded from the text itself, so the same text is cut at the same points on
      // every run.
      const r = rng(hash(text))
      // Spreading splits by code point, so a slice never cuts a surrogate pair in half.
      const chars = [...text]
      // One abort listener for the whole write, which ends the pause in progress: a listener per pause
      // would pile up by the thousand on one long body.
      let wake: (() => void) | null = null
      const onAbort = () => wake?.()
      signal.addEventListener('abort', onAbort)
      try {
        // An abort ends the loop quietly instead of throwing, and the pieces already yielded
        // stand. The test here also covers a signal that was aborted before the listener was
        // added.
        for (let i = 0; i < chars.length && !signal.aborted;) {
          const n = 2 + Math.floor(r() * 5)
          yield chars.slice(i, i + n).join('')
          i += n
          if (delayMs > 0 && !signal.aborted) {
            await new Promise<void>((resolve) => {
              const t = setTimeout(resolve, delayMs)
              // Resolves the pause as well as clearing its timer; clearing alone would leave the
              // await pending forever.
              wake = () => (clearTimeout(t), resolve())
            })
            wake = null
          }
        }
      } finally {
        // The finally block also runs when the consumer stops iterating early, so the listener
        // does not outlive the write.
        signal.removeEventListener('abort', onAbort)
      }
    },
  }
}

export { compose as composeBuiltin }
