// Whether the service gives memory back: three waves of 2,000 AI tasks, each started through getStreamId by
// a user of its own and read to its end through getContent as the app reads it (500 ms after each reply).
// After each wave, once every task has ended, the service collects garbage fully and reports its resident
// size and the heap still in use; a leak shows as a live heap that grows from wave to wave.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { paths } from '#protocol/paths.ts'
import { TaskState } from '#protocol/codes.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
/**
 * The service is told to create this many users, so each task of a wave has a token of its own and
 * the same users come back in each wave.
 */
const TASKS = Number(process.env.BENCH_TASKS ?? 2000)
const WAVES = Number(process.env.BENCH_WAVES ?? 3)
const POLL_MS = 500

type Info = { port: number; tokensFile: string; chunks: number; chunkMs: number; text: string }
type Memory = {
  gc: boolean
  rss: number
  heapUsed: number
  heapTotal: number
  external: number
  peak: number
  liveTasks: number
}

/**
 * Runs the service in a child process, so that its memory figures hold nothing of the clients
 * here. The promise settles on the first line the child prints, which it writes once its users are
 * in. `--expose-gc` is what lets its memory operation force a collection.
 */
function start(): Promise<{ child: ChildProcess; info: Info }> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, 'lib', 'wave-server.ts')],
    { env: { ...process.env, BENCH_USERS: String(TASKS) }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const nl = out.indexOf('\n')
      if (nl >= 0) resolve({ child, info: JSON.parse(out.slice(0, nl)) as Info })
    })
    // Reports a child that ends before its ready line; after the promise has resolved, this
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`wave-server exited (${code})`)))
  })
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A past exit event does not fire again, so waiting for it here would never end.
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

// Phones keep their connections: one keep-alive pool for all the clients.
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
/**
 * The reply is parsed whatever its HTTP status, and `T` is asserted, not checked. The agent opens
 * at most 512 sockets to the service; further requests queue for a free one.
 */
function post<T = Record<string, unknown>>(port: number, urlPath: string, body: object): Promise<T> {
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let reply = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (reply += d))
        res.on('end', () => {
          // A throw inside this listener would not reach the promise, so a parse failure is passed
          // to `reject` by hand.
          try {
            resolve(JSON.parse(reply) as T)
          } catch (err) {
            reject(err as Error)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

type Envelope = { code: number; msg: string; data: unknown; taskid?: string; finished?: number }

/** Starts one task for the user of `token` and reads it to its end; answers the text read. */
async function oneTask(port: number, token: string): Promise<string> {
  const started = await post<Envelope>(port, paths.getStreamId, {
    token,
    template_type: 'AIBXZPJJ',
    title: '雪夜',
  })
  if (started.code !== 0 || !started.taskid) throw new Error(`getStreamId: ${started.msg}`)
  // Counts pieces received, not characters, and is sent back as the place to read on from: replies
  // of 3 and then 2 pieces make the requests carry 0, 3 and 5.
  let lenth = 0
  let text = ''
  for (;;) {
    // The wait starts after the previous reply, so a task never has two reads under way. At the
    // defaults, 100 pieces about 50 ms apart take some 5 s, or around ten reads.
    await new Promise((r) => setTimeout(r, POLL_MS))
    const r = await post<Envelope>(port, paths.getContent, { token, taskid: started.taskid, lenth })
    if (r.code !== 0) throw new Error(`getContent: ${r.msg}`)
    const data = r.data as string[]
    lenth += data.length
    text += data.join('')
    // Checked after the pieces are added, since the finishing reply may carry text as well.
    if (r.finished === TaskState.done) return text
    if (r.finished === TaskState.timedOut) throw new Error('a task timed out')
  }
}

const MB = (bytes: number) => (bytes / 1024 / 1024).toFixed(0).padStart(5)

async function main(): Promise<void> {
  const { child, info } = await start()
  const { port } = info
  const tokens = JSON.parse(fs.readFileSync(info.tokensFile, 'utf8')) as string[]
  try {
    // Besides giving the starting figures, this report restarts the peak count, which keeps the
    // set-up out of the first wave's peak.
    const idle = await post<{ data: Memory }>(port, '/bench.memory.action', {})
    console.log(
      `${WAVES} waves of ${TASKS} tasks (each ${info.chunks} pieces, about ${info.chunkMs} ms apart, read to the end by its client); memory after a full collection${idle.data.gc ? '' : ' (--expose-gc was not available: figures without collection)'}`,
    )
    const line = (name: string, m: Memory, extra = '') =>
      console.log(
        `${name.padEnd(10)} RSS ${MB(m.rss)} MB   heap used ${MB(m.heapUsed)} MB of ${MB(m.heapTotal)} MB   external ${MB(m.external)} MB   peak RSS ${MB(m.peak)} MB   live tasks ${m.liveTasks}${extra}`,
      )
    line('idle', idle.data)
    const after: Memory[] = []
    for (let w = 1; w <= WAVES; w++) {
      const t0 = performance.now()
      // All tasks run at once, and the first to fail ends the whole run.
      const read = await Promise.all(tokens.map((token) => oneTask(port, token)))
      const seconds = (performance.now() - t0) / 1000
      // Lost, repeated or reordered pieces all make the text differ.
      const wrong = read.filter((text) => text !== info.text).length
      if (wrong) throw new Error(`${wrong} tasks did not read back their whole text`)
      const m = (await post<{ data: Memory }>(port, '/bench.memory.action', {})).data
      after.push(m)
      line(`wave ${w}`, m, `   (${seconds.toFixed(1)} s)`)
    }
    // Counted from the first wave, not from idle, so what the service allocates once and keeps is
    // left out: 60, 64 and 70 MB after three waves is +10 MB, a PASS. A single wave always gives
    // 0.
    const growth = after.at(-1)!.heapUsed - after[0]!.heapUsed
    const bound = 16 * 1024 * 1024
    console.log(
      `heap used after the last wave against the first: ${growth >= 0 ? '+' : ''}${(growth / 1024 / 1024).toFixed(1)} MB   goal < 16 MB   ${growth < bound ? 'PASS' : 'GROWS'}`,
    )
  } finally {
    // Closes the kept-alive connections before the service is asked to stop; both steps run after
    // a failed wave too.
    agent.destroy()
    await stopChild(child)
  }
}

await main()
