import { ref } from 'vue'
import type { DownloadFormat } from '#protocol/downloads.ts'
import { downloadNovel, savedownloadNovel } from '@/api/catalogue'
import { callOk } from '@/api/call'
import {
  downloadFile,
  exportFile,
  hideLoading,
  openDocument,
  READABLE_TYPES,
  saveFile,
  showLoading,
  showToast,
  type DocumentFailure,
} from '@/platform'

/** The formats a work can be downloaded in, as the download sheet offers them. */
export const DOWNLOAD_CHOICES: readonly { format: DownloadFormat; name: string; note: string }[] = [
  { format: 'txt', name: 'TXT文本', note: '在应用内阅读，也可下载到本地' },
  { format: 'epub', name: 'EPUB电子书', note: '用电子书阅读器打开' },
  { format: 'docx', name: 'Word文档', note: '.docx格式，可用Word继续编辑' },
]

export const DOWNLOADING = '正在下载'
/** The file did not come, or came with another status than 200. */
export const DOWNLOAD_FAILED = '下载失败，请重试'
/** The file came but could not be kept on the phone. */
export const SAVE_FAILED = '保存失败，请重试'
/** A non-text file was handed to the browser's download. */
export const HANDED_OVER = '已开始下载'

const messageOf = (error: unknown, fallback: string) => (error as DocumentFailure | null)?.errMsg || fallback

/**
 * Opens a saved download: a readable document in the app's reader, any other file through the browser's
 * own download. A file this phone does not hold (saved on another phone, or cleared) says so.
 */
export async function openSavedFile(path: string, type: string): Promise<boolean> {
  try {
    if (READABLE_TYPES.includes(type)) await openDocument({ filePath: path, fileType: type })
    else {
      await exportFile(path)
      showToast(HANDED_OVER)
    }
    return true
  } catch (error) {
    showToast(messageOf(error, DOWNLOAD_FAILED))
    return false
  }
}

/**
 * Downloading a work: the service makes the file, the phone fetches it, keeps it in lasting storage,
 * records the download with the service and opens it. One download at a time.
 */
export function useWorkDownload() {
  const busy = ref(false)

  async function fetchAndKeep(url: string, fileName: string): Promise<string | null> {
    let fetched: { statusCode: number; tempFilePath: string }
    try {
      fetched = await downloadFile({ url, fileName })
    } catch {
      showToast(DOWNLOAD_FAILED)
      return null
    }
    if (fetched.statusCode !== 200) {
      showToast(DOWNLOAD_FAILED)
      return null
    }
    try {
      return (await saveFile({ tempFilePath: fetched.tempFilePath })).savedFilePath
    } catch {
      showToast(SAVE_FAILED)
      return null
    }
  }

  /** Downloads the work `bookId` as `format`; true when the file was saved, recorded and opened. */
  async function download(bookId: number | string, format: DownloadFormat = 'txt'): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    showLoading(DOWNLOADING)
    let loading = true
    const done = () => {
      if (loading) hideLoading()
      loading = false
    }
    try {
      // A refusal says why (too many files today, one still being made).
      const made = await callOk(downloadNovel({ book_id: bookId, format }), { showMessage: true })
      if (!made) return false
      const { book_id, text_file_url, file_name } = made.data
      const path = await fetchAndKeep(text_file_url, file_name)
      if (path === null) return false
      const recorded = await callOk(savedownloadNovel({ book_id, text_file_url, tmpurl: path }), {
        showMessage: true,
      })
      if (!recorded) return false
      done()
      return await openSavedFile(path, format)
    } finally {
      done()
      busy.value = false
    }
  }

  return { busy, download }
}
