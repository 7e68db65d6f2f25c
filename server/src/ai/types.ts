import type { TaskKind } from '#protocol/codes.ts'

/** One message of a writer request, as chat models take them. */
export type Message = { role: 'system' | 'user' | 'assistant'; content: string }

/** What the engine hands a writer: the prompt and enough structure for the offline writer to compose. */
export type TaskSpec = {
  /** getOutline's `type`; null for a template task. */
  kind: EngineKind
  templateType: string | null
  messages: Message[]
  /** Outline kinds: the writer is to produce one JSON chapter object per chapter. */
  outline: boolean
  /** Roughly how many characters the result should have (bodies), when that matters. */
  targetChars?: number
  /** The reply's `max_tokens`: the asked length with headroom, within the output and context settings. */
  maxTokens?: number
  /** Use the deep-thinking model when one is configured. */
  think?: boolean
  /** Facts the prompt was built from; the offline writer composes its text out of them. */
  facts: WriterFacts
  /**
   * Set by the engine: writers hand it each piece of a model's separate reasoning stream, which is kept
   * apart from the text (and counts as the model being at work).
   */
  onReasoning?: (delta: string) => void
  /** Set by the engine: writers that learn what the request cost (the endpoint's `usage`) report it here. */
  onUsage?: (usage: Usage) => void
  /** The service's own line before the writer's text (a note), written as the first text arrives. */
  prefix?: string
  /** The service's own text after the writer's (a list of sources), when the writer finished. */
  suffix?: string
}

/** Tokens one request cost. */
export type Usage = { promptTokens: number; replyTokens: number }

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
  /** Chat answers: the question and what the conversation had before it. */
  chat?: ChatFacts
  /** Story memory tasks: the chapter to take the memory from, or to check against it. */
  memory?: MemoryFacts
}

export type MemoryFacts = {
  task: 'update' | 'check'
  chapterNum: number
  title: string
  plot: string
  body: string
  /** Names the memory and the settings know already. */
  known: Array<{ kind: string; name: string; aliases: string[]; role?: string }>
  /** Check: how many contradictions the service found itself. */
  found?: number
}

export type ChatFacts = {
  question: string
  /** Earlier rounds the model also sees, oldest first. */
  earlier: Array<{ question: string; answer: string }>
  think: boolean
  /** With web search: what it found (cited as [1], [2] ...), or why there is nothing. */
  search?: {
    outcome: 'found' | 'none' | 'failed' | 'slow'
    results: Array<{ title: string; url: string; snippet: string }>
  }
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

/** Chat answers run as tasks of their own kind, never started through getOutline. */
export const CHAT_TASK_KIND = 100
/** The story memory's update after a chapter is saved, run in the background. */
export const MEMORY_TASK_KIND = 101
/** The consistency check of a chapter against the story memory. */
export const CHECK_TASK_KIND = 102
/** What a task's `kind` may be: a novel task kind, the chat's, the memory's, or none for a template task. */
export type EngineKind =
  TaskKind | typeof CHAT_TASK_KIND | typeof MEMORY_TASK_KIND | typeof CHECK_TASK_KIND | null

export const BUSY_MSG = 'AI服务繁忙，请稍后重试'
/** A request the model refused for its length: the user can ask for less. */
export const TOO_LONG_MSG = '内容过长，请减少要求后重试'

/** A writer's failure with what the user is to be told; anything else a writer throws reads as busy. */
export class WriterError extends Error {
  constructor(
    message: string,
    readonly userMsg: string = BUSY_MSG,
    readonly status?: number,
  ) {
    super(message)
  }
}
export const OUTLINE_FAILED_MSG = '大纲生成失败，请重试'
