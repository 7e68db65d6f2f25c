/*
 * Drives the chat through a started service on each dialect, then checks the prompt builder, the
 * token estimate and the offline answers as plain functions. A question returns a conversation id
 * and a round number, and the answer is then polled piece by piece until it is finished. Local
 * HTTP servers play the model and the search engine: they record what they are sent and reply from
 * shared variables, which a test must set before it asks. A service lives for one test, while
 * those servers last for their whole `describe` block.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startService, type ServiceOptions, type TestService } from '../../test/harness.ts'
import { ScriptedWriter } from '../../ai/testing.ts'
import { builtinWriter } from '../../ai/writers/builtin.ts'
import type { TaskSpec, Writer } from '../../ai/types.ts'
import type { ChatEntry, ChatExchange } from '#protocol/chat.ts'
import { DEFAULT_LIMITS } from '../../ai/limits.ts'
import { estimateTokens } from '../../ai/tokens.ts'
import { chatTaskSpec } from './prompt.ts'
import { chatAnswer } from '../../ai/writers/builtin-chat.ts'

/**
 * `ASK` returns before the answer is written and `ANSWER` is polled for its text. `DETAIL` gives
 * the rounds of one conversation, `HISTORY` the list of a user's conversations.
 */
const ASK = '/novel.chat.action'
const ANSWER = '/novel.aichatfetch.action'
const DETAIL = '/novel.aichatlogsone.action'
const HISTORY = '/novel.aichatlogs.action'
const TIPS = '/appconftext.chat.action'

// ---- local stand-ins for the model endpoint and the search engine

type Handler = (req: { url: URL; body: string }, res: http.ServerResponse) => void | Promise<void>

/**
 * Requests go into `seen` before the handler runs, so a test can check what was sent even when the
 * reply is late or broken.
 */
async function fakeServer(handle: Handler) {
  const seen: Array<{ url: URL; body: string }> = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // `req.url` holds just the path and query, so a base is needed to parse it; its host means
      // nothing.
      const r = { url: new URL(req.url ?? '/', 'http://fake'), body }
      seen.push(r)
      void handle(r, res)
    })
  })
  // Port 0 has the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: async () => {
      // `server.close` waits for open connections, and a kept-alive one would hold it up, so they
      // are cut first.
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A streamed chat completion: reasoning deltas first (each after `gapMs`), then the answer's deltas. */
type Completion = { reasoning?: string[]; content: string[]; gapMs?: number }

/**
 * Sends the completion as server-sent events, a `data:` line and a blank line per chunk. The
 * promise resolves after the closing chunk, so a handler can return it.
 */
function sse(res: http.ServerResponse, c: Completion) {
  res.writeHead(200, { 'content-type': 'text/event-stream' })
  // `finish` stays null on chunks that carry text; the empty last one sets it to "stop".
  const send = (delta: object, finish: string | null = null) =>
    res.write(
      `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
    )
  return (async () => {
    // Reasoning travels in a field of its own with null `content`, so a reader that looks at
    // `content` alone sees nothing yet. The pause after each delta is what a test stretches to
    // imitate slow thinking.
    for (const r of c.reasoning ?? []) {
      send({ role: 'assistant', content: null, reasoning_content: r })
      await sleep(c.gapMs ?? 1)
    }
    for (const p of c.content) {
      send({ content: p })
      await sleep(1)
    }
    send({}, 'stop')
    res.end('data: [DONE]\n\n')
  })()
}

type Message = { role: string; content: string }

/** The builtin writer, recording the requests it was given. */
function recording(): Writer & { taskSpecs: TaskSpec[] } {
  const inner = builtinWriter(0)
  const taskSpecs: TaskSpec[] = []
  return {
    name: 'builtin',
    taskSpecs,
    // The request is noted before the writing starts, so it is there to inspect even if the answer
    // fails.
    write(taskSpec, signal) {
      taskSpecs.push(taskSpec)
      return inner.write(taskSpec, signal)
    },
  }
}

/**
 * When a question is refused, `code` is not 0 and a test looks at `msg` instead of the
 * conversation fields.
 */
type Asked = { code: number; msg: string; session_id: string; roundnumber: number }
/**
 * `data` holds the pieces after those the caller said it had. `finished` is 0 while more may come
 * and 1 for a completed answer.
 */
type Read = { code: number; msg: string; data: string[]; finished: number }

describe.each(dialects)('chat (%s)', (dialect) => {
  let svc: TestService
  let token: string
  // Clean-up steps a test registers for things it made itself, run once its service is closed.
  const closing: Array<() => Promise<void>> = []

  // Starts the service and signs up the user whose token the helpers use by default. The spread is
  // shallow: a test that passes its own `ai` replaces the recording writer and the engine settings
  // together, so it has to repeat `batchMs`.
  async function start(options: ServiceOptions = {}) {
    svc = await startService(dialect, {
      ...options,
      deps: { ai: { writer: recording(), engine: { batchMs: 1 } }, ...options.deps },
    })
    ;({ token } = await svc.newUser())
  }
  afterEach(async () => {
    await svc?.close()
    // `splice(0)` empties the list as it is read, so the next test does not run the same steps
    // again.
    for (const c of closing.splice(0)) await c()
  })

  // An empty `session_id` opens a new conversation. `body` is spread last, so a test names just
  // the fields it cares about.
  const ask = (body: Record<string, unknown>, as = token) =>
    svc.call(ASK, {
      token: as,
      session_id: '',
      think: false,
      search: false,
      answer: '',
      ...body,
    }) as never as Promise<Asked>

  /** Polls an answer the way the chat does, until it is complete. */
  async function readAnswer(a: { session_id: string; roundnumber: number }, as = token) {
    // The number of pieces held goes out as `lenth`, so each poll fetches what follows them.
    // Counting characters instead would ask for the wrong place.
    const chunks: string[] = []
    // With 3 ms between polls, an answer that never ends is given up after at least 6 seconds.
    for (let polls = 0; polls < 2000; polls++) {
      const r = (await svc.call(ANSWER, {
        token: as,
        session_id: a.session_id,
        roundnumber: a.roundnumber,
        lenth: chunks.length,
      })) as never as Read
      // A failed answer is returned rather than thrown, with the text so far, so tests can check
      // its code and message.
      if (r.code !== 0) return { text: chunks.join(''), last: r }
      chunks.push(...r.data)
      // Tested after the push, because the reply that reports the end can still carry the last
      // pieces.
      if (r.finished !== 0) return { text: chunks.join(''), last: r }
      await sleep(3)
    }
    throw new Error('answer never ended')
  }

  // For answers expected to succeed; a test of a refusal or a failure uses `ask` and `readAnswer`
  // directly.
  async function askAndRead(body: Record<string, unknown>, as = token) {
    const a = await ask(body, as)
    expect(a.code, a.msg).toBe(0)
    const { text, last } = await readAnswer(a, as)
    expect(last.finished).toBe(1)
    return { ...a, text }
  }

  const detail = async (session_id: string, as = token) =>
    (await svc.call(DETAIL, { token: as, session_id })) as never as {
      code: number
      msg: string
      data: { chatlist: ChatExchange[] }
    }

  describe('against an OpenAI-compatible endpoint', () => {
    let model: Awaited<ReturnType<typeof fakeServer>>
    // Taken from the front, one for each request, so their order must match the order of the
    // questions. Once the list is empty, a stock reply is sent.
    let replies: Completion[]
    beforeAll(async () => {
      model = await fakeServer((_req, res) => sse(res, replies.shift() ?? { content: ['（无）'] }))
    })
    afterAll(() => model.close())

    // The `ai` given here names no writer, which drops the recording one from `start` and leaves
    // the service to use the endpoint in `env`. `more` comes last and can override any of the
    // settings.
    const env = (more: Record<string, string> = {}) => ({
      env: { AI_BASE_URL: `${model.url}/v1`, AI_MODEL: 'chat-model', AI_THINK_MODEL: 'think-model', ...more },
      deps: { ai: { engine: { batchMs: 1 } } },
    })
    const requests = () => model.seen.map((r) => JSON.parse(r.body) as { model: string; messages: Message[] })

    it('three rounds: each request carries the earlier rounds in order, deep thinking goes to the think model', async () => {
      // The server is shared by the tests of this block, so earlier requests are cleared. Setting
      // the length keeps the very array the server pushes into.
      model.seen.length = 0
      replies = [
        { content: ['林舟', '是主角。'] },
        { content: ['第二个', '回答'] },
        { content: ['第三个回答'] },
      ]
      await start(env())
      const first = await askAndRead({ question: '主角叫什么？' })
      expect([first.roundnumber, first.text]).toEqual([1, '林舟是主角。'])
      const second = await askAndRead({ session_id: first.session_id, question: '他多大？', think: true })
      const third = await askAndRead({ session_id: first.session_id, question: '还有呢？' })
      expect([second.session_id, second.roundnumber, third.session_id, third.roundnumber]).toEqual([
        first.session_id,
        2,
        first.session_id,
        3,
      ])

      const sent = requests()
      expect(sent.map((r) => r.model)).toEqual(['chat-model', 'think-model', 'chat-model'])
      // Leaves out the system message, which comes first, and compares just the turns of the talk.
      const turns = (r: { messages: Message[] }) => r.messages.slice(1).map((m) => [m.role, m.content])
      expect(sent[0].messages[0].role).toBe('system')
      expect(turns(sent[0])).toEqual([['user', '主角叫什么？']])
      // The pieces of an earlier answer arrive joined as one message: the two deltas of the first
      // reply are a single assistant turn here.
      expect(turns(sent[2])).toEqual([
        ['user', '主角叫什么？'],
        ['assistant', '林舟是主角。'],
        ['user', '他多大？'],
        ['assistant', '第二个回答'],
        ['user', '还有呢？'],
      ])

      const d = await detail(first.session_id)
      expect(d.data.chatlist.map((x) => [x.roundnumber, x.question, x.answer, x.think])).toEqual([
        [1, '主角叫什么？', '林舟是主角。', false],
        [2, '他多大？', '第二个回答', true],
        [3, '还有呢？', '第三个回答', false],
      ])
    })

    it('a separate reasoning stream is kept with the round, never in the answer, and keeps a slow thinker alive', async () => {
      model.seen.length = 0
      // Thinking alone lasts longer than the idle time-out; it is the model at work, not a stall.
      replies = [{ reasoning: ['先想', '人物', '动机。'], gapMs: 150, content: ['答案', '在此。'] }]
      // Three thoughts 150 ms apart take about 450 ms, past the limit of 250 ms, yet no single gap
      // reaches it. The answer completes only if a reasoning delta restarts the idle timer.
      await start(env({ AI_IDLE_TIMEOUT_S: '0.25' }))
      const a = await ask({ question: '反派为什么背叛？', think: true })
      const { text, last } = await readAnswer(a)
      expect([last.finished, text]).toEqual([1, '答案在此。'])
      const [round] = (await detail(a.session_id)).data.chatlist
      expect([round.answer, round.reasoning]).toEqual(['答案在此。', '先想人物动机。'])
      // The next round's request gives the model the answer only.
      replies = [{ content: ['好'] }]
      await askAndRead({ session_id: a.session_id, question: '然后呢？' })
      // `seen` was emptied at the start, so index 1 is the follow-up question's request.
      expect(JSON.stringify(requests()[1].messages)).not.toContain('先想')
    })
  })

  it('a question while an answer is being written is refused, in the database, and taken once it is done', async () => {
    // This writer produces text when the test tells it to, which holds the first answer open for
    // as long as the refusals are checked.
    const writer = new ScriptedWriter()
    await start({ deps: { ai: { writer, engine: { batchMs: 1 } } } })
    const first = await ask({ question: '第一个问题' })
    expect(first.code).toBe(0)
    // Both a question in the same conversation and one in a new conversation are refused: the
    // limit is one answer at a time for a user, not for a conversation.
    for (const body of [
      { session_id: first.session_id, question: '同一对话里再问' },
      { question: '另开一个对话' },
    ]) {
      expect(await ask(body)).toMatchObject({ code: 13, msg: '请等待AI生成完毕！' })
    }
    // Asked at the same moment: one is taken.
    const other = await svc.newUser()
    writer.send('一')
    writer.end()
    expect((await readAnswer(first)).last.finished).toBe(1)
    // The second user has no answer running, so these two compete just with each other. Either may
    // win, hence the sorted codes and the `find` below.
    const both = await Promise.all([
      ask({ question: '甲' }, other.token),
      ask({ question: '乙' }, other.token),
    ])
    expect(both.map((r) => r.code).sort()).toEqual([0, 13])
    // The refused ones left no conversation behind.
    const list = await svc.call(HISTORY, { token: other.token })
    expect((list.data as { chatlist: ChatEntry[] }).chatlist).toHaveLength(1)
    writer.send('二')
    writer.end()
    const taken = both.find((r) => r.code === 0)!
    expect((await readAnswer(taken, other.token)).last.finished).toBe(1)
    // Once the answer is complete the next question is taken.
    const next = await ask({ session_id: first.session_id, question: '第二个问题' })
    expect([next.code, next.roundnumber]).toEqual([0, 2])
    // Ends the last answer, which would otherwise still be open when the service is closed.
    writer.end()
  })

  // Both cases expect identical replies, so another user's conversation cannot be told from one
  // that does not exist. The code is 13 when asking and 1 when reading.
  it.each([
    ['another user', 'theirs'],
    ['nobody', 'made-up'],
  ])('a conversation of %s is answered as missing, and it stays untouched', async (_who, which) => {
    await start()
    const mine = await askAndRead({ question: '我的问题' })
    const intruder = await svc.newUser()
    const id = which === 'theirs' ? mine.session_id : 'AAAAAAAAAAAAAAAAAAAAAA'
    expect(await ask({ session_id: id, question: '插一句' }, intruder.token)).toMatchObject({
      code: 13,
      msg: '对话不存在',
    })
    expect(
      await svc.call(ANSWER, { token: intruder.token, session_id: id, roundnumber: 1, lenth: 0 }),
    ).toMatchObject({ code: 1, msg: '对话不存在' })
    expect(await detail(id, intruder.token)).toMatchObject({ code: 1, msg: '对话不存在' })
    const theirs = await svc.call(HISTORY, { token: intruder.token })
    expect((theirs.data as { chatlist: unknown[] }).chatlist).toEqual([])
    // Still the one round its owner made: the refused question was not added.
    expect((await detail(mine.session_id)).data.chatlist).toHaveLength(1)
  })

  describe('web search', () => {
    let searx: Awaited<ReturnType<typeof fakeServer>>
    // Read when a search request arrives, so a test sets it before asking.
    let mode: 'found' | 'down' | 'slow' | 'empty' | 'garbage'
    beforeAll(async () => {
      searx = await fakeServer(async (_req, res) => {
        // 400 ms is well past the 0.1 s the tests allow a search, so the results that follow come
        // too late.
        if (mode === 'slow') await sleep(400)
        if (mode === 'down') {
          res.writeHead(502).end('bad gateway')
          return
        }
        res.writeHead(200, { 'content-type': 'application/json' })
        // Status and content type look right here, so it is the parsing of the body that has to
        // fail and be handled.
        if (mode === 'garbage') return void res.end('<html>')
        // The middle result has no address. It must be skipped before numbering, which makes the
        // third one [2] in the prompt and in the sources.
        const results =
          mode === 'empty'
            ? []
            : [
                { title: '网文开篇技巧', url: 'https://example.org/a', content: '开篇三章要抛出冲突。' },
                { title: '没有地址的结果', content: '跳过' },
                { title: '黄金三章详解', url: 'https://example.org/b', content: '主角目标要清楚。' },
              ]
        res.end(JSON.stringify({ query: 'x', results }))
      })
    })
    afterAll(() => searx.close())

    it.each([
      ['found', null],
      ['down', '（联网搜索暂时不可用，以下回答未参考网络信息。）'],
      ['slow', '（联网搜索超时，以下回答未参考网络信息。）'],
      ['empty', '（联网搜索没有找到相关结果，以下回答未参考网络信息。）'],
      ['garbage', '（联网搜索暂时不可用，以下回答未参考网络信息。）'],
    ] as const)(
      'search %s: the answer is written, and says so in one line when there is nothing',
      async (m, note) => {
        mode = m
        searx.seen.length = 0
        // Made here rather than left to `start`, because the test reads the prompt from its
        // `taskSpecs`.
        const writer = recording()
        await start({
          env: { SEARCH_PROVIDER: 'searxng', SEARCH_URL: searx.url, SEARCH_TIMEOUT_S: '0.1' },
          deps: { ai: { writer, engine: { batchMs: 1 } } },
        })
        const { text } = await askAndRead({ question: '怎样写开篇？', search: true })
        expect(searx.seen[0].url.pathname).toBe('/search')
        expect(Object.fromEntries(searx.seen[0].url.searchParams)).toMatchObject({
          q: '怎样写开篇？',
          format: 'json',
        })
        const prompt = writer.taskSpecs[0].messages.map((x) => x.content).join('\n')
        // With results, the prompt carries them numbered and the answer closes with the matching
        // list of sources. Without them, the note must be the first line and no address may reach
        // the prompt.
        if (note === null) {
          expect(prompt).toContain('[1] 网文开篇技巧\nhttps://example.org/a\n开篇三章要抛出冲突。')
          expect(prompt).toContain('[2] 黄金三章详解\nhttps://example.org/b')
          expect(text).toMatch(/\[1\][\s\S]*\[2\]/)
          expect(
            text.endsWith(
              '参考来源：\n[1] 网文开篇技巧 https://example.org/a\n[2] 黄金三章详解 https://example.org/b',
            ),
          ).toBe(true)
          expect(text).not.toContain('没有地址的结果')
        } else {
          expect(text.split('\n')[0]).toBe(note)
          // At least 20 characters beyond the note show that an answer follows it.
          expect(text.length).toBeGreaterThan(note.length + 20)
          expect(prompt).not.toContain('https://')
        }
      },
    )

    it('a writer that fails before any text fails the answer (the note alone is no answer) and frees the user', async () => {
      mode = 'down'
      const writer = new ScriptedWriter()
      await start({
        env: { SEARCH_URL: searx.url, SEARCH_TIMEOUT_S: '0.1' },
        deps: { ai: { writer, engine: { batchMs: 1 } } },
      })
      const a = await ask({ question: '会失败吗？', search: true })
      writer.fail()
      // The search was down, so there was a note to show, yet the round must end as a failure. The
      // same message is then kept as the round's answer.
      expect((await readAnswer(a)).last).toMatchObject({ code: 12, msg: 'AI服务繁忙，请稍后重试' })
      expect((await detail(a.session_id)).data.chatlist[0].answer).toBe('AI服务繁忙，请稍后重试')
      const next = await ask({ session_id: a.session_id, question: '再试一次' })
      // The failed round keeps its number, so the retry is round 2.
      expect([next.code, next.roundnumber]).toEqual([0, 2])
      writer.end()
    })

    it('not configured: code 13, nothing started', async () => {
      await start()
      expect(await ask({ question: '今天有什么新闻？', search: true })).toMatchObject({
        code: 13,
        msg: '联网搜索暂未开放，请关闭后重试',
      })
      // An empty history shows that the refusal came before a conversation was stored.
      const list = await svc.call(HISTORY, { token })
      expect((list.data as { chatlist: unknown[] }).chatlist).toEqual([])
    })
  })

  it.each([
    ['禁词甲在句中', 13],
    ['全角 ＪＩＮＣＩ 也算', 13],
    ['拆开 禁 词 甲 也算', 13],
    ['一个正常的问题', 0],
  ])('blocked words: "%s" answers code %i', async (question, code) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-words-'))
    const file = path.join(dir, 'words.txt')
    // The blank line must not become a word that matches everything, which the normal question
    // would reveal. The padded lower-case word has to match its full-width capitals, and the first
    // word has to match with spaces between its characters.
    fs.writeFileSync(file, '禁词甲\n\n  jinci  \n')
    // The folder is deleted after the service closes, since it is the service that was given the
    // file.
    closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
    await start({ env: { BLOCKED_WORDS_FILE: file } })
    const r = await ask({ question })
    expect(r.code).toBe(code)
    if (code) expect(r.msg).toBe('内容包含敏感信息，请修改后重试')
  })

  // These are refused with code 1, as bad input, where a question turned down for its words gets
  // 13.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', '字'.repeat(5001)],
  ])('a question that is %s is refused and starts nothing', async (_name, question) => {
    await start()
    expect((await ask({ question })).code).toBe(1)
    const list = await svc.call(HISTORY, { token })
    expect((list.data as { chatlist: unknown[] }).chatlist).toEqual([])
  })

  it('history: newest first by last question, ten a page, titled by the first question', async () => {
    await start()
    const made: string[] = []
    for (let i = 1; i <= 12; i++) {
      // A minute passes before each question, so no two conversations share a time and their order
      // is certain.
      svc.clock.now += 60_000
      made.push((await askAndRead({ question: `问题${i}\n第二行` })).session_id)
    }
    // Asking again in the oldest conversation brings it to the top.
    svc.clock.now += 60_000
    await askAndRead({ session_id: made[0], question: '追问' })
    const page = async (pageno: number) =>
      ((await svc.call(HISTORY, { token, pageno, pagesize: 10 })).data as { chatlist: ChatEntry[] }).chatlist
    // Twelve conversations make a page of ten, a page of two and an empty one past the end.
    const [one, two, three] = [await page(1), await page(2), await page(3)]
    // The first conversation leads after its second question; then come 12 down to 4, leaving 3
    // and 2 for the next page. The title keeps the first question, with its line break turned into
    // a space.
    expect(one.map((e) => e.content)).toEqual([
      '问题1 第二行',
      ...Array.from({ length: 9 }, (_, i) => `问题${12 - i} 第二行`),
    ])
    expect(two.map((e) => e.content)).toEqual(['问题3 第二行', '问题2 第二行'])
    expect(three).toEqual([])
    // Created in the first minute and updated in the thirteenth: twelve questions, then the one
    // asked again.
    expect(one[0]).toMatchObject({
      session_id: made[0],
      create_time: '2026-12-23 10:01',
      update_time: '2026-12-23 10:13',
    })
  })

  it('getTalktip needs no token and offers the seeded questions and tools with their pictures', async () => {
    await start()
    const r = await svc.call(TIPS, {})
    const data = r.data as { chatinterested: string[]; tuijiantool: Array<Record<string, string>> }
    expect(r.code).toBe(0)
    expect(data.chatinterested.length).toBeGreaterThanOrEqual(4)
    // The picture's address is a full one, built on the service's configured public URL.
    expect(data.tuijiantool[0]).toEqual({
      template_name: '短故事',
      template_type: 'aidgshi',
      image: `${svc.config.publicUrl}/static/tools/chuangzuo.svg`,
    })
  })

  it('deleting the account deletes its conversations', async () => {
    await start()
    const a = await askAndRead({ question: '会被删掉吗？' })
    expect((await svc.call('/user.del.action', { token })).code).toBe(0)
    // `withTables` adds these two tables to the handle's types; nothing changes in the database.
    const db = svc.database.db.withTables<{
      chat_sessions: { id: string }
      chat_rounds: { session_id: string }
    }>()
    expect(
      await db.selectFrom('chat_sessions').select('id').where('id', '=', a.session_id).execute(),
    ).toEqual([])
    // Rounds are looked up without a filter, so one left behind under any conversation would show.
    expect(await db.selectFrom('chat_rounds').select('session_id').execute()).toEqual([])
  })

  it('offline, the builtin writer says it is offline and points to what the app can do about the question', async () => {
    await start()
    // The question names the outline and being stuck, and the answer must point to a matching
    // feature for both.
    const a = await askAndRead({ question: '我的大纲写到一半卡文了怎么办' })
    expect(a.text).toContain('离线模式')
    expect(a.text).toContain('AI生成大纲')
    expect(a.text).toContain('情节构思')
    // Sent as a form, the switches come as text.
    const again = (await svc.call(
      ASK,
      {
        token,
        session_id: a.session_id,
        think: 'true',
        search: 'false',
        question: '我的大纲写到一半卡文了怎么办',
        answer: '',
      },
      { form: true },
    )) as never as Asked
    // Web search is not configured here, so reading the text "false" as true would have refused
    // this question with 13.
    expect([again.code, again.roundnumber]).toEqual([0, 2])
    const { text } = await readAnswer(again)
    expect(text).toContain('第2个问题')
    // The second answer does not repeat the explanation of offline mode; that phrase is expected
    // in the round's reasoning instead.
    expect(text).not.toContain('离线模式下只能')
    const [, second] = (await detail(a.session_id)).data.chatlist
    expect([second.think, second.search, second.reasoning]).toEqual([
      true,
      false,
      '问题涉及大纲、情节，离线模式下只能指向应用里的相关功能。',
    ])
  })
})

describe('the chat prompt', () => {
  // Four Latin letters make one token and a fifth starts another, while Chinese text costs nearly
  // one a character: 3 for three, 5 for six.
  it.each([
    ['', 0],
    ['abcd', 1],
    ['abcde', 2],
    ['中文字', 3],
    ['中文字中文字', 5],
    ['中文 and English', 6],
    ['{"a":1}', 4],
  ])('estimates %j as %i tokens', (text, n) => {
    expect(estimateTokens(text)).toBe(n)
  })

  const round = (i: number, size: number) => ({ question: `问${i}`, answer: '答'.repeat(size) })

  it.each([
    // 1000 tokens leave 750 for the prompt, about 620 after the instructions and the question; each
    // round here costs about 165.
    {
      name: 'keeps the newest rounds that fit, dropping the oldest',
      context: 1000,
      rounds: 5,
      kept: [3, 4, 5],
    },
    { name: 'keeps every round when there is room', context: 32000, rounds: 5, kept: [1, 2, 3, 4, 5] },
  ])('$name', ({ context, rounds, kept }) => {
    // Reversed because `earlier` is passed newest first, though the messages come out oldest
    // first. Three rounds of about 165 take 495 of the 620 tokens; a fourth would need 660.
    const earlier = Array.from({ length: rounds }, (_, i) => round(i + 1, 200)).reverse()
    const taskSpec = chatTaskSpec({
      question: '现在呢？',
      earlier,
      think: false,
      search: null,
      limits: { ...DEFAULT_LIMITS, contextTokens: context },
    })
    // The new question is the last user message, after those of the rounds that were kept.
    const questions = taskSpec.messages.filter((m) => m.role === 'user').map((m) => m.content)
    expect(questions).toEqual([...kept.map((i) => `问${i}`), '现在呢？'])
    expect(taskSpec.messages.filter((m) => m.role === 'assistant')).toHaveLength(kept.length)
  })

  it('a question longer than the whole budget still goes, alone', () => {
    const question = '长'.repeat(5000)
    // The question alone is far over the budget, so even this tiny earlier round is dropped, while
    // the question itself is not cut.
    const taskSpec = chatTaskSpec({
      question,
      earlier: [round(1, 10)],
      think: false,
      search: null,
      limits: { ...DEFAULT_LIMITS, contextTokens: 1000 },
    })
    expect(taskSpec.messages.map((m) => m.role)).toEqual(['system', 'user'])
    expect(taskSpec.messages[1].content).toBe(question)
  })

  it.each(['写一段打斗场面', '帮我想个书名', '今天天气如何'])(
    'the offline answer to "%s" is the same every time',
    (q) => {
      // The second call gets a copy, so equal answers depend on the values given and not on the
      // same object coming back.
      const facts = { question: q, earlier: [], think: false }
      expect(chatAnswer(facts)).toBe(chatAnswer({ ...facts }))
      expect(chatAnswer(facts)).toContain('离线模式')
    },
  )
})
