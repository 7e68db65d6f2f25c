// Feedback with pictures, and the questionnaire.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Filled, Text } from './fields.ts'

/** Longest feedback text, in characters. */
export const FEEDBACK_MAX = 500
export const FEEDBACK_CONTACT_MAX = 100
/** Most pictures one feedback may carry. */
export const FEEDBACK_IMAGES_MAX = 4
/** Most feedback one user may send in 24 hours. */
export const FEEDBACK_PER_DAY = 10

export const FEEDBACK_TEXT = `反馈内容需为1-${FEEDBACK_MAX}字`
export const FEEDBACK_CONTACT = `联系方式不能超过${FEEDBACK_CONTACT_MAX}字`
export const FEEDBACK_TOO_MANY_IMAGES = `最多上传${FEEDBACK_IMAGES_MAX}张图片`
export const FEEDBACK_IMAGE_MISSING = '图片不存在，请重新上传'
export const FEEDBACK_DAILY_LIMIT = '今日反馈次数已达上限'
export const ANSWER_MISSING = '请回答所有问题'
export const ANSWER_NOT_AN_OPTION = '答案不在选项中'

/** A question of the questionnaire. */
export interface Question {
  param_name: string
  /** The options in order, joined by "|". */
  param_answer: string
  /** The field of the submission that carries this question's answer. */
  param_key: string
}

export const feedbackOps = {
  /** `imgs`: addresses of the caller's own uploads, joined by ","; empty or absent for none. */
  report: op(
    Type.Object({
      content: Filled(FEEDBACK_MAX, { refusal: FEEDBACK_TEXT }),
      contact: Type.Optional(Text(FEEDBACK_CONTACT_MAX, { refusal: FEEDBACK_CONTACT })),
      imgs: Type.Optional(Text(4000, { refusal: FEEDBACK_IMAGE_MISSING })),
    }),
  ).reply(),
  getwenjuan: op(Type.Object({})).reply<{ wenjuanlist: Question[] }>(),
  /** One field per question, named by its `param_key`, holding the chosen option's text. */
  submitwenjuan: op(Type.Object({})).reply(),
}
