// Row types of the chat tables: conversations, their rounds, and the suggestions the chat offers.
import type { Generated } from 'kysely'

export interface ChatTables {
  chat_sessions: {
    id: string
    user_id: number
    title: string
    round_count: number
    created_at: number
    updated_at: number
  }
  chat_rounds: {
    session_id: string
    roundnumber: number
    user_id: number
    question: string
    think: number
    search: number
    task_id: string
    answer: string | null
    reasoning: string | null
    sources: string | null
    created_at: number
    answered_at: number | null
  }
  chat_suggestions: { id: Generated<number>; question: string; sort: number }
  chat_tools: { id: Generated<number>; template_type: string; sort: number }
}
