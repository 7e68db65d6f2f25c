import { ReplyCode } from '#protocol/codes.ts'
import type { ChatEntry } from '#protocol/chat.ts'
import { getTalkHistory } from '@/api/catalogue'
import { usePagedList } from '@/composables/usePagedList'
import { buildPageUrl, reLaunch } from '@/platform'

/** The main screen's chat tab, as `index` names it. */
export const CHAT_TAB = 1

/** A conversation as the history lists it. */
export type TalkEntry = Pick<ChatEntry, 'session_id' | 'content'>

/**
 * The user's conversations, ten a page in the service's order; a tap restarts the app on the chat tab
 * with that conversation.
 */
export function useTalkHistory() {
  const pages = usePagedList<TalkEntry>(async ({ pageno, pagesize }) => {
    const reply = await getTalkHistory({ pageno, pagesize })
    if (reply.code !== ReplyCode.ok) return null
    const rows: unknown = reply.data?.chatlist
    return (Array.isArray(rows) ? rows : [])
      .filter((row): row is ChatEntry => !!row && typeof row.session_id === 'string')
      .map((row) => ({ session_id: row.session_id, content: String(row.content ?? '') }))
  })

  /** Opens a conversation: the whole page stack is replaced, so going back does not return here. */
  function openEntry(entry: TalkEntry) {
    void reLaunch('/' + buildPageUrl('pages/index/index', { id: entry.session_id, index: CHAT_TAB }))
  }

  return {
    list: pages.list,
    load: pages.refresh,
    loadMore: pages.loadMore,
    openEntry,
  }
}
