// Checks of the page table: whether a page kept from before a reload still has the records it shows.
// Each answers false only when the service says they are gone; a call that fails tells nothing (it
// rejects, and the page is rebuilt to find out for itself).
import { ReplyCode } from '#protocol/codes.ts'
import { getNovelChapter, getText } from '@/api/catalogue'
import { EditorMode, editorModeOf } from '@/composables/useChapterEditor'
import { store } from '@/platform'

/** The work `id` is still the user's. */
export async function workExists(id: string | undefined): Promise<boolean> {
  if (!id) return false
  const reply = await getNovelChapter({ book_id: id, sort: 0 })
  return reply.code === ReplyCode.ok
}

/** The chapter the editor was opened on is still there, with the hand-off record its mode reads. */
export async function chapterExists(query: Record<string, string>): Promise<boolean> {
  const mode = editorModeOf(query.type)
  let chapter: { book_id?: string | number; chapter_num?: string | number } | '' = {
    book_id: query.id,
    chapter_num: query.chapter,
  }
  if (mode === EditorMode.optimisation) chapter = store.get('optimizeItem')
  else if (mode === EditorMode.patch) chapter = store.get('patchItem')
  if (!chapter || !chapter.book_id || !chapter.chapter_num) return false
  const reply = await getText({ book_id: chapter.book_id, chapter_num: chapter.chapter_num })
  return reply.code === ReplyCode.ok
}
