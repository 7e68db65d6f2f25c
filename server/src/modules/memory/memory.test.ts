/*
 * Runs the whole service on each database dialect and follows the story memory from a saved
 * chapter to the prompts that carry it. A save replies first and its update runs in the
 * background, so cases wait on settled() before they read the memory back through the API. The
 * writer is a recording wrapper round the builtin one, which can be held or made to fail, or a
 * fake OpenAI server whose reply depends on the request. Retries and stale claims are reached by
 * moving the service's clock and calling kick(), and states the API does not easily produce are
 * written straight into the tables.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TaskKind } from '#protocol/codes.ts'
import { paths } from '#protocol/paths.ts'
import type { ConsistencyFinding, MemoryEntry, StoryMemoryView } from '#protocol/memory.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { openAiStream, startOpenAiFake, type OpenAiFake, type OpenAiReply } from '../../test/fakes.ts'
import { readToEnd } from '../../ai/testing.ts'
import { builtinWriter } from '../../ai/writers/builtin.ts'
import { MEMORY_TASK_KIND, type TaskSpec, type Writer } from '../../ai/types.ts'
import { estimateTokens } from '../../ai/tokens.ts'
import { MEMORY_TOKENS } from './context.ts'
import { RETRY_AFTER_MS } from './service.ts'
import { DAILY_SPENT_MSG, TOO_MANY_MSG } from '../../ai/quota.ts'
import { limitsOf } from '../../ai/limits.ts'
import { worksData } from '../../ai/work-data.ts'
import { updateSpec } from './prompts.ts'
import { loadMemory } from './repository.ts'

/**
 * One character a line; the text after each colon comes back as that character's role in the
 * expectations below.
 */
const ROLE = '林舟：山村少年，沉默寡言。\n苏晚：医女，聪慧果决。\n沈砚：黑衣刺客，城府极深。'
/**
 * Title and plot by position, so the first pair belongs to chapter 1. Both end up in the offline
 * summary of their chapter.
 */
const OUTLINE = [
  ['雾中来信', '码头的雾里，林舟收到一封信。'],
  ['旧仓库', '信里的地址指向临江城的旧仓库。'],
  ['账本', '沈砚现身，林舟带着账本出城。'],
  ['归乡', '林舟回到青石镇。'],
  ['北上', '林舟动身北上。'],
]
/**
 * Bodies of chapters 1 to 3, worded to trip the offline patterns: 没有署名 and 秘密 make threads, 次日 and
 * 三天后 give the time, 当场身亡 the death. Changing a word here changes the expected lists further down.
 */
const BODIES = [
  '码头的雾还没散，林舟收到一封没有署名的信。\n苏晚站在青石镇的渡口，低声说：“信是谁送来的？”\n林舟摇了摇头，把信收进怀里。',
  '次日清晨，林舟来到临江城。\n他在旧仓库里找到一本账本，上面记着父亲的名字。\n苏晚说：“这本账本藏着一个秘密。”',
  '三天后，沈砚出现在临江城的码头。\n沈砚被林舟一剑刺穿，当场身亡。\n林舟带着账本离开了临江城。',
]

/** The builtin writer without pauses, recording what it was asked; memory updates can be made to fail. */
function writer(): Writer & {
  /**
   * Requests in the order they reached the writer, memory updates and the user's own tasks
   * together, so cases filter by kind.
   */
  requests: TaskSpec[]
  /**
   * How many of the next memory requests fail; it counts down by one with each failure.
   */
  failMemory: number
  /**
   * While this promise is open, memory requests wait on it after being recorded.
   */
  gate: Promise<void> | null
  holdOthers: Promise<void> | null
} {
  const inner = builtinWriter(0)
  const w = {
    name: 'builtin',
    requests: [] as TaskSpec[],
    failMemory: 0,
    gate: null as Promise<void> | null,
    /** The writer's own tasks wait for this, so that they stay running. */
    holdOthers: null as Promise<void> | null,
    // The request is recorded before any wait or failure, so a case can poll the list to learn
    // that an update has begun and is now held.
    async *write(request: TaskSpec, signal: AbortSignal) {
      w.requests.push(request)
      if (request.kind !== MEMORY_TASK_KIND && w.holdOthers) await w.holdOthers
      if (request.kind === MEMORY_TASK_KIND) {
        // Read once, as the request arrives: setting gate to null later frees new requests, but
        // one already waiting needs its promise resolved.
        if (w.gate) await w.gate
        if (w.failMemory > 0) {
          w.failMemory--
          // Thrown before the first piece of text, so a failed update has delivered nothing.
          throw new Error('model unavailable')
        }
      }
      yield* inner.write(request, signal)
    },
  }
  return w
}

describe.each(dialects)('story memory (%s)', (dialect) => {
  let svc: TestService
  let w: ReturnType<typeof writer>
  let token: string
  let userId: number
  let bookId: number

  // Fills in the token and book, and fails at once on a refused call. Cases that expect a refusal
  // use svc.call directly, since this helper would stop them.
  const call = async (name: keyof typeof paths, body: Record<string, unknown>) => {
    const r = await svc.call(paths[name], { token, book_id: bookId, ...body })
    expect(r.code, `${name}: ${r.msg}`).toBe(0)
    return r
  }
  const save = (num: number, content: string) =>
    call('saveText', { chapter_num: num, chapter_title: '', content })
  // Waits for the background updates before reading; without that the reply could still show
  // chapters as pending.
  const memory = async () => {
    await svc.app.storyMemory!.settled()
    return ((await call('getStoryMemory', {})).data as { memory: StoryMemoryView }).memory
  }
  const character = (m: StoryMemoryView, name: string) => m.characters.find((c) => c.name === name)

  // Each case gets its own service, user and five-chapter work. The outline is saved before any
  // body because updates take the chapter's title and plot from it.
  beforeEach(async () => {
    w = writer()
    svc = await startService(dialect, { deps: { ai: { writer: w, engine: { batchMs: 1 } } } })
    ;({ token, userId } = await svc.newUser())
    const made = await svc.call(paths.createNovel, { token, title: '雾港', role: ROLE, chapter_count: 5 })
    bookId = (made.data as { book_id: number }).book_id
    // The outline goes over as a JSON string: an outer array holding a single list of entries.
    const juandata = JSON.stringify([OUTLINE.map(([title, plot]) => ({ title, plot }))])
    await call('saveOutlineAi', { juandata })
  })
  afterEach(async () => {
    await svc.close()
  })

  it('is taken out of each of three chapters as they are saved', async () => {
    for (const [i, body] of BODIES.entries()) await save(i + 1, body)
    const m = await memory()
    expect(m.pending).toBe(0)
    // 苏晚 is named in chapters 1 and 2 but not 3, so her last chapter stays 2; 沈砚 begins and ends
    // at 3.
    expect(m.characters.map((c) => [c.name, c.first_chapter, c.last_chapter])).toEqual([
      ['林舟', 1, 3],
      ['苏晚', 1, 2],
      ['沈砚', 3, 3],
    ])
    // 林舟's place and latest deed both come from the last sentence of chapter 3, the latest one
    // that names him.
    expect(character(m, '林舟')!.fields).toMatchObject({
      role: '山村少年，沉默寡言。',
      location: '临江城',
      recent: '林舟带着账本离开了临江城。',
    })
    // The clause 当场身亡 names nobody, so the first name of the sentence, 沈砚, is the one who dies,
    // not 林舟 who struck.
    expect(character(m, '沈砚')!.fields.alive).toBe('dead')
    expect(m.places.map((p) => p.name)).toEqual(['青石镇', '临江城', '旧仓库'])
    expect(m.threads.map((t) => [t.planted_chapter, t.text])).toEqual([
      [1, '码头的雾还没散，林舟收到一封没有署名的信。'],
      [2, '苏晚说：“这本账本藏着一个秘密。”'],
    ])
    // Chapter 1 has no time word and gets an empty string. In 次日清晨 the leftmost match is 次日, so 清晨
    // is not part of the result.
    expect(m.chapters.map((c) => [c.chapter_num, c.when, c.pending])).toEqual([
      [1, '', 0],
      [2, '次日', 0],
      [3, '三天后', 0],
    ])
    expect(m.chapters[0]!.summary).toBe(
      '雾中来信：码头的雾里，林舟收到一封信。 开篇：码头的雾还没散，林舟收到一封没有署名的信。 结尾：林舟摇了摇头，把信收进怀里。',
    )
    // The memory's tasks leave no record behind.
    const left = await svc.database.db
      .selectFrom('ai_tasks')
      .select('id')
      .where('kind', '=', MEMORY_TASK_KIND)
      .execute()
    expect(left).toEqual([])
  })

  it("answers a save before any of the save's update runs, and the update still comes", async () => {
    // Chapter numbers of the memory updates in the order the writer was asked.
    const updated = () =>
      w.requests.filter((s) => s.kind === MEMORY_TASK_KIND).map((s) => s.facts.memory!.chapterNum)
    await save(1, BODIES[0]!)
    // The save has been answered, yet the writer has not been asked for anything.
    expect(updated()).toEqual([])
    // The first save's update may run while the second save is made, never the second's before its reply.
    await save(2, BODIES[1]!)
    expect(updated()).not.toContain(2)
    const m = await memory()
    expect(m.chapters.map((c) => [c.chapter_num, c.pending])).toEqual([
      [1, 0],
      [2, 0],
    ])
    // One request for each chapter, in order; a duplicate or a swapped pair would fail here.
    expect(updated()).toEqual([1, 2])
    // The very body the memory was made from, saved again, has nothing new to tell it.
    await save(2, BODIES[1]!)
    await memory()
    // Still two: an identical body costs no model call.
    expect(updated()).toEqual([1, 2])
  })

  // The expected request is built here from the full memory and outline, then compared with the
  // one the service sent. A shortcut in how the service loads its data must therefore not change a
  // single message.
  it("tells an update what reading the whole memory and outline told it, for a work's early and later chapters", async () => {
    for (const [i, body] of BODIES.entries()) await save(i + 1, body)
    await svc.app.storyMemory!.settled()
    const work = (await worksData(svc.database.db).openWork(userId, bookId))!
    const limits = limitsOf(svc.config)
    // A rewritten chapter with others before and after it, a new one past the last body, and the
    // first chapter, which has no earlier summaries to draw on.
    for (const [num, body] of [
      [2, BODIES[1] + '\n沈砚在雾里看着林舟的背影。'],
      [4, '林舟回到青石镇，苏晚在渡口等他。'],
      [1, '码头的雾散了。'],
    ] as const) {
      // As the update was built when it read every summary and the whole outline.
      const entry = (await work.outline()).find((c) => c.chapterNum === num) ?? null
      // Loaded before the save, because the update itself changes the memory. Each round loads it
      // afresh and so includes what the previous round added.
      const memory = await loadMemory(svc.database.db, { workId: bookId, userId })
      expect(memory.entries.length).toBeGreaterThan(0)
      const expected = updateSpec(work.info, memory, { num, entry, body }, limits)
      const before = w.requests.length
      await save(num, body)
      await svc.app.storyMemory!.settled()
      // Cutting the list at the earlier length leaves just the requests of this save.
      const sent = w.requests.slice(before).filter((s) => s.kind === MEMORY_TASK_KIND)
      expect(sent).toHaveLength(1)
      expect(sent[0]!.messages).toEqual(expected.messages)
      expect(sent[0]!.maxTokens).toBe(expected.maxTokens)
      expect(sent[0]!.facts).toEqual(expected.facts)
    }
  })

  it('follows a body brought back from an earlier revision', async () => {
    await save(1, BODIES[0])
    await save(1, BODIES[2])
    // Confirms that the second body really replaced the first in the memory; otherwise the check
    // after the restore would prove nothing.
    expect((await memory()).chapters[0]!.summary).toContain('三天后，沈砚出现在临江城的码头。')
    const listed = await call('getRevisions', { chapter_num: 1 })
    const [earlier] = (listed.data as { revisions: Array<{ rev_id: number }> }).revisions
    // A restore changes the body without going through saveText, and the memory has to be told all
    // the same.
    await call('restoreRevision', { chapter_num: 1, rev_id: earlier!.rev_id })
    const m = await memory()
    expect(m.chapters[0]!.summary).toContain('码头的雾还没散，林舟收到一封没有署名的信。')
    expect(m.chapters[0]!.pending).toBe(0)
  })

  it("keeps the writer's corrections over later updates, and the next prompt carries them", async () => {
    for (const [i, body] of BODIES.entries()) await save(i + 1, body)
    const before = await memory()
    const id = character(before, '林舟')!.id
    const corrected = (
      await call('saveMemoryEntry', {
        kind: 'character',
        id,
        location: '北境雪原',
        traits: '外冷内热',
        aliases: '小舟',
      })
    ).data as { entry: MemoryEntry }
    // Just the fields sent in the correction are locked. Role and recent were not, and stay open
    // to later updates.
    expect([...corrected.entry.locked].sort()).toEqual(['aliases', 'location', 'traits'])
    await call('saveMemorySummary', { chapter_num: 2, summary: '林舟在旧仓库找到父亲的账本。' })
    const thread = before.threads[0]!
    // Chapter 3 is the last one written at this point, which is why resolved_chapter is expected
    // to be 3 further down.
    await call('saveMemoryThread', { id: thread.id, resolved: 1 })

    // Chapter 2 saved again and chapter 4 written: both name 林舟 somewhere else.
    await save(2, '次日清晨，小舟来到临江城的旧仓库。\n账本上记着父亲的名字。')
    // Puts 林舟 in 青石镇 against the locked 北境雪原, and words the unsigned letter slightly differently
    // from chapter 1's thread.
    await save(4, '林舟回到青石镇，苏晚已在渡口等他。\n他又收到一封没有署名的信。')
    const after = await memory()
    const lin = character(after, '林舟')!
    expect(lin.fields).toMatchObject({ location: '北境雪原', traits: '外冷内热' })
    // Recent is not locked, so it moves on to chapter 4 while the corrected place stands.
    expect(lin.fields.recent).toBe('林舟回到青石镇，苏晚已在渡口等他。')
    expect(lin.aliases).toEqual(['小舟'])
    expect(lin.last_chapter).toBe(4)
    // Chapter 2 was saved with a new body after the correction, and the locked summary outlasts
    // it.
    expect(after.chapters.find((c) => c.chapter_num === 2)).toMatchObject({
      summary: '林舟在旧仓库找到父亲的账本。',
      locked: 1,
    })
    expect(after.chapters.find((c) => c.chapter_num === 4)!.summary).toContain('归乡')
    // The thread paid off stays paid off; the same thread told again is no new one.
    expect(after.threads.find((t) => t.id === thread.id)).toMatchObject({ resolved: 1, resolved_chapter: 3 })
    // 他又收到一封没有署名的信 is taken for the thread of chapter 1, although that one is paid off and its
    // sentence is longer.
    expect(after.threads.filter((t) => t.text.includes('没有署名'))).toHaveLength(1)

    // Empties the record so that the search below sees just the requests of the task started next.
    w.requests.length = 0
    const start = await call('getOutline', { type: TaskKind.chapterBody, chapter_num: 5 })
    await readToEnd(svc, token, String(start.taskid))
    const prompt = w.requests
      .find((s) => s.kind === TaskKind.chapterBody)!
      .messages.map((x) => x.content)
      .join('\n')
    // The order is that of entryLine: aliases after the name, then role, traits and place. The
    // role ends in its own 。 and the parts are joined with ；, hence the pair 。；.
    expect(prompt).toContain('- 林舟（又名小舟）：身份：山村少年，沉默寡言。；性格：外冷内热；所在：北境雪原')
    expect(prompt).toContain('第2章 第二章：旧仓库：林舟在旧仓库找到父亲的账本。')
    // memoryContext drops a thread resolved before the chapter at hand, and 3 is below 5.
    expect(prompt).not.toContain('码头的雾还没散，林舟收到一封没有署名的信。（第1章埋下）')
    // The prompt's memory is also in the service's log at debug level.
    expect(
      svc.logs.some((l) => l.msg === 'AI prompt' && JSON.stringify(l.prompt).includes('所在：北境雪原')),
    ).toBe(true)
  })

  it.each<[string, Record<string, unknown>]>([
    ['a chapter outline', { type: TaskKind.chapterOutline, chapter_num: 4 }],
    ['a body written anew', { type: TaskKind.bodyAgain, chapter_num: 3, content: '旧的正文' }],
    ['a continuation outline', { type: TaskKind.continuationOutline, continuechapter_num: 2 }],
    ['an optimisation report', { type: TaskKind.report, chapter_num: 3 }],
    ['a rewrite', { type: TaskKind.rewrite, chapter_num: 3, suggestions: '加快节奏' }],
    ['a transition patch', { type: TaskKind.patch, chapter_strs: '2,3' }],
  ])('is held in the prompt of %s', async (_n, body) => {
    for (const [i, text] of BODIES.entries()) await save(i + 1, text)
    await memory()
    const start = await call('getOutline', body)
    await readToEnd(svc, token, String(start.taskid))
    // The request type doubles as the task kind, which keeps the memory updates from the saves out
    // of this search.
    const request = w.requests.find((s) => s.kind === body.type)!
    const prompt = request.messages.map((m) => m.content).join('\n')
    expect(prompt).toContain('【故事记忆】')
    expect(prompt).toMatch(/- 林舟：身份：山村少年，沉默寡言。；所在：临江城/)
    // 沈砚 is first named in chapter 3, and memoryContext leaves out entries that begin after the
    // chapter at hand. Each of these kinds must therefore hand it a chapter number of at least 3,
    // even the continuation that names chapter 2.
    expect(prompt).toContain('- 沈砚：身份：黑衣刺客，城府极深。；已死亡（第3章）')
  })

  it('leaves a save intact when its update fails, and tries the update again later', async () => {
    // Enough for the first attempt and the first retry to fail; the second retry goes through.
    w.failMemory = 2
    await save(1, BODIES[0]!)
    const text = await call('getText', { chapter_num: 1 })
    // The body is stored in full whatever becomes of its update.
    expect((text.data as { chapterdetail: { content: string } }).chapterdetail.content).toBe(BODIES[0])
    let m = await memory()
    // A failed update stays pending and leaves no half-made entries behind.
    expect([m.pending, m.characters.length]).toEqual([1, 0])
    expect(svc.logs.filter((l) => l.msg === 'story memory update failed')).toHaveLength(1)

    // Not before its time; then once more (failing), then after a longer pause it succeeds.
    svc.clock.now += 4_000
    svc.app.storyMemory!.kick()
    // Four seconds after the failure is too early, so this kick does nothing.
    expect((await memory()).pending).toBe(1)
    // Brings the wait to 5,001 ms in all, past the first pause.
    svc.clock.now += 1_001
    svc.app.storyMemory!.kick()
    await memory()
    expect(svc.logs.filter((l) => l.msg === 'story memory update failed')).toHaveLength(2)
    // The second pause is longer than the first: 30,001 ms more are allowed here before the third
    // attempt.
    svc.clock.now += 30_001
    svc.app.storyMemory!.kick()
    m = await memory()
    expect([m.pending, m.characters.map((c) => c.name)]).toEqual([0, ['林舟', '苏晚']])
  })

  it('gives an update up after its last retry, until the chapter is saved again', async () => {
    // Far more failures than there are attempts, so no try can succeed until the count is reset
    // below.
    w.failMemory = 99
    await save(1, BODIES[0]!)
    await memory()
    // Advances by exactly one pause and kicks, so that each round sets off one retry.
    for (const pause of RETRY_AFTER_MS) {
      svc.clock.now += pause
      svc.app.storyMemory!.kick()
      await memory()
    }
    const failures = () => svc.logs.filter((l) => l.msg === 'story memory update failed').length
    // The first attempt plus one for each pause in the list.
    expect(failures()).toBe(RETRY_AFTER_MS.length + 1)
    // Nothing is pending any more, so the page stops asking; no further try comes by itself.
    expect((await memory()).pending).toBe(0)
    svc.clock.now += 10 * RETRY_AFTER_MS.at(-1)!
    svc.app.storyMemory!.kick()
    await memory()
    // Ten times the last pause brings no further attempt: the update has been given up, not merely
    // put off.
    expect(failures()).toBe(RETRY_AFTER_MS.length + 1)
    w.failMemory = 0
    // The added sentence makes this a different body from the one given up on, and it gets an
    // attempt of its own.
    await save(1, BODIES[0]! + '\n林舟推开了门。')
    expect((await memory()).characters.map((c) => c.name)).toEqual(['林舟', '苏晚'])
  })

  it('makes an update overtaken by a newer save again from the newer body', async () => {
    // The executor of a Promise runs at once, so open is assigned before the first await. The !
    // tells the compiler what it cannot see.
    let open!: () => void
    w.gate = new Promise((r) => (open = r))
    await save(1, BODIES[0]!)
    // The save returns before its update starts, so this polls in real time until the first body
    // has reached the writer. Saving again sooner could let the first update be skipped instead of
    // overtaken.
    while (!w.requests.some((s) => s.kind === MEMORY_TASK_KIND)) await new Promise((r) => setTimeout(r, 2))
    await save(1, '沈砚推门而入。')
    // Resolving the promise lets the held request go on; clearing the gate then keeps later ones
    // from waiting.
    open()
    w.gate = null
    const m = await memory()
    // The first body names 林舟 and 苏晚. Their absence shows that the result of the overtaken update
    // was thrown away, not merged.
    expect(m.characters.map((c) => c.name)).toEqual(['沈砚'])
    expect(m.chapters[0]!.summary).toContain('开篇：沈砚推门而入。')
    const bodies = w.requests.filter((s) => s.kind === MEMORY_TASK_KIND).map((s) => s.facts.memory!.body)
    // Exactly two requests: the old body is not asked about again, and the new one is asked about
    // once.
    expect(bodies).toEqual([BODIES[0], '沈砚推门而入。'])
  })

  it('takes over an update whose instance is gone once its claim is stale', async () => {
    await save(1, BODIES[0]!)
    await svc.app.storyMemory!.settled()
    // Builds the state left by an instance that stopped halfway: the row wants another body than
    // the one its memory was made from, is due now, and carries a fresh claim under a foreign
    // name.
    await svc.database.db
      .updateTable('memory_chapters')
      .set({
        wanted_hash: 'newer',
        claim: 'dead-instance',
        claimed_at: svc.clock.now,
        next_try_at: svc.clock.now,
      })
      .execute()
    svc.app.storyMemory!.kick()
    await svc.app.storyMemory!.settled()
    // Still the one request from the save, since a claim this young has to be respected: its
    // holder may yet be working.
    expect(w.requests.filter((s) => s.kind === MEMORY_TASK_KIND)).toHaveLength(1)
    // One millisecond past the limit is enough for the claim to be taken over.
    svc.clock.now += svc.app.storyMemory!.staleMs + 1
    svc.app.storyMemory!.kick()
    await svc.app.storyMemory!.settled()
    expect(w.requests.filter((s) => s.kind === MEMORY_TASK_KIND)).toHaveLength(2)
  })

  it("forgets the summaries of removed chapters, keeping the work's entries, threads and corrections", async () => {
    for (const [i, body] of BODIES.entries()) await save(i + 1, body)
    const before = await memory()
    await call('saveMemoryEntry', {
      kind: 'character',
      id: character(before, '林舟')!.id,
      location: '北境雪原',
    })
    await call('saveMemorySummary', { chapter_num: 2, summary: '林舟在旧仓库找到父亲的账本。' })
    const [planted1, planted2] = before.threads
    // One thread paid off by the story in chapter 3, the other marked paid off by the writer then.
    await svc.database.db
      .updateTable('memory_threads')
      .set({ resolved: 1, resolved_chapter: 3 })
      .where('id', '=', planted1!.id)
      .execute()
    // The writer's own mark, set while chapter 3 is the last one written. The two threads now have
    // the same state but a different origin.
    await call('saveMemoryThread', { id: planted2!.id, resolved: 1 })

    await call('delChapter', { chapter_num: '2,3' })
    let m = await memory()
    expect(m.chapters.map((c) => c.chapter_num)).toEqual([1])
    // Looks at the table itself, so that a summary merely hidden from the reply would be noticed.
    const rows = await svc.database.db.selectFrom('memory_chapters').select('chapter_num').execute()
    expect(rows.map((r) => Number(r.chapter_num))).toEqual([1])
    // 沈砚 stays although chapter 3, the one body that named him, is gone.
    expect(m.characters.map((c) => c.name)).toEqual(['林舟', '苏晚', '沈砚'])
    expect(character(m, '林舟')!.fields.location).toBe('北境雪原')
    expect(character(m, '沈砚')!.fields.alive).toBe('dead')
    // Chapter 3 took its own resolution with it, so the first thread is open again with chapter 0.
    // The writer's mark survives, and so does the second thread although its planting chapter was
    // removed.
    expect(m.threads.map((t) => [t.id, t.planted_chapter, t.resolved, t.resolved_chapter])).toEqual([
      [planted1!.id, 1, 0, 0],
      [planted2!.id, 2, 1, 3],
    ])

    // Written again, chapter 2 has the summary of its new body, not the one told of the removed one.
    await save(2, '次日，苏晚独自去了旧仓库。\n仓库里空无一人。')
    m = await memory()
    // The removed chapter had a summary locked by the writer; the new one under the same number
    // does not inherit that lock.
    expect(m.chapters.find((c) => c.chapter_num === 2)).toMatchObject({ locked: 0, pending: 0 })
    expect(m.chapters.find((c) => c.chapter_num === 2)!.summary).toContain('开篇：次日，苏晚独自去了旧仓库。')

    // An update running when its chapter is removed, and one waiting for its retry, write nothing back.
    let open!: () => void
    w.gate = new Promise((r) => (open = r))
    await save(3, '沈砚的旧部陆川来到码头。')
    // Searches by 陆川 because the list already holds memory requests of earlier saves. When the
    // loop ends, chapter 3's update is waiting at the gate and its chapter can be removed under
    // it.
    while (!w.requests.some((s) => s.kind === MEMORY_TASK_KIND && s.facts.memory!.body.includes('陆川')))
      await new Promise((r) => setTimeout(r, 2))
    await call('delChapter', { chapter_num: '3' })
    open()
    w.gate = null
    w.failMemory = 1
    await save(4, '林舟回到青石镇。')
    await svc.app.storyMemory!.settled()
    await call('delChapter', { chapter_num: '4' })
    svc.clock.now += RETRY_AFTER_MS[0]! + 1
    const asked = w.requests.length
    svc.app.storyMemory!.kick()
    m = await memory()
    // Chapters 3 and 4 are both gone by now, so a kick past the first pause finds nothing to ask
    // the writer.
    expect(w.requests.length).toBe(asked)
    expect(m.chapters.map((c) => c.chapter_num)).toEqual([1, 2])
    expect(m.characters.map((c) => c.name)).not.toContain('陆川')
    const left = await svc.database.db.selectFrom('memory_chapters').select('chapter_num').execute()
    expect(left.map((r) => Number(r.chapter_num)).sort()).toEqual([1, 2])
  })

  it('lets the writer add, correct and remove entries and threads, which updates do not bring back', async () => {
    const added = (
      await call('saveMemoryEntry', {
        kind: 'item',
        name: '断剑',
        description: '父亲留下的剑',
        holder: '林舟',
      })
    ).data as { entry: MemoryEntry }
    // An entry added by hand has first chapter 0. As memoryContext keeps entries whose first
    // chapter is not above the one at hand, such an entry is available from chapter 1 on.
    expect(added.entry).toMatchObject({
      kind: 'item',
      name: '断剑',
      first_chapter: 0,
      fields: { description: '父亲留下的剑', holder: '林舟' },
    })
    // The spaces round the name are ignored in the comparison, so this counts as a duplicate.
    expect(
      await svc.call(paths.saveMemoryEntry, { token, book_id: bookId, kind: 'item', name: ' 断剑 ' }),
    ).toMatchObject({ code: 1, msg: '已有同名条目' })
    expect(
      await svc.call(paths.saveMemoryEntry, { token, book_id: bookId, kind: 'character' }),
    ).toMatchObject({ code: 1, msg: '请填写名称' })
    // The id exists but belongs to an item. Kind and id have to agree, or the entry is reported
    // missing.
    expect(
      await svc.call(paths.saveMemoryEntry, {
        token,
        book_id: bookId,
        kind: 'place',
        id: added.entry.id,
        name: '剑',
      }),
    ).toMatchObject({ code: 1, msg: '记忆条目不存在' })
    const t = (await call('saveMemoryThread', { text: '断剑上的裂纹从何而来' })).data as {
      thread: { id: number }
    }

    await save(1, BODIES[0]!)
    let m = await memory()
    await call('delMemoryEntry', { kind: 'character', id: character(m, '苏晚')!.id })
    await call('delMemoryEntry', { kind: 'thread', id: t.thread.id })
    // A removed thread answers like one that never existed.
    expect(
      await svc.call(paths.delMemoryEntry, { token, book_id: bookId, kind: 'thread', id: t.thread.id }),
    ).toMatchObject({ code: 1, msg: '记忆条目不存在' })
    // This body says 苏晚说, so the update meets the removed character again and must leave her out.
    await save(2, BODIES[1]!)
    m = await memory()
    expect(m.characters.map((c) => c.name)).toEqual(['林舟'])
    expect(m.items.map((i) => i.name)).toEqual(['断剑'])
    expect(m.threads.map((x) => x.text)).not.toContain('断剑上的裂纹从何而来')
    // Named again by the writer, a removed character comes back.
    await call('saveMemoryEntry', { kind: 'character', name: '苏晚', role: '医女' })
    // Saved by name with no id, which brings her back instead of failing on the removed entry of
    // that name.
    expect(character(await memory(), '苏晚')).toMatchObject({ fields: { role: '医女' } })
  })

  it('queues the chapters written before the memory kept them when it is first read', async () => {
    await save(1, BODIES[0]!)
    await svc.app.storyMemory!.settled()
    // Clearing both tables after the save leaves a work with a body and no memory, as one written
    // before the memory existed would look.
    await svc.database.db.deleteFrom('memory_chapters').execute()
    await svc.database.db.deleteFrom('memory_entries').execute()
    // Calls the service directly instead of through memory(), which would wait for the updates
    // first; the pending mark has to be seen in the very first reply.
    const first = ((await call('getStoryMemory', {})).data as { memory: StoryMemoryView }).memory
    expect(first.chapters.map((c) => c.pending)).toEqual([1])
    expect((await memory()).characters.map((c) => c.name)).toEqual(['林舟', '苏晚'])
  })

  it("answers another user's memory, entries and checks as missing", async () => {
    await save(1, BODIES[0]!)
    const m = await memory()
    const other = await svc.newUser()
    // The second user needs a work of their own: the book is then valid, and the entry id is the
    // only foreign thing in the request.
    const made = await svc.call(paths.createNovel, { token: other.token, title: '另一部', chapter_count: 1 })
    const otherBook = (made.data as { book_id: number }).book_id
    const lin = character(m, '林舟')!
    for (const [name, body] of [
      ['saveMemoryEntry', { kind: 'character', id: lin.id, location: '别处' }],
      ['delMemoryEntry', { kind: 'character', id: lin.id }],
      ['saveMemoryThread', { id: m.threads[0]!.id, resolved: 1 }],
    ] as const) {
      const mine = await svc.call(paths[name], { token: other.token, book_id: otherBook, ...body })
      // The id comes after the spread and so replaces the one in body, giving the same request for
      // an entry that does not exist.
      const none = await svc.call(paths[name], {
        token: other.token,
        book_id: otherBook,
        ...body,
        id: 999_999,
      })
      // Both replies must be identical, so that nobody can learn from the answer which ids are in
      // use.
      expect(mine).toEqual(none)
      expect(mine).toMatchObject({ code: 1, msg: '记忆条目不存在' })
    }
    for (const [name, body] of [
      ['getStoryMemory', {}],
      ['saveMemorySummary', { chapter_num: 1, summary: '改' }],
      ['checkConsistency', { chapter_num: 1 }],
    ] as const) {
      // Here the book itself is the other user's, and the call is refused before chapters or
      // entries come into it.
      const theirs = await svc.call(paths[name], { token: other.token, book_id: bookId, ...body })
      expect(theirs).toMatchObject({ code: 1, msg: '作品不存在' })
    }
    expect(character(await memory(), '林舟')!.fields.location).not.toBe('别处')
  })

  it('checks a chapter against the memory and reports what contradicts it, line by line', async () => {
    for (const [i, body] of BODIES.entries()) await save(i + 1, body)
    await memory()
    // A misspelt name, a dead character acting, and the same character merely remembered. The
    // third must stay out of the findings because of 想起.
    const body = '林洲回到青石镇。\n沈砚冷笑一声，拔出了刀。\n林舟想起沈砚生前的话。'
    await save(4, body)
    const start = await call('checkConsistency', { chapter_num: 4 })
    const { chunks, last } = await readToEnd(svc, token, String(start.taskid))
    expect(last.finished).toBe(1)
    // Chunks can end in the middle of a line, so they are joined before being split into one JSON
    // object a line.
    const found = chunks
      .join('')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as ConsistencyFinding)
    // Deaths are checked before names, so the state finding leads although its sentence comes
    // second in the body. The closing line carries neither name nor quote.
    expect(found.map((f) => [f.type, f.name, f.quote])).toEqual([
      ['state', '沈砚', '沈砚冷笑一声，拔出了刀。'],
      ['name', '林舟', '林洲回到青石镇。'],
      ['summary', undefined, undefined],
    ])
    // The count covers the two contradictions, without the closing line itself.
    expect(found.at(-1)!.text).toContain('2处')
    // The body on the screen, when sent, is the one checked.
    const clean = await call('checkConsistency', { chapter_num: 4, content: '林舟回到青石镇。' })
    const read = await readToEnd(svc, token, String(clean.taskid))
    expect(read.chunks.join('')).toContain('未发现')
    // Chapter 5 is in the outline but has no text, while chapter 9 is beyond the five chapters;
    // the two get different messages.
    expect(await svc.call(paths.checkConsistency, { token, book_id: bookId, chapter_num: 5 })).toMatchObject({
      code: 1,
      msg: '本章还没有正文',
    })
    expect(await svc.call(paths.checkConsistency, { token, book_id: bookId, chapter_num: 9 })).toMatchObject({
      code: 1,
      msg: '章节不存在',
    })
  })
})

describe.each(dialects)("story memory beside the writer's limits (%s)", (dialect) => {
  let svc: TestService
  afterEach(async () => {
    await svc.close()
  })

  it("is updated while the writer's tasks fill the running limit and the day's tokens are spent", async () => {
    const w = writer()
    let release!: () => void
    // The user's tasks stay running until release() is called, which keeps the running limit
    // filled for the first half of the case.
    w.holdOthers = new Promise<void>((r) => (release = r))
    svc = await startService(dialect, {
      env: { AI_DAILY_TOKENS: '1000' },
      deps: { ai: { writer: w, engine: { batchMs: 1 } } },
    })
    const { token, userId } = await svc.newUser()
    const made = await svc.call(paths.createNovel, { token, title: '雾港', role: ROLE, chapter_count: 5 })
    const book_id = (made.data as { book_id: number }).book_id
    const juandata = JSON.stringify([OUTLINE.map(([title, plot]) => ({ title, plot }))])
    await svc.call(paths.saveOutlineAi, { token, book_id, juandata })
    const start = (chapter_num: number) =>
      svc.call(paths.getOutline, { token, book_id, type: TaskKind.chapterBody, chapter_num })
    const save = async (chapter_num: number) => {
      const r = await svc.call(paths.saveText, {
        token,
        book_id,
        chapter_num,
        chapter_title: '',
        content: BODIES[chapter_num - 1],
      })
      expect(r.code).toBe(0)
      await svc.app.storyMemory!.settled()
    }
    // Counts a chapter only when its summary exists and nothing is pending, that is, when its
    // update has really gone through.
    const summarised = async () => {
      const r = await svc.call(paths.getStoryMemory, { token, book_id })
      return (r.data as { memory: StoryMemoryView }).memory.chapters
        .filter((c) => c.summary && !c.pending)
        .map((c) => c.chapter_num)
    }

    for (const n of [1, 2, 3]) expect((await start(n)).code).toBe(0)
    // Three held tasks reach the running limit, so the fourth is turned away; this proves the
    // limit is full before chapter 1 is saved.
    expect((await start(4)).msg).toBe(TOO_MANY_MSG)
    await save(1)
    expect(await summarised()).toEqual([1])

    release()
    // Reads each task to its end so that the running places are free again. Otherwise the next
    // refusal could come from the running limit instead of the daily one.
    for (const id of (await svc.database.db.selectFrom('ai_tasks').select('id').execute()).map((r) => r.id))
      await readToEnd(svc, token, id)
    // Sets the day's use to 5,000 against the allowance of 1,000. The row is there to be updated
    // because the three finished tasks have been counted in it.
    await svc.database.db
      .updateTable('ai_usage_days')
      .set({ prompt_tokens: 5000 })
      .where('user_id', '=', userId)
      .execute()
    expect((await start(4)).msg).toBe(DAILY_SPENT_MSG)
    await save(2)
    expect(await summarised()).toEqual([1, 2])
    // The memory's own requests are not spent from the writer's allowance.
    const day = await svc.database.db
      .selectFrom('ai_usage_days')
      .select('tasks')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // The three chapter bodies; neither the refused starts nor the two memory updates are added.
    expect(Number(day.tasks)).toBe(3)
  })

  it("is counted in the operators' figures and log, never in the writer's own usage", async () => {
    const METRICS = 'metrics-token-0123456789'
    svc = await startService(dialect, {
      env: { METRICS_TOKEN: METRICS },
      deps: { ai: { writer: writer(), engine: { batchMs: 1 } } },
    })
    const { token, userId } = await svc.newUser()
    const made = await svc.call(paths.createNovel, { token, title: '雾港', role: ROLE, chapter_count: 5 })
    const book_id = (made.data as { book_id: number }).book_id
    const juandata = JSON.stringify([OUTLINE.map(([title, plot]) => ({ title, plot }))])
    await svc.call(paths.saveOutlineAi, { token, book_id, juandata })
    for (const n of [1, 2]) {
      const content = BODIES[n - 1]
      expect(
        (await svc.call(paths.saveText, { token, book_id, chapter_num: n, chapter_title: '', content })).code,
      ).toBe(0)
    }
    await svc.app.storyMemory!.settled()
    const start = await svc.call(paths.getOutline, {
      token,
      book_id,
      type: TaskKind.chapterBody,
      chapter_num: 3,
    })
    await readToEnd(svc, token, String(start.taskid))

    const text = (
      await svc.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${METRICS}` },
      })
    ).body
    // A missing metrics line gives NaN, which matches none of the sums compared with it, so an
    // absent counter cannot pass for zero.
    const tokens = (kind: string, type: string) =>
      Number(
        new RegExp(`^inkvale_ai_tokens_total\\{kind="${kind}",type="${type}"\\} (\\d+)$`, 'm').exec(
          text,
        )?.[1],
      )
    const logged = svc.logs.filter((l) => l.msg === 'AI background usage')
    // One log line for each of the two saves, marked estimated because the builtin writer is
    // behind them.
    expect(logged.map((l) => [l.book, l.user, l.estimated])).toEqual([
      [book_id, userId, true],
      [book_id, userId, true],
    ])
    const sum = (field: string) => logged.reduce((n, l) => n + Number(l[field]), 0)
    expect([tokens('memory', 'prompt'), tokens('memory', 'reply')]).toEqual([
      sum('prompt_tokens'),
      sum('reply_tokens'),
    ])
    // Without these two checks the comparison above would also hold if both sides were zero.
    expect(sum('prompt_tokens')).toBeGreaterThan(0)
    expect(sum('reply_tokens')).toBeGreaterThan(0)
    // The writer's day holds its own task alone.
    const day = await svc.database.db
      .selectFrom('ai_usage_days')
      .select(['tasks', 'prompt_tokens', 'reply_tokens'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // One task, the chapter body, with exactly the tokens the metrics show under its kind; the
    // memory's share appears nowhere in the row.
    expect([Number(day.tasks), Number(day.prompt_tokens), Number(day.reply_tokens)]).toEqual([
      1,
      tokens('chapterBody', 'prompt'),
      tokens('chapterBody', 'reply'),
    ])
  })
})

describe.each(dialects)('story memory with an OpenAI-compatible model (%s)', (dialect) => {
  let model: OpenAiFake
  let svc: TestService
  // Gives 0 for a prompt without the chapter mark, a number no chapter has.
  const chapterOf = (content: string) => Number(/【本章】第(\d+)章/.exec(content)?.[1] ?? 0)
  const sent = (body: Record<string, unknown>) =>
    (body.messages as Array<{ role: string; content: string }>).at(-1)?.content ?? ''
  // Every request is answered from what it asks, in whatever order the tasks come.
  const answer: OpenAiReply = (res, req) =>
    openAiStream(answerTo(sent(req.body)).match(/[\s\S]{1,50}/gu) ?? [])(res, req)

  beforeAll(async () => {
    // One fake server serves all cases of a dialect; the replies are set anew before each case, so
    // none are left over from the one before.
    model = await startOpenAiFake()
  })
  beforeEach(() => {
    // 200 replies are plenty for the longest case, which asks for 29 updates and one body.
    model.reset(Array.from({ length: 200 }, () => answer))
  })
  // Tells a memory update from a writing task by the 【本章正文】 mark in the prompt, and answers the
  // latter with plain prose. As a function declaration it is hoisted, so the reply above can refer
  // to it.
  function answerTo(user: string): string {
    if (!user.includes('【本章正文】')) return '沈砚推门而入，灯火一晃。'
    const n = chapterOf(user)
    if (n === 2)
      return JSON.stringify({
        summary: '沈砚在码头截杀林舟未果。',
        characters: [
          { name: '沈砚', role: '黑衣刺客', traits: '阴冷狠辣', alive: 'alive', location: '临江城码头' },
        ],
        threads: ['沈砚袖中的半块玉佩'],
      })
    // Every other chapter brings three people of its own, with a lot said of each.
    const long = '这个人物的经历十分复杂，'.repeat(12)
    // Wrapped in a code block, unlike chapter 2's bare object, so both forms pass through the
    // parser. Each person carries 3 × 144 = 432 characters of text, which makes the entries
    // compete for the budget.
    return (
      '```json\n' +
      JSON.stringify({
        summary: `第${n}章的事。`,
        characters: ['甲', '乙', '丙'].map((x) => ({
          name: `路人${n}${x}`,
          role: long,
          traits: long,
          recent: long,
        })),
      }) +
      '\n```'
    )
  }
  afterAll(async () => {
    await model.close()
  })
  afterEach(async () => {
    await svc.close()
  })

  it('counts the tokens the model reports for its updates, and an odd report holds none back', async () => {
    const METRICS = 'metrics-token-0123456789'
    const reporting =
      (usage: { prompt_tokens: number; completion_tokens: number }): OpenAiReply =>
      (res, req) =>
        openAiStream(answerTo(sent(req.body)).match(/[\s\S]{1,50}/gu) ?? [], { usage })(res, req)
    // Replies are used in order, the first for chapter 1 and the second for chapter 2. That holds
    // because the loop below waits for each update before the next save.
    model.reset([
      reporting({ prompt_tokens: 120, completion_tokens: 30 }),
      reporting({ prompt_tokens: -5, completion_tokens: 7 }),
    ])
    svc = await startService(dialect, {
      env: { AI_BASE_URL: model.url, AI_MODEL: 'fake-model', AI_IDLE_TIMEOUT_S: '5', METRICS_TOKEN: METRICS },
      deps: { ai: { engine: { batchMs: 1 } } },
    })
    const { token, userId } = await svc.newUser()
    const made = await svc.call(paths.createNovel, {
      token,
      title: '雾港',
      role: '林舟：少年',
      chapter_count: 2,
    })
    const book_id = (made.data as { book_id: number }).book_id
    const outline = [1, 2].map((n) => ({ title: `第${n}回`, plot: `林舟的第${n}段经历。` }))
    await svc.call(paths.saveOutlineAi, { token, book_id, juandata: JSON.stringify([outline]) })
    for (const n of [1, 2]) {
      const content = n === 2 ? '码头上，沈砚的刀光一闪。' : '林舟走过长街。'
      await svc.call(paths.saveText, { token, book_id, chapter_num: n, chapter_title: '', content })
      await svc.app.storyMemory!.settled()
    }

    const r = await svc.call(paths.getStoryMemory, { token, book_id })
    const m = (r.data as { memory: StoryMemoryView }).memory
    // Chapter 2's summary arrives although its usage report is odd: the figures have no say in
    // whether the result is kept.
    expect(m.chapters.map((c) => [c.chapter_num, c.summary, c.pending])).toEqual([
      [1, '第1章的事。', 0],
      [2, '沈砚在码头截杀林舟未果。', 0],
    ])
    const logged = svc.logs.filter((l) => l.msg === 'AI background usage')
    // The log passes on what the model reported, the -5 included; estimated is false because the
    // figures came from the model.
    expect(logged.map((l) => [l.prompt_tokens, l.reply_tokens, l.estimated])).toEqual([
      [120, 30, false],
      [-5, 7, false],
    ])
    const text = (
      await svc.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${METRICS}` },
      })
    ).body
    // Stays at 120: the -5 is not taken off the counter, while the 7 reply tokens of the same
    // report do count, giving 30 + 7 = 37 below.
    expect(text).toMatch(/^inkvale_ai_tokens_total\{kind="memory",type="prompt"\} 120$/m)
    expect(text).toMatch(/^inkvale_ai_tokens_total\{kind="memory",type="reply"\} 37$/m)
    const day = await svc.database.db
      .selectFrom('ai_usage_days')
      .select('user_id')
      .where('user_id', '=', userId)
      .execute()
    // No row at all, since the user has started no task of their own and the updates do not open a
    // usage day.
    expect(day).toEqual([])
  })

  it("holds in chapter 30's body prompt the character only chapter 2 named", async () => {
    svc = await startService(dialect, {
      env: { AI_BASE_URL: model.url, AI_MODEL: 'fake-model', AI_IDLE_TIMEOUT_S: '5' },
      deps: { ai: { engine: { batchMs: 1 } } },
    })
    const { token } = await svc.newUser()
    const made = await svc.call(paths.createNovel, {
      token,
      title: '雾港',
      role: '林舟：少年',
      chapter_count: 30,
    })
    const book_id = (made.data as { book_id: number }).book_id
    // Index 29 is chapter 30. Its plot names 沈砚, who appears in no outline entry before it, so the
    // memory can tell that he matters now.
    const outline = Array.from({ length: 30 }, (_, i) => ({
      title: `第${i + 1}回`,
      plot: i === 29 ? '黑衣刺客沈砚重返临江城。' : `林舟的第${i + 1}段经历。`,
    }))
    await svc.call(paths.saveOutlineAi, { token, book_id, juandata: JSON.stringify([outline]) })
    // The saves follow each other without waiting for the updates. That works because the fake
    // model answers by the chapter number in the prompt, not by the order of requests.
    for (let n = 1; n <= 29; n++) {
      const content = n === 2 ? '码头上，沈砚的刀光一闪。' : `林舟走过第${n}条街。`
      expect(
        (await svc.call(paths.saveText, { token, book_id, chapter_num: n, chapter_title: '', content })).code,
      ).toBe(0)
    }
    // All 29 updates must be in before the body is asked for, or the prompt would be built from a
    // partial memory.
    await svc.app.storyMemory!.settled()

    const start = await svc.call(paths.getOutline, {
      token,
      book_id,
      type: TaskKind.chapterBody,
      chapter_num: 30,
    })
    await readToEnd(svc, token, String(start.taskid))
    const last = sent(model.requests.at(-1)!.body)
    // memoryContext joins its lines with single breaks, so the first blank line marks the end of
    // the memory's part.
    const part = /【故事记忆】[\s\S]*?(?=\n\n)/.exec(last)![0]
    // By recency chapter 2 would come near the end, behind the people of later chapters. Being
    // named in the plot puts 沈砚 among the entries picked first. With equal first and last chapter
    // the mark is 〔第2章〕, not a range.
    expect(part).toContain('- 沈砚：身份：黑衣刺客；性格：阴冷狠辣；在世；所在：临江城码头〔第2章〕')
    // Picked early too, because the thread's text contains the name of a character in focus.
    expect(part).toContain('- 沈砚袖中的半块玉佩（第2章埋下）')
    expect(part).toContain('第29章 第二十九章：第29回：第29章的事。')
    // The estimate covers the headings as well, which memoryContext charges to the budget before
    // it picks any line.
    expect(estimateTokens(part)).toBeLessThanOrEqual(MEMORY_TOKENS)
    // The memory did not simply hold everyone: most of the 81 others were left out.
    expect((part.match(/- 路人/g) ?? []).length).toBeLessThan(40)
  })
})
