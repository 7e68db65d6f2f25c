// Outlines that are refused after much reading, sent by one user many at a time, and what everybody else
// meanwhile waits: twenty clients send hand-written outlines of 70,000 title lines (and other inputs as
// costly to refuse) over and over, while another user's app polls a small operation every 20 ms.
//
// For each load: the other user's poll latency, how long the service's main thread worked per heavy
// request, how long its event loop was held up at most (what a request arriving then waits), and what the
// heavy requests were answered. The service runs in a process of its own, once as it is (long outlines
// read on its reading thread) and once reading every outline on the event loop, for comparison.
//
// What is left on the main thread is reading the request itself (mostly decoding its UTF-8 body), which
// grows with the body's size, not with what the outline holds.
import http from 'node:http'
import { verdict } from './lib/built-app.ts'
import { startChild, stopChild } from './lib/child-server.ts'
import { postText } from './lib/post-text.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CLIENTS = 20
const POLL_MS = 20
// Bound for the service as it is: a refused hand-written outline costs the main thread no more than
// reading its body and handing it over.
const PER_REQUEST_BOUND_MS = 10

type Owner = { token: string; book_id: number }
type Info = { port: number; owners: Owner[]; here: boolean }

type Answer = { status: number; code: number; msg: string; data?: unknown }

/** One request; the reply's code and message (for a refusal before the operation, the HTTP status). */
async function post(port: number, agent: http.Agent, urlPath: string, body: string): Promise<Answer> {
  let reply: { status: number; text: string }
  try {
    reply = await postText(port, agent, urlPath, body)
  } catch (err) {
    // A body refused by its size may be cut off while it is still being sent: the refusal is the answer.
    const { code, message } = err as NodeJS.ErrnoException
    return { status: 0, code: -1, msg: `connection closed (${code ?? message})` }
  }
  const { status, text } = reply
  const r = JSON.parse(text)
  return { status, code: status === 200 ? r.code : status, msg: r.msg ?? r.message, data: r.data }
}

type Load = { name: string; path: string; body: (o: Owner) => Record<string, unknown> }

const titleLines = Array.from({ length: 70_000 }, () => '第一章：甲').join('\n')
const falseHeadings = '第十十章\n'.repeat(62_500)
const tooManyChapters = JSON.stringify([
  Array.from({ length: 2001 }, (_, i) => ({ title: `标题${i}`, plot: '情'.repeat(1800) })),
])
const loads: Load[] = [
  { name: 'nothing else', path: '', body: () => ({}) },
  {
    name: '70,000 title lines',
    path: '/novel.saveoutline.action',
    body: (o) => ({ ...o, outline: titleLines }),
  },
  {
    name: '500,000 characters of false headings',
    path: '/novel.saveoutline.action',
    body: (o) => ({ ...o, outline: falseHeadings }),
  },
  {
    name: 'an outline body past its limit (3.2 MB)',
    path: '/novel.saveoutline.action',
    body: (o) => ({ ...o, outline: 'a'.repeat(3_200_000) }),
  },
  {
    name: `juandata of 2001 chapters (${(tooManyChapters.length / 1e6).toFixed(1)}M chars)`,
    path: '/novel.saveoutline.ai.action',
    body: (o) => ({ ...o, juandata: tooManyChapters }),
  },
]

type Row = {
  poll: number[]
  loopMax: number
  busy: number
  heavy: number
  answers: Map<string, number>
}

async function measure(info: Info, load: Load): Promise<Row> {
  const { port, owners } = info
  const poller = owners[CLIENTS]!
  const pollAgent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const loopBody = JSON.stringify({})
  await post(port, pollAgent, '/bench.loop.action', loopBody)
  const until = performance.now() + SECONDS * 1000
  const answers = new Map<string, number>()
  let heavy = 0
  const clients = load.path
    ? owners.slice(0, CLIENTS).map(async (o) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
        const body = JSON.stringify(load.body(o))
        while (performance.now() < until) {
          const r = await post(port, agent, load.path, body)
          heavy++
          const key = `${r.code} ${r.msg}`
          answers.set(key, (answers.get(key) ?? 0) + 1)
        }
        agent.destroy()
      })
    : []
  const poll: number[] = []
  const pollBody = JSON.stringify({ token: poller.token, pageno: 1 })
  while (performance.now() < until) {
    const t0 = performance.now()
    await post(port, pollAgent, '/novel.list.action', pollBody)
    poll.push(performance.now() - t0)
    await new Promise((r) => setTimeout(r, POLL_MS))
  }
  await Promise.all(clients)
  const loop = await post(port, pollAgent, '/bench.loop.action', loopBody)
  pollAgent.destroy()
  const { max, busy } = loop.data as { max: number; busy: number }
  return { poll: poll.sort((a, b) => a - b), loopMax: max, busy, heavy, answers }
}

const at = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0

async function run(env: Record<string, string>, label: string): Promise<Map<string, Row>> {
  const { child, info } = await startChild<Info>('outline-server.ts', {
    env: { ...env, BENCH_USERS: String(CLIENTS + 1) },
  })
  const rows = new Map<string, Row>()
  try {
    console.log(`\n${label}`)
    for (const load of loads) {
      const r = await measure(info, load)
      rows.set(load.name, r)
      const perRequest = r.heavy ? (r.busy / r.heavy).toFixed(2) : '-'
      console.log(
        `${load.name.padEnd(40)} poll p50 ${at(r.poll, 0.5).toFixed(1).padStart(6)} ms  p99 ${at(r.poll, 0.99).toFixed(1).padStart(6)} ms` +
          `   main thread per request ${perRequest.padStart(6)} ms   loop held up at most ${r.loopMax.toFixed(0).padStart(4)} ms   requests ${r.heavy}`,
      )
      for (const [answer, n] of r.answers) console.log(`${''.padEnd(42)} answered ${n} x: ${answer}`)
    }
  } finally {
    await stopChild(child)
  }
  return rows
}

console.log(
  `${CLIENTS} clients sending at once, ${SECONDS} s per load, another user polling every ${POLL_MS} ms`,
)
const asIs = await run({}, 'the service as it is (long outlines read on its reading thread)')
await run({ BENCH_OUTLINE_HERE: '1' }, 'every outline read on the event loop, for comparison')

console.log('')
for (const load of loads.slice(1, 4)) {
  const r = asIs.get(load.name)!
  console.log(
    verdict(`per request, ${load.name}`.slice(0, 34), r.busy / r.heavy, PER_REQUEST_BOUND_MS, 'ms', 2),
  )
}
