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

export interface FakeModel {
  /** Base address of the OpenAI-compatible API, e.g. http://127.0.0.1:40123/v1 */
  url: string
  /** The JSON bodies of the chat completion requests, in order. */
  requests: Array<{ model?: string; messages: Array<{ role: string; content: string }> }>
  close(): Promise<void>
}

/**
 * A local OpenAI-compatible chat endpoint: each request is answered with the text `answer` gives for it,
 * streamed as server-sent events in a few pieces, then a finish reason.
 */
export async function startFakeModel(
  answer: (req: FakeModel['requests'][number]) => string,
): Promise<FakeModel> {
  const requests: FakeModel['requests'] = []
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')))
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as FakeModel['requests'][number]
      requests.push(body)
      const text = answer(body)
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
      const chunk = (delta: object, finish: string | null) =>
        res.write(
          `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
        )
      const cps = [...text]
      for (let i = 0; i < cps.length; i += 50) chunk({ content: cps.slice(i, i + 50).join('') }, null)
      chunk({}, 'stop')
      res.end('data: [DONE]\n\n')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
