import type { TaskKind } from '#protocol/codes.ts'

/** One message of a writer request, as chat models take them. */
export type Message = { role: 'system' | 'user'; content: string }

/** What the engine hands a writer: the prompt and enough structure for the offline writer to compose. */
export type TaskSpec = {
  /** getOutline's `type`; null for a template task. */
  kind: TaskKind | null
  templateType: string | null
  messages: Message[]
  /** Outline kinds: the writer is to produce one JSON chapter object per chapter. */
  outline: boolean
  /** Roughly how many characters the result should have (bodies), when that matters. */
  targetChars?: number
  /** Use the deep-thinking model when one is configured. */
  think?: boolean
  /** Facts the prompt was built from; the offline writer composes its text out of them. */
  facts: WriterFacts
}

export type WriterFacts = {
  work?: {
    title: string
    genre: string
    tags: string
    role: string
    worldview: string
    storyline: string
    emotionalline: string
    intro: string
    cheatcode: string
    gender: string
  }
  /** Outline kinds: the chapter numbers to write, in order. */
  chapters?: { from: number; count: number; total?: number }
  /** Titles and plots written so far (earlier volumes, the saved outline). */
  previous?: Array<{ title: string; plot: string }>
  /** The chapter the task is about: its outline entry and what it has. */
  chapter?: { num: number; title: string; plot: string; des: string; body: string; prevEnd: string }
  /** Free inputs: requirements, plot set-up, the passage of a tool, the report ... */
  inputs?: Record<string, string>
  /** Template tasks: the template's name. */
  templateName?: string
}

/**
 * A source of generated text. It yields text deltas as they come and ends when the text is complete; it
 * throws when generation fails. When `signal` aborts, it stops promptly (quietly or by throwing).
 */
export interface Writer {
  readonly name: string
  write(taskSpec: TaskSpec, signal: AbortSignal): AsyncIterable<string>
}

/** A task's state as stored: running, or how it ended. Readers are told less (TaskState of the wire). */
export const RunState = {
  running: 0,
  finished: 1,
  timedOut: 2,
  stopped: 3,
  failed: 4,
} as const
export type RunState = (typeof RunState)[keyof typeof RunState]

export const BUSY_MSG = 'AI服务繁忙，请稍后重试'
export const OUTLINE_FAILED_MSG = '大纲生成失败，请重试'
