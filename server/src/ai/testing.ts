// Helpers for the engine's tests: a scripted writer the test drives delta by delta, and a poll loop.
import { paths } from '#protocol/paths.ts'
import { ReplyCode, TaskState } from '#protocol/codes.ts'
import type { TestService } from '../test/harness.ts'
import type { TaskSpec, Writer } from './types.ts'

/** A writer whose deltas the test hands out; it ends when the test calls `end`, or throws on `fail`. */
export class ScriptedWriter implements Writer {
  readonly name = 'scripted'
  readonly taskSpecs: TaskSpec[] = []
  aborted = 0
  private queue: Array<{ delta?: string; end?: boolean; error?: Error }> = []
  private wake: (() => void) | null = null

  send(...deltas: string[]): void {
    for (const delta of deltas) this.queue.push({ delta })
    this.poke()
  }
  end(): void {
    this.queue.push({ end: true })
    this.poke()
  }
  fail(error = new Error('upstream broke')): void {
    this.queue.push({ error })
    this.poke()
  }
  private poke() {
    const w = this.wake
    this.wake = null
    w?.()
  }

  async *write(taskSpec: TaskSpec, signal: AbortSignal): AsyncIterable<string> {
    this.taskSpecs.push(taskSpec)
    const onAbort = () => {
      this.aborted++
      this.poke()
    }
    signal.addEventListener('abort', onAbort, { once: true })
    try {
      for (;;) {
        if (signal.aborted) return
        const next = this.queue.shift()
        if (!next) {
          await new Promise<void>((r) => (this.wake = r))
          continue
        }
        if (next.error) throw next.error
        if (next.end) return
        yield next.delta!
      }
    } finally {
      signal.removeEventListener('abort', onAbort)
    }
  }
}

/** A writer that writes the given deltas at once and ends. */
export function fixedWriter(deltas: string[] | ((taskSpec: TaskSpec) => string[])): Writer {
  return {
    name: 'fixed',
    async *write(taskSpec) {
      for (const d of typeof deltas === 'function' ? deltas(taskSpec) : deltas) yield d
    },
  }
}

export type Fetched = { code: number; msg: string; data: string[]; finished: TaskState }

/** Reads a task the way the app does, until it ends; returns every chunk received and the last reply. */
export async function readToEnd(
  svc: TestService,
  token: string,
  taskid: string,
  opts: { maxPolls?: number; pauseMs?: number } = {},
): Promise<{ chunks: string[]; last: Fetched; polls: number }> {
  const chunks: string[] = []
  let polls = 0
  for (;;) {
    const r = (await svc.call(paths.getContent, {
      token,
      taskid,
      lenth: chunks.length,
    })) as never as Fetched
    polls++
    if (r.code !== ReplyCode.ok) return { chunks, last: r, polls }
    chunks.push(...r.data)
    if (r.finished !== TaskState.running && r.data.length === 0) return { chunks, last: r, polls }
    if (r.finished === TaskState.done) return { chunks, last: r, polls }
    if (polls > (opts.maxPolls ?? 2000)) throw new Error('task never ended')
    await new Promise((res) => setTimeout(res, opts.pauseMs ?? 5))
  }
}
