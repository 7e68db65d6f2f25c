import { ReplyCode } from '#protocol/codes.ts'
import type { WorkRow } from '#protocol/works.ts'
import { getNovelList } from '@/api/catalogue'
import { usePagedList } from '@/composables/usePagedList'
import { store } from '@/platform'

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

/** A cover the service names by path ("/static/covers/01.svg") is served from the service's address. */
export function coverUrl(cover: unknown): string {
  if (typeof cover !== 'string' || cover === '') return ''
  if (!cover.startsWith('/') || cover.startsWith('//')) return cover
  return store.get('apiDomain').replace(/\/+$/, '') + cover
}

/** Whether a scroll area is within `slack` px of its end. */
export function atScrollEnd(
  el: { scrollTop: number; clientHeight: number; scrollHeight: number },
  slack = 50,
): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - slack
}
