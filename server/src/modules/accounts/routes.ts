import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { createSession, type DeviceFields } from '../../http/auth.ts'
import { ok, Refusal } from '../../http/envelope.ts'
import { optionalText, text, type Body } from '../../http/input.ts'
import type { Operation } from '../../http/ops.ts'
import { removeUploads } from '../files/storage.ts'
import { mobileForAccessToken } from './carrier.ts'
import { consumeCode, issueCode, MOBILE_PATTERN } from './codes.ts'
import { deleteAccount, findAccount, maskMobile, purgeExpired, userFor } from './repository.ts'
import { createSmsSender } from './sms.ts'
import { openIdForCode } from './wechat.ts'

const BAD_MOBILE = '手机号格式错误'
const BAD_CODE = '验证码错误或已过期'

function mobileOf(body: Body): string {
  const mobile = optionalText(body, 'mobile', { message: BAD_MOBILE })?.trim() ?? ''
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal(BAD_MOBILE)
  return mobile
}

/** The device fields every sign-in sends; absent or empty fields stay unrecorded. */
function deviceOf(body: Body): DeviceFields {
  const device: DeviceFields = {}
  for (const key of ['appchannel', 'version', 'imei', 'oaid', 'invite_code'] as const) {
    const v = optionalText(body, key)
    if (v !== undefined && v.trim() !== '') device[key] = v.trim()
  }
  return device
}

export function accountsModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  const sms = createSmsSender(ctx.config, ctx.log)
  if (ctx.config.smsProvider === 'console')
    ctx.log.warn('SMS_PROVIDER is console: sign-in codes are written to this log; use it for local runs only')

  // Once at start and at every sign-in, which is often enough to keep the tables to what is live.
  app.addHook('onReady', async () => {
    await purgeExpired(ctx.db, ctx.now())
  })

  const signIn = async (userId: number, body: Body) => {
    await purgeExpired(ctx.db, ctx.now())
    const token = await createSession(ctx.db, userId, ctx.now(), deviceOf(body))
    return ok({ token }, {}, '登录成功')
  }

  return [
    {
      // getCode
      path: '/user.sendregcode.action',
      open: true,
      async handle({ body, ip, log }) {
        const mobile = mobileOf(body)
        await issueCode(ctx.db, sms, mobile, ip, ctx.now(), log, ctx.dialect)
        return ok({}, {}, '验证码发送成功')
      },
    },
    {
      // loginPhone
      path: '/user.sendcodelogin.action',
      open: true,
      async handle({ body }) {
        const mobile = mobileOf(body)
        const code = optionalText(body, 'sendcode', { message: BAD_CODE })?.trim() ?? ''
        deviceOf(body)
        if (code === '' || !(await consumeCode(ctx.db, mobile, code, ctx.now()))) throw new Refusal(BAD_CODE)
        return signIn(await userFor(ctx.db, 'mobile', mobile, ctx.now()), body)
      },
    },
    {
      // wxLogin
      path: '/wxlogin',
      open: true,
      async handle({ body, log }) {
        const wechat = ctx.config.wechat
        if (!wechat) throw new Refusal('微信登录暂未开放')
        const code = text(body, 'code', { nonEmpty: true, max: 256 }).trim()
        deviceOf(body)
        let openid: string
        try {
          openid = await openIdForCode(wechat, code)
        } catch (err) {
          log.warn({ err }, 'wechat sign-in failed')
          throw new Refusal('微信登录失败，请重试')
        }
        return signIn(await userFor(ctx.db, 'wx_openid', openid, ctx.now()), body)
      },
    },
    {
      // oneTouch
      path: '/fastlogin',
      open: true,
      async handle({ body, log }) {
        const carrier = ctx.config.carrier
        if (!carrier) throw new Refusal('一键登录暂未开放')
        const accessToken = text(body, 'accesstoken', { nonEmpty: true, max: 2048 }).trim()
        deviceOf(body)
        let mobile: string
        try {
          mobile = await mobileForAccessToken(carrier, accessToken, ctx.now())
        } catch (err) {
          log.warn({ err }, 'one-click sign-in failed')
          throw new Refusal('一键登录失败，请使用其他方式登录')
        }
        if (!MOBILE_PATTERN.test(mobile)) {
          log.warn('one-click sign-in returned a number that is not a mainland mobile number')
          throw new Refusal('一键登录失败，请使用其他方式登录')
        }
        return signIn(await userFor(ctx.db, 'mobile', mobile, ctx.now()), body)
      },
    },
    {
      // getUserInfo
      path: '/user.userinfo.action',
      async handle({ userId }) {
        const account = await findAccount(ctx.db, userId)
        if (!account) throw new Refusal('登录已失效，请重新登录', 102)
        return ok({
          userinfo: {
            phone: account.mobile ? maskMobile(account.mobile) : '微信用户',
            issave: account.answeredQuestionnaire ? 1 : 0,
          },
        })
      },
    },
    {
      // logOff
      path: '/user.del.action',
      async handle({ userId }) {
        const files = await deleteAccount(ctx.db, userId)
        await removeUploads(ctx.config, files)
        return ok({}, {}, '账号已注销')
      },
    },
  ]
}
