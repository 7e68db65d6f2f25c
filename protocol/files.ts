// Pictures the user uploads (a cover of their own).
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'

export const IMAGE_UNSUPPORTED = '图片格式不支持'
/** Largest picture, in bytes once decoded. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024

export const filesOps = {
  /** `base64`: the picture as Base64 text, with or without a `data:` prefix; the body limit bounds it. */
  uploadImage: op(Type.Object({ base64: Type.String({ refusal: IMAGE_UNSUPPORTED }) })).reply<{
    imgurl: string
  }>(),
}
