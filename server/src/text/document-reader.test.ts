/*
 * Runs DocumentReader on real worker threads through its replies, its queue, the loss of a thread
 * and closing. Tests in this process get their reader from open, which keeps it in a shared
 * variable so that afterEach can close it and empty the shared log. The last test starts a
 * separate Node process, because it checks how a whole process ends.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DocumentReader, READ_FAILED, READER_BUSY, type DocumentReaderOptions } from './document-reader.ts'
import type { NovelSource } from './documents.ts'

const small: NovelSource = { kind: 'text', text: '寒夜流放\n第一章：风雪\n他走了。' }
// About 9 MB of text in one chapter line after another: heavy enough to take the thread a while.
const large: NovelSource = {
  kind: 'text',
  text: `书\n${'第1章 风雪\n风雪夜归人，柴门闻犬吠。\n'.repeat(200_000)}`,
}

describe('document reader thread', () => {
  const logged: string[] = []
  const log = {
    warn: (_o: object, m: string) => logged.push(m),
    error: (_o: object, m: string) => logged.push(m),
  }
  let reader: DocumentReader | null = null
  const open = (options: Partial<DocumentReaderOptions> = {}) =>
    (reader = new DocumentReader({ log, ...options }))
  // Also runs when the reader was already closed; a second close then finds no job to settle and
  // no thread to end.
  afterEach(async () => {
    await reader?.close()
    logged.length = 0
  })

  it('reads on its thread and answers refusals with their message', async () => {
    const r = open()
    expect(await r.read(small)).toEqual({
      novel: { title: '寒夜流放', chapters: [{ title: '第一章：风雪', text: '他走了。', wordCount: 4 }] },
    })
    expect(await r.read({ kind: 'text', text: '没有章节' })).toEqual({
      refusal: '未识别到章节，请按参考格式填写',
    })
    expect(
      await r.read({ kind: 'file', fileName: 'a.txt', bytes: new Uint8Array([0x4d, 0x5a, 0, 0]) }),
    ).toEqual({
      refusal: '文件解析失败',
    })
  })

  it('reads one novel at a time, in the order they came', async () => {
    const r = open()
    // All three are queued before any outcome is awaited, so each title also shows that a reply
    // settled its own job.
    const texts = ['甲', '乙', '丙'].map((t): NovelSource => ({ kind: 'text', text: `${t}\n第一章 ${t}` }))
    const outcomes = await Promise.all(texts.map((t) => r.read(t)))
    expect(outcomes.map((o) => ('novel' in o ? o.novel.title : o.refusal))).toEqual(['甲', '乙', '丙'])
  })

  it('refuses a novel beyond the waiting room at once', async () => {
    // The first read leaves the waiting list at once to become the current job, the second takes
    // the only place, and the third finds 1 >= 1 and is refused.
    const r = open({ maxWaiting: 1 })
    const first = r.read(small)
    const second = r.read(small)
    expect(await r.read(small)).toEqual({ refusal: READER_BUSY })
    expect(await first).toHaveProperty('novel')
    expect(await second).toHaveProperty('novel')
  })

  it('gives a thread that runs out of memory up, and reads the next novel on a fresh one', async () => {
    const r = open({ heapMb: 16 })
    expect(await r.read(large)).toEqual({ refusal: READ_FAILED })
    // A crash and a time-out give the same refusal; the logged message tells which one happened.
    expect(logged).toContain('document reader thread ended while reading')
    expect(await r.read(small)).toHaveProperty('novel.title', '寒夜流放')
  })

  it('gives a thread that takes too long up, and reads the next novel on a fresh one', async () => {
    // The large novel keeps a thread busy for far longer than this; the small one needs a moment.
    const r = open({ timeoutMs: 100 })
    // The 100 ms start only when the thread is up and the novel is about to be posted, so starting
    // the thread does not use them up.
    expect(await r.read(large)).toEqual({ refusal: READ_FAILED })
    expect(logged).toContain('document reading timed out')
    expect(await r.read(small)).toHaveProperty('novel.title', '寒夜流放')
  })

  it('refuses what is still waiting when closed', async () => {
    const r = open()
    const pending = [r.read(large), r.read(small)]
    // Called while the thread is still starting: both jobs are settled first, then close waits for
    // the start so that it has a thread to terminate.
    await r.close()
    expect(await Promise.all(pending)).toEqual([{ refusal: READ_FAILED }, { refusal: READ_FAILED }])
  })

  it('ends a process that has nothing else to do once closed', () => {
    // The idle thread keeps no process alive; closing must still see it end, and come back.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-reader-'))
    const script = path.join(dir, 'close.mts')
    // The import is an absolute URL because the script lies in a temporary folder, and the doubled
    // backslash leaves an escaped line break in the written source.
    fs.writeFileSync(
      script,
      `import { DocumentReader } from ${JSON.stringify(new URL('./document-reader.ts', import.meta.url).href)}
const reader = new DocumentReader({ log: console })
const outcome = await reader.read({ kind: 'text', text: '书\\n第一章 甲' })
await reader.close()
console.log('closed', 'novel' in outcome)`,
    )
    try {
      // A child that hangs is killed after 20 seconds and reports a null status, which fails the
      // comparison below.
      const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 20_000,
      })
      // The printed line proves that close came back: a process ending during that await would
      // never reach it.
      expect({ status: r.status, out: r.stdout.trim() }).toEqual({ status: 0, out: 'closed true' })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
