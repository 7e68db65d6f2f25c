// Row types of the notice tables, as the migrations make them.
import type { Generated } from 'kysely'

export type NoticeTables = {
  notice_categories: {
    id: Generated<number>
    name: string
    image: string
    /** Which of the app's marks (cate1, cate2, cate3) reports this category; null for none. */
    slot: number | null
    sort: number
  }
  notice_articles: {
    id: Generated<number>
    category_id: number
    title: string
    summary: string
    cover: string
    /** Cleaned HTML, as served. */
    body: string
    /** What the operator wrote, Markdown or HTML. */
    source: string
    source_format: string
    published_at: number
    updated_at: number
  }
  notice_reads: { user_id: number; category_id: number; read_at: number }
  notice_pictures: { id: Generated<number>; url: string; sort: number }
}
