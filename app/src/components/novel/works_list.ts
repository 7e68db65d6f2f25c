import { ReplyCode } from '#protocol/codes.ts'
import type { WorkRow } from '#protocol/works.ts'
import { getNovelList } from '@/api/catalogue'
import { usePagedList } from '@/composables/usePagedList'

/** A work card as the works list reads it from `getNovelList`. */
export type WorkCard = WorkRow

/** The user's works, 10 a page, the newest arrangement first (`weigh` 1). */
export function useWorksList() {
  return usePagedList<WorkCard>(async ({ pageno, pagesize }) => {
    const reply = await getNovelList({ weigh: 1, pageno, pagesize })
    if (reply.code !== ReplyCode.ok) return null
    return Array.isArray(reply.data.novellist) ? reply.data.novellist : []
  })
}

/** "连载中" while the work is being written (1), "已完结" for anything else. */
export function serialText(status: unknown): string {
  return Number(status) === 1 ? '连载中' : '已完结'
}

/** "最新章节:" and the newest chapter's title, or "暂无". */
export function lastChapterText(lastoutline: unknown): string {
  return '最新章节:' + (typeof lastoutline === 'string' && lastoutline !== '' ? lastoutline : '暂无')
}
