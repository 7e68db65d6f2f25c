// 2,000 clients that each poll their own task as the app does: send getContent with the cursor, wait for
// the reply, move the cursor by what it brought, then wait 500 ms before the next poll. Clients start at
// random moments within the first 500 ms, as phones do; each has a keep-alive connection of its own.
import http from 'node:http'
import fs from 'node:fs'

export type PollResult = {
  requests: number
  rps: number
  p50: number
  p99: number
  max: number
  errors: number
}

function post(agent: http.Agent, port: number, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/novel.aitaskfetch.upgrade.action',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

export async function pollers(
  port: number,
  pairsFile: string,
  clients: number,
  seconds: number,
): Promise<PollResult> {
  const pairs = JSON.parse(fs.readFileSync(pairsFile, 'utf8')) as Array<{ token: string; taskid: string }>
  const latencies: number[] = []
  let errors = 0
  const until = performance.now() + seconds * 1000
  const one = async (i: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const { token, taskid } = pairs[i % pairs.length]
    let lenth = 0
    await new Promise((r) => setTimeout(r, Math.random() * 500))
    while (performance.now() < until) {
      const t0 = performance.now()
      try {
        const r = await post(agent, port, JSON.stringify({ token, taskid, lenth }))
        latencies.push(performance.now() - t0)
        const env = JSON.parse(r.text) as { code: number; data: unknown[] }
        if (r.status !== 200 || env.code !== 0) errors++
        else lenth += env.data.length
      } catch {
        errors++
      }
      await new Promise((r) => setTimeout(r, 500))
    }
    agent.destroy()
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: clients }, (_, i) => one(i)))
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
  return {
    requests: latencies.length,
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? 0,
    errors,
  }
}
