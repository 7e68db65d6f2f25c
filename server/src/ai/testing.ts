// Helpers for the engine's tests: a scripted writer the test drives delta by delta, and a poll loop.
import { paths } from '#protocol/paths.ts'
import { ReplyCode, TaskState } from '#protocol/codes.ts'
import type { TestService } from '../test/harness.ts'
import { factsOf } from './prompts.ts'
import type { TaskSpec, Writer } from './types.ts'
import type { OutlineItem, OwnedWork, WorkInfo } from './work-data.ts'
import { planChapters } from './writers/builtin-outline.ts'
import { prose } from './writers/builtin-prose.ts'
import { storyOf } from './writers/builtin-story.ts'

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

/**
 * A work of `chapters` chapters in memory, its outline written by the builtin writer's planner and the
 * bodies of `bodies` by its prose, each setting `settingChars` long: the largest work a prompt must fit.
 */
export function generatedWork(
  chapters: number,
  opts: { bodies: number[]; bodyChars?: number; settingChars?: number },
): OwnedWork {
  const role = '林舟：少年剑客，沉默寡言。苏晚：医女，聪慧果决。沈砚（反派）：城府极深。'
  const long = (text: string) =>
    text.repeat(Math.ceil((opts.settingChars ?? 3000) / text.length)).slice(0, opts.settingChars ?? 3000)
  const info: WorkInfo = {
    bookId: 1,
    title: '青石镇异闻',
    role: long(role),
    intro: long('少年林舟在小镇捡到断剑，从此卷入宗门纷争。'),
    worldview: long('灵气复苏的小镇，宗门林立，凡人与修士共处。'),
    storyline: long('少年寻找失踪的父亲，揭开宗门覆灭的真相。'),
    emotionalline: long('林舟与苏晚从互相提防到彼此守护。'),
    cheatcode: long('断剑中的残魂，能推演对手的招式。'),
    genderCategory: 1,
    mainCategory: '玄幻',
    subCategory: '东方玄幻',
    tags: '热血,成长',
    chapterCount: chapters,
  }
  const story = storyOf({ work: factsOf(info) }, 1)
  const plan = planChapters({ story, from: 1, count: chapters, total: chapters })
  const outline: OutlineItem[] = plan.map((c, i) => ({
    chapterNum: i + 1,
    title: c.title,
    plot: c.plot,
    juantitle: `第${Math.floor(i / 40) + 1}卷`,
  }))
  const bodies = new Map(
    opts.bodies.map((n) => [
      n,
      `第${n}章开篇。` +
        prose(storyOf({ work: factsOf(info) }, n), opts.bodyChars ?? 3000) +
        `第${n}章的最后一句。`,
    ]),
  )
  return {
    info,
    outline: async () => outline,
    outlineEntry: async (n) => outline[n - 1] ?? null,
    chapter: async (n) =>
      n >= 1 && n <= chapters
        ? {
            chapterNum: n,
            chapterTitle: `第${n}章：${outline[n - 1].title}`,
            chapterDes: bodies.has(n) ? `章纲：${outline[n - 1].plot}`.repeat(4) : null,
            content: bodies.get(n) ?? null,
            suggestions: bodies.has(n) ? '节奏稍慢，对话偏少。'.repeat(40) : null,
          }
        : null,
  }
}
