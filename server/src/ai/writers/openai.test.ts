import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../../test/harness.ts'
import { readToEnd } from '../testing.ts'

// A local OpenAI-compatible server that streams server-sent events, scripted per case.
type Reply = (res: http.ServerResponse) => void | Promise<void>

const sse = (res: http.ServerResponse, obj: unknown) => res.write(`data: ${JSON.stringify(obj)}\n\n`)
const delta = (content: string) => ({
  id: 'c1',
  object: 'chat.completion.chunk',
  created: 0,
  model: 'fake',
  choices: [{ index: 0, delta: { content }, finish_reason: null }],
})
const head = (res: http.ServerResponse) =>
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })

const stream =
  (parts: string[], ending: 'finish' | 'hang' | 'drop'): Reply =>
  async (res) => {
    head(res)
    for (const p of parts) {
      sse(res, delta(p))
      await new Promise((r) => setTimeout(r, 2))
    }
    if (ending === 'finish') {
      sse(res, { ...delta(''), choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })
      res.end('data: [DONE]\n\n')
    } else if (ending === 'drop') {
      res.socket?.destroy()
    }
    // 'hang': keep the connection open and silent
  }

const status =
  (code: number): Reply =>
  (res) => {
    // retry-after-ms keeps the SDK's back-off short.
    res.writeHead(code, { 'content-type': 'application/json', 'retry-after-ms': '5' })
    res.end(JSON.stringify({ error: { message: `status ${code}`, type: 'server_error' } }))
  }

const fake = {
  replies: [] as Reply[],
  requests: [] as Array<{ body: Record<string, unknown>; auth: string | undefined }>,
  aborted: 0,
}
let server: http.Server
let base = ''

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      fake.requests.push({ body: JSON.parse(raw || '{}'), auth: req.headers.authorization })
      // A request the client gives up on before the reply has ended.
      res.on('close', () => {
        if (!res.writableEnded) fake.aborted++
      })
      const reply = fake.replies.shift() ?? status(500)
      void reply(res)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

const TEXT = ['林舟', '推开门，', '风雪扑面而来。']

describe('the openai writer against an OpenAI-compatible server', () => {
  let svc: TestService
  afterEach(async () => {
    server.closeAllConnections()
    await svc?.close()
  })

  it.each<{
    name: string
    replies: Reply[]
    stop?: boolean
    expected: { finished: number; text: string; requests: number; aborted: number }
  }>([
    {
      name: 'a normal stream',
      replies: [stream(TEXT, 'finish')],
      expected: { finished: 1, text: TEXT.join(''), requests: 1, aborted: 0 },
    },
    {
      name: 'a 429 before the first token is retried',
      replies: [status(429), stream(TEXT, 'finish')],
      expected: { finished: 1, text: TEXT.join(''), requests: 2, aborted: 0 },
    },
    {
      name: 'a 500 before the first token is retried',
      replies: [status(500), stream(TEXT, 'finish')],
      expected: { finished: 1, text: TEXT.join(''), requests: 2, aborted: 0 },
    },
    {
      name: 'a stall past the idle time-out: timed out, text kept, request aborted',
      replies: [stream(TEXT.slice(0, 2), 'hang')],
      expected: { finished: 2, text: TEXT.slice(0, 2).join(''), requests: 1, aborted: 1 },
    },
    {
      name: 'a connection dropped mid-stream: text kept, timed out, not retried',
      replies: [stream(TEXT.slice(0, 2), 'drop'), stream(['不该出现'], 'finish')],
      expected: { finished: 2, text: TEXT.slice(0, 2).join(''), requests: 1, aborted: 1 },
    },
    {
      name: 'a stop aborts the upstream request and keeps pauselen',
      replies: [stream(TEXT.slice(0, 2), 'hang')],
      stop: true,
      expected: { finished: 1, text: TEXT.slice(0, 2).join(''), requests: 1, aborted: 1 },
    },
  ])('$name', async ({ replies, stop, expected }) => {
    fake.replies = [...replies]
    fake.requests = []
    fake.aborted = 0
    svc = await startService('sqlite', {
      env: {
        AI_BASE_URL: base,
        AI_MODEL: 'fake-model',
        AI_API_KEY: 'sk-test-secret',
        AI_IDLE_TIMEOUT_S: stop ? '30' : '0.4',
      },
      deps: { ai: { engine: { batchMs: 1 } } },
    })
    const { token } = await svc.newUser()
    const start = await svc.call('/novel.aitask.action', {
      token,
      template_type: 'AIBXZPJJ',
      title: '雪夜',
      AIBXQTYQ: '要有悬念',
    })
    const taskid = String(start.taskid)
    if (stop) {
      let got = ''
      while (got !== expected.text) {
        const r = await svc.call('/novel.aitaskfetch.upgrade.action', { token, taskid, lenth: 0 })
        got = (r.data as string[]).join('')
        await new Promise((r) => setTimeout(r, 5))
      }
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

    const sent = fake.requests[0]
    expect(sent.auth).toBe('Bearer sk-test-secret')
    expect(sent.body).toMatchObject({ model: 'fake-model', stream: true })
    const prompt = JSON.stringify(sent.body.messages)
    expect(prompt).toContain('雪夜')
    expect(prompt).toContain('要有悬念')
    expect(svc.logs.some((l) => l.msg === 'AI writer: openai' && l.model === 'fake-model')).toBe(true)
    expect(JSON.stringify(svc.logs)).not.toContain('sk-test-secret')
    if (stop) {
      const row = await svc.database.db
        .withTables<{ ai_tasks: { id: string; pauselen: number | null } }>()
        .selectFrom('ai_tasks')
        .select('pauselen')
        .where('id', '=', taskid)
        .executeTakeFirstOrThrow()
      expect(Number(row.pauselen)).toBe(3)
    }
  })

  it('errors on every attempt before the first token: code 12, the cause only in the log', async () => {
    fake.replies = [status(500), status(500), status(500)]
    fake.requests = []
    svc = await startService('sqlite', {
      env: { AI_BASE_URL: base, AI_MODEL: 'fake-model', AI_IDLE_TIMEOUT_S: '5' },
      deps: { ai: { engine: { batchMs: 1 } } },
    })
    const { token } = await svc.newUser()
    const { taskid } = await svc.call('/novel.aitask.action', { token, template_type: 'AIBXZPMC' })
    const { last } = await readToEnd(svc, token, String(taskid))
    expect([last.code, last.msg, fake.requests.length]).toEqual([12, 'AI服务繁忙，请稍后重试', 3])
    expect(svc.logs.find((l) => l.msg === 'AI writer failed')).toMatchObject({ status: 500 })
  })
})
