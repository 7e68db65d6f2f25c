import { ref } from 'vue'
import { report, uploadImage } from '@/api/catalogue'
import { call } from '@/api/call'
import { ReplyCode } from '#protocol/codes.ts'
import { chooseImage, navigateBack, readFileAsBase64, showToast, store } from '@/platform'

/** Most pictures one feedback carries. */
export const MAX_PICTURES = 3

/**
 * The feedback form: text, contact and up to three pictures (local paths, in the order chosen). Sending
 * uploads every picture at once; one failed upload sends nothing.
 */
export function useFeedbackForm(options: { askPermission: () => void }) {
  const content = ref('')
  const contact = ref('')
  const pictures = ref<string[]>([])
  const sending = ref(false)

  /** The add tile: the permission notice first, until it has been accepted once. */
  function addPictures(): void {
    if (store.get('camera')) choose()
    else options.askPermission()
  }

  /** Opens the album; call it straight from a tap. Only the last three pictures are kept. */
  function choose(): void {
    chooseImage({ count: MAX_PICTURES, sizeType: ['original', 'compressed'], sourceType: ['album'] }).then(
      (result) => {
        pictures.value = [...pictures.value, ...result.tempFilePaths].slice(-MAX_PICTURES)
        showToast('已选择' + pictures.value.length + '张图片')
      },
      () => {
        // cancelled: the list stays as it was
      },
    )
  }

  function remove(index: number): void {
    pictures.value = pictures.value.filter((_, i) => i !== index)
  }

  async function uploadOne(path: string): Promise<string> {
    const base64 = await readFileAsBase64(path)
    const reply = await uploadImage({ base64 })
    if (reply.code !== ReplyCode.ok || typeof reply.data?.imgurl !== 'string') throw new Error(reply.msg)
    return reply.data.imgurl
  }

  async function submit(): Promise<void> {
    if (sending.value) return
    if (content.value.trim() === '') return showToast('反馈内容不能为空')
    if (contact.value.trim() === '') return showToast('联系方式不能为空')
    if (pictures.value.length === 0) return showToast('至少上传一张图片')
    sending.value = true
    try {
      let addresses: string[]
      try {
        addresses = await Promise.all(pictures.value.map(uploadOne))
      } catch {
        showToast('上传失败，请重试')
        return
      }
      const reply = await call(
        report({ content: content.value, contact: contact.value, imgs: addresses.join(',') }),
      )
      if (!reply) return
      if (reply.code === ReplyCode.ok) {
        showToast('反馈成功！')
        void navigateBack()
      } else if (reply.msg) showToast(reply.msg)
    } finally {
      sending.value = false
    }
  }

  return { content, contact, pictures, sending, addPictures, choose, remove, submit }
}
