import { ref } from 'vue'
import { logOff } from '@/api/catalogue'
import { callOk } from '@/api/call'
import { cacheSizeText, CLEARED_CACHE_TEXT } from '@/lib/cache_size'
import { clearCache, getCacheSize, reLaunch, showToast, store } from '@/platform'

/**
 * The settings page: the cache size (measured when the page loads), clearing it, and deleting the
 * account. The size says "0.00MB" after clearing until the page is opened again.
 */
export function useSettings() {
  const cacheText = ref('')

  async function measure(): Promise<void> {
    cacheText.value = cacheSizeText(await getCacheSize())
  }

  async function clear(): Promise<void> {
    await clearCache()
    showToast('清除成功!')
    cacheText.value = CLEARED_CACHE_TEXT
  }

  /** A refusal or a failed call leaves the user signed in, without a message. */
  async function deleteAccount(): Promise<void> {
    if (!(await callOk(logOff()))) return
    showToast('注销成功!')
    store.remove('token')
    void reLaunch('/pages/index/index?index=0')
  }

  return { cacheText, measure, clear, deleteAccount }
}
