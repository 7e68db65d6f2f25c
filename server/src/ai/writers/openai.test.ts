/*
 * Runs the AI service end to end against a fake OpenAI-compatible endpoint and checks what a user
 * reads, what the requests carried, what was logged and what was booked as usage. One fake serves
 * all the cases: each queues its replies with fake.reset, starts a service pointed at the fake,
 * makes a user and starts tasks through the service's routes. The queue is shared by whatever asks
 * the endpoint, so the number and order of requests matter, including those of the setup. The
 * groups cover interrupted streams, then request fields with their failures and costs, then
 * simultaneous starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  openAiStatus as status,
  openAiStream as stream,
  startOpenAiFake,
  type OpenAiFake,
  type OpenAiReply,
} from '../../test/fakes.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { PER_MESSAGE } from '../limits.ts'
import { DAILY_SPENT_MSG, TOO_MANY_MSG } from '../quota.ts'
import { readToEnd } from '../testing.ts'
import { estimateTokens } from '../tokens.ts'
import { BUSY_MSG, TOO_LONG_MSG } from '../types.ts'

/**
 * Looked for in two places: it must arrive in the Authorization header and must not appear
 * anywhere in the logs.
 */
const KEY = 'sk-test-secret'
/**
 * The pieces of a normal reply. Cases that break off send only the first one or two, so the
 * missing rest shows where the stream ended.
 */
const TEXT = ['林舟', '推开门，', '风雪扑面而来。']

let fake: OpenAiFake
beforeAll(async () => {
  fake = await startOpenAiFake()
})
afterAll(async () => {
  await fake.close()
})

/**
 * A function rather than a constant because fake.url can be read only after beforeAll has run. The
 * extra values come last and so override the defaults.
 */
const env = (extra: Record<string, string> = {}) => ({
  AI_BASE_URL: fake.url,
  AI_MODEL: 'fake-model',
  AI_API_KEY: KEY,
  ...extra,
})

describe('the openai writer against an OpenAI-compatible server', () => {
  let svc: TestService
  afterEach(async () => {
    // The optional call covers a case that failed before its first service was started.
    await svc?.close()
  })

  it.each<{
    name: string
    replies: OpenAiReply[]
    stop?: boolean
    /**
     * finished is 1 for a reply that ended or was stopped by the user, and 2 for one cut short by
     * silence or a dropped connection. requests counts the calls the endpoint got, so 2 means one
     * retry.
     */
    expected: { finished: number; text: string; requests: number; aborted: number }
  }>([
    {
      name: 'a normal stream',
      replies: [stream(TEXT)],
      expected: { finished: 1, text: TEXT.join(''), requests: 1, aborted: 0 },
    },
    {
      name: 'a 429 before the first token is retried',
      replies: [status(429), stream(TEXT)],
      expected: { finished: 1, text: TEXT.join(''), requests: 2, aborted: 0 },
    },
    {
      name: 'a 500 before the first token is retried',
      replies: [status(500), stream(TEXT)],
      expected: { finished: 1, text: TEXT.join(''), requests: 2, aborted: 0 },
    },
    {
      name: 'a stall past the idle time-out: timed out, text kept, request aborted',
      replies: [stream(TEXT.slice(0, 2), { ending: 'hang' })],
      expected: { finished: 2, text: TEXT.slice(0, 2).join(''), requests: 1, aborted: 1 },
    },
    {
      name: 'a connection dropped mid-stream: text kept, timed out, not retried',
      replies: [stream(TEXT.slice(0, 2), { ending: 'drop' }), stream(['不该出现'])],
      expected: { finished: 2, text: TEXT.slice(0, 2).join(''), requests: 1, aborted: 1 },
    },
    {
      name: 'a stop aborts the upstream request and keeps pauselen',
      replies: [stream(TEXT.slice(0, 2), { ending: 'hang' })],
      stop: true,
      expected: { finished: 1, text: TEXT.slice(0, 2).join(''), requests: 1, aborted: 1 },
    },
  ])('$name', async ({ replies, stop, expected }) => {
    fake.reset(replies)
    // The stop case gets a long time-out so that its hanging stream is ended by the stop and not
    // by the clock. The other cases use 0.4 seconds, so that a stall is noticed quickly.
    svc = await startService('sqlite', {
      env: env({ AI_IDLE_TIMEOUT_S: stop ? '30' : '0.4' }),
      deps: { ai: { engine: { batchMs: 1 } } },
    })
    const { token } = await svc.newUser()
    // The title and the requirement are distinctive on purpose of the checks below, which look for
    // both in the prompt that was sent.
    const start = await svc.call('/novel.aitask.action', {
      token,
      template_type: 'AIBXZPJJ',
      title: '雪夜',
      AIBXQTYQ: '要有悬念',
    })
    const taskid = String(start.taskid)
    if (stop) {
      let got = ''
      // The stop must land while the stream is open, so the loop first waits until both pieces are
      // readable. Each fetch asks from position 0 and replaces got, so nothing is counted twice.
      while (got !== expected.text) {
        const r = await svc.call('/novel.aitaskfetch.upgrade.action', { token, taskid, lenth: 0 })
        got = (r.data as string[]).join('')
        await new Promise((r) => setTimeout(r, 5))
      }
      // The 3 is smaller than the six characters already delivered. The case still expects the
      // full text afterwards, so the value is recorded without cutting what was written.
      expect((await svc.call('/novel.pauseaitask.action', { token, taskid, pauselen: 3 })).code).toBe(0)
    }
    const { chunks, last } = await readToEnd(svc, token, taskid)
    // Let the server notice a closed connection.
    await new Promise((r) => setTimeout(r, 20))
    expect({
      finished: last.finished,
      text: chunks.join(''),
      requests: fake.requests.length,
      aborted: fake.aborted,
    }).toEqual(expected)

    // Only the first request is examined; in the retry cases that is the one the endpoint refused.
    const sent = fake.requests[0]
    expect(sent.auth).toBe(`Bearer ${KEY}`)
    expect(sent.body).toMatchObject({ model: 'fake-model', stream: true })
    // JSON.stringify leaves Chinese characters unescaped, so the plain strings can be searched for
    // in the serialised messages.
    const prompt = JSON.stringify(sent.body.messages)
    expect(prompt).toContain('雪夜')
    expect(prompt).toContain('要有悬念')
    expect(svc.logs.some((l) => l.msg === 'AI writer: openai' && l.model === 'fake-model')).toBe(true)
    // The whole log is serialised, so the key would be found in a nested field as well as in a
    // message.
    expect(JSON.stringify(svc.logs)).not.toContain(KEY)
    if (stop) {
      // The stop's position is read from the task's row, where the service keeps it.
      const row = await svc.database.db
        .selectFrom('ai_tasks')
        .select('pauselen')
        .where('id', '=', taskid)
        .executeTakeFirstOrThrow()
      expect(Number(row.pauselen)).toBe(3)
    }
  })

  it('errors on every attempt before the first token: code 12, the cause only in the log', async () => {
    // Three failures use up every attempt. The count of 3 checked below means a first try and two
    // retries, with no fourth call.
    fake.reset([status(500), status(500), status(500)])
    svc = await startService('sqlite', {
      env: env({ AI_IDLE_TIMEOUT_S: '5' }),
      deps: { ai: { engine: { batchMs: 1 } } },
    })
    const { token } = await svc.newUser()
    const { taskid } = await svc.call('/novel.aitask.action', { token, template_type: 'AIBXZPMC' })
    const { last } = await readToEnd(svc, token, String(taskid))
    expect([last.code, last.msg, fake.requests.length]).toEqual([12, BUSY_MSG, 3])
    // The endpoint's status is expected in the log, while the user's answer holds just the general
    // code and message.
    expect(svc.logs.find((l) => l.msg === 'AI writer failed')).toMatchObject({ status: 500 })
  })
})

// ---- what a request carries, what its failures tell, what it costs

/** max_tokens for a reply of `chars` Chinese characters: the asked length at 1.2 a token, 30% more, 64 over. */
const tokensFor = (chars: number, perToken = 1.2) => Math.ceil(Math.ceil(chars / perToken) * 1.3) + 64
/** A continuation of three chapters: each about 240 characters as JSON. */
const OUTLINE_CHARS = 3 * 240

/**
 * One shape serves both sides: the outline saved during setup and the chapters the fake model
 * replies with.
 */
const chapter = (n: number) => ({ title: `第${n}个标题`, plot: `第${n}章里发生的事，冲突与转折。` })
const chapterLines = (from: number) =>
  [from, from + 1, from + 2].map((n) => JSON.stringify(chapter(n)) + '\n')
/** The same chapters in a schema's wrapper, cut in odd places. */
const wrapped = (from: number) => {
  // The cuts fall in the middle of JSON keys: after 9 characters inside "chapters", and, for from
  // = 4, after 60 inside the second chapter's "title". A reader that expects whole tokens in each
  // piece would fail on this.
  const text = JSON.stringify({ chapters: [from, from + 1, from + 2].map(chapter) })
  return [text.slice(0, 9), text.slice(9, 60), text.slice(60)]
}

type Start = 'tool' | 'body600' | 'body6000' | 'outline'
/**
 * Gives the route and request body for each kind of start. The book's id is passed in because it
 * is known only once the case has made its work.
 */
const START: Record<Start, (bookId: number) => [string, Record<string, unknown>]> = {
  // Needs no book, which lets the concurrency test below call it with 0.
  tool: () => ['/novel.aitask.action', { template_type: 'AIBXZPJJ', title: '雪夜', AIBXQTYQ: '要有悬念' }],
  // Leads to max_tokens 714: 600 / 1.2 = 500 tokens, times 1.3 is 650, plus 64. At 2 characters a
  // token it is 300, then 390, then 454.
  body600: (book_id) => ['/novel.aitask.xs.action', { type: 4, book_id, chapter_num: 2, wordcount: 600 }],
  // Would come to 5000 × 1.3 + 64 = 6564 tokens, far above the cap of 1000 in the case that uses
  // it, so the cap must be what decides.
  body6000: (book_id) => ['/novel.aitask.xs.action', { type: 4, book_id, chapter_num: 2, wordcount: 6000 }],
  // Three chapters at 240 characters make 720, which gives 600 tokens, then 780, then max_tokens
  // 844.
  outline: (book_id) => ['/novel.aitask.xs.action', { type: 2, book_id, continuechapter_num: 3 }],
}

/**
 * Only results is required; a field left out is not checked. Lists match by position, but sent and
 * unsent go by request while texts and usage go by task, and a resent request shifts the two
 * apart. An empty list in unsent holds the place of a request with nothing to check.
 */
type Expected = {
  /** Per start: 'ok', or the message the start or the task's fetch answered. */
  results: string[]
  /** Per task that ran: its text, or a part it must hold and one it must not. */
  texts?: Array<string | { has: string; not: string }>
  /** Per request the endpoint got: fields it carried ... */
  sent?: Array<Record<string, unknown>>
  /** ... and fields it did not. */
  unsent?: string[][]
  /** Log lines: level, words of the message, fields. */
  logs?: Array<{ level: number; msg: RegExp; fields?: Record<string, unknown>; times?: number }>
  /** Per task: [prompt tokens, reply tokens, estimated]; 'estimate' for the service's own count. */
  usage?: Array<[number, number, 0 | 1] | 'estimate'>
}

/**
 * Log lines carry their level as a number, so the cases compare with these values.
 */
const ERROR = 50
const WARN = 40

// Repeated for each database dialect, since the cases also read back the usage that was stored.
describe.each(dialects)('requests to an OpenAI-compatible endpoint (%s)', (dialect) => {
  let svc: TestService
  afterEach(async () => {
    await svc?.close()
  })

  it.each<{
    name: string
    env?: Record<string, string>
    /**
     * Taken in order by all of a case's requests together, so a reply meant for a resend stands
     * between those of two tasks.
     */
    replies: OpenAiReply[]
    starts: Start[]
    /** Start them all before reading any (their replies hang). */
    together?: boolean
    expected: Expected
  }>([
    {
      name: 'a body asks max_tokens for its 600 characters, and usage; no sampling settings unless set',
      replies: [stream(TEXT)],
      starts: ['body600'],
      expected: {
        results: ['ok'],
        sent: [{ max_tokens: tokensFor(600), stream_options: { include_usage: true } }],
        unsent: [['temperature', 'top_p', 'response_format']],
      },
    },
    {
      name: 'AI_OUTPUT_TOKENS caps max_tokens; AI_TEMPERATURE and AI_TOP_P are passed',
      env: { AI_OUTPUT_TOKENS: '1000', AI_TEMPERATURE: '0.7', AI_TOP_P: '0.9' },
      replies: [stream(TEXT)],
      starts: ['body6000'],
      expected: { results: ['ok'], sent: [{ max_tokens: 1000, temperature: 0.7, top_p: 0.9 }] },
    },
    {
      name: 'AI_CHARS_PER_TOKEN turns characters into tokens',
      env: { AI_CHARS_PER_TOKEN: '2' },
      replies: [stream(TEXT)],
      starts: ['body600'],
      expected: { results: ['ok'], sent: [{ max_tokens: tokensFor(600, 2) }] },
    },
    {
      name: 'an outline asks max_tokens by its chapters and a schema of them (auto); streamed in a wrapper',
      replies: [stream(wrapped(4))],
      starts: ['outline'],
      expected: {
        results: ['ok'],
        texts: [chapterLines(4).join('')],
        sent: [
          {
            max_tokens: tokensFor(OUTLINE_CHARS),
            response_format: {
              type: 'json_schema',
              json_schema: {
                strict: true,
                schema: {
                  required: ['chapters'],
                  properties: {
                    chapters: {
                      minItems: 3,
                      maxItems: 3,
                      items: {
                        required: ['title', 'plot'],
                        properties: { title: { maxLength: 30 }, plot: { maxLength: 400 } },
                      },
                    },
                  },
                },
              },
            },
          },
        ],
      },
    },
    {
      name: 'auto: a refused schema is sent again without it, and never again in this process',
      replies: [
        status(400, "Unsupported parameter: 'response_format' of type json_schema", 'invalid_request_error'),
        stream(chapterLines(4)),
        stream(chapterLines(4)),
      ],
      starts: ['outline', 'outline'],
      expected: {
        results: ['ok', 'ok'],
        texts: [chapterLines(4).join(''), chapterLines(4).join('')],
        sent: [{ response_format: { type: 'json_schema' } }],
        unsent: [[], ['response_format'], ['response_format']],
        logs: [{ level: 30, msg: /refused response_format/, times: 1 }],
      },
    },
    {
      name: 'auto: a refusal naming the schema "in context=…" is about the schema, not the length',
      replies: [
        status(
          400,
          "Invalid schema for response_format 'outline': In context=('properties', 'chapters'), 'minItems' is not permitted.",
          'invalid_request_error',
        ),
        stream(chapterLines(4)),
      ],
      starts: ['outline'],
      expected: { results: ['ok'], unsent: [[], ['response_format']] },
    },
    {
      name: 'off: outlines go without a schema',
      env: { AI_STRUCTURED_OUTPUT: 'off' },
      replies: [stream(chapterLines(4))],
      starts: ['outline'],
      expected: { results: ['ok'], unsent: [['response_format']] },
    },
    {
      name: 'on: a refused schema fails the task',
      env: { AI_STRUCTURED_OUTPUT: 'on' },
      replies: [status(400, 'response_format is not supported', 'invalid_request_error')],
      starts: ['outline'],
      expected: { results: [BUSY_MSG], sent: [{ response_format: { type: 'json_schema' } }] },
    },
    {
      name: 'a 400 naming the context: "too long" to the user, logged as such',
      replies: [
        status(
          400,
          'the request exceeds the available context size, try increasing it',
          'exceed_context_size_error',
        ),
      ],
      starts: ['body600'],
      expected: {
        results: [TOO_LONG_MSG],
        logs: [{ level: WARN, msg: /too long for the model's context/, fields: { status: 400 } }],
      },
    },
    {
      name: 'a refused key: busy to the user, logged loudly once naming AI_API_KEY, never the key',
      replies: [
        status(401, `Incorrect API key provided: ${KEY}`, 'invalid_request_error'),
        status(401, `Incorrect API key provided: ${KEY}`, 'invalid_request_error'),
      ],
      starts: ['tool', 'tool'],
      expected: {
        results: [BUSY_MSG, BUSY_MSG],
        logs: [{ level: ERROR, msg: /refused the key.*AI_API_KEY/, fields: { status: 401 }, times: 1 }],
      },
    },
    {
      name: 'an unknown model: busy to the user, logged with AI_MODEL and its value',
      replies: [status(404, 'model "fake-model" not found', 'not_found_error')],
      starts: ['tool'],
      expected: {
        results: [BUSY_MSG],
        logs: [
          {
            level: ERROR,
            msg: /does not know the model "fake-model".*AI_MODEL/,
            fields: { status: 404, model: 'fake-model', setting: 'AI_MODEL' },
          },
        ],
      },
    },
    {
      name: 'reasoning, streamed apart or inline, is kept out of a body, an outline and a tool result',
      replies: [
        stream(TEXT, { reasoning: ['先想', '一想。'] }),
        stream(chapterLines(4), { reasoning: ['先想一想。'] }),
        stream(['<thi', 'nk>先想一想。</th', 'ink>\n', ...TEXT]),
      ],
      starts: ['body600', 'outline', 'tool'],
      expected: {
        results: ['ok', 'ok', 'ok'],
        texts: [TEXT.join(''), chapterLines(4).join(''), TEXT.join('')],
      },
    },
    {
      name: "usage is recorded from the stream's last chunk, and estimated when there is none",
      replies: [stream(TEXT, { usage: { prompt_tokens: 321, completion_tokens: 54 } }), stream(TEXT)],
      starts: ['tool', 'tool'],
      expected: { results: ['ok', 'ok'], usage: [[321, 54, 0], 'estimate'] },
    },
    {
      name: 'a fourth task while three run is refused',
      replies: [1, 2, 3].map(() => stream(TEXT.slice(0, 1), { ending: 'hang' })),
      starts: ['tool', 'body600', 'outline', 'tool'],
      together: true,
      expected: { results: ['ok', 'ok', 'ok', TOO_MANY_MSG] },
    },
    {
      name: 'a task once the day’s tokens are spent is refused',
      env: { AI_DAILY_TOKENS: '300' },
      replies: [stream(TEXT, { usage: { prompt_tokens: 250, completion_tokens: 60 } })],
      starts: ['tool', 'tool'],
      expected: { results: ['ok', DAILY_SPENT_MSG], usage: [[250, 60, 0]] },
    },
  ])('$name', async ({ env: extra, replies, starts, together, expected }) => {
    // Must come before the work is made: the setup puts a reply of its own at the front of this
    // queue.
    fake.reset(replies)
    svc = await startService(dialect, {
      env: env({ AI_IDLE_TIMEOUT_S: '5', ...extra }),
      deps: { ai: { engine: { batchMs: 1 } } },
    })
    const { token, userId } = await svc.newUser()
    const bookId = await workWithOutline(svc, token)

    const results: string[] = []
    const texts: string[] = []
    const taskIds: string[] = []
    // Starts one task and notes its outcome. With read off it returns once the task has started,
    // which the hanging replies need, as reading them to the end would wait for the time-out.
    const run = async (start: Start, read: boolean) => {
      const [path, body] = START[start](bookId)
      const r = await svc.call(path, { token, ...body })
      // A refused start adds its message but no task id, so taskIds holds only tasks that ran and
      // lines up with the usage rows expected later.
      if (r.code !== 0) return void results.push(r.msg)
      const taskid = String(r.taskid)
      taskIds.push(taskid)
      if (!read) return void results.push('ok')
      const { chunks, last } = await readToEnd(svc, token, taskid)
      results.push(last.code === 0 ? 'ok' : last.msg)
      texts.push(chunks.join(''))
    }
    if (together) {
      // Started one after another, so it is certain which start is the fourth and gets refused.
      for (const s of starts) await run(s, false)
      // Every task that started has reached the endpoint (none arrives after the case has ended).
      for (let i = 0; fake.requests.length < taskIds.length && i < 200; i++)
        await new Promise((r) => setTimeout(r, 5))
    } else for (const s of starts) await run(s, true)

    expect(results).toEqual(expected.results)
    expected.texts?.forEach((t, i) => {
      if (typeof t === 'string') expect(texts[i]).toBe(t)
      else expect([texts[i].includes(t.has), texts[i].includes(t.not)]).toEqual([true, false])
    })
    // toMatchObject ignores additional fields of the request, but arrays such as required must
    // match in full. If fewer requests came than are listed, reading body fails the case.
    expected.sent?.forEach((fields, i) => expect(fake.requests[i].body).toMatchObject(fields))
    // Absence needs its own check, because a partial match says nothing about fields that were
    // sent in addition.
    expected.unsent?.forEach((keys, i) => {
      for (const k of keys) expect(fake.requests[i].body).not.toHaveProperty(k)
    })
    for (const l of expected.logs ?? []) {
      // The patterns must not carry the g flag: test would then keep its position from one log
      // line to the next and miss matches.
      const lines = svc.logs.filter((x) => x.level === l.level && l.msg.test(x.msg))
      if (l.times !== undefined) expect(lines).toHaveLength(l.times)
      else expect(lines.length).toBeGreaterThan(0)
      if (l.fields) expect(lines[0]).toMatchObject(l.fields)
    }
    // In the refused-key case the endpoint's own error text repeats the key, so this also covers
    // text that came back from outside.
    expect(JSON.stringify(svc.logs)).not.toContain(KEY)

    if (expected.usage) {
      const rows = await svc.database.db
        .selectFrom('ai_tasks')
        .select(['id', 'prompt_tokens', 'reply_tokens', 'usage_estimated'])
        .where('user_id', '=', userId)
        .execute()
      // The query sets no order, so rows are found by id and compared in the order the tasks were
      // started.
      const byId = new Map(rows.map((r) => [r.id, r]))
      let spent = 0
      expected.usage.forEach((u, i) => {
        const row = byId.get(taskIds[i])!
        // Number() makes the comparison hold whether the database driver returns numbers or
        // strings.
        const got = [Number(row.prompt_tokens), Number(row.reply_tokens), Number(row.usage_estimated)]
        if (u === 'estimate') {
          // Recomputes the estimate from the request that was really sent: the tokens of each
          // message plus a fixed PER_MESSAGE. Using i for both request and task works because each
          // task in that case makes exactly one request.
          const messages = fake.requests[i].body.messages as Array<{ content: string }>
          const prompt = messages.reduce((n, m) => n + estimateTokens(m.content) + PER_MESSAGE, 0)
          expect(got).toEqual([prompt, estimateTokens(texts[i]), 1])
        } else expect(got).toEqual(u)
        spent += got[0] + got[1]
      })
      const day = await svc.database.db
        .selectFrom('ai_usage_days')
        .select(['tasks', 'prompt_tokens', 'reply_tokens'])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      // The day's row must equal the sum over the tasks. In the daily-limit case 250 + 60 = 310
      // passes the 300 allowed, and the count stays at 1 because the refused start is not booked.
      expect([Number(day.tasks), Number(day.prompt_tokens) + Number(day.reply_tokens)]).toEqual([
        expected.usage.length,
        spent,
      ])
    }
  })
})

describe.each(dialects)('the running-task limit under concurrent starts (%s)', (dialect) => {
  it('of six starts sent at once, exactly three run', async () => {
    // Six replies are queued although three should be used, so a start let through by mistake
    // would have an answer waiting.
    fake.reset(Array.from({ length: 6 }, () => stream(TEXT.slice(0, 1), { ending: 'hang' })))
    // Declared inside the test and closed in its finally block, because this group has no
    // afterEach to do it.
    const svc = await startService(dialect, { env: env(), deps: { ai: { engine: { batchMs: 1 } } } })
    try {
      const { token } = await svc.newUser()
      const [path, body] = START.tool(0)
      // All six calls are under way before any is awaited, so the limit has to hold while the
      // starts overlap, not just when they come in turn.
      const replies = await Promise.all(Array.from({ length: 6 }, () => svc.call(path, { token, ...body })))
      // Sorted on both sides because which three of the six get through is not fixed.
      const msgs = replies.map((r) => (r.code === 0 ? 'ok' : r.msg)).sort()
      expect(msgs).toEqual(['ok', 'ok', 'ok', TOO_MANY_MSG, TOO_MANY_MSG, TOO_MANY_MSG].sort())
      // Lets the three accepted tasks reach the endpoint before the service is closed, again for
      // about a second at most.
      for (let i = 0; fake.requests.length < 3 && i < 200; i++) await new Promise((r) => setTimeout(r, 5))
    } finally {
      await svc.close()
    }
  })
})

/** A work with a three-chapter outline and a first chapter, for the novel tasks. */
async function workWithOutline(svc: TestService, token: string): Promise<number> {
  const made = await svc.call('/novel.save.action', {
    token,
    title: '雪夜',
    role: '林舟：少年剑客。',
    main_category: '玄幻',
    sub_category: '东方玄幻',
    chapter_count: 3,
  })
  const bookId = Number((made.data as { book_id: number }).book_id)
  // The cases rely on exactly these three: body starts write chapter 2, and an outline continues
  // at chapter 4, which is why the replies use chapterLines(4).
  const chapters = [1, 2, 3].map(chapter)
  const saved = await svc.call('/novel.saveoutline.ai.action', {
    token,
    book_id: bookId,
    juandata: JSON.stringify([chapters]),
  })
  // Checked here so that a broken setup fails at its cause and not later as a puzzling mismatch in
  // a case.
  expect(saved.code).toBe(0)
  // The saved body's story memory is brought up to date first, from a reply of its own, so that the
  // requests and replies a case counts are its tasks' alone.
  fake.replies.unshift(stream(['{"summary":"林舟走出了镇口。"}']))
  // Saving this body is what sets off the memory request that takes the reply just put at the
  // front.
  const body = await svc.call('/novel.savechaptercon.action', {
    token,
    book_id: bookId,
    chapter_num: 1,
    chapter_title: '第1章：开端',
    content: '林舟收起断剑，走出了镇口。',
  })
  expect(body.code).toBe(0)
  // The wait must come before the list is cleared: a memory request still under way could be
  // counted as the case's first or take its first reply.
  await svc.app.storyMemory?.settled()
  // Empties the array in place, so the fake goes on recording into the same one.
  fake.requests.splice(0)
  return bookId
}
