/*
 * Runs the functions that read a chapter without a model on short Chinese texts, with neither
 * service nor database. The groups go from the smallest pieces (settings lines, sentences, places)
 * to a whole extraction, then to the tolerant reading of a model's report and to the consistency
 * check. Inputs are passed straight in and results compared whole where order and absence matter,
 * so a changed pattern in extract.ts shows up here first.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryFacts } from '../../ai/types.ts'
import {
  checkChapter,
  extractChapter,
  parseExtraction,
  placesIn,
  sentencesOf,
  settingCharacters,
} from './extract.ts'

describe("the characters a work's settings name", () => {
  it.each<[string, string, Array<{ name: string; role: string }>]>([
    ['name then description', '林舟：山村少年，沉默寡言。', [{ name: '林舟', role: '山村少年，沉默寡言。' }]],
    [
      'one a line, with a list mark and an English colon',
      '1. 林舟: 少年剑客\n- 苏晚：医女',
      [
        { name: '林舟', role: '少年剑客' },
        { name: '苏晚', role: '医女' },
      ],
    ],
    ['a role label before the name', '主角：林舟，十九岁，倔强', [{ name: '林舟', role: '十九岁，倔强' }]],
    ['labels that are no names', '性格：沉默\n外貌：清瘦', []],
    ['the same name twice', '林舟：少年\n林舟：剑客', [{ name: '林舟', role: '少年' }]],
  ])('%s', (_n, role, expected) => {
    // A label such as 主角 is dropped and the name taken from the text after it, up to the comma:
    // "林舟，十九岁，倔强" gives 林舟 with "十九岁，倔强". For a repeated name the first line wins.
    expect(settingCharacters(role)).toEqual(expected)
  })
})

describe('reading a chapter without a model', () => {
  it('splits sentences after their closing quote', () => {
    // No cut may fall between 。 and its closing ”, nor inside the doubled ……, while a line break
    // cuts by itself.
    expect(sentencesOf('他说：“走吧。”她没有回答。\n风停了……')).toEqual([
      '他说：“走吧。”',
      '她没有回答。',
      '风停了……',
    ])
  })

  it.each<[string, string, string[]]>([
    ['after a verb of going', '次日清晨，林舟来到临江城。', ['临江城']],
    ['before 的 and 里', '青石镇的渡口空无一人，他在旧仓库里坐了很久。', ['青石镇', '旧仓库']],
    ['a two-character ending', '把目光投向北境雪原的方向', ['北境雪原']],
    ['not a demonstrative or a sentence fragment', '这座城的夜很冷，临江城的码头也是。', ['临江城']],
  ])('finds places %s', (_n, text, expected) => {
    // 北境雪原 is two characters plus a two-character ending; 这座城 is refused because a demonstrative
    // may not open a name.
    expect(placesIn(text)).toEqual(expected)
  })

  const facts = (body: string, known: MemoryFacts['known'] = []): MemoryFacts => ({
    task: 'update',
    chapterNum: 3,
    title: '账本',
    plot: '仓库深处藏着一本旧账本。记着他父亲的名字。',
    body,
    known,
  })

  it('takes the summary from the outline entry and the first and last sentences', () => {
    const e = extractChapter(facts('雾还没散。中间的一句。林舟把信收进怀里。'))
    // The middle sentence appears nowhere; the title and plot are joined by a colon, the three
    // parts by spaces.
    expect(e.summary).toBe(
      '账本：仓库深处藏着一本旧账本。记着他父亲的名字。 开篇：雾还没散。 结尾：林舟把信收进怀里。',
    )
  })

  it('reports the known characters the chapter mentions, with death, place and latest deed', () => {
    const known: MemoryFacts['known'] = [
      { kind: 'character', name: '林舟', aliases: ['小舟'], role: '少年' },
      { kind: 'character', name: '苏晚', aliases: [] },
      { kind: 'character', name: '沈砚', aliases: [] },
    ]
    // 小舟 counts as 林舟 through the alias map. The clause 当场身亡 names nobody, so the death goes to
    // the first name in its sentence, 沈砚. 林舟 keeps 临江城 from the first sentence because no later
    // one names a place, and 苏晚, unmentioned, is left out.
    const e = extractChapter(
      facts('三天后，小舟来到临江城。沈砚被林舟一剑刺穿，当场身亡。林舟带着账本离开。', known),
    )
    expect(e.when).toBe('三天后')
    expect(e.characters).toEqual([
      { name: '林舟', aliases: [], role: '少年', location: '临江城', recent: '林舟带着账本离开。' },
      { name: '沈砚', aliases: [], alive: 'dead', recent: '沈砚被林舟一剑刺穿，当场身亡。' },
    ])
    expect(e.places.map((p) => p.name)).toEqual(['临江城'])
  })

  it.each<[string, string[]]>([
    ['沈砚差点死在刀下。', []],
    ['林舟杀死了沈砚。', ['沈砚']],
    ['林舟以为沈砚死了，沈砚却没有死。', []],
    ['林舟赶到时，沈砚已经断了气。', ['沈砚']],
    ['沈砚被林舟一剑刺穿，当场身亡。', ['沈砚']],
  ])('tells who dies: %s', (body, dead) => {
    const known = [
      { kind: 'character', name: '林舟', aliases: [] },
      { kind: 'character', name: '沈砚', aliases: [] },
    ]
    // A name right after a verb of killing is the victim; otherwise the clause of the death
    // decides, as in 沈砚已经断了气. Words such as 差点 or 没有死 cancel the whole sentence.
    const e = extractChapter(facts(body, known))
    expect(e.characters.filter((c) => c.alive === 'dead').map((c) => c.name)).toEqual(dead)
  })

  it('takes sentences that plant something as threads, once each', () => {
    const e = extractChapter(
      facts('他收到一封没有署名的信。天亮了。他收到一封没有署名的信。这里藏着一个秘密。'),
    )
    expect(e.threads).toEqual(['他收到一封没有署名的信。', '这里藏着一个秘密。'])
  })
})

describe("a writer's report", () => {
  it.each<[string, string]>([
    ['in a code block', '```json\n{"summary":"林舟离开小镇"}\n```'],
    ['after a line of its own', '好的，结果如下：\n{"summary":"林舟离开小镇"}'],
  ])('is read %s', (_n, text) => {
    expect(parseExtraction(text)?.summary).toBe('林舟离开小镇')
  })

  // The first and last have no braces to cut between; the second has them, but JSON.parse throws
  // on what they hold.
  it.each(['没有 JSON', '{"summary": 不是JSON}', '[1,2]'])('is refused when it is no object: %s', (text) => {
    expect(parseExtraction(text)).toBeNull()
  })

  it('keeps only fields of the right form, cut to size', () => {
    const e = parseExtraction(
      JSON.stringify({
        summary: 5,
        characters: [
          { name: '林舟', alive: false, aliases: '小舟、舟哥', traits: '倔'.repeat(900) },
          { role: '无名' },
          'x',
        ],
        threads: [{ text: '信' }, '账本', 7, ''],
        resolved: [3, '4', -1, 'x'],
      }),
    )!
    // A number becomes text rather than being dropped.
    expect(e.summary).toBe('5')
    // The record without a name and the bare string 'x' are both discarded.
    expect(e.characters).toHaveLength(1)
    expect(e.characters[0]).toMatchObject({ name: '林舟', alive: 'dead', aliases: ['小舟', '舟哥'] })
    expect([...e.characters[0]!.traits!]).toHaveLength(500)
    expect(e.threads).toEqual(['信', '账本', '7'])
    // '4' is converted to a number; -1 and the NaN from 'x' fail the test for positive integers.
    expect(e.resolved).toEqual([3, 4])
  })
})

describe('the check without a model', () => {
  const characters = [
    { name: '沈砚', aliases: [], alive: 'dead', died: 3 },
    { name: '林舟', aliases: [], alive: 'alive', died: 0 },
    { name: '苏晚晴', aliases: [], alive: '', died: 0 },
  ]

  it.each<[string, number, string, string[]]>([
    ['a dead character acting', 5, '沈砚冷笑一声，拔出了刀。', ['state']],
    ['a dead character remembered', 5, '林舟想起沈砚生前的那句话。', []],
    ['the chapter he died in', 3, '沈砚冷笑一声，拔出了刀。', []],
    ['a two-character name misspelled where someone acts', 5, '林洲点了点头。', ['name']],
    ['a two-character pair that is no name', 5, '林中一片寂静。', []],
    ['an everyday word before a verb of going', 5, '林中走出一个人。', []],
    ['a misspelt name arriving somewhere', 5, '林洲回到青石镇。', ['name']],
    ['a three-character name with one character changed', 5, '苏晚清推门而入。', ['name']],
  ])('%s', (_n, chapterNum, body, types) => {
    // Death in chapter 3 counts against chapter 5 but not against chapter 3 itself. 林中走出 has an
    // action cue after it, yet 中 is on the list of second characters that form everyday words.
    // Three-character names need no cue.
    expect(checkChapter({ chapterNum, body, characters }).map((f) => f.type)).toEqual(types)
  })

  it('quotes the sentence that shows it', () => {
    const [f] = checkChapter({ chapterNum: 5, body: '天亮了。沈砚冷笑一声。', characters })
    expect(f).toMatchObject({ name: '沈砚', quote: '沈砚冷笑一声。' })
    expect(f!.text).toContain('第3章')
  })
})
