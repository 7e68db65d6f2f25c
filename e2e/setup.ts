// What a step needs in place before it starts, made through the service itself rather than left behind
// by the step before it.
import { callOrFail } from './helpers.ts'
import type { RunningService } from './service.ts'

export interface WorkSettings {
  title: string
  chapter_count: number
  [field: string]: unknown
}

const SETTINGS = {
  gender_category: 1,
  main_category: '玄幻',
  sub_category: '东方玄幻',
  tags: '系统,重生',
  role: '林舟：山村少年，沉默而执拗，左手掌心有一道旧疤。',
  worldview: '灵气复苏后的东方大陆，宗门林立，凡人与修士共处一城。',
  intro: '一个平凡少年在灵气复苏的时代揭开身世之谜。',
}

/** A new work of the user with `token`; answers its id. */
export async function workThroughService(
  service: RunningService,
  token: string,
  settings: WorkSettings,
): Promise<number> {
  const reply = await callOrFail(service, token, '/novel.save.action', { ...SETTINGS, ...settings })
  return Number(reply.data.book_id)
}

/** A hand-written outline of three chapters. */
export const HAND_OUTLINE = [
  '第一章：雾中来信',
  '码头的雾还没散，林舟收到一封没有署名的信。',
  '第二章：旧仓库',
  '信里的地址指向一座废弃仓库，门锁是新的。',
  '第三章：账本',
  '仓库深处藏着一本旧账本，记着他父亲的名字。',
].join('\n')

export async function outlineThroughService(
  service: RunningService,
  token: string,
  bookId: number,
  outline = HAND_OUTLINE,
): Promise<void> {
  await callOrFail(service, token, '/novel.saveoutline.action', { book_id: bookId, outline })
}

export async function chapterOutlineThroughService(
  service: RunningService,
  token: string,
  bookId: number,
  chapterNum: number,
): Promise<void> {
  await callOrFail(service, token, '/novel.savechapterdes.action', {
    book_id: bookId,
    chapter_num: chapterNum,
    chapter_des: '林舟循着信上的地址走进雾里，在仓库门前遇见一个等他的人。',
  })
}

/** A saved body of about 600 characters for the chapter. */
export async function chapterBodyThroughService(
  service: RunningService,
  token: string,
  bookId: number,
  chapterNum: number,
): Promise<void> {
  const paragraph = '雾从海面上漫过来，码头的灯一盏接一盏地暗下去。林舟把信折好，揣进贴身的口袋里。'
  await callOrFail(service, token, '/novel.savechaptercon.action', {
    book_id: bookId,
    chapter_num: chapterNum,
    chapter_title: '',
    content: Array.from({ length: 15 }, () => paragraph).join('\n'),
  })
}
