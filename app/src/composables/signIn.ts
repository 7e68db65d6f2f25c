import { reLaunch, showToast, store, type StoreKey } from '@/platform'
import data from '@/static/local/data'

export const AGREEMENT_REQUIRED = '请阅读并同意《用户协议》和《隐私权政策》'
export const HOME_PAGE = '/pages/index/index'

/** The agreement documents, by `pages/protocol`'s `type`: 0 privacy policy, 1 user agreement. */
export const PROTOCOL_DOCUMENTS: Record<string, string> = {
  '0': '/privacy-policy.html',
  '1': '/user-agreement.html',
}

export type DeviceFields = {
  appchannel: string
  version: string
  imei: string
  oaid: string
  invite_code: string
}

function storedText(key: Extract<StoreKey, 'versionId' | 'androidId' | 'oaid' | 'apiDomain'>): string {
  return store.get(key)
}

/** The five fields every sign-in call carries. Identifiers not yet recorded go out empty. */
export function deviceFields(inviteCode: string): DeviceFields {
  return {
    appchannel: data.appchannel,
    version: storedText('versionId'),
    imei: storedText('androidId'),
    oaid: storedText('oaid'),
    invite_code: inviteCode,
  }
}

/** Every sign-in ends here: keep the token and start the app afresh on the main screen. */
export function finishSignIn(token: unknown) {
  store.set('token', typeof token === 'string' ? token : String(token ?? ''))
  reLaunch(HOME_PAGE)
}

/** True when the box is ticked; otherwise tells the user and answers false. */
export function agreementGiven(agreed: boolean): boolean {
  if (!agreed) showToast(AGREEMENT_REQUIRED)
  return agreed
}

/** Shows a refusal's message; a refusal without one is passed over rather than shown as an empty toast. */
export function toastMessage(msg: unknown, fallback = '') {
  const text = typeof msg === 'string' && msg !== '' ? msg : fallback
  if (text) showToast(text)
}

/** What a digits-only field keeps of the typed text: its digits, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max)
}

/** Input handler of a digits-only field: drops anything else as it is typed and answers what is kept. */
export function keepDigits(event: Event, max = Infinity): string {
  const input = event.target as HTMLInputElement
  const kept = digitsOnly(input.value, max)
  if (input.value !== kept) input.value = kept
  return kept
}

/** Address of an agreement document for `pages/protocol`; '' when the type or the address is unknown. */
export function protocolAddress(type: string): string {
  const path = PROTOCOL_DOCUMENTS[type]
  const domain = storedText('apiDomain')
  return path && domain ? domain + path : ''
}
