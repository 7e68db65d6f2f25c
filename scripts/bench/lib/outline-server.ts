// The service on SQLite in a temporary folder, with users who each own a work, for the outline
// benchmark. It adds one operation of its own, `/bench.loop.action`: since the last call, how long the event
// loop was held up (the longest delay and the 99th percentile) and how long the main thread was busy in all,
// in ms, measured from here.
//
// BENCH_OUTLINE_HERE=1 reads every outline on the event loop, as the service did before it had a reading
// thread, for comparison.
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { loadConfig } from '../../../server/src/config.ts'
import { openDatabase } from '../../../server/src/db/index.ts'
import { buildApp, type ModuleFactory } from '../../../server/src/app.ts'
import { Refusal } from '../../../server/src/http/envelope.ts'
import { readOutlineInput } from '../../../server/src/modules/outline/parse.ts'
import { OutlineReader } from '../../../server/src/modules/outline/reader.ts'
import { announce, dataDir, quietLogger, signedInUser, stopOnSigterm } from './bench-service.ts'

const USERS = Number(process.env.BENCH_USERS ?? 21)

if (process.env.BENCH_OUTLINE_HERE) {
  OutlineReader.prototype.read = async function (kind, input) {
    const answer = readOutlineInput(kind, input as never)
    if ('refusal' in answer) throw new Refusal(answer.refusal)
    return answer.value as never
  }
}

const dir = dataDir('inkvale-bench-outline-')
const url = `sqlite:${path.join(dir, 'bench.db')}`
const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dir, LOG_LEVEL: 'info' })
const database = await openDatabase(url)

const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
let since = performance.eventLoopUtilization()
const probe: ModuleFactory = () => [
  {
    path: '/bench.loop.action',
    open: true,
    polled: true,
    handle() {
      const ms = (ns: number) => Number((ns / 1e6).toFixed(1))
      const busy = performance.eventLoopUtilization(since).active
      const data = { max: ms(delay.max), p99: ms(delay.percentile(99)), busy: Number(busy.toFixed(1)) }
      delay.reset()
      since = performance.eventLoopUtilization()
      return { code: 0, msg: 'ok', data }
    },
  },
]

const app = await buildApp({
  config,
  database,
  logger: quietLogger(),
  extraModules: [probe],
})
await app.listen({ host: '127.0.0.1', port: 0, backlog: 1024 })

const owners: Array<{ token: string; book_id: number }> = []
for (let i = 0; i < USERS; i++) {
  const { token } = await signedInUser(database, `136${String(i).padStart(8, '0')}`)
  const r = await app.inject({
    method: 'POST',
    url: '/novel.save.action',
    payload: { token, title: `作品${i}`, chapter_count: 20 },
  })
  owners.push({ token, book_id: r.json().data.book_id })
}
announce(app, { owners, here: Boolean(process.env.BENCH_OUTLINE_HERE) })
stopOnSigterm(app, database, dir)
