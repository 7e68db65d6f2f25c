import { ref, shallowRef } from 'vue'
import { ReplyCode } from '#protocol/codes.ts'
import type { NoticeCategory, UnreadMarks } from '#protocol/notices.ts'
import { getNews, getNewsImg, getReadnew, readNew } from '@/api/catalogue'
import { call, callOk } from '@/api/call'
import { buildPageUrl, navigateTo } from '@/platform'

/** Which category each unread mark of the read state stands for. */
export const CATEGORY_MARKS = Object.freeze({
  cate1: '写作技巧',
  cate2: '投稿攻略',
  cate3: '官方公告',
} as const)

export type CategoryRow = NoticeCategory & { unread: boolean }

const isMark = (key: string): key is keyof typeof CATEGORY_MARKS => Object.hasOwn(CATEGORY_MARKS, key)

/**
 * The notice centre: the carousel, the categories with an unread dot each for a signed-in user, and the
 * way into a category (which first marks it read). Whether the user is signed in is decided by the read
 * state each time it is loaded: code 0 yes, 100 or 102 no; any other answer loads nothing.
 */
export function useNoticeCentre() {
  const pictures = shallowRef<string[]>([])
  const categories = ref<CategoryRow[]>([])
  const signedIn = ref(false)
  let marks: Partial<UnreadMarks> = {}

  async function loadPictures(): Promise<void> {
    const reply = await callOk(getNewsImg({}))
    if (reply) pictures.value = reply.data.list.map((p) => p.url)
  }

  async function loadCategories(): Promise<void> {
    const reply = await callOk(getNews({}))
    if (!reply) return
    const rows: CategoryRow[] = reply.data.catelist.map((c) => ({ ...c, unread: false }))
    if (signedIn.value)
      for (const [key, value] of Object.entries(marks)) {
        if (!isMark(key)) continue
        const row = rows.find((r) => r.name === CATEGORY_MARKS[key])
        // Only the number 1 marks; text or anything else leaves the category read.
        if (row) row.unread = value === 1
      }
    categories.value = rows
  }

  async function loadReadState(): Promise<void> {
    const reply = await call(getReadnew({}))
    if (!reply) return
    if (reply.code === ReplyCode.ok) {
      signedIn.value = true
      marks = reply.data ?? {}
    } else if (reply.code === ReplyCode.notSignedIn || reply.code === ReplyCode.tokenInvalid) {
      signedIn.value = false
      marks = {}
    } else return
    await loadCategories()
  }

  /** Both requests start together. */
  function load(): Promise<unknown> {
    return Promise.all([loadPictures(), loadReadState()])
  }

  /** A signed-in user's tap marks the category read first; a refusal keeps the user here. */
  async function open(category: CategoryRow): Promise<void> {
    if (signedIn.value) {
      if (!(await callOk(readNew({ cate: category.name })))) return
      void loadReadState()
    }
    void navigateTo(buildPageUrl('/pages/notice_list', { name: category.name }))
  }

  return { pictures, categories, signedIn, load, open }
}
