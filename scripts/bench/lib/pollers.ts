// Clients that each poll their own task as the app does: send getContent with the cursor, wait for the
// reply, move the cursor by what it brought; with `typing`, type a non-empty batch out (one character every
// 50 ms) before the next poll, 500 ms after the last character; without, poll 500 ms after every reply (the
// heavier case). Clients start at random moments within the first 500 ms, as phones do; each has a
// keep-alive connection of its own; only polls after the first `warmup` seconds count. They are spread
// over worker threads, so that the latency measured is the service's and not the queue of one busy client
// thread.
import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import { fileURLToPath } from 'node:url'

export type PollResult = {
  requests: number
  rps: number
  p50: number
  p99: number
  max: number
  errors: number
}

const workerFile = fileURLToPath(new URL('./poll-worker.cjs', import.meta.url))

/** `port`: the service's, or several instances' to poll in turn. */
export async function pollers(
  port: number | number[],
  pairsFile: string,
  clients: number,
  seconds: number,
  opts: { threads?: number; warmup?: number; typing?: boolean } = {},
): Promise<PollResult> {
  const { threads = 4, warmup = 3, typing = true } = opts
  const pairs = JSON.parse(fs.readFileSync(pairsFile, 'utf8')) as Array<{ token: string; taskid: string }>
  const mine = Array.from({ length: clients }, (_, i) => pairs[i % pairs.length])
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const share = mine.filter((_, i) => i % threads === t)
      const w = new Worker(workerFile, {
        workerData: {
          ports: Array.isArray(port) ? port : [port],
          pairs: share,
          seconds,
          warmup,
          typing,
          path: '/novel.aitaskfetch.upgrade.action',
        },
      })
      return new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
        w.once('message', resolve)
        w.once('error', reject)
      }).finally(() => void w.terminate())
    }),
  )
  const latencies = Float64Array.from(parts.flatMap((p) => Array.from(p.latencies))).sort()
  const errors = parts.reduce((n, p) => n + p.errors, 0)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
  return {
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? 0,
    errors,
  }
}
