// Row types of the AI area (tasks, their chunks, tool history, announced outline plans). The database type
// composes every area's.
import type { Generated } from 'kysely'

export type AiTables = {
  ai_tasks: {
    id: string
    user_id: number
    book_id: number | null
    kind: number
    template_type: string | null
    state: number
    /** Defaults to 0. */
    chunk_count: Generated<number>
    error_msg: string | null
    pauselen: number | null
    group_id: string | null
    group_index: number | null
    created_at: number
    heartbeat_at: number
    ended_at: number | null
    /** What the task cost; null until it ends having written. */
    prompt_tokens: Generated<number | null>
    reply_tokens: Generated<number | null>
    /** 1 when the counts are the service's estimate, 0 when the endpoint gave them. */
    usage_estimated: Generated<number | null>
  }
  ai_task_chunks: { task_id: string; seq: number; text: string }
  ai_tool_history: {
    id: Generated<number>
    user_id: number
    task_id: string
    template_type: string
    template_name: string
    exparam: string
    template_res: string | null
    created_at: number
  }
  ai_usage_days: {
    user_id: number
    /** "YYYY-MM-DD" in the service's time zone. */
    day: string
    tasks: Generated<number>
    estimated_tasks: Generated<number>
    prompt_tokens: Generated<number>
    reply_tokens: Generated<number>
  }
  outline_plans: {
    id: Generated<number>
    book_id: number
    user_id: number
    juantitles: string
    created_at: number
  }
}
