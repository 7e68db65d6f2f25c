import { ReplyCode } from '#protocol/codes.ts'
import { ref } from 'vue'
import { getReadnew } from '@/api/catalogue'

/** The bell's unread mark: set when the service says the home has unread notices. */
export function useUnreadMark() {
  const unread = ref(false)

  // Only a definite "1" sets the mark; any other answer, or a failed call, leaves it as it was.
  async function check() {
    try {
      const res = await getReadnew({})
      if (res.code === ReplyCode.ok && Number(res.data?.home) === 1) unread.value = true
    } catch {
      // the bell stays as it is
    }
  }

  /** After a visit to the notices: clear the mark first, then ask again. */
  function refresh() {
    unread.value = false
    return check()
  }

  return { unread, check, refresh }
}
