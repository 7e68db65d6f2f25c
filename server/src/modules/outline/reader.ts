import { Worker } from 'node:worker_threads'
import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../http/envelope.ts'
import {
  readOutlineInput,
  type OutlineAnswer,
  type OutlineInput,
  type OutlineKind,
  type OutlineValue,
} from './parse.ts'

/**
 * Inputs at least this long are read on the reading thread. Below it a reading takes well under a
 * millisecond, less than handing it over would.
 */
export const OFFLOAD_CHARS = 32 * 1024

const WORKER_FILE = new URL('./read-worker.js', import.meta.url)

type Job = {
  kind: OutlineKind
  input: string
  resolve: (answer: OutlineAnswer<OutlineKind>) => void
  reject: (err: Error) => void
}
type Reply = { id?: number; ready?: true; value?: unknown; refusal?: string; error?: string }

/**
 * Reads outlines as callers send them. A long one (a hand-written outline of thousands of lines, a large
 * `juandata`) is read on a thread of its own, so that a caller sending many of them at once holds up
 * nobody else's requests: the service's event loop only hands the text over. Should the thread fail to
 * start, inputs are read here as before.
 */
export class OutlineReader {
  private worker: Worker | undefined
  private ready = false
  private unavailable = false
  private readonly jobs = new Map<number, Job>()
  private seq = 0

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly workerFile: URL = WORKER_FILE,
  ) {}

  /** Whether a reading thread is running (for diagnostics). */
  get threadRunning(): boolean {
    return this.worker !== undefined && this.ready
  }

  /**
   * The value of one input; a refusal (大纲格式错误, ...) is thrown as `Refusal`. Input that is not text
   * came parsed from a JSON body and is read here.
   */
  async read<K extends OutlineKind>(kind: K, input: OutlineInput<K>): Promise<OutlineValue<K>> {
    const answer =
      typeof input !== 'string' || input.length < OFFLOAD_CHARS || this.unavailable
        ? readOutlineInput(kind, input)
        : ((await this.offload(kind, input)) as OutlineAnswer<K>)
    if ('refusal' in answer) throw new Refusal(answer.refusal)
    return answer.value
  }

  /** Stops the thread; readings still waiting for it fail. */
  async close(): Promise<void> {
    const w = this.worker
    this.worker = undefined
    this.failAll(new Error('outline reader closed'))
    if (w) await w.terminate()
  }

  private offload(kind: OutlineKind, input: string): Promise<OutlineAnswer<OutlineKind>> {
    const worker = this.worker ?? this.start()
    const id = ++this.seq
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { kind, input, resolve, reject })
      // Held only while it has work, so that an idle thread never keeps the process alive.
      worker.ref()
      worker.postMessage({ id, kind, input })
    })
  }

  private start(): Worker {
    const worker = new Worker(this.workerFile)
    this.worker = worker
    this.ready = false
    worker.on('message', (msg: Reply) => {
      if (msg.ready) {
        this.ready = true
        return
      }
      const job = this.jobs.get(msg.id!)
      if (!job) return
      this.jobs.delete(msg.id!)
      if (!this.jobs.size) worker.unref()
      if (msg.error !== undefined) job.reject(new Error(msg.error))
      else job.resolve(msg as OutlineAnswer<OutlineKind>)
    })
    const lost = (err: Error) => {
      if (this.worker !== worker) return
      this.worker = undefined
      if (!this.ready) {
        // It never started: read here from now on, the waiting inputs too.
        this.unavailable = true
        this.log.warn({ err }, 'outline reading thread did not start; reading on the main thread')
        this.retryHere()
      } else {
        this.log.error({ err }, 'outline reading thread failed')
        this.failAll(err)
      }
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`outline reading thread exited (${code})`)))
    worker.unref()
    return worker
  }

  private retryHere(): void {
    const waiting = [...this.jobs.values()]
    this.jobs.clear()
    for (const job of waiting) {
      try {
        job.resolve(readOutlineInput(job.kind, job.input))
      } catch (err) {
        job.reject(err as Error)
      }
    }
  }

  private failAll(err: Error): void {
    for (const job of this.jobs.values()) job.reject(err)
    this.jobs.clear()
  }
}
