import type { Chapter } from '../chunker.ts'
import { bare, hash, rng, type Person, type Story } from './builtin-story.ts'
import { sentencesOf } from './builtin-prose.ts'

// The offline writer's outlines: a plan of the whole work, chapter by chapter, that follows one arc
// (set-up, rising conflict, turns, climax, resolution) across its volumes. Each chapter's plot is made of
// sentences no other chapter has, and each person the user named comes on stage early. A volume is
// planned after the chapters before it, never repeating their sentences or titles.

type Stage = 'setup' | 'rising' | 'turns' | 'climax' | 'resolution'

/** The stage of chapter `n` of `total`. */
export function stageOf(n: number, total: number): Stage {
  const f = n / Math.max(total, 1)
  if (n === 1 || f <= 0.12) return 'setup'
  if (n >= total - Math.max(0, Math.round(total * 0.03) - 1)) return 'resolution'
  if (f <= 0.45) return 'rising'
  if (f <= 0.72) return 'turns'
  return 'climax'
}

/** Volumes hold this many chapters (as the service plans them). */
const VOLUME = 40

type Slots = {
  h: string
  a: string
  v: string
  p: string
  o: string
  f: string
  t: string
  g: string
  n: string
  m: string
}

// Stage events: what happens. Each fills slots: hero, ally, villain, place, object, faction, threat, goal,
// growth, motif.
const EVENTS: Record<Stage, Array<(x: Slots) => string>> = {
  setup: [
    (x) => `${x.h}在${x.p}撞见一桩怪事，意外得到了一件${x.o}`,
    (x) => `${x.h}初到${x.p}，被人当成软柿子捏，却在众人面前露了一手`,
    (x) => `${x.a}第一次出现在${x.h}面前，两人因为${x.o}起了争执`,
    (x) => `${x.h}发觉${x.m}，决心借它${x.g}`,
    (x) => `${x.f}的人找上门来，${x.h}这才知道自己早被卷进了一场局`,
    (x) => `${x.h}与${x.a}在${x.p}结下梁子，又不得不暂时同路`,
    (x) => `一场变故让${x.h}失去了依靠，只剩下${x.o}和一个念头：${x.g}`,
    (x) => `${x.h}在${x.p}打听到${x.v}的名字，隐约觉得此事与自己有关`,
  ],
  rising: [
    (x) => `${x.h}为了${x.o}闯进${x.p}，与${x.f}的人正面交手`,
    (x) => `${x.a}带来${x.v}的消息，${x.h}决定先下手为强`,
    (x) => `${x.t}步步逼近，${x.h}在${x.p}设下一个圈套`,
    (x) => `${x.h}借着${x.m}${x.n}，第一次让${x.f}吃了亏`,
    (x) => `${x.h}与${x.a}在${x.p}并肩应战，关系悄悄有了变化`,
    (x) => `${x.v}派人试探，${x.h}将计就计，反而摸清了对方的底细`,
    (x) => `为了查清${x.o}的来历，${x.h}潜入${x.p}，险些暴露身份`,
    (x) => `${x.f}内部起了分歧，${x.h}看准时机拉拢了其中一人`,
    (x) => `${x.a}因为${x.h}受了牵连，${x.h}第一次尝到了愧疚的滋味`,
    (x) => `一场比试在${x.p}开场，${x.h}被逼到绝境才${x.n}`,
  ],
  turns: [
    (x) => `${x.h}发现${x.o}背后藏着另一层秘密，一切都要重新想过`,
    (x) => `${x.a}的真实身份被揭开，${x.h}不知道还该不该信任对方`,
    (x) => `${x.v}抢先一步夺走了${x.o}，${x.h}在${x.p}扑了个空`,
    (x) => `原本的盟友倒向${x.f}，${x.h}腹背受敌`,
    (x) => `${x.h}在${x.p}找到当年的知情人，听到了与传闻截然不同的真相`,
    (x) => `${x.m}出了差错，${x.h}为此付出了沉重的代价`,
    (x) => `${x.h}不得不与昔日的对手联手，共同对付${x.v}`,
    (x) => `${x.t}终于爆发，${x.p}一夜之间变了天`,
    (x) => `${x.a}为掩护${x.h}身陷险境，${x.h}第一次主动求人`,
  ],
  climax: [
    (x) => `${x.h}集结各方力量，在${x.p}与${x.v}正面决战`,
    (x) => `${x.v}亮出最后的底牌，${x.h}与${x.a}被逼入绝境`,
    (x) => `生死关头，${x.h}${x.n}，一举扭转了局势`,
    (x) => `${x.h}看穿了${x.f}的全部布局，将计就计反攻${x.p}`,
    (x) => `${x.o}的力量彻底显露，${x.h}必须决定要不要付出代价`,
    (x) => `${x.a}与${x.h}兵分两路，一路牵制${x.f}，一路直取${x.v}`,
    (x) => `${x.h}在${x.p}孤身赴约，与${x.v}做最后的了断`,
  ],
  resolution: [
    (x) => `尘埃落定，${x.h}回到${x.p}，当年的心愿终于了结`,
    (x) => `${x.v}败局已定，${x.f}土崩瓦解，${x.h}与${x.a}清点这一路的得失`,
    (x) => `${x.h}将${x.o}封存，${x.p}重归平静`,
    (x) => `${x.h}兑现了对${x.a}的承诺，旧日的恩怨一笔勾销`,
    (x) => `${x.f}派人求和，${x.h}只提了一个条件`,
  ],
}

// The last chapter's close.
const ENDINGS: Array<(x: Slots) => string> = [
  (x) => `多年以后，人们在${x.p}还会讲起${x.h}的故事`,
  (x) => `${x.h}与${x.a}并肩看着${x.p}的晨光，故事落下帷幕`,
  (x) => `${x.h}终于明白，${x.g}的路上，最珍贵的是同行的人`,
]

// Openings that set a chapter's sentence apart in time, when its words alone would repeat another's.
const WHEN = [
  '当夜',
  '次日',
  '三天后',
  '半月后',
  '清晨',
  '黄昏时',
  '雨夜里',
  '回程途中',
  '与此同时',
  '不久之后',
  '事后',
  '月底',
]

// What follows from it: a complication or a cost.
const TURNS: Array<(x: Slots) => string> = [
  (x) => `${x.a}在${x.p}听到的风声，让局面又添了变数`,
  (x) => `${x.f}趁机收拢人手，盯上了${x.o}`,
  (x) => `${x.h}把${x.o}交给${x.a}保管，却没说出全部实情`,
  (x) => `${x.t}的消息传到${x.p}，人人自危`,
  (x) => `${x.a}提出另一条路，两人在${x.p}争执不下`,
  (x) => `${x.v}放出假消息，把${x.f}也拖进了浑水`,
  (x) => `可${x.v}早已料到这一步`,
  (x) => `${x.a}却在关键时刻做出了让人意外的选择`,
  (x) => `代价是${x.h}与${x.f}彻底撕破了脸`,
  (x) => `事情传开后，${x.p}的各方都开始打${x.h}的主意`,
  (x) => `${x.h}这才明白，${x.o}远比想象中更危险`,
  (x) => `一路上，${x.a}对${x.h}的态度悄悄变了`,
  (x) => `然而${x.t}并没有就此停下`,
  (x) => `${x.h}赢了这一局，却也欠下了一个人情`,
  (x) => `看似得手，${x.h}却发现自己只拿到了一半的线索`,
  (x) => `${x.f}损失惨重，对${x.h}的恨意更深了`,
  (x) => `${x.a}替${x.h}挡下一击，自己却受了伤`,
  (x) => `${x.h}第一次怀疑，${x.g}究竟值不值得`,
]

// How the chapter ends.
const HOOKS: Array<(x: Slots) => string> = [
  (x) => `${x.f}的人在${x.p}外头转了三圈，始终没有离开`,
  (x) => `${x.a}留下的字条上只写着“${x.o}”`,
  (x) => `${x.h}在${x.p}的墙上，看见了${x.v}留下的记号`,
  (x) => `一个陌生人指名要见${x.h}，手里拿着${x.o}`,
  (x) => `${x.p}的灯一夜未灭，里面的人却再没出来`,
  (x) => `夜里，一封没有署名的信被塞进了${x.h}的门缝`,
  (x) => `临走时，${x.a}欲言又止，只留下一句“小心${x.v}”`,
  (x) => `${x.o}上浮现出从未见过的纹路`,
  (x) => `远处的${x.p}忽然火光冲天`,
  (x) => `有人在暗处盯上了${x.h}，而${x.h}浑然不觉`,
  (x) => `${x.h}刚松一口气，身后便传来熟悉的脚步声`,
  (x) => `${x.f}的密使连夜出城，去向不明`,
  (x) => `一个本该死去的人，出现在了${x.p}`,
  (x) => `${x.a}望着${x.h}的背影，终于做出了决定`,
  (x) => `${x.v}在信上只写了三个字：等你来`,
  (x) => `${x.h}翻开${x.o}，最后一页的字迹竟是自己的`,
  (x) => `天亮之前，${x.p}传来一个坏消息`,
]

const VOLUME_HOOKS: Array<(x: Slots) => string> = [
  (x) => `${x.h}收拾行装离开${x.p}，更大的风浪在前方等着`,
  (x) => `${x.v}的真正目的浮出水面，一切只是开始`,
  (x) => `${x.h}踏上去往新天地的路，${x.a}站在城头目送`,
]

const TITLE_HEADS: Record<Stage, string[]> = {
  setup: ['初入', '风起', '相逢', '异变', '出山', '初露', '落难', '拜师', '奇遇', '入局'],
  rising: ['暗涌', '交锋', '试探', '夜袭', '结盟', '立威', '设局', '追踪', '比试', '破关', '潜入', '斗法'],
  turns: ['反转', '真相', '背叛', '破局', '惊变', '迷雾', '陷落', '抉择', '旧案', '裂痕', '疑云'],
  climax: ['决战', '血战', '破阵', '对决', '死局', '孤注', '逆转', '焚城', '终战'],
  resolution: ['归来', '尘埃', '余音', '新生', '落幕', '长歌'],
}

export type PlanInput = {
  story: Story
  /** The chapters to write: numbers `from` … `from + count - 1` of `total`. */
  from: number
  count: number
  total: number
  /** Plots already written (a continuation): none of their sentences is used again. */
  before?: Chapter[]
  /** The user's plot set-up, opened in the first new chapter. */
  setup?: string
}

/** The villain: a person the user marked as one, else a power of the theme. */
function villainOf(s: Story): string {
  const marked = s.others.find((p) => /反派|宿敌|敌|仇人|对手/.test(p.note))
  return marked?.name ?? s.theme.factions[hash(s.title) % s.theme.factions.length]
}

/** The chapters `from` … of the plan, as title and plot; no sentence or title of `before` comes again. */
export function planChapters(input: PlanInput): Chapter[] {
  const { story: s, from, count, total } = input
  const r = rng(hash(`${s.title}|${s.hero.name}|${s.theme.world}|plan`))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
  const used = new Set<string>()
  const titles = new Set<string>()
  for (const c of input.before ?? []) {
    for (const x of sentencesOf(c.plot)) used.add(x)
    titles.add(c.title)
  }
  const bags = new Map<unknown, number[]>()
  const draw = <T>(list: T[]): T => {
    let bag = bags.get(list)
    if (!bag?.length) {
      bag = list.map((_, i) => i).sort(() => r() - 0.5)
      bags.set(list, bag)
    }
    return list[bag.pop()!]
  }
  const villain = villainOf(s)
  const allies: Person[] = s.others.filter((p) => p.name !== villain)
  // With only the villain named beside the hero, an ally of the theme's keeps them company.
  const spare = s.theme.names.filter((n) => n !== s.hero.name && n !== villain)
  const cast = allies.length ? allies : [{ name: spare[0], note: '' }]
  const places = s.theme.places
  // Two-character words for titles: the theme's, its places and its things.
  const nouns = [
    ...s.theme.words.filter((w) => w.length === 2),
    ...places.map((p) => ([...p].length === 3 ? [...p].slice(1) : [...p].slice(0, 2)).join('')),
    ...s.theme.objects.map(bare).filter((o) => o.length === 2),
  ]
  const out: Chapter[] = []
  const last = from + count - 1
  for (let n = from; n <= last; n++) {
    const stage = stageOf(n, total)
    const volume = Math.floor((n - 1) / VOLUME)
    const inVolume = (n - 1) % VOLUME
    // Everyone the user named comes on stage in turn, first in the opening chapters.
    const ally = cast[(n - 1) % cast.length]
    const slots = (): Slots => ({
      h: s.hero.name,
      a: ally.name,
      v: villain,
      // Each volume opens a new arena, and the story moves about within it.
      p: places[(volume * 2 + Math.floor(inVolume / 6) + (r() < 0.3 ? 1 : 0)) % places.length],
      o: bare(pick(s.theme.objects)),
      f: pick(s.theme.factions.filter((f) => f !== villain)),
      t: pick(s.theme.threats),
      g: s.goal,
      n: s.cheat && r() < 0.4 ? `凭着${s.cheat}${pick(s.theme.growth)}` : pick(s.theme.growth),
      m: s.cheat || s.motifs[n % Math.max(s.motifs.length, 1)] || bare(pick(s.theme.objects)),
    })
    // Templates come round in a shuffled order, each once before any comes again; a sentence that another
    // chapter already has is made again, then set apart by when it happens.
    const fresh = (list: Array<(x: Slots) => string>) => {
      let text = ''
      for (let tries = 0; tries < 12; tries++) {
        text = `${draw(list)(slots())}。`
        if (!used.has(text)) break
      }
      for (let i = 0; used.has(text) && i < WHEN.length * 4; i++)
        text = `${WHEN[i % WHEN.length]}，${draw(list)(slots())}。`
      used.add(text)
      return text
    }
    let event = fresh(EVENTS[stage])
    if (n === from && input.setup?.trim()) {
      const lead = `${input.setup
        .trim()
        .split(/[。！？\n]/)[0]
        .slice(0, 40)}：`
      event = `${lead}${event}`
      used.add(event)
    }
    const volumeEnd = inVolume === VOLUME - 1 && n < total
    const plot =
      n === total
        ? `${event}${fresh(ENDINGS)}`
        : `${event}${fresh(TURNS)}${fresh(volumeEnd ? VOLUME_HOOKS : HOOKS)}`
    let title = ''
    for (let tries = 0; tries < 30; tries++) {
      const tail = pick(nouns)
      title = `${pick(TITLE_HEADS[stage])}${tail}`
      if (title.slice(0, 2) === tail) continue
      if (!titles.has(title)) break
    }
    if (titles.has(title)) title = `${title}（${n}）`
    titles.add(title)
    out.push({ title, plot })
  }
  return out
}
