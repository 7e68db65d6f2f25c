/*
 * Binds the chapter operations to the service: a handler passes on the body's fields with the
 * user's id, and wraps what comes back in `ok`. Whose work it is gets checked in the service, not
 * here. Operations that carry text have a body limit sized for that text, and the two reads use
 * the smallest. Saving a body has one more step, telling the story memory about it.
 */
import {
  CHAPTER_BODY_MAX,
  CHAPTER_OUTLINE_MAX,
  CHAPTER_TITLE_MAX,
  SUGGESTIONS_MAX,
} from '#protocol/chapters.ts'
import { MAX_INT } from '#protocol/fields.ts'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { BAD_INPUT, ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { bodyLimit } from '../works/limits.ts'
import {
  chapterOutline,
  chapterText,
  removeChapters,
  saveBody,
  saveChapterOutline,
  saveSuggestions,
} from './service.ts'

/**
 * The chapter numbers of a list sent as "2,5" or [2, 5], each once. The schema keeps text to digits,
 * commas and spaces; what is no whole number there ("1 2") or lies past a chapter number's range is refused.
 */
function chapterNums(list: string | number[]): number[] {
  // Blank pieces are dropped before `Number` sees them, since it would turn them into 0: "2, ,5"
  // gives [2, 5]. "1 2" becomes NaN and fails the next check.
  const nums = typeof list === 'string' ? list.split(',').flatMap((p) => (p.trim() ? [Number(p)] : [])) : list
  // One bad number refuses the whole list before anything is removed. An empty list passes, and
  // `removeChapters` then does nothing.
  if (!nums.every((n) => Number.isInteger(n) && n <= MAX_INT)) throw new Refusal(BAD_INPUT)
  return [...new Set(nums)]
}

/**
 * `app.storyMemory` is looked up when a body is saved, not when this list is built, so it may be
 * attached later or be absent.
 */
export function chaptersModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  const small = bodyLimit(0)
  return [
    operation(
      'saveChapter',
      async ({ body, userId }) => {
        await saveChapterOutline(ctx, userId, body.book_id, body.chapter_num, body.chapter_des)
        return ok()
      },
      bodyLimit(CHAPTER_OUTLINE_MAX),
    ),
    operation(
      'getChapterOutline',
      async ({ body, userId }) => {
        return ok({ chapter_dagang: await chapterOutline(ctx, userId, body.book_id, body.chapter_num) })
      },
      small,
    ),
    operation(
      'saveText',
      async ({ body, userId }) => {
        // A refused save throws here, so the story memory below is not told of it.
        const rev = await saveBody(
          ctx,
          userId,
          body.book_id,
          body.chapter_num,
          body.chapter_title,
          body.content,
          {
            baseRev: body.base_rev,
            source: body.source,
          },
        )
        // The story memory catches up in the background.
        app.storyMemory?.chapterSaved(userId, body.book_id, body.chapter_num)
        return ok({ rev })
      },
      bodyLimit(CHAPTER_BODY_MAX + CHAPTER_TITLE_MAX),
    ),
    operation(
      'getText',
      async ({ body, userId }) => {
        return ok({ chapterdetail: await chapterText(ctx, userId, body.book_id, body.chapter_num) })
      },
      small,
    ),
    operation(
      'delChapter',
      async ({ body, userId }) => {
        await removeChapters(ctx, userId, body.book_id, chapterNums(body.chapter_num))
        return ok()
      },
      bodyLimit(10_000),
    ),
    operation(
      'saveoptimize',
      async ({ body, userId }) => {
        await saveSuggestions(ctx, userId, body.book_id, body.chapter_num, body.suggestions)
        return ok()
      },
      bodyLimit(SUGGESTIONS_MAX),
    ),
  ]
}
