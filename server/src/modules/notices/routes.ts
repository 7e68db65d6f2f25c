import type { ServiceContext } from '../../context.ts'
import { ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { formatTime } from '../../text/time.ts'
import { publicAddress } from '../files/storage.ts'
import { withAddresses } from './html.ts'
import { ARTICLE_MISSING, CATEGORY_MISSING, type UnreadMarks } from '#protocol/notices.ts'
import {
  articlesPage,
  findArticle,
  findCategory,
  listCategories,
  listPictures,
  markRead,
  newestArticle,
  unreadCategories,
} from './repository.ts'

export function noticesModule(ctx: ServiceContext): Operation[] {
  const address = (p: string) => publicAddress(ctx.config, p)
  const time = (ms: number) => formatTime(ms, ctx.config.tzName)

  const category = async (name: string) => {
    const found = await findCategory(ctx.db, name.trim())
    if (!found) throw new Refusal(CATEGORY_MISSING)
    return found
  }

  return [
    operation(
      'getNews',
      async () => {
        const categories = await listCategories(ctx.db)
        const newest = await Promise.all(categories.map((c) => newestArticle(ctx.db, c.id)))
        return ok({
          catelist: categories.map((c, i) => ({
            name: c.name,
            image: address(c.image),
            latesttime: newest[i] ? time(newest[i].publishedAt) : '',
            latesttitle: newest[i]?.title ?? '',
          })),
        })
      },
      { open: true },
    ),
    operation(
      'getNewsImg',
      async () => ok({ list: (await listPictures(ctx.db)).map((url) => ({ url: address(url) })) }),
      { open: true },
    ),
    operation(
      'getNewsList',
      async ({ body }) => {
        const { id } = await category(body.name)
        const { pageno = 1, pagesize = 10 } = body
        const rows = await articlesPage(ctx.db, id, (pageno - 1) * pagesize, pagesize)
        return ok({
          list: rows.map((a) => ({
            id: a.id,
            title: a.title,
            summary: a.summary,
            cover: address(a.cover),
            create_time: time(a.publishedAt),
          })),
        })
      },
      { open: true },
    ),
    operation(
      'getNewsDetail',
      async ({ body }) => {
        const article = await findArticle(ctx.db, body.id)
        if (!article) throw new Refusal(ARTICLE_MISSING)
        return ok({
          detail: {
            id: article.id,
            title: article.title,
            name: article.categoryName,
            detail: withAddresses(article.body, ctx.config.publicUrl),
            create_time: time(article.publishedAt),
          },
        })
      },
      { open: true },
    ),
    operation('getReadnew', async ({ userId }) => {
      const marks: UnreadMarks = { home: 0, cate1: 0, cate2: 0, cate3: 0 }
      for (const { slot, unread } of await unreadCategories(ctx.db, userId)) {
        if (!unread) continue
        marks.home = 1
        if (slot === 1) marks.cate1 = 1
        else if (slot === 2) marks.cate2 = 1
        else if (slot === 3) marks.cate3 = 1
      }
      return ok(marks)
    }),
    operation('readNew', async ({ body, userId }) => {
      const { id } = await category(body.cate)
      await markRead(ctx.db, userId, id, ctx.now())
      return ok()
    }),
  ]
}
