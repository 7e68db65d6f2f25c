import { ref } from 'vue'
import { ReplyCode } from '#protocol/codes.ts'
import { call } from '@/api/call'
import { getUserInfo } from '@/api/catalogue'
import { buildPageUrl, navigateTo, showToast, store } from '@/platform'
import { useToolForm, type RequestRecord, type ShowEntry } from '@/composables/useToolForm'

/** The records as the result page reads them back: plain copies, lists copied too. */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * The tool form page: the tool's parameters through the shared form, the required-field check, then the
 * hand-off records and the result page, or the sign-in page for a user who is not signed in.
 */
export function useToolContent() {
  const form = useToolForm()
  const title = ref('')
  const templateType = ref('')
  const signedIn = ref(false)
  let signInChecked: Promise<void> = Promise.resolve()

  async function checkSignIn() {
    const reply = await call(getUserInfo())
    signedIn.value = reply?.code === ReplyCode.ok
  }

  /** Page load with `name` (the tool's name) and `type` (its template). */
  function load(query: Record<string, string>) {
    title.value = query.name ?? ''
    templateType.value = query.type ?? ''
    // Both at once: the form does not wait for the sign-in answer.
    signInChecked = checkSignIn()
    if (templateType.value) void form.load(templateType.value)
  }

  /** "AI生成". */
  async function generate() {
    if (!form.check()) return
    // A tap before the sign-in answer came waits for it rather than taking the user for signed out.
    await signInChecked
    if (!signedIn.value) {
      void navigateTo('/pages/login')
      return
    }
    try {
      store.set('showItem', copyOf<ShowEntry[]>(form.showItem.value))
      store.set('requestItem', copyOf<RequestRecord>(form.requestItem.value))
    } catch {
      // The phone's store refused (full): the result page would have nothing to start from.
      showToast('存储空间不足，请清理后重试')
      return
    }
    void navigateTo(buildPageUrl('/pages/tool_result', { title: title.value, type: templateType.value }))
  }

  /** The top bar's "历史记录". */
  function openHistory() {
    void navigateTo(buildPageUrl('/pages/tool_histroy', { type: templateType.value }))
  }

  return { form, title, templateType, load, generate, openHistory }
}

export type UseToolContentReturn = ReturnType<typeof useToolContent>
