// Downloading a 2,000-chapter work (3,000 characters a chapter) in each format: the time to make the file
// (downloadNovel) and to fetch it from its address, and how far the service's resident memory rose above
// what it holds idle while doing both. The service runs in a process of its own, holding the work written
// through its own operations; before each round it collects garbage and the kernel's peak count restarts.
import { paths } from '#protocol/paths.ts'
import type { DownloadFile, DownloadFormat } from '#protocol/downloads.ts'
import { median } from './lib/built-app.ts'
import { startChild, stopChild } from './lib/child-server.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const FORMATS: DownloadFormat[] = ['txt', 'epub', 'docx']

type Info = {
  port: number
  token: string
  bookId: number
  dialect: string
  chapters: number
  chapterChars: number
  setupMs: number
}

async function post<T>(port: number, urlPath: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 0) throw new Error(`${urlPath}: ${reply.msg}`)
  return reply.data
}

const MB = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

async function main(): Promise<void> {
  const { child, info } = await startChild<Info>('download-server.ts', { nodeArgs: ['--expose-gc'] })
  const { port, token, bookId } = info
  try {
    console.log(
      `database: ${info.dialect}; a work of ${info.chapters} chapters x ${info.chapterChars} characters, written through the service in ${(info.setupMs / 1000).toFixed(0)} s; ${ROUNDS} rounds per format (medians)`,
    )
    // A warm-up of each format, so that code loading and the JIT do not count.
    for (const format of FORMATS) await post(port, paths.downloadNovel, { token, book_id: bookId, format })
    let kernel = true
    for (const format of FORMATS) {
      const rows: Array<{
        make: number
        fetch: number
        size: number
        idle: number
        rise: number
        loop: number
      }> = []
      for (let i = 0; i < ROUNDS; i++) {
        const idle = await post<{ rss: number; kernel: boolean; gc: boolean }>(port, '/bench.memory.action', {
          reset: 1,
        })
        kernel &&= idle.kernel && idle.gc
        const t0 = performance.now()
        const made = await post<DownloadFile>(port, paths.downloadNovel, { token, book_id: bookId, format })
        const t1 = performance.now()
        const res = await fetch(made.text_file_url.replace(/^https?:\/\/[^/]+/, `http://127.0.0.1:${port}`))
        let size = 0
        for await (const chunk of res.body!) size += (chunk as Uint8Array).length
        const t2 = performance.now()
        if (res.status !== 200 || size !== made.size) throw new Error(`fetching the ${format} file failed`)
        const { peak, loopMaxMs } = await post<{ peak: number; loopMaxMs: number }>(
          port,
          '/bench.memory.action',
          {},
        )
        rows.push({
          make: t1 - t0,
          fetch: t2 - t1,
          size,
          idle: idle.rss,
          rise: peak - idle.rss,
          loop: loopMaxMs,
        })
      }
      const m = (k: keyof (typeof rows)[number]) => median(rows.map((r) => r[k]))
      console.log(
        `${format.padEnd(5)} ${MB(m('size')).padStart(6)} MB   make ${(m('make') / 1000).toFixed(2).padStart(5)} s   fetch ${(m('fetch') / 1000).toFixed(2).padStart(5)} s   service idle ${MB(m('idle')).padStart(6)} MB, peak +${MB(m('rise')).padStart(6)} MB (worst +${MB(Math.max(...rows.map((r) => r.rise)))} MB)   event loop held up ${m('loop').toFixed(0)} ms at most`,
      )
    }
    if (!kernel)
      console.log('(peaks sampled every 5 ms: /proc/self/clear_refs or --expose-gc was not available)')
  } finally {
    await stopChild(child)
  }
}

await main()
