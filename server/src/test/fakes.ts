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
