import { ReplyCode } from '#protocol/codes.ts'
import { ref } from 'vue'
import { getCode, loginPhone, wxLogin } from '@/api/catalogue'
import type { Envelope } from '@/api/request'
import type { Reply } from '#protocol/catalogue.ts'
import { showToast, wechatAuthorize } from '@/platform'
import { agreementGiven, deviceFields, finishSignIn, toastMessage } from './signIn'
import { useCountdown } from './useCountdown'

export const SMS_MODE = 0
export const WECHAT_MODE = 1
export type LoginMode = typeof SMS_MODE | typeof WECHAT_MODE

/** The query's `index` picks the starting mode; anything but "1" means SMS-code sign-in. */
export function modeFromQuery(index: unknown): LoginMode {
  return String(index ?? '') === '1' ? WECHAT_MODE : SMS_MODE
}

// A transport failure ends the attempt silently; the page stays as it was.
async function quietly(call: () => Promise<Envelope>): Promise<Envelope | null> {
  try {
    return await call()
  } catch {
    return null
  }
}

/** State and actions of the SMS-code / WeChat sign-in page. */
export function useLoginForm(initialMode: LoginMode = SMS_MODE) {
  const mode = ref<LoginMode>(initialMode)
  const phone = ref('')
  const code = ref('')
  const inviteCode = ref('')
  const agreed = ref(false)
  const countdown = useCountdown(60)

  /** Switching empties the phone and code; the invite code, the agreement and a running countdown stay. */
  function switchMode(next: LoginMode) {
    mode.value = next
    phone.value = ''
    code.value = ''
  }

  function toggleAgreement() {
    agreed.value = !agreed.value
  }

  // The agreement is not needed to receive a code, and the number is left to the service to judge.
  async function requestCode() {
    if (countdown.counting.value) return
    const res = await quietly(() => getCode({ mobile: phone.value }))
    if (!res) return
    if (res.code === ReplyCode.ok) {
      showToast('验证码发送成功')
      countdown.start()
    } else {
      toastMessage(res.msg, '验证码获取失败')
    }
  }

  function settle(res: Reply<'loginPhone'> | Envelope | null) {
    if (!res) return
    if (res.code === ReplyCode.ok) finishSignIn((res.data as { token?: unknown } | null)?.token)
    else toastMessage(res.msg)
  }

  async function signInWithCode() {
    if (!agreementGiven(agreed.value)) return
    const res = await quietly(() =>
      loginPhone({ mobile: phone.value, sendcode: code.value, ...deviceFields(inviteCode.value) }),
    )
    settle(res)
  }

  async function signInWithWechat() {
    if (!agreementGiven(agreed.value)) return
    let authCode: string
    try {
      authCode = (await wechatAuthorize()).code
    } catch {
      return // WeChat missing, failed or cancelled: nothing to say
    }
    const res = await quietly(() => wxLogin({ code: authCode, ...deviceFields(inviteCode.value) }))
    settle(res)
  }

  return {
    mode,
    phone,
    code,
    inviteCode,
    agreed,
    countdown,
    switchMode,
    toggleAgreement,
    requestCode,
    signInWithCode,
    signInWithWechat,
  }
}
