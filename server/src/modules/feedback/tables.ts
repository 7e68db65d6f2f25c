// Row types of the feedback and questionnaire tables, as the migrations make them.
import type { Generated } from 'kysely'

export type FeedbackTables = {
  feedback: {
    id: Generated<number>
    user_id: number
    content: string
    contact: string
    /** Stored names of the user's uploads, joined by ",". */
    images: string
    created_at: number
  }
  questions: {
    id: Generated<number>
    param_key: string
    param_name: string
    param_answer: string
    sort: number
  }
  /** `answers`: JSON record from `param_key` to the chosen option. */
  questionnaire_answers: { user_id: number; answers: string; answered_at: number }
}
