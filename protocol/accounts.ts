// Accounts: sign-in by text-message code, WeChat or the carrier's one-click token; the signed-in user;
// deleting the account.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Filled, Text } from './fields.ts'

export const BAD_MOBILE = '手机号格式错误'
export const BAD_CODE = '验证码错误或已过期'

/** A mainland mobile number, as a pattern. */
export const MOBILE = '1[3-9]\\d{9}'

// White space around the number is dropped.
const Mobile = Type.String({ pattern: `^\\s*${MOBILE}\\s*$`, refusal: BAD_MOBILE })

/** What every sign-in sends about the device; absent or empty fields stay unrecorded. */
export const DeviceFields = {
  appchannel: Type.Optional(Text(1000)),
  version: Type.Optional(Text(1000)),
  imei: Type.Optional(Text(1000)),
  oaid: Type.Optional(Text(1000)),
  invite_code: Type.Optional(Text(1000)),
}

/** A new session's token. */
export interface SignedIn {
  token: string
}

export interface UserInfo {
  /** The number masked as 138****8000, or "微信用户" for a WeChat account. */
  phone: string
  /** 1 once the questionnaire is answered. */
  issave: 0 | 1
}

export const accountsOps = {
  getCode: op(Type.Object({ mobile: Mobile })).reply(),
  loginPhone: op(
    Type.Object({ mobile: Mobile, sendcode: Filled(64, { refusal: BAD_CODE }), ...DeviceFields }),
  ).reply<SignedIn>(),
  wxLogin: op(Type.Object({ code: Filled(256), ...DeviceFields })).reply<SignedIn>(),
  oneTouch: op(Type.Object({ accesstoken: Filled(2048), ...DeviceFields })).reply<SignedIn>(),
  getUserInfo: op(Type.Object({})).reply<{ userinfo: UserInfo }>(),
  logOff: op(Type.Object({})).reply(),
}
