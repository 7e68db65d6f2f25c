// The app's local store, read and written by key name with each key's own value type. Every key the app
// keeps is listed here once; a key not listed cannot be read or written.
import { getStorageSync, removeStorageSync, setStorage, setStorageSync } from './storage'

/** The status bar's height in px, measured at start-up. */
export type PageInfo = { topHeight: number }

/** A tool category of the assistant home, as the service lists it. */
export type StoredToolCategory = { homecatename: string; homecatename_type: string }

/** An AI writing tool, as the service lists it. */
export type StoredTool = {
  template_name: string
  template_type: string
  description?: string
  image?: string
  color?: string
  [k: string]: unknown
}

/** One line of a tool form's summary: the parameter's name and what was entered. */
/** A choice of several options is kept as the list of what was chosen. */
export type ShowItemRow = { paramName: string; content: string | string[] }

/** What the chapter editor hands to chapter optimisation, and optimisation back to the editor. */
export type OptimizeItem = {
  book_id: number | string
  chapter_num: number | string
  /** the chapter heading in its two parts ("第一章", "雾中来信") */
  title: string[]
  suggestions: string
  chaptercon: string
}

/** A transition patch handed to the chapter editor. */
export type PatchItem = { book_id: number | string; chapter_num: number | string; content: string }

/** A chapter body not saved yet, kept while it is edited so that a reload or a lost tab loses nothing. */
export type ChapterDraft = {
  /** the body's plain text */
  body: string
  /** the chapter heading in its two parts */
  title: string[]
  /** the revision the body was written on; absent when the editor did not know it */
  baseRev?: string
  /** ms since the epoch of the last change */
  at: number
}

/** The AI task a reading screen was reading, so that it can read on after a reload. */
export type AiReadingMark = {
  taskid: string | number
  /** the task's kind (`type`, or the template) */
  kind: string | number
  /** what the task is for on that screen, e.g. "12/3" for chapter 3 of work 12 */
  scope: string
  /** chunks received */
  cursor: number
  /** characters of the task's text already shown */
  shown: number
  /** ms since the epoch of the last progress */
  at: number
  /**
   * A reading of several tasks one after another (the volumes of an outline): each task with its
   * heading, in order; `taskid` is the one being read
   */
  chain?: ReadingLink[]
  /** what the task was asked with, for a screen that asks again from it after a reload */
  request?: Record<string, string | number>
}

/** One task of a remembered chain, and what the screen shows it under. */
export type ReadingLink = { taskid: string | number; title: string }

/** Every key of the local store and the type of its value. */
export type StoreKeys = {
  /** base address of the service, no trailing slash */
  apiDomain: string
  pageInfo: PageInfo
  /** the status bar's height in rpx */
  topH: number
  /** the usage agreement was confirmed */
  use: boolean
  oaid: string
  androidId: string
  /** the installed version, with its dots */
  versionId: string
  token: string
  /** the writing tutorial was closed */
  novelGuide: boolean
  indexTitle: StoredToolCategory[]
  indexAllList: Record<string, StoredTool[]>
  /** ms since the epoch after which the two lists above are stale */
  indexCacheExpireTime: number
  /** tool search history, newest first */
  searchList: StoredTool[]
  showItem: ShowItemRow[]
  /** the tool form's values by `param_key` */
  requestItem: Record<string, string | string[]>
  optimizeItem: OptimizeItem
  patchItem: PatchItem
  /** the camera and storage permission notice was confirmed */
  camera: boolean
  /** unsaved chapter bodies, by "work/chapter" */
  chapterDrafts: Record<string, ChapterDraft>
  /** the task each reading screen read last, by screen */
  aiReadings: Record<string, AiReadingMark>
}

export type StoreKey = keyof StoreKeys

/** What a key reads as: its value, or '' when it was never written (every reader takes '' as absent). */
export type Stored<K extends StoreKey> = StoreKeys[K] | ''

const isText = (v: unknown) => typeof v === 'string'
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
const isTruth = (v: unknown) => typeof v === 'boolean'
const isRecord = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v)
const isList = (v: unknown) => Array.isArray(v)

// The kind of value each key holds. A value of another kind (left by an older build, or written by hand)
// reads as empty, so no reader meets a shape its type does not allow.
const kinds: { [K in StoreKey]: (value: unknown) => boolean } = {
  apiDomain: isText,
  pageInfo: (v) => isRecord(v) && isNumber((v as { topHeight?: unknown }).topHeight),
  topH: isNumber,
  use: isTruth,
  oaid: isText,
  androidId: isText,
  versionId: isText,
  token: isText,
  novelGuide: isTruth,
  indexTitle: isList,
  indexAllList: isRecord,
  indexCacheExpireTime: isNumber,
  searchList: isList,
  showItem: isList,
  requestItem: isRecord,
  optimizeItem: isRecord,
  patchItem: isRecord,
  camera: isTruth,
  chapterDrafts: isRecord,
  aiReadings: isRecord,
}

export const store = {
  /** The value stored under `key`, or '' when there is none. */
  get<K extends StoreKey>(key: K): Stored<K> {
    const value = getStorageSync(key)
    return kinds[key](value) ? (value as StoreKeys[K]) : ''
  },
  /** Stores `value` under `key`; throws when the store refuses (full, or disabled). */
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    setStorageSync(key, value)
  },
  /** The same, settling after the current task; a refused write rejects. */
  setLater<K extends StoreKey>(key: K, value: StoreKeys[K]): Promise<void> {
    return setStorage(key, value)
  },
  remove(key: StoreKey): void {
    removeStorageSync(key)
  },
}
