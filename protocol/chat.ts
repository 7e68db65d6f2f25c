// The AI chat: suggestions, asking in a conversation, reading the answer, and the conversations kept.
import { Type } from '@sinclair/typebox'
import type { TaskState } from './codes.ts'
import { op } from './define.ts'
import { Filled, Id, Int, MAX_INT, Paging, Text } from './fields.ts'

/** Longest question, in characters. */
export const QUESTION_MAX = 5000
/** Conversation ids are random text, never longer than this. */
export const SESSION_ID_MAX = 64

export const NO_CONVERSATION = '对话不存在'

/** A writing tool the chat recommends. */
export interface ChatTool {
  template_name: string
  template_type: string
  /** Full address of the tool's picture. */
  image: string
}

/** One exchange of a conversation, as reopened. */
export interface ChatExchange {
  roundnumber: number
  question: string
  /** The answer as written so far (all of it once finished). */
  answer: string
  /** A model's separate reasoning, kept apart from the answer; empty when there was none. */
  reasoning: string
  think: boolean
  search: boolean
  create_time: string
}

/** A conversation in the history. */
export interface ChatEntry {
  session_id: string
  /** Its first question. */
  content: string
  create_time: string
  /** When its last question was asked. */
  update_time: string
}

const SessionId = Filled(SESSION_ID_MAX, { refusal: NO_CONVERSATION })

export const chatOps = {
  /** Suggested questions and recommended writing tools (open: no token needed). */
  getTalktip: op(Type.Object({})).reply<{ chatinterested: string[]; tuijiantool: ChatTool[] }>(),
  /**
   * Asks a question: an empty `session_id` starts a conversation, a known one adds a round. The answer is
   * then read with getTalkAnswer. Refusals the user should read come as code 13 with `msg`.
   */
  getTalkid: op(
    Type.Object({
      session_id: Type.Optional(Text(SESSION_ID_MAX)),
      think: Type.Optional(Type.Boolean()),
      search: Type.Optional(Type.Boolean()),
      question: Filled(QUESTION_MAX, { refusal: `请输入内容（最多${QUESTION_MAX}字）` }),
    }),
  ).reply<Record<string, never>, { session_id: string; roundnumber: number }>(),
  /** The chunks of an answer after the first `lenth`, as getContent reads a task. */
  getTalkAnswer: op(
    Type.Object({
      session_id: SessionId,
      roundnumber: Id({ refusal: NO_CONVERSATION }),
      lenth: Type.Optional(Int(0, MAX_INT)),
    }),
  ).reply<string[], { finished: TaskState }>(),
  /** A conversation's exchanges, oldest first. */
  getTalkDetail: op(Type.Object({ session_id: SessionId })).reply<{ chatlist: ChatExchange[] }>(),
  /** The caller's conversations, the one asked in last first. */
  getTalkHistory: op(Type.Object({ ...Paging })).reply<{ chatlist: ChatEntry[] }>(),
}
