import { sql } from 'kysely'
import type { ServiceContext } from '../../context.ts'
import { ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import {
  ANSWER_MISSING,
  ANSWER_NOT_AN_OPTION,
  FEEDBACK_DAILY_LIMIT,
  FEEDBACK_IMAGE_MISSING,
  FEEDBACK_IMAGES_MAX,
  FEEDBACK_PER_DAY,
  FEEDBACK_TOO_MANY_IMAGES,
} from '#protocol/feedback.ts'
import { markQuestionnaireAnswered } from '../accounts/repository.ts'
import { feedbackSince, insertFeedback, listQuestions, ownUploads, saveAnswers } from './repository.ts'

const DAY_MS = 24 * 3600 * 1000
// The stored name of an upload, as the upload operation makes it.
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/

/**
 * The stored upload names behind picture addresses joined by ",": full addresses under the service's
 * public address, or paths; anything else is not one of our pictures.
 */
export function uploadNamesOf(imgs: string, publicUrl: string): string[] {
  return imgs
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((address) => {
      const path = address.startsWith(publicUrl + '/') ? address.slice(publicUrl.length) : address
      const m = /^\/uploads\/([^/?#]+)$/.exec(path)
      if (!m || !UPLOAD_NAME.test(m[1]!)) throw new Refusal(FEEDBACK_IMAGE_MISSING)
      return m[1]!
    })
}

export function feedbackModule(ctx: ServiceContext): Operation[] {
  return [
    operation('report', async ({ body, userId }) => {
      const names = uploadNamesOf(body.imgs ?? '', ctx.config.publicUrl)
      if (names.length > FEEDBACK_IMAGES_MAX) throw new Refusal(FEEDBACK_TOO_MANY_IMAGES)
      const now = ctx.now()
      // Count and insert in one transaction, so that requests at once cannot pass the daily limit
      // together: SQLite runs transactions one at a time, PostgreSQL takes a lock per user.
      await ctx.db.transaction().execute(async (trx) => {
        if (ctx.dialect === 'postgres')
          await sql`select pg_advisory_xact_lock(hashtext(${`feedback:${userId}`}))`.execute(trx)
        // Another user's picture is answered as one that does not exist.
        const own = await ownUploads(trx, userId, names)
        if (names.some((n) => !own.has(n))) throw new Refusal(FEEDBACK_IMAGE_MISSING)
        if ((await feedbackSince(trx, userId, now - DAY_MS)) >= FEEDBACK_PER_DAY)
          throw new Refusal(FEEDBACK_DAILY_LIMIT)
        await insertFeedback(trx, {
          userId,
          content: body.content.trim(),
          contact: (body.contact ?? '').trim(),
          images: names,
          now,
        })
      })
      return ok({}, {}, '反馈成功')
    }),
    operation(
      'getwenjuan',
      async () => {
        const questions = await listQuestions(ctx.db)
        return ok({
          wenjuanlist: questions.map((q) => ({
            param_name: q.name,
            param_answer: q.options.join('|'),
            param_key: q.key,
          })),
        })
      },
      { open: true },
    ),
    operation('submitwenjuan', async ({ fields, userId }) => {
      const questions = await listQuestions(ctx.db)
      const answers: Record<string, string> = {}
      for (const q of questions) {
        const given = fields[q.key]
        if (given === undefined || given === null || (typeof given === 'string' && given.trim() === ''))
          throw new Refusal(ANSWER_MISSING)
        const option =
          typeof given === 'string' ? q.options.find((o) => o.trim() === given.trim()) : undefined
        if (option === undefined) throw new Refusal(ANSWER_NOT_AN_OPTION)
        answers[q.key] = option
      }
      const now = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        await saveAnswers(trx, userId, answers, now)
        await markQuestionnaireAnswered(trx, userId, now)
      })
      return ok({}, {}, '提交成功')
    }),
  ]
}
