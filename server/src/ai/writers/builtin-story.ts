import { fromChineseNumeral } from '../../text/numerals.ts'
import type { WriterFacts } from '../types.ts'

// What the offline writer knows of a story: its cast (the names the user gave, first), the vocabulary of
// its genre and tags (never the catalogue's labels pasted as they are), and what a requirement asks that a
// composer can honour (a length, a count, a style).

export function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/** A small seeded generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export type Theme = {
  /** Where the story happens. */
  places: string[]
  /** Powers, houses, companies: who stands against whom. */
  factions: string[]
  /** Things the plot turns on. */
  objects: string[]
  /** What the hero is after, as a verb phrase. */
  goals: string[]
  /** What stands in the way. */
  threats: string[]
  /** How the hero grows. */
  growth: string[]
  /** Names for a cast the user did not give. */
  names: string[]
  /** The world in a phrase ("灵气复苏的年代"). */
  world: string
  /** Words of its titles. */
  words: string[]
}

const THEMES: Record<string, Theme> = {
  玄幻: {
    places: ['青石镇', '落霞山脉', '天元城', '万兽谷', '古战场遗迹', '宗门禁地', '血色秘境'],
    factions: ['天剑宗', '魔渊殿', '城主府', '万宝商会', '古族秦家'],
    objects: ['残缺古卷', '断剑', '兽核', '上古玉简', '血脉石碑'],
    goals: ['踏上武道巅峰', '查清家族覆灭的真相', '夺回被抢走的机缘'],
    threats: ['宗门长老的打压', '魔渊殿的追杀', '古族天骄的挑衅'],
    growth: ['突破境界', '觉醒血脉', '领悟剑意'],
    names: ['萧尘', '叶青岚', '秦无夜', '苏璃', '韩烈'],
    world: '强者为尊的玄幻大陆',
    words: ['剑', '尘', '天', '渊', '焰', '龙', '星', '骨', '皇', '雷'],
  },
  仙侠: {
    places: ['云岚宗', '问心崖', '坊市', '灵药谷', '昆仑墟', '万妖岭', '忘川渡'],
    factions: ['太一门', '合欢宗', '散修盟', '镇妖司', '九幽魔宗'],
    objects: ['本命飞剑', '残破丹炉', '一枚青铜古镜', '筑基丹', '洞府地图'],
    goals: ['求得长生大道', '护住师门', '寻回转世的故人'],
    threats: ['心魔劫', '魔宗的觊觎', '同门的暗算'],
    growth: ['凝结金丹', '渡过雷劫', '参悟道心'],
    names: ['沈清秋', '陆长生', '云瑶', '顾白', '温若水'],
    world: '修士御剑、宗门林立的修真界',
    words: ['仙', '道', '云', '剑', '尘', '心', '劫', '月', '霄', '灵'],
  },
  武侠: {
    places: ['洛阳城', '听雨楼', '镖局', '少林后山', '江南水寨', '大漠客栈', '华山之巅'],
    factions: ['丐帮', '锦衣卫', '天机阁', '唐门', '魔教'],
    objects: ['半本剑谱', '一封密信', '祖传的刀', '解药', '武林盟主令'],
    goals: ['为师父洗清冤屈', '找出灭门的凶手', '护送镖物平安到京城'],
    threats: ['锦衣卫的围捕', '魔教的追杀', '昔日兄弟的背叛'],
    growth: ['练成一套剑法', '打通任督二脉', '悟出以柔克刚的道理'],
    names: ['萧远山', '柳随风', '沈惊鸿', '慕容雪', '燕南飞'],
    world: '快意恩仇的江湖',
    words: ['刀', '剑', '雪', '风', '酒', '侠', '江湖', '月', '霜', '客'],
  },
  都市: {
    places: ['老城区', '写字楼', '夜市', '医院急诊科', '城中村', '海边别墅', '地下停车场'],
    factions: ['林氏集团', '投资公司', '竞争对手', '地下势力', '老街坊'],
    objects: ['一份合同', '旧手机', '一段监控录像', '体检报告', '一笔来历不明的钱'],
    goals: ['让家人过上好日子', '夺回被抢走的公司', '证明自己不是废物'],
    threats: ['对手的打压', '一桩陷害', '豪门的轻视'],
    growth: ['拿下第一笔大单', '在行业里站稳脚跟', '练出过硬的本事'],
    names: ['陈默', '林晚', '周屿', '许知意', '赵铭'],
    world: '霓虹闪烁的现代都市',
    words: ['城', '光', '夜', '逆', '风', '巅峰', '王', '归', '锋', '局'],
  },
  历史: {
    places: ['长安城', '边关', '朝堂', '江南漕运', '县衙', '王府', '北境军营'],
    factions: ['太子一党', '世家门阀', '边军', '锦衣卫', '漕帮'],
    objects: ['一道圣旨', '军粮账册', '一枚虎符', '密折', '新式农具'],
    goals: ['在乱世里保全一家老小', '辅佐明君', '改变王朝覆灭的命运'],
    threats: ['朝堂党争', '外敌压境', '世家的围剿'],
    growth: ['升任一方官员', '练出一支新军', '推行新政'],
    names: ['李承安', '沈砚', '苏明远', '顾长卿', '赵青'],
    world: '风雨飘摇的王朝末年',
    words: ['朝', '权', '江山', '锦', '烽火', '帝', '臣', '长安', '谋', '盛世'],
  },
  科幻: {
    places: ['空间站', '废土城市', '殖民星球', '地下避难所', '星舰舰桥', '数据中心', '轨道电梯'],
    factions: ['联邦政府', '跨星公司', '反抗军', '人工智能', '拾荒者联盟'],
    objects: ['一块加密芯片', '基因样本', '旧时代的星图', '能量核心', '一段损坏的录音'],
    goals: ['找到人类的新家园', '揭开末日的真相', '带着幸存者活下去'],
    threats: ['失控的人工智能', '变异生物', '公司的追捕'],
    growth: ['掌握新的义体', '解锁更高权限', '组建自己的船队'],
    names: ['林澈', '艾琳', '周衍', '凯', '许星河'],
    world: '人类走向星海的未来',
    words: ['星', '光', '纪元', '深空', '机', '核', '零', '域', '航', '界'],
  },
  悬疑: {
    places: ['老宅', '雨夜的小巷', '警局档案室', '废弃医院', '山间旅馆', '凶案现场', '地铁末班车'],
    factions: ['警方', '神秘组织', '死者家属', '知情人', '幕后凶手'],
    objects: ['一张旧照片', '带血的钥匙', '匿名信', '死者的日记', '一盘录像带'],
    goals: ['找出真凶', '揭开二十年前的旧案', '证明自己的清白'],
    threats: ['凶手的下一次作案', '被掩盖的证据', '身边人的谎言'],
    growth: ['拼出完整的证据链', '看穿凶手的伪装', '直面自己的过去'],
    names: ['沈默', '陆离', '程青', '白薇', '顾言'],
    world: '阴雨连绵的小城',
    words: ['夜', '谜', '局', '影', '雨', '暗', '声', '门', '罪', '证'],
  },
  游戏竞技: {
    places: ['训练室', '新手村', '决赛舞台', '副本入口', '网吧', '联赛主场', '竞技场'],
    factions: ['老牌战队', '新人战队', '俱乐部老板', '解说与观众', '排行榜前十'],
    objects: ['一把隐藏武器', '旧账号', '战术本', '比赛录像', '一张邀请函'],
    goals: ['拿下联赛冠军', '带着队伍重回巅峰', '登上排行榜第一'],
    threats: ['强队的压制', '队内的分歧', '手伤复发'],
    growth: ['练出一手绝活', '打磨出新战术', '学会做队长'],
    names: ['叶修远', '江野', '林小满', '程澈', '苏念'],
    world: '热血沸腾的赛场',
    words: ['巅峰', '王者', '荣耀', '神', '战', '冠', '赛', '光', '局', '锋'],
  },
  古代言情: {
    places: ['侯府后宅', '宫墙之内', '花厅', '佛堂', '绣坊', '京郊庄子', '御花园'],
    factions: ['嫡母一房', '二房姨娘', '宫中贵人', '世子', '外祖家'],
    objects: ['一支金钗', '母亲留下的嫁妆单子', '一封婚书', '药方', '账本'],
    goals: ['护住母亲留下的东西', '在深宅里活出自己', '查清生母早逝的真相'],
    threats: ['嫡母的算计', '庶妹的陷害', '一桩被安排的婚事'],
    growth: ['执掌中馈', '赢得祖母的信任', '经营起自己的铺子'],
    names: ['沈清辞', '谢景行', '苏婉', '顾昭', '林芷兰'],
    world: '规矩森严的深宅大院',
    words: ['锦', '宫', '凰', '春', '嫡', '妆', '宅', '月', '梨花', '长歌'],
  },
  现代言情: {
    places: ['咖啡馆', '公司顶层', '大学图书馆', '老街的花店', '机场', '雨夜的街角', '海边'],
    factions: ['男主的家族', '前任', '闺蜜', '公司对手', '家人'],
    objects: ['一枚旧戒指', '一张合照', '一份婚前协议', '一封没寄出的信', '一把伞'],
    goals: ['守住自己的事业', '和喜欢的人走到一起', '弄清当年分开的原因'],
    threats: ['家族的反对', '一场误会', '前任的纠缠'],
    growth: ['学会说出真心话', '在事业上独当一面', '和过去和解'],
    names: ['顾言深', '林初夏', '陆北辰', '许念', '江屿'],
    world: '车水马龙的城市',
    words: ['心', '甜', '光', '遇见', '星', '暖', '初', '夏', '深情', '时光'],
  },
  幻想言情: {
    places: ['灵山', '妖界边境', '星际舰船', '魔族皇城', '结界之外', '神殿', '异世的小镇'],
    factions: ['神族', '妖族', '魔界', '仙门', '星际联盟'],
    objects: ['一枚契约印记', '灵兽蛋', '封印', '前世的信物', '星核'],
    goals: ['解开两人之间的宿命', '守护他所守护的世界', '找回失去的记忆'],
    threats: ['宿命的诅咒', '族人的反对', '天道的惩罚'],
    growth: ['觉醒神力', '契约灵兽', '打破宿命'],
    names: ['白芷', '墨渊', '凤九', '夜华', '云笙'],
    world: '神魔并存的幻想世界',
    words: ['凤', '星', '梦', '缘', '月', '灵', '神', '花', '宿命', '倾城'],
  },
  轻小说: {
    places: ['社团活动室', '天台', '商店街', '异世界的公会', '海边小镇', '转学后的教室', '祭典'],
    factions: ['学生会', '社团同伴', '冒险者公会', '魔王军', '邻居'],
    objects: ['一本奇怪的笔记', '入部申请书', '魔法道具', '猫', '一张旧地图'],
    goals: ['让社团活下去', '在异世界过上悠闲日子', '完成和朋友的约定'],
    threats: ['社团被废除', '魔王军的来袭', '期末考试'],
    growth: ['交到真正的朋友', '学会新的魔法', '鼓起勇气说出心意'],
    names: ['小林', '白石', '莉莉娅', '千夏', '阿光'],
    world: '有点奇怪又很温暖的日常',
    words: ['日常', '物语', '异世界', '青春', '魔法', '约定', '夏天', '猫', '社团', '星空'],
  },
}

/** Tags that bring their own motifs into the plot. */
const TAG_MOTIFS: Record<string, string> = {
  系统: '脑海中的系统面板',
  重生: '前世的记忆',
  穿越: '来自另一个世界的见识',
  签到: '每日签到得来的奖励',
  复仇: '血海深仇',
  甜宠: '两人之间越来越甜的默契',
  虐恋: '爱而不得的痛',
  马甲: '一层又一层的隐藏身份',
  打脸: '当众打脸的痛快',
  神医: '一手起死回生的医术',
  美食: '一手好厨艺',
  直播: '直播间里的观众',
  萌宝: '古灵精怪的孩子',
  末世: '末世里的求生本能',
  机甲: '一台老旧的机甲',
  种田: '一块不起眼的田地',
  经营: '一间濒临倒闭的铺子',
  宫斗: '宫中的明争暗斗',
  宅斗: '后宅的算计',
  电竞: '一手惊艳的操作',
  推理: '一双看穿细节的眼睛',
  学霸: '过目不忘的本事',
  无限流: '一次次生死副本',
}

/** The theme of a genre text such as "古代言情-宫闱宅斗" (or a tool's type such as "言情"). */
export function themeOf(genre: string): Theme {
  const main = genre.split(/[-—·/，,\s]/)[0] ?? ''
  if (THEMES[main]) return THEMES[main]
  const found = Object.keys(THEMES).find((k) => genre.includes(k) || (main && k.includes(main)))
  if (found) return THEMES[found]
  if (/言情|古风|宫|宅/.test(genre)) return THEMES[/古|宫|宅/.test(genre) ? '古代言情' : '现代言情']
  if (/奇幻|脑洞|魔法/.test(genre)) return THEMES['玄幻']
  if (/治愈|日常/.test(genre)) return THEMES['轻小说']
  return THEMES['都市']
}

export function motifsOf(tags: string): string[] {
  return tags
    .split(/[,，、\s]+/)
    .map((t) => TAG_MOTIFS[t.trim()])
    .filter((m): m is string => Boolean(m))
}

export type Person = { name: string; /** A short description the user gave, if any. */ note: string }

// Words that label a character rather than name one.
const LABELS =
  /^(主角|配角|角色|女主|男主|女主角|男主角|反派|大反派|姓名|名字|性格|外貌|身份|年龄|人物|师父|导师|主要角色|重要配角|其他|备注|简介|特点|关系)$/

const SURNAMES =
  '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜谢邹喻柏水窦章云苏潘葛范彭郎鲁韦昌马苗凤花方俞任袁柳鲍史唐费廉岑薛雷贺倪汤滕殷罗毕郝邬安常乐于时傅齐康伍余元顾孟平黄和穆萧尹姚邵汪祁毛禹狄米贝明臧计伏成戴宋茅庞熊纪舒屈项祝董梁杜阮蓝闵席季麻强贾路娄危江童颜郭梅盛林钟徐邱骆高夏蔡田樊胡凌霍虞万柯管卢莫房解应宗丁宣邓郁单杭洪包左石崔吉龚程邢裴陆荣翁荀羊惠甄曲家封储靳段富巫焦巴弓牧山谷车侯宓全班仰秋仲伊宫宁仇栾暴甘厉戎祖武符刘景詹束龙叶幸司韶黎白怀蒲邰从鄂索咸籍卓蔺屠蒙池乔阴郁胥能苍双闻莘党翟谭贡劳逄姬申扶堵冉宰郦雍却桑桂濮牛寿通边扈燕冀浦尚农温别庄晏柴瞿阎充慕连茹习宦艾鱼容向古易慎戈廖庾终暨居衡步都耿满弘匡国文寇广禄阙东欧殳沃利蔚越夔隆师巩厍聂晁勾敖融冷訾辛阚那简饶空曾毋沙乜养鞠须丰巢关蒯相查后荆红游竺权逯盖益桓公墨'
const DOUBLE_SURNAMES =
  /^(欧阳|上官|慕容|司马|诸葛|东方|南宫|西门|令狐|皇甫|独孤|端木|公孙|长孙|宇文|司徒|夏侯|轩辕)/

export const looksLikeName = (s: string) =>
  s.length >= 2 && s.length <= 4 && (SURNAMES.includes(s[0]) || DOUBLE_SURNAMES.test(s)) && !LABELS.test(s)

/**
 * The characters a role text names, in order: "林舟：少年剑客。苏晚：医女", "主角：林舟，十九岁", "甲、乙",
 * "甲（男主）", or a name alone. A single character counts as a name when the user wrote it as one.
 */
export function castOf(role: string): Person[] {
  const found: Person[] = []
  const add = (name: string, note: string) => {
    const n = name.trim()
    if (!n || LABELS.test(n) || found.some((p) => p.name === n)) return
    found.push({ name: n, note: note.trim() })
  }
  const text = role.replace(/\r/g, '')
  const clauses = text
    .split(/[\n。；;]+/)
    .map((c) => c.trim())
    .filter(Boolean)
  for (const clause of clauses) {
    // "名字：描述" or "名字（描述）"
    const labelled =
      /^(?:[\d一二三四五六七八九十]+[、.．)]\s*)?([\u4e00-\u9fa5]{1,4})\s*(?:[：:]|[（(]([^）)]*)[）)]\s*[：:]?)\s*(.*)$/.exec(
        clause,
      )
    if (labelled) {
      const [, head, paren, rest] = labelled
      if (LABELS.test(head)) {
        // "主角：林舟，十九岁": the name follows the label.
        const next = /^([\u4e00-\u9fa5]{2,4})(?=[，,、\s（(]|$)/.exec(rest)
        if (next && looksLikeName(next[1]))
          add(next[1], rest.slice(next[1].length).replace(/^[，,、\s]+/, ''))
        continue
      }
      add(head, paren ? `${paren}${rest ? `，${rest}` : ''}` : rest)
      continue
    }
    // "甲、乙、丙" or a name alone
    const parts = clause.split(/[、，,\s]+/).filter(Boolean)
    if (parts.length && parts.every((p) => /^[\u4e00-\u9fa5]{1,4}$/.test(p) && !LABELS.test(p))) {
      for (const p of parts) if (p.length <= 3 || looksLikeName(p)) add(p, '')
      continue
    }
    // "主角叫林舟" / "男主顾言深，冷面总裁"
    for (const m of clause.matchAll(
      /(?:主角|女主|男主|反派|师父|配角)(?:叫|是|名叫)?([\u4e00-\u9fa5]{2,3})(?=[，,、\s]|$)/g,
    ))
      if (looksLikeName(m[1])) add(m[1], clause)
  }
  return found
}

/** A person's short epithet from the user's note: the first clause, when it is short ("少年剑客"). */
export function epithetOf(p: Person): string {
  const first = p.note.split(/[，,、。；;\s]/)[0] ?? ''
  return first.length >= 2 && first.length <= 8 && !/岁$/.test(first) ? first : ''
}

/** What a requirement asks that can be honoured: a length in characters, a count, a style. */
export type Asked = { chars?: number; count?: number; poetic: boolean; dialogue: boolean }

const NUM = `(\\d{1,5}|[${'零〇一二两三四五六七八九十百千万'}]{1,6})`

function numberOf(s: string): number | null {
  return /^\d+$/.test(s) ? Number(s) : fromChineseNumeral(s)
}

export function askedIn(...texts: Array<string | undefined>): Asked {
  const text = texts.filter(Boolean).join('\n')
  const asked: Asked = { poetic: /诗意|古风|雅致|文艺|含蓄|唯美/.test(text), dialogue: /对话/.test(text) }
  const chars = new RegExp(`${NUM}\\s*个?\\s*(?:汉?字|字符)`).exec(text)
  if (chars) asked.chars = numberOf(chars[1]) ?? undefined
  const count = new RegExp(`${NUM}\\s*(?:个|条|种|位|组|段|款)(?!\\s*(?:汉?字|字符))`).exec(text)
  if (count) asked.count = numberOf(count[1]) ?? undefined
  return asked
}

/** What every composer works from: a seeded picker, the cast, the theme, the user's own words. */
export type Story = {
  pick: <T>(list: readonly T[]) => T
  /** A number in [0, 1). */
  random: () => number
  hero: Person
  /** Everyone else the user named (then, without names, some of the theme's). */
  others: Person[]
  /** Whether the cast came from the user. */
  named: boolean
  theme: Theme
  motifs: string[]
  title: string
  /** How the hero is referred to. */
  he: '他' | '她'
  /** The user's own story line, world and gift, shortened to a phrase each ('' when none). */
  storyline: string
  /** What the hero is after, as a verb phrase: from the user's story line when it has one. */
  goal: string
  worldview: string
  cheat: string
  emotion: string
}

/** A phrase of the user's text: its first clause, without the end stop, at most `n` characters. */
export function phrase(s: string | undefined, n: number): string {
  const t = (s ?? '').replace(/\s+/g, ' ').trim()
  const first = t.split(/[。！？!?\n；;]/)[0] ?? ''
  const cps = [...first]
  if (cps.length <= n) return first.replace(/[，,、：:]+$/, '')
  // Cut at the last comma within the limit, else at the limit.
  const cut = cps.slice(0, n).join('')
  const at = Math.max(cut.lastIndexOf('，'), cut.lastIndexOf(','))
  return (at >= 4 ? cut.slice(0, at) : cut).replace(/[，,、：:]+$/, '')
}

const GOAL_VERBS =
  /(寻找|找回|找到|查清|查明|揭开|复仇|报仇|守护|保护|成为|夺回|回到|拯救|救出|逃离|证明|追查|登上|打败|击败|重振|建立|考上|赢得|完成|拿下|活下去|改变|摆脱|守住|称霸|修成|踏上)/

/** A story line as a goal ("少年寻找失踪的父亲" → "寻找失踪的父亲"), '' when it names none. */
export function goalOf(storyline: string): string {
  const m = GOAL_VERBS.exec(storyline)
  return m && m.index <= 10 ? storyline.slice(m.index) : ''
}

/** A thing without its numeral and measure word ("一支金钗" → "金钗"). */
export function bare(thing: string): string {
  return thing.replace(/^[一两半][支封份枚张把块段盘笔本台间件道部]/, '')
}

/** Where something happens: a place, with "里" unless it already says where. */
export function inside(place: string): string {
  return /[内里中上外间]$/.test(place) ? place : `${place}里`
}

export function storyOf(facts: WriterFacts, seed: number, genreHint = ''): Story {
  const r = rng(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
  const w = facts.work
  const theme = themeOf(w?.genre || genreHint || facts.inputs?.leixing || '')
  const cast = castOf(w?.role ?? '')
  // Without names of the user's, the theme's own, in an order of this story's.
  const offset = hash(w?.title ?? '') % theme.names.length
  const defaults = theme.names.map((_, i) => ({
    name: theme.names[(i + offset) % theme.names.length],
    note: '',
  }))
  const people = cast.length ? cast : defaults
  return {
    pick,
    random: r,
    hero: people[0],
    others:
      people.length > 1 ? people.slice(1) : defaults.filter((d) => d.name !== people[0].name).slice(0, 2),
    named: cast.length > 0,
    theme,
    motifs: motifsOf(w?.tags ?? ''),
    title: w?.title ?? '',
    he: w?.gender === '女频' || /(^|[，,：:])女/.test(cast[0]?.note ?? '') ? '她' : '他',
    storyline: phrase(w?.storyline, 24),
    goal: goalOf(phrase(w?.storyline, 24)) || pick(theme.goals),
    worldview: phrase(w?.worldview, 24),
    cheat: phrase(w?.cheatcode, 16),
    emotion: phrase(w?.emotionalline, 24),
  }
}
