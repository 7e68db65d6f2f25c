import { MAX_INT } from '#protocol/fields.ts'
import type { ServiceContext } from '../../context.ts'
import { BAD_INPUT, ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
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
  const nums = typeof list === 'string' ? list.split(',').flatMap((p) => (p.trim() ? [Number(p)] : [])) : list
  if (!nums.every((n) => Number.isInteger(n) && n <= MAX_INT)) throw new Refusal(BAD_INPUT)
  return [...new Set(nums)]
}

export function chaptersModule(ctx: ServiceContext): Operation[] {
  return [
    operation('saveChapter', async ({ body, userId }) => {
      await saveChapterOutline(ctx, userId, body.book_id, body.chapter_num, body.chapter_des)
      return ok()
    }),
    operation('getChapterOutline', async ({ body, userId }) => {
      return ok({ chapter_dagang: await chapterOutline(ctx, userId, body.book_id, body.chapter_num) })
    }),
    operation('saveText', async ({ body, userId }) => {
      await saveBody(ctx, userId, body.book_id, body.chapter_num, body.chapter_title, body.content)
      return ok()
    }),
    operation('getText', async ({ body, userId }) => {
      return ok({ chapterdetail: await chapterText(ctx, userId, body.book_id, body.chapter_num) })
    }),
    operation('delChapter', async ({ body, userId }) => {
      await removeChapters(ctx, userId, body.book_id, chapterNums(body.chapter_num))
      return ok()
    }),
    operation('saveoptimize', async ({ body, userId }) => {
      await saveSuggestions(ctx, userId, body.book_id, body.chapter_num, body.suggestions)
      return ok()
    }),
  ]
}
