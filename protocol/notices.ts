// Notices: the maker's articles in categories, the notice centre's pictures, and per-user read marks.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Filled, Id, Paging } from './fields.ts'

export const CATEGORY_MISSING = '分类不存在'
export const ARTICLE_MISSING = '文章不存在'

/** Longest category name, in characters. */
export const CATEGORY_NAME_MAX = 40

/**
 * Unread marks: 1 where something was published after the user last opened it. `cate1` to `cate3` are
 * the categories in the slots the app names ("写作技巧", "投稿攻略", "官方公告"); `home` covers them all.
 */
export interface UnreadMarks {
  home: 0 | 1
  cate1: 0 | 1
  cate2: 0 | 1
  cate3: 0 | 1
}

/** A category of the notice centre with its newest article. */
export interface NoticeCategory {
  /** Shown, and the key the other operations take. */
  name: string
  /** The category's icon. */
  image: string
  /** "YYYY-MM-DD HH:mm" of the newest article; "" when there is none. */
  latesttime: string
  latesttitle: string
}

export interface CarouselPicture {
  url: string
}

/** An article as a row of its category's list. */
export interface NoticeRow {
  id: number
  title: string
  summary: string
  /** The cover picture's address; "" when there is none. */
  cover: string
  create_time: string
}

export interface NoticeDetail {
  id: number
  title: string
  /** The category's name. */
  name: string
  /** The body as HTML, cleaned of anything but text, pictures, links and plain formatting. */
  detail: string
  create_time: string
}

const CategoryName = (refusal = CATEGORY_MISSING) => Filled(CATEGORY_NAME_MAX, { refusal })

export const noticesOps = {
  getNews: op(Type.Object({})).reply<{ catelist: NoticeCategory[] }>(),
  getNewsImg: op(Type.Object({})).reply<{ list: CarouselPicture[] }>(),
  getNewsList: op(Type.Object({ name: CategoryName(), ...Paging })).reply<{ list: NoticeRow[] }>(),
  getNewsDetail: op(Type.Object({ id: Id({ refusal: ARTICLE_MISSING }) })).reply<{ detail: NoticeDetail }>(),
  getReadnew: op(Type.Object({})).reply<UnreadMarks>(),
  /** `cate`: the category's name; its articles published until now count as read. */
  readNew: op(Type.Object({ cate: CategoryName() })).reply(),
}
