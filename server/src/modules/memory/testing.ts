// A generated story memory of any size, for the memory's tests and its benchmark.
import type { ChapterMemory, Entry, StoryMemory, Thread } from './model.ts'

const SURNAMES = '林苏沈顾陆萧叶秦江温'
const GIVEN = '舟晚砚川寒澜枫岚月霜辰夜雪青白'

/** A name of its own for every index. */
export function personName(i: number): string {
  const g = [...GIVEN]
  return `${SURNAMES[i % SURNAMES.length]}${g[Math.floor(i / SURNAMES.length) % g.length]}${g[Math.floor(i / 150) % g.length]}`
}

/**
 * The memory of a work of `chapters` chapters, every one summarised, with `characters` characters (each
 * seen last in a chapter of its own, spread over the work), a place and an item for every tenth chapter,
 * and a thread for every third (every other one paid off).
 */
export function generatedMemory(chapters: number, characters = Math.min(300, chapters)): StoryMemory {
  const entries: Entry[] = []
  let id = 1
  for (let i = 0; i < characters; i++) {
    const last = Math.max(1, Math.round(((i + 1) / characters) * chapters))
    entries.push({
      id: id++,
      kind: 'character',
      name: personName(i),
      aliases: i % 5 === 0 ? [`阿${[...personName(i)][1]}`] : [],
      fields: {
        role: '青云宗外门弟子，负责看守藏经阁',
        traits: '谨慎多疑，重情义，不轻易信人',
        relations: `与${personName(i + 1)}是同门师兄弟，暗中受${personName(i + 2)}指使`,
        alive: i % 17 === 0 ? 'dead' : 'alive',
        location: '临江城',
        knows: '知道藏经阁地下有一条密道，但不知通向哪里',
        recent: '在码头与黑衣人交手后负伤，躲进了城南的药铺',
      },
      locked: [],
      first: Math.max(1, last - 40),
      last,
      deleted: false,
    })
  }
  for (let c = 10; c <= chapters; c += 10) {
    entries.push({
      id: id++,
      kind: 'place',
      name: `第${c}处城`,
      aliases: [],
      fields: { description: '依山而建的小城，城墙上刻满了古老的符文' },
      locked: [],
      first: c,
      last: c,
      deleted: false,
    })
    entries.push({
      id: id++,
      kind: 'item',
      name: `玉佩${c}`,
      aliases: [],
      fields: { description: '温润的白玉，背面刻着一个“沈”字', holder: personName(c % characters) },
      locked: [],
      first: c,
      last: c,
      deleted: false,
    })
  }
  const threads: Thread[] = []
  for (let c = 3; c <= chapters; c += 3) {
    const resolved = c % 6 === 0
    threads.push({
      id: threads.length + 1,
      text: `第${c}章出现的神秘信件，落款是一个早已死去的人`,
      planted: c,
      resolved,
      resolvedChapter: resolved ? Math.min(chapters, c + 20) : 0,
      locked: [],
      deleted: false,
    })
  }
  const summaries: ChapterMemory[] = Array.from({ length: chapters }, (_, i) => ({
    chapterNum: i + 1,
    title: `第${i + 1}章的标题`,
    summary: `${personName(i % characters)}在临江城追查账本的下落，与黑衣人交手后负伤；他发现账本上记着父亲的名字，决定连夜出城。`,
    when: i % 4 === 0 ? '次日清晨' : '',
    locked: [],
    pending: false,
  }))
  return { entries, threads, chapters: summaries }
}
