import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { int, intList, text, type Body } from '../../http/input.ts'
import type { Operation } from '../../http/ops.ts'
import { bookIdOf } from '../works/routes.ts'
import {
  chapterOutline,
  chapterText,
  removeChapters,
  saveBody,
  saveChapterOutline,
  saveSuggestions,
} from './service.ts'

const MAX_BODY = 100_000
// The app's inputs stop at 2000 characters, but AI-written outlines and reports may run longer.
const MAX_CHAPTER_OUTLINE = 10_000
const MAX_SUGGESTIONS = 10_000
const MAX_CHAPTER_TITLE = 100

function chapterNumOf(body: Body): number {
  return int(body, 'chapter_num', { min: 1 })
}

export function chaptersModule(ctx: ServiceContext): Operation[] {
  return [
    {
      path: '/novel.savechapterdes.action',
      async handle({ body, userId }) {
        const bookId = bookIdOf(body)
        const chapterNum = chapterNumOf(body)
        const des = text(body, 'chapter_des', { max: MAX_CHAPTER_OUTLINE })
        await saveChapterOutline(ctx, userId, bookId, chapterNum, des)
        return ok({})
      },
    },
    {
      path: '/novel.chapterdg.action',
      async handle({ body, userId }) {
        const outline = await chapterOutline(ctx, userId, bookIdOf(body), chapterNumOf(body))
        return ok({ chapter_dagang: outline })
      },
    },
    {
      path: '/novel.savechaptercon.action',
      async handle({ body, userId }) {
        const bookId = bookIdOf(body)
        const chapterNum = chapterNumOf(body)
        const title = text(body, 'chapter_title', { max: MAX_CHAPTER_TITLE })
        const content = text(body, 'content', { max: MAX_BODY, nonEmpty: true })
        await saveBody(ctx, userId, bookId, chapterNum, title, content)
        return ok({})
      },
    },
    {
      path: '/novel.chapterdetail.action',
      async handle({ body, userId }) {
        const detail = await chapterText(ctx, userId, bookIdOf(body), chapterNumOf(body))
        return ok({ chapterdetail: detail })
      },
    },
    {
      path: '/novel.chapterdel.action',
      async handle({ body, userId }) {
        const bookId = bookIdOf(body)
        const nums = intList(body, 'chapter_num')
        await removeChapters(ctx, userId, bookId, nums)
        return ok({})
      },
    },
    {
      path: '/novel.savesuggestions.action',
      async handle({ body, userId }) {
        const bookId = bookIdOf(body)
        const chapterNum = chapterNumOf(body)
        const suggestions = text(body, 'suggestions', { max: MAX_SUGGESTIONS })
        await saveSuggestions(ctx, userId, bookId, chapterNum, suggestions)
        return ok({})
      },
    },
  ]
}
