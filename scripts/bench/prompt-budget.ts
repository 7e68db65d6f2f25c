// Building every kind of prompt for chapter 1,500 of a generated 2,000-chapter work (long settings, long
// bodies around the chapter), fitted into the default context: how long one build takes. The bound is
// 20 ms each (the median of many builds), so that a task starts at once even on the longest works.
import { TaskKind } from '../../protocol/codes.ts'
import type { Body } from '../../protocol/catalogue.ts'
import { generatedWork } from '../../server/src/ai/testing.ts'
import { planNovelTask } from '../../server/src/modules/ai/novel-tasks.ts'

const BOUND_MS = 20
const RUNS = Number(process.env.BENCH_RUNS ?? 40)
const N = 1500

const work = generatedWork(2000, { bodies: [N - 1, N, N + 1], bodyChars: 6000 })
const outline = (await work.outline()).slice(0, 1960).map((c) => ({ title: c.title, plot: c.plot }))

const kinds: Array<[string, Record<string, unknown>]> = [
  ['chapter body', { type: TaskKind.chapterBody, chapter_num: N, wordcount: 3000 }],
  ['body written anew', { type: TaskKind.bodyAgain, chapter_num: N, content: '旧的正文。'.repeat(2000) }],
  ['chapter outline', { type: TaskKind.chapterOutline, chapter_num: N }],
  ['report', { type: TaskKind.report, chapter_num: N }],
  ['rewrite', { type: TaskKind.rewrite, chapter_num: N }],
  ['patch', { type: TaskKind.patch, chapter_strs: `${N - 1},${N}` }],
  ['plot set-up', { type: TaskKind.plotSetup, continuechapter_num: 50 }],
  ['continuation outline', { type: TaskKind.continuationOutline, continuechapter_num: 40 }],
  ['last outline volume', { type: TaskKind.outline }],
]

let failed = 0
console.log(`kind                   median ms   max ms   (${RUNS} builds each; bound ${BOUND_MS} ms)`)
for (const [name, body] of kinds) {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const planned = await planNovelTask(work, { book_id: 1, ...body } as Body<'getOutline'>)
    const t0 = performance.now()
    if ('plan' in planned) await planned.plan.build([])
    else await planned.volumes[planned.volumes.length - 1].plan.build(outline)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  if (median > BOUND_MS) failed++
  console.log(
    `${name.padEnd(22)} ${median.toFixed(2).padStart(9)} ${times[times.length - 1].toFixed(2).padStart(8)}`,
  )
}
console.log(failed ? `${failed} kind(s) over ${BOUND_MS} ms` : `every kind within ${BOUND_MS} ms`)
process.exit(failed ? 1 : 0)
