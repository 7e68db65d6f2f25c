// Works: creating, listing, ordering, deleting and reading a user's novels.
import { Type } from '@sinclair/typebox'
import { WorkAction, type SerialStatus } from './codes.ts'
import { op } from './define.ts'
import { Filled, Id, Int, Paging, Text } from './fields.ts'

/** Longest title of a work, in characters. */
export const TITLE_MAX = 100
/** Longest text setting of a work (characters, world, story line, ...), in characters. */
export const SETTING_MAX = 3000
export const CHAPTER_COUNT_MIN = 1
export const CHAPTER_COUNT_MAX = 200

/** The editable settings of a work; every one may be left out when saving. */
export const WorkSettings = {
  title: Type.Optional(Filled(TITLE_MAX)),
  role: Type.Optional(Text(SETTING_MAX)),
  intro: Type.Optional(Text(SETTING_MAX)),
  worldview: Type.Optional(Text(SETTING_MAX)),
  storyline: Type.Optional(Text(SETTING_MAX)),
  emotionalline: Type.Optional(Text(SETTING_MAX)),
  cheatcode: Type.Optional(Text(SETTING_MAX)),
  main_category: Type.Optional(Text(SETTING_MAX)),
  sub_category: Type.Optional(Text(SETTING_MAX)),
  tags: Type.Optional(Text(SETTING_MAX)),
  gender_category: Type.Optional(Int(0, 3)),
  chapter_count: Type.Optional(Int(CHAPTER_COUNT_MIN, CHAPTER_COUNT_MAX)),
  /** An empty cover means "none chosen". */
  cover: Type.Optional(Text(1000)),
}

/** A work as a row of the works list. */
export interface WorkRow {
  book_id: number
  title: string
  cover: string
  word_count: number
  serial_status: SerialStatus
  chapter_count: number
  create_time: string
  isoutline: 0 | 1
  lastoutline: string
}

/** A work's settings as the information page shows them. */
export interface WorkDetail {
  book_id: number
  title: string
  role: string | null
  intro: string | null
  worldview: string | null
  storyline: string | null
  emotionalline: string | null
  cheatcode: string | null
  gender_category: number | null
  main_category: string | null
  sub_category: string | null
  tags: string | null
  chapter_count: number | null
  cover: string
  serial_status: SerialStatus
  word_count: number
  create_time: string
  update_time: string
}

/** The work's header above its chapter list. */
export interface WorkHeader {
  book_id: number
  title: string
  cover: string
  serial_status: SerialStatus
  word_count: number
  chapter_count: number | null
  lastoutline: string
}

/** A chapter of the chapter list: it has a chapter outline or a body. */
export interface ChapterRow {
  chapter_num: number
  chapter_title: string
  word_count: number
  juanname: string
  publish_time: string
  /** 1 when the chapter has a body. */
  status: 0 | 1
}

export const worksOps = {
  /** Creates a work (no `book_id`: `title` and `chapter_count` needed) or saves the settings of one. */
  createNovel: op(Type.Object({ book_id: Type.Optional(Id()), ...WorkSettings })).reply<{
    book_id: number
  }>(),
  /** `weigh` 1 asks for the newest arrangement first, the only order there is. */
  getNovelList: op(Type.Object({ weigh: Type.Optional(Int(0, 1)), ...Paging })).reply<{
    novellist: WorkRow[]
  }>(),
  /** `type`: a WorkAction (1 moves the work to the top, 2 deletes it). */
  operateNovel: op(Type.Object({ book_id: Id(), type: Int(WorkAction.pin, WorkAction.delete) })).reply(),
  getNovelInfo: op(Type.Object({ book_id: Id() })).reply<{ noveldetail: WorkDetail }>(),
  getNovelChapter: op(Type.Object({ book_id: Id(), sort: Type.Optional(Int(0, 1)) })).reply<{
    novelinfo: WorkHeader
    chapterlist: ChapterRow[]
  }>(),
}
