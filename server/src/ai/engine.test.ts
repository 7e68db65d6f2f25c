/*
 * Drives AI tasks through the service's HTTP actions with writers that the test controls, once for
 * each database dialect. A test starts a task, lets the writer send, end or fail, and polls the
 * fetch action with the number of pieces it already holds. In the replies, finished is 0 while a
 * task waits or runs, 1 when it ended or was stopped, and 2 when it timed out or broke off after
 * some text. The first group runs in real time; the second moves a fake clock to reach the
 * time-outs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { dialects, startService, type TestService } from '../test/harness.ts'
import { ScriptedWriter, fixedWriter, readToEnd, type Fetched } from './testing.ts'
import { builtinWriter } from './writers/builtin.ts'
import type { TaskSpec, Writer } from './types.ts'

const FETCH = '/novel.aitaskfetch.upgrade.action'
const STOP = '/novel.pauseaitask.action'
const START_TEMPLATE = '/novel.aitask.action'
const START_NOVEL = '/novel.aitask.xs.action'

// The engine writes batches on a short timer in tests, so reads see pieces almost at once.
const fast = { batchMs: 1 }

/**
 * Builds a service around the given writer. The env values reach its configuration, which is how
 * the time-out tests set their limits.
 */
async function service(dialect: (typeof dialects)[number], writer: Writer, env: Record<string, string> = {}) {
  return startService(dialect, { env, deps: { ai: { writer, engine: fast } } })
}

/**
 * lenth counts the pieces the client already has, not characters; the answer holds the pieces
 * after them.
 */
const fetch = (svc: TestService, token: string, taskid: string, lenth: number) =>
  svc.call(FETCH, { token, taskid, lenth }) as Promise<Fetched & { status: number }>

/** Polls (real time, a few ms apart) until the predicate holds. */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, tries = 400): Promise<T> {
  // When the tries run out it returns the last value instead of throwing, so the expect that
  // follows shows what was really seen.
  for (let i = 0; ; i++) {
    const v = await probe()
    if (ok(v) || i >= tries) return v
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Creates a work and returns its id. The extra fields override the defaults, chiefly
 * chapter_count, which decides how many outline volumes there are.
 */
async function newWork(svc: TestService, token: string, fields: Record<string, unknown> = {}) {
  const r = await svc.call('/novel.save.action', {
    token,
    title: '青石镇异闻',
    role: '林舟：少年剑客，沉默寡言。苏晚：医女，聪慧果决。',
    worldview: '灵气复苏的小镇',
    main_category: '玄幻',
    sub_category: '东方玄幻',
    tags: '热血,成长',
    gender_category: 1,
    chapter_count: 12,
    ...fields,
  })
  expect(r.code).toBe(0)
  return Number((r.data as { book_id: number }).book_id)
}

describe.each(dialects)('AI tasks (%s)', (dialect) => {
  let svc: TestService
  afterEach(async () => {
    // svc is still undefined if the service failed to start; the optional call keeps that first
    // error visible.
    await svc?.close()
  })

  it('joining the chunks a client receives gives the stored text, for any deltas and any polling', async () => {
    // The writer and the service serve every run of the property, and each run starts a task of
    // its own.
    const writer = new ScriptedWriter()
    svc = await service(dialect, writer)
    const { token } = await svc.newUser()
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 50 }), {
          minLength: 1,
          maxLength: 25,
        }),
        // Between deltas the client polls 0-2 times; a poll may be "lost" (the client sends the same lenth again).
        fc.array(fc.tuple(fc.integer({ min: 0, max: 2 }), fc.boolean()), { minLength: 25, maxLength: 25 }),
        async (deltas, polls) => {
          const start = await svc.call(START_TEMPLATE, { token, template_type: 'AIBXZPMC', AIBXQTYQ: '' })
          const taskid = String(start.taskid)
          const received: string[] = []
          const poll = async (lost: boolean) => {
            const r = await fetch(svc, token, taskid, received.length)
            expect(r.code).toBe(0)
            // A lost answer is not added, so received.length stays the same and the next poll asks
            // for the same pieces again. They must come back in the same order and with the same
            // cuts, or the joined text would differ.
            if (!lost) received.push(...r.data)
          }
          for (const [i, d] of deltas.entries()) {
            writer.send(d)
            // There are always 25 entries in polls and at most 25 deltas, so each delta has its
            // entry.
            const [n, lost] = polls[i]
            // Only the first poll after a delta can be lost; a second one then asks again from the
            // same place.
            for (let k = 0; k < n; k++) await poll(lost && k === 0)
          }
          writer.end()
          // These polls all use the same lenth and only the last answer is kept, so no piece is
          // added twice.
          const rest = await until(
            () => fetch(svc, token, taskid, received.length),
            (r) => r.finished === 1,
          )
          received.push(...rest.data)
          expect(received.join('')).toBe(deltas.join(''))
          // Past the end: nothing more, still finished.
          const after = await fetch(svc, token, taskid, received.length + 3)
          // A lenth beyond the end is not an error: the answer is an empty list and the finished
          // state.
          expect([after.data, after.finished]).toEqual([[], 1])
        },
      ),
      { numRuns: dialect === 'postgres' ? 15 : 40 },
    )
  })

  it('stops: the writer is aborted, the chunks stay, pauselen is kept, and a second stop is fine', async () => {
    const writer = new ScriptedWriter()
    svc = await service(dialect, writer)
    const { token } = await svc.newUser()
    const { taskid } = await svc.call(START_TEMPLATE, { token, template_type: 'AIBXjsxx' })
    // Eight characters six times make 48, more than one piece of 40. The tail may still be held
    // back when the first piece is seen, so the full text below shows that a stop keeps it.
    writer.send('林舟：少年剑客。'.repeat(6))
    await until(
      () => fetch(svc, token, String(taskid), 0),
      (r) => r.data.length >= 1,
    )
    expect((await svc.call(STOP, { token, taskid, pauselen: 17 })).code).toBe(0)
    // The writer is told to stop, not merely ignored, and this happens before the stop action has
    // answered.
    expect(writer.aborted).toBe(1)
    const r = await fetch(svc, token, String(taskid), 0)
    expect(r.data.join('')).toBe('林舟：少年剑客。'.repeat(6))
    expect(r.finished).toBe(1)
    expect((await svc.call(STOP, { token, taskid })).code).toBe(0)
  })

  it('a writer that fails before any text gives code 12 with a readable message; after text, a time-out', async () => {
    const writer = new ScriptedWriter()
    svc = await service(dialect, writer)
    const { token } = await svc.newUser()
    const a = await svc.call(START_TEMPLATE, { token, template_type: 'AIBXSJG' })
    // The message names a host so that the exact comparison below shows the client gets a general
    // text, while the failure itself goes to the service's log.
    writer.fail(new Error('connect ECONNREFUSED secret-host'))
    const failed = await until(
      () => fetch(svc, token, String(a.taskid), 0),
      (r) => r.code !== 0,
    )
    expect([failed.code, failed.msg]).toEqual([12, 'AI服务繁忙，请稍后重试'])
    expect(svc.logs.some((l) => l.msg === 'AI writer failed')).toBe(true)

    const b = await svc.call(START_TEMPLATE, { token, template_type: 'AIBXSJG' })
    writer.send('灵气复苏的小镇。'.repeat(8))
    // The same failure, now after 64 characters: the code stays 0, the text is kept, and finished
    // is 2 instead of an error code.
    writer.fail()
    const end = await readToEnd(svc, token, String(b.taskid))
    expect([end.last.code, end.last.finished, end.chunks.join('')]).toEqual([
      0,
      2,
      '灵气复苏的小镇。'.repeat(8),
    ])
  })

  it('outline tasks store canonical chapter lines, one closing "}" per piece', async () => {
    // The deltas cut the first object inside its plot key, put a brace inside a value, close two
    // objects in one delta, and surround it all with prose and list brackets.
    const raw = [
      '好的，以下是大纲：\n[\n{"title":"风起","pl',
      'ot":"林舟在镇口捡到一把断剑，剑上刻着“}”。"},\n',
      '{"title":"暗潮","plot":"苏晚来到镇上。"}{"title":"夜行","plot":"两人夜探古庙。"}\n]',
    ]
    svc = await service(dialect, fixedWriter(raw))
    const { token } = await svc.newUser()
    const bookId = await newWork(svc, token, { chapter_count: 3 })
    const start = await svc.call(START_NOVEL, { token, book_id: bookId, type: 1 })
    // Three chapters fit into one volume, so the list has a single entry.
    const [vol] = start.res as Array<{ juantitle: string; taskid: string }>
    const { chunks, last } = await readToEnd(svc, token, vol.taskid)
    expect(last.finished).toBe(1)
    for (const c of chunks) expect(c.split('}').length - 1).toBeLessThanOrEqual(1)
    expect(chunks.join('')).toBe(
      [
        '{"title":"风起","plot":"林舟在镇口捡到一把断剑，剑上刻着“｝”。"}',
        '{"title":"暗潮","plot":"苏晚来到镇上。"}',
        '{"title":"夜行","plot":"两人夜探古庙。"}',
        '',
      ].join('\n'),
    )
  })

  it('type 1 with 85 chapters announces three volumes at once and writes them one after another', async () => {
    const writer = new ScriptedWriter()
    svc = await service(dialect, writer)
    const { token } = await svc.newUser()
    const bookId = await newWork(svc, token, { chapter_count: 85 })
    const start = await svc.call(START_NOVEL, { token, book_id: bookId, type: 1 })
    expect(start.code).toBe(0)
    // All the task ids are given out at once, although the writer has so far been asked for the
    // first volume at most.
    const res = start.res as Array<{ juantitle: string; taskid: string }>
    expect(res.map((v) => v.juantitle)).toEqual(['第一卷', '第二卷', '第三卷'])
    expect(new Set(res.map((v) => v.taskid)).size).toBe(3)

    // Chapters are sent as bare objects with nothing between them, so their ends are found by the
    // braces alone.
    const chapter = (n: number) => JSON.stringify({ title: `第${n}个标题`, plot: `第${n}章的剧情。` })
    const volumes = [
      [1, 40],
      [41, 40],
      [81, 5],
    ]
    for (const [i, [from, count]] of volumes.entries()) {
      // Ending one volume is what lets the next begin, a little later, so the test waits for the
      // new request before it reads it.
      await until(
        async () => writer.taskSpecs.length,
        (n) => n === i + 1,
      )
      // Only the volume whose turn it is has been asked for; it sees every chapter written before it.
      const taskSpec = writer.taskSpecs[i] as TaskSpec
      expect(taskSpec.facts.chapters).toMatchObject({ from, count, total: 85 })
      // The earlier chapters handed to the writer number 0, 40 and 80 for the three volumes.
      expect(taskSpec.facts.previous?.length).toBe(from - 1)
      expect(taskSpec.messages[1].content).toContain(`第${from}章到第${from + count - 1}章`)
      // The next volume can already be fetched, but it counts as unfinished while it waits its
      // turn.
      if (i + 1 < res.length) expect((await fetch(svc, token, res[i + 1].taskid, 0)).finished).toBe(0)
      for (let n = from; n < from + count; n++) writer.send(chapter(n))
      writer.end()
      const { chunks, last } = await readToEnd(svc, token, res[i].taskid)
      expect(last.finished).toBe(1)
      // Trimming drops the final line break, which leaves one line for each chapter.
      expect(chunks.join('').trim().split('\n')).toHaveLength(count)
    }

    // Saving the outline uses the announced headings.
    await svc.call('/novel.saveoutline.ai.action', {
      token,
      book_id: bookId,
      juandata: JSON.stringify(
        volumes.map(([from, count]) =>
          Array.from({ length: count }, (_, k) => ({ title: `标题${from + k}`, plot: '剧情' })),
        ),
      ),
    })
    // The saved juandata held only lists of chapters and no headings, so the ones read back must
    // come from the volumes announced at the start.
    const saved = await svc.call('/novel.seedagang.action', { token, book_id: bookId })
    expect((saved.data as { dagang: Array<{ juantitle: string }> }).dagang.map((v) => v.juantitle)).toEqual([
      '第一卷',
      '第二卷',
      '第三卷',
    ])
  })

  it('a volume that yields no chapter fails with its own message, and so do the volumes after it', async () => {
    // The reply is a refusal in prose with no object in it. The stream ends normally, so the
    // failure comes from the missing chapters and not from the writer.
    svc = await service(dialect, fixedWriter(['抱歉，我无法完成这个请求。']))
    const { token } = await svc.newUser()
    const bookId = await newWork(svc, token, { chapter_count: 50 })
    const res = (await svc.call(START_NOVEL, { token, book_id: bookId, type: 1 })).res as Array<{
      taskid: string
    }>
    // Fifty chapters make two volumes. The second would have to build on the chapters of the
    // first, and it reports the same message.
    for (const v of res) {
      const r = await until(
        () => fetch(svc, token, v.taskid, 0),
        (x) => x.code !== 0,
      )
      expect([r.code, r.msg]).toEqual([12, '大纲生成失败，请重试'])
    }
  })

  it('stopping the volume being read stops the volumes after it', async () => {
    const writer = new ScriptedWriter()
    svc = await service(dialect, writer)
    const { token } = await svc.newUser()
    const bookId = await newWork(svc, token, { chapter_count: 90 })
    const res = (await svc.call(START_NOVEL, { token, book_id: bookId, type: 1 })).res as Array<{
      taskid: string
    }>
    await svc.call(STOP, { token, taskid: res[0].taskid })
    // The stop named only the first task, yet the waiting ones are finished too, so a client that
    // polls them does not wait forever.
    for (const v of res) expect((await fetch(svc, token, v.taskid, 0)).finished).toBe(1)
    // One request in all: the later volumes ended without the writer being asked for them.
    expect(writer.taskSpecs).toHaveLength(1)
  })

  it.each([
    ['getContent', FETCH, { lenth: 0 }],
    ['stopStream', STOP, { pauselen: 3 }],
  ])("%s answers another user's task exactly as a missing one", async (_name, path, extra) => {
    svc = await service(dialect, builtinWriter(0))
    const owner = await svc.newUser()
    const other = await svc.newUser()
    const { taskid } = await svc.call(START_TEMPLATE, { token: owner.token, template_type: 'AIBXZPMC' })
    const theirs = await svc.call(path, { token: other.token, taskid, ...extra })
    const missing = await svc.call(path, { token: other.token, taskid: 'no-such-task', ...extra })
    // The whole replies are compared, so a user cannot tell from them that another user's task id
    // exists.
    expect(theirs).toEqual(missing)
    expect([theirs.code, theirs.msg]).toEqual([1, '任务不存在'])
    expect((await readToEnd(svc, owner.token, String(taskid))).last.finished).toBe(1)
  })
})

describe.each(dialects)('AI time-outs (%s)', (dialect) => {
  let svc: TestService
  beforeEach(() => {
    // Only these two timers are faked. setImmediate and the database's input and output stay real,
    // so writes can still land while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(async () => {
    // Real timers return first, so that closing the service does not depend on a clock that no
    // longer moves.
    vi.useRealTimers()
    await svc?.close()
  })

  async function reading(svc: TestService, token: string, taskid: string, ended = false) {
    // Let the batch timer run and the write land (the database itself is not on the fake clock).
    for (let i = 0; ; i++) {
      // Each turn moves the fake clock by 5 ms. Without ended there is a single look, which keeps
      // the total close to the limit under test; with it, the loop gives up after about one fake
      // second.
      await vi.advanceTimersByTimeAsync(5)
      const r = await fetch(svc, token, taskid, 0)
      if (!ended || r.finished !== 0 || i > 200) return r
      // Gives real input and output a turn; the until helper cannot serve here, because its
      // setTimeout is faked.
      await new Promise((res) => setImmediate(res))
    }
  }

  it('no new text for the idle time: timed out, text kept, writer aborted', async () => {
    const writer = new ScriptedWriter()
    svc = await service(dialect, writer, { AI_IDLE_TIMEOUT_S: '60' })
    const { token } = await svc.newUser()
    const { taskid } = await svc.call(START_TEMPLATE, { token, template_type: 'AIBXGSX' })
    writer.send('开端：', '林舟离开小镇。')
    // The first look comes at 59.005 s, just short of the 60 s idle limit. One more second passes
    // it.
    await vi.advanceTimersByTimeAsync(59_000)
    expect((await reading(svc, token, String(taskid))).finished).toBe(0)
    await vi.advanceTimersByTimeAsync(1_000)
    const r = await reading(svc, token, String(taskid), true)
    expect([r.finished, r.data.join(''), writer.aborted]).toEqual([2, '开端：林舟离开小镇。', 1])
  })

  it('text that keeps coming but runs past the task time-out: timed out', async () => {
    const writer = new ScriptedWriter()
    svc = await service(dialect, writer, { AI_IDLE_TIMEOUT_S: '60', AI_TASK_TIMEOUT_S: '600' })
    const { token } = await svc.newUser()
    const { taskid } = await svc.call(START_TEMPLATE, { token, template_type: 'AIBXGSX' })
    // Eleven characters, 50 s apart, bring the clock to 550 s. No gap reaches the 60 s idle limit,
    // so only the 600 s task limit can end this task.
    for (let s = 0; s < 550; s += 50) {
      writer.send('字')
      await vi.advanceTimersByTimeAsync(50_000)
    }
    expect((await reading(svc, token, String(taskid))).finished).toBe(0)
    writer.send('字')
    await vi.advanceTimersByTimeAsync(50_000)
    const r = await reading(svc, token, String(taskid), true)
    // The twelfth character restarts the idle time but not the task time. The clock passes 600 s,
    // and all twelve characters are kept.
    expect([r.finished, r.data.join('').length]).toEqual([2, 12])
  })
})
