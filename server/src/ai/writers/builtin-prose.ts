import { codePointLength, head } from '../../text/clip.ts'
import { bare, epithetOf, inside, type Person, type Story } from './builtin-story.ts'

// The offline writer's prose: sentences made of the story's own people, places and things, never the same
// sentence twice in one text, paragraphs until the asked length.

const TIMES = [
  '天刚蒙蒙亮',
  '正午时分',
  '日头偏西',
  '暮色四合',
  '夜深人静',
  '三更时分',
  '雨停之后',
  '次日清晨',
]
const WEATHER = [
  '细雨斜斜地飘着',
  '风里带着一股潮气',
  '天色阴沉得像要压下来',
  '阳光亮得晃眼',
  '雾气贴着地面慢慢流动',
  '远处滚过一声闷雷',
  '月光冷冷地铺了一地',
  '檐下的风铃叮当作响',
]
const FEELINGS = [
  '心头一紧',
  '眉头微微一皱',
  '嘴角浮起一丝笑意',
  '沉默了很久',
  '深吸了一口气',
  '眼底闪过一抹冷意',
  '指尖有些发凉',
  '只觉得喉咙发干',
  '心里反倒定了下来',
  '后背渗出一层冷汗',
]
const GESTURES = [
  '把袖口往上挽了挽',
  '下意识地摸了摸怀里',
  '往前走了半步',
  '侧过身让开了路',
  '抬手按住了门框',
  '低头看了一眼脚下',
  '把声音压得很低',
  '轻轻敲了敲桌面',
]
const SAYINGS = [
  '这件事没那么简单。',
  '你早就知道，对不对？',
  '再给我一点时间。',
  '我不会再退了。',
  '先别急，听我说完。',
  '你信我一次。',
  '该来的总会来。',
  '这一次，换我来。',
  '你走吧，这里交给我。',
  '原来是你。',
  '别回头，往前走。',
  '我们还有机会。',
]
const LINKS = [
  '片刻之后',
  '没过多久',
  '就在这时',
  '与此同时',
  '等到回过神来',
  '话音刚落',
  '不知过了多久',
  '转眼间',
]

/** The measure word of a thing ("那把断剑", "那份合同"). */
export function measure(thing: string): string {
  if (/剑|刀|钥匙|伞|锁/.test(thing)) return '把'
  if (/照片|地图|图|单子|邀请函|申请书/.test(thing)) return '张'
  if (/卷|简|信|书|单|谱|日记|合同|报告|账|折|旨|方/.test(thing)) return '份'
  if (/录音|录像|往事/.test(thing)) return '段'
  if (/碑|玉|石|芯片|核/.test(thing)) return '块'
  if (/钗|戒指|镜|印/.test(thing)) return '枚'
  return '件'
}

/** Something said, made of the scene's own things: each comes once in a text. */
function saying(s: Story, used: Sentences | undefined, other: string, place: string): string {
  const { pick } = s
  const thing = bare(pick(s.theme.objects))
  const makes: Array<() => string> = [
    () => pick(SAYINGS),
    () => `${thing}的事，${pick(['你最好别插手', '我自有分寸', '迟早要有个交代', '只有我们两个知道'])}。`,
    () =>
      `${place}${pick(['那边', '这一趟', '的事'])}，${pick(['我替你去', '我们一起去', '不能再等了', '你别再管了'])}。`,
    () => `${other}，${pick(['你到底在怕什么', '你还记得那天吗', '我们回不去了', '这一次听我的'])}？`,
    () =>
      `${pick(['要是', '既然', '就算'])}${pick(s.theme.threats)}${pick(['真的来了', '躲不过去', '已经开始'])}，${pick(['也只能迎上去', '我也不会退', '那就奉陪到底'])}。`,
    () => `${pick(['说吧', '直说吧', '别绕弯子了'])}，${pick(['你想要什么', '谁派你来的', '你知道多少'])}？`,
    () =>
      `${pick(['我答应过', '我发过誓', '我早就想好了'])}，${pick(['要' + s.goal, '不会再让任何人出事', '一定要查个水落石出'])}。`,
  ]
  let line = ''
  for (let i = 0; i < 16; i++) {
    line = pick(makes)()
    if (!used || !used.has(`“${line}”`)) break
  }
  used?.seen(`“${line}”`)
  return line
}

/** A picker that draws each sentence once before any comes again. */
export class Sentences {
  private readonly used = new Set<string>()

  /** The first unused of the candidates made by `make` (tried a few times), else the last made. */
  fresh(make: () => string, tries = 12): string {
    let last = ''
    for (let i = 0; i < tries; i++) {
      last = make()
      if (!this.used.has(last)) break
    }
    this.used.add(last)
    return last
  }

  seen(sentence: string): void {
    this.used.add(sentence)
  }

  has(sentence: string): boolean {
    return this.used.has(sentence)
  }
}

/** How a person is called in narration: by name, now and then with the user's own epithet. */
export function called(s: Story, p: Person): string {
  const e = epithetOf(p)
  return e && s.random() < 0.25 ? `${e}${p.name}` : p.name
}

/** One sentence of narration, action or speech, with the story's people and things. */
export function sentence(
  s: Story,
  people: Person[],
  place: string,
  dialogue = false,
  used?: Sentences,
): string {
  const { pick } = s
  const a = pick(people)
  const rest = people.filter((p) => p.name !== a.name)
  // Alone on stage, the other side of a scene is whoever faces them.
  const b = rest.length ? pick(rest) : { name: pick(['对方', '来人', '那人']), note: '' }
  const thing = bare(pick(s.theme.objects))
  const say = () => saying(s, used, b.name, place)
  const kinds: Array<() => string> = [
    () =>
      `${pick(TIMES)}，${pick(WEATHER)}，${place}${pick(['静悄悄的', '比往常热闹些', '笼在一片昏暗里', '透着说不出的古怪'])}。`,
    () => `${called(s, a)}${pick(FEELINGS)}，${pick(GESTURES)}。`,
    () =>
      `“${say()}”${a.name}${pick(['低声道', '开口道', '忽然说', '一字一句地说', '沉声道'])}${
        b.name === a.name
          ? ''
          : pick([`，目光落在${b.name}身上`, `，没有看${b.name}`, '', `，等着${b.name}的回答`])
      }。`,
    () => `${a.name}${pick(['盯着', '看着', '打量着'])}${b.name}：“${say()}”`,
    () => `“${say()}”${b.name}${pick(['愣了一下', '皱起眉头', '终于开口', '苦笑一声'])}，${pick(GESTURES)}。`,
    () => `${b.name}没有接话，只是${pick(GESTURES)}，${pick(FEELINGS)}。`,
    () =>
      `${pick(LINKS)}，${a.name}想起了那${measure(thing)}${thing}，${pick(['心里隐隐有了答案', '总觉得哪里不对', '终于明白了它的用处', '决定再去看一眼'])}。`,
    () =>
      `${inside(place)}${pick(['人声渐渐散了', '只剩下脚步的回声', '灯火一盏接一盏地亮起', '安静得能听见心跳', '忽然响起一阵骚动'])}，${a.name}${pick(['站在原地没有动', '快步走了过去', '把一切看在眼里', '悄悄退到一旁'])}。`,
    () => `“${say()}”${b.name}${pick(['反问了一句', '笑了笑', '压低声音', '别过脸去'])}，“${say()}”`,
    () =>
      `${a.name}把${thing}${pick(['收进怀里', '放在桌上', '攥在手心', '递了过去'])}，${pick(['谁也没有再说话', '屋里的气氛一下子变了', '对面的人脸色一变', '这一刻像是过了很久'])}。`,
    () =>
      s.cheat
        ? `${a === s.hero ? '' : `${s.hero.name}看了${a.name}一眼，`}${s.hero.name}心念一动，${s.cheat}${pick(['悄然运转', '在体内苏醒', '给出了提示', '微微发烫'])}。`
        : `${a.name}${pick(['咬紧牙关', '稳住心神', '压下心里的慌乱'])}，${pick(['硬生生撑了过去', '一步也没有退', '把话咽了回去'])}。`,
    () =>
      `${pick(s.theme.threats)}${pick(['像一块石头压在心头', '来得比预想更快', '终究还是找上了门'])}，${a.name}${pick(['暗暗记下了这笔账', '知道已经没有退路', '决定先发制人'])}。`,
  ]
  const speech = [2, 3, 4, 8]
  const i = dialogue && s.random() < 0.5 ? pick(speech) : Math.floor(s.random() * kinds.length)
  return kinds[i]()
}

/**
 * Paragraphs of prose until about `target` characters: each beat (a sentence of the plot or the chapter
 * outline) opens a paragraph, filled out with sentences of the story's own; never one sentence twice.
 */
export function prose(
  s: Story,
  target: number,
  opts: { beats?: string[]; people?: Person[]; place?: string; dialogue?: boolean; used?: Sentences } = {},
): string {
  const people = opts.people?.length ? opts.people : [s.hero, ...s.others.slice(0, 2)]
  const place = opts.place ?? s.pick(s.theme.places)
  const used = opts.used ?? new Sentences()
  const beats = (opts.beats ?? []).filter(Boolean)
  const parts: string[] = []
  let len = 0
  let beat = 0
  // Beats spread through the text: a paragraph starts with the next one every so often.
  const every = Math.max(1, Math.floor(target / 160 / Math.max(beats.length, 1)))
  for (let p = 0; len < target * 0.97 && p < 10_000; p++) {
    let para = ''
    if (beat < beats.length && p % every === 0) para += beats[beat++]
    const n = 2 + Math.floor(s.random() * 3)
    for (let k = 0; k < n; k++)
      para += used.fresh(() => sentence(s, people, place, opts.dialogue ?? false, used))
    parts.push(para)
    len += codePointLength(para) + 1
  }
  return fitLength(parts.join('\n'), target)
}

/** The text cut near `target` at a sentence end, when it ran past. */
export function fitLength(text: string, target: number): string {
  if (codePointLength(text) <= target * 1.06) return text
  const cut = head(text, Math.round(target * 1.04))
  const end = Math.max(
    cut.lastIndexOf('。'),
    cut.lastIndexOf('”'),
    cut.lastIndexOf('！'),
    cut.lastIndexOf('？'),
  )
  return end > 0 ? cut.slice(0, end + 1) : cut
}

/** Sentences of a text, each with its end mark. */
export function sentencesOf(text: string): string[] {
  return (text.replace(/\s+/g, '').match(/[^。！？!?]+[。！？!?]+[”」』]?/g) ?? []).filter(
    (x) => x.length > 1,
  )
}
