import { Worker } from 'node:worker_threads'
import type { Novel, NovelSource } from './documents.ts'

const workerFile = new URL('./document-worker.js', import.meta.url)

/** The novel as read, or the message it was refused with. */
export type ReadOutcome = { novel: Novel } | { refusal: string }

export const READ_FAILED = '文件解析失败'
export const READER_BUSY = '解析任务繁忙，请稍后再试'

export interface ReaderLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface DocumentReaderOptions {
  log: ReaderLog
  /** A novel not read within this time is given up and its thread replaced. */
  timeoutMs?: number
  /** Novels waiting beyond this are refused at once (each holds up to 10 MB). */
  maxWaiting?: number
  /** The thread ends after this long with nothing to read, giving its memory back. */
  idleMs?: number
  /** Heap of the thread: a document that needs more fails alone, the service goes on. */
  heapMb?: number
}

interface Job {
  id: number
  source: NovelSource
  settle(outcome: ReadOutcome): void
}

type WorkerReply = { ready: true } | { id: number; novel?: Novel; refusal?: string; error?: string }

/**
 * Reads handed-in novels one at a time on a worker thread, started when first needed. A novel that
 * crashes the thread, exhausts its heap or runs past the time-out is refused as unreadable, and the next
 * one gets a fresh thread. Should no thread start at all, novels are read on the calling thread.
 */
export class DocumentReader {
  private readonly timeoutMs: number
  private readonly maxWaiting: number
  private readonly idleMs: number
  private readonly heapMb: number
  private worker: Worker | null = null
  private started: Promise<Worker | null> | null = null
  private inline = false
  private readonly waiting: Job[] = []
  private current: Job | null = null
  private timer: NodeJS.Timeout | null = null
  private idleTimer: NodeJS.Timeout | null = null
  private nextId = 1
  private closed = false

  constructor(private readonly options: DocumentReaderOptions) {
    this.timeoutMs = options.timeoutMs ?? 60_000
    this.maxWaiting = options.maxWaiting ?? 8
    this.idleMs = options.idleMs ?? 60_000
    this.heapMb = options.heapMb ?? 1024
  }

  read(source: NovelSource): Promise<ReadOutcome> {
    if (this.closed) return Promise.resolve({ refusal: READ_FAILED })
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve({ refusal: READER_BUSY })
    return new Promise((resolve) => {
      this.waiting.push({ id: this.nextId++, source, settle: resolve })
      void this.pump()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.waiting.splice(0)) job.settle({ refusal: READ_FAILED })
    this.finish({ refusal: READ_FAILED })
    await this.stopWorker()
  }

  private async pump(): Promise<void> {
    if (this.current || this.closed) return
    const job = this.waiting.shift()
    if (!job) {
      this.scheduleIdleStop()
      return
    }
    this.current = job
    if (this.idleTimer) clearTimeout(this.idleTimer)
    const worker = this.inline ? null : await this.ensureWorker()
    // Handing 10 MB to the thread copies it: a turn of its own, apart from whatever read the request.
    await new Promise((resolve) => setImmediate(resolve))
    if (this.current !== job) return
    if (!worker) {
      this.finish(await readHere(job.source, this.options.log))
      return
    }
    this.timer = setTimeout(() => {
      this.options.log.warn({ timeoutMs: this.timeoutMs }, 'document reading timed out')
      // Let go of the stuck thread before the next novel can be handed to it.
      this.worker = null
      void worker.terminate()
      this.finish({ refusal: READ_FAILED })
    }, this.timeoutMs)
    worker.postMessage({ id: job.id, source: job.source })
  }

  /** Settles the current job and moves on to the next. */
  private finish(outcome: ReadOutcome): void {
    const job = this.current
    if (!job) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.current = null
    job.settle(outcome)
    void this.pump()
  }

  private ensureWorker(): Promise<Worker | null> {
    if (this.worker) return Promise.resolve(this.worker)
    if (this.started) return this.started
    let worker: Worker
    try {
      worker = new Worker(workerFile, { resourceLimits: { maxOldGenerationSizeMb: this.heapMb } })
    } catch (err) {
      this.options.log.error({ err }, 'document reader thread did not start; reading on the main thread')
      this.inline = true
      return Promise.resolve(null)
    }
    worker.unref()
    this.started = new Promise<Worker | null>((resolve) => {
      const failedToStart = (err: unknown) => {
        this.options.log.error({ err }, 'document reader thread did not start; reading on the main thread')
        this.inline = true
        this.started = null
        resolve(null)
      }
      worker.once('error', failedToStart)
      worker.once('message', (msg: WorkerReply) => {
        worker.off('error', failedToStart)
        if (!('ready' in msg)) return failedToStart(new Error('unexpected first message'))
        this.worker = worker
        this.started = null
        worker.on('message', (reply: WorkerReply) => this.onReply(reply))
        worker.on('error', (err) => this.onCrash(worker, err))
        worker.on('exit', (code) => this.onCrash(worker, new Error(`thread exited with code ${code}`)))
        resolve(worker)
      })
    })
    return this.started
  }

  private onReply(reply: WorkerReply): void {
    if ('ready' in reply || reply.id !== this.current?.id) return
    if (reply.novel) return this.finish({ novel: reply.novel })
    if (reply.error) this.options.log.error({ err: reply.error }, 'document reading failed')
    this.finish({ refusal: reply.refusal ?? READ_FAILED })
  }

  private onCrash(worker: Worker, err: Error): void {
    if (this.worker !== worker) return
    this.worker = null
    if (this.current) {
      this.options.log.error({ err }, 'document reader thread ended while reading')
      this.finish({ refusal: READ_FAILED })
    }
  }

  private scheduleIdleStop(): void {
    if (!this.worker) return
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => void this.stopWorker(), this.idleMs)
    this.idleTimer.unref()
  }

  private async stopWorker(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    const worker = this.worker ?? (await this.started)
    this.worker = null
    if (worker) await worker.terminate()
  }
}

async function readHere(source: NovelSource, log: ReaderLog): Promise<ReadOutcome> {
  const { readNovel, DocumentRefusal } = await import('./documents.ts')
  try {
    return { novel: await readNovel(source) }
  } catch (err) {
    if (err instanceof DocumentRefusal) return { refusal: err.message }
    log.error({ err }, 'document reading failed')
    return { refusal: READ_FAILED }
  }
}
