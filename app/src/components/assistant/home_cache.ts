import { ToolModule } from '#protocol/codes.ts'
import { getHomeType } from '@/api/catalogue'
import { callOk } from '@/api/call'
import { store, type StoredTool, type StoredToolCategory } from '@/platform'

/** How long the assistant home keeps its tool categories. */
export const HOME_CACHE_MS = 300000

export const CACHE_KEYS = ['indexTitle', 'indexAllList', 'indexCacheExpireTime'] as const

/** One tool category of the home: its tab text and the key of its tools in the tool map. */
export type ToolCategory = StoredToolCategory

/** One AI writing tool as its card shows it. */
export type Tool = StoredTool

export type ToolMap = Record<string, Tool[]>
export type HomeCategories = { title: ToolCategory[]; allList: ToolMap }

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The stored categories if all three keys hold a value and `now` is before the expiry; else null. */
export function readHomeCache(now: number): HomeCategories | null {
  const title = store.get('indexTitle')
  const allList = store.get('indexAllList')
  const expiresAt = store.get('indexCacheExpireTime')
  // A never-written key (or one of the wrong shape) reads as ''.
  if (title === '' || allList === '' || expiresAt === '') return null
  if (!(now < expiresAt)) return null
  return { title, allList }
}

// The removal timer lives with the app, not with the home: leaving the tab does not cancel it.
let removalTimer: ReturnType<typeof setTimeout> | undefined

function clearCache() {
  for (const key of CACHE_KEYS) store.remove(key)
}

function writeHomeCache(value: HomeCategories, requestedAt: number) {
  store.set('indexTitle', value.title)
  store.set('indexAllList', value.allList)
  store.set('indexCacheExpireTime', requestedAt + HOME_CACHE_MS)
  // A fresh write restarts the clock; an older timer must not remove the newer lists early.
  if (removalTimer !== undefined) clearTimeout(removalTimer)
  removalTimer = setTimeout(() => {
    removalTimer = undefined
    clearCache()
  }, HOME_CACHE_MS)
}

/**
 * The categories and tool map of the assistant home: from the store within five minutes of the last
 * load, else from the service (and stored again). Null when the service refused or could not be reached.
 */
export async function loadHomeCategories(now: () => number = Date.now): Promise<HomeCategories | null> {
  const requestedAt = now()
  const cached = readHomeCache(requestedAt)
  if (cached) return cached

  const res = await callOk(getHomeType({ module: ToolModule.home }))
  if (!res) return null
  const value: HomeCategories = {
    title: Array.isArray(res.data?.houmecatelist) ? res.data.houmecatelist : [],
    allList: isRecord(res.data?.list) ? (res.data.list as ToolMap) : {},
  }
  writeHomeCache(value, requestedAt)
  return value
}

/** The tools of one category; a category without an entry in the map has none. */
export function toolsOf(allList: ToolMap, category: ToolCategory | undefined): Tool[] {
  if (!category) return []
  const list = allList[category.homecatename_type]
  return Array.isArray(list) ? list : []
}
