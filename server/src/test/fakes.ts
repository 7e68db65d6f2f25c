import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeRequest {
  method: string
  url: URL
  body: string
}

export interface FakeServer {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string
  requests: FakeRequest[]
  close(): Promise<void>
}

export type FakeHandler = (req: FakeRequest) => { status?: number; body: unknown }

/** A local HTTP server standing in for an outside service (WeChat, the carrier, an SMS gateway). */
export async function startFake(handler: FakeHandler): Promise<FakeServer> {
  const requests: FakeRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const fake: FakeRequest = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://fake'),
        body: Buffer.concat(chunks).toString('utf8'),
      }
      requests.push(fake)
      const out = handler(fake)
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(out.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** A request an OpenAI-compatible fake received. */
export interface OpenAiRequest {
  path: string
  body: Record<string, unknown>
  auth: string | undefined
}

/** One scripted answer of the OpenAI-compatible fake. */
export type OpenAiReply = (res: http.ServerResponse, req: OpenAiRequest) => void | Promise<void>

export interface OpenAiFake {
  /** The API's base address, ending in /v1. */
  url: string
  requests: OpenAiRequest[]
  /** Answers in order; when they run out, a 500. */
  replies: OpenAiReply[]
  /** Requests the client gave up on before their reply ended. */
  aborted: number
  reset(replies?: OpenAiReply[]): void
  close(): Promise<void>
}

/** A local OpenAI-compatible chat endpoint that streams server-sent events, scripted answer by answer. */
export async function startOpenAiFake(): Promise<OpenAiFake> {
  const fake: OpenAiFake = {
    url: '',
    requests: [],
    replies: [],
    aborted: 0,
    reset(replies = []) {
      fake.requests = []
      fake.replies = [...replies]
      fake.aborted = 0
    },
    close: async () => {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const got: OpenAiRequest = {
        path: req.url ?? '/',
        body: JSON.parse(raw || '{}') as Record<string, unknown>,
        auth: req.headers.authorization,
      }
      fake.requests.push(got)
      res.on('close', () => {
        if (!res.writableEnded) fake.aborted++
      })
      void (fake.replies.shift() ?? openAiStatus(500))(res, got)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  return fake
}

const sse = (res: http.ServerResponse, obj: unknown) => res.write(`data: ${JSON.stringify(obj)}\n\n`)
const chunk = (delta: Record<string, unknown>, finish: string | null = null, model = 'fake-model') => ({
  id: 'c1',
  object: 'chat.completion.chunk',
  created: 0,
  model,
  choices: [{ index: 0, delta, finish_reason: finish }],
})

export type StreamOptions = {
  /** finish: a normal end; hang: silent and open; drop: the connection cut. */
  ending?: 'finish' | 'hang' | 'drop'
  /** Pieces of a separate reasoning stream, sent before the text. */
  reasoning?: string[]
  /** Sent in a last chunk without choices, as endpoints do when asked for it. */
  usage?: { prompt_tokens: number; completion_tokens: number }
  model?: string
  pauseMs?: number
}

/** A streamed reply of text deltas. */
export function openAiStream(parts: string[], o: StreamOptions = {}): OpenAiReply {
  return async (res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    const pause = () => new Promise((r) => setTimeout(r, o.pauseMs ?? 2))
    for (const r of o.reasoning ?? []) {
      sse(res, chunk({ reasoning_content: r }, null, o.model))
      await pause()
    }
    for (const p of parts) {
      sse(res, chunk({ content: p }, null, o.model))
      await pause()
    }
    const ending = o.ending ?? 'finish'
    if (ending === 'finish') {
      sse(res, chunk({}, 'stop', o.model))
      if (o.usage) sse(res, { ...chunk({}, null, o.model), choices: [], usage: o.usage })
      res.end('data: [DONE]\n\n')
    } else if (ending === 'drop') {
      res.socket?.destroy()
    }
  }
}

/** An error status with an OpenAI-style body (`retry-after-ms` keeps the SDK's back-off short). */
export function openAiStatus(code: number, message = `status ${code}`, type = 'server_error'): OpenAiReply {
  return (res) => {
    res.writeHead(code, { 'content-type': 'application/json', 'retry-after-ms': '5' })
    res.end(JSON.stringify({ error: { message, type, code } }))
  }
}

/** A reply that is not streamed: one message with `content`. */
export function openAiMessage(content: string, model = 'fake-model'): OpenAiReply {
  return (res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(
      JSON.stringify({
        id: 'c2',
        object: 'chat.completion',
        created: 0,
        model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 10, completion_tokens: 20, total_tokens: 30 },
      }),
    )
  }
}
