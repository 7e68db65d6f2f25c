/*
 * Wires the account operations to the database, the SMS sender and the outside identity services.
 * The three ways of signing in each prove an identity first, a mobile number or an openid, then
 * find or make its user and end in the shared signIn step, which opens a session and returns its
 * token. The remaining handlers work on the userId they are given. Failures the client should see
 * are thrown as Refusal, while the cause of a failed outside call goes to the log.
 */
import type { FastifyInstance } from 'fastify'
import { BAD_CODE } from '#protocol/accounts.ts'
import { ReplyCode } from '#protocol/codes.ts'
import type { ServiceContext } from '../../context.ts'
import { createSession, type DeviceFields } from '../../http/auth.ts'
import { ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { removeUploads } from '../files/storage.ts'
import { mobileForAccessToken } from './carrier.ts'
import { consumeCode, issueCode, MOBILE_PATTERN } from './codes.ts'
import { deleteAccount, findAccount, maskMobile, purgeExpired, userFor } from './repository.ts'
import { createSmsSender } from './sms.ts'
import { openIdForCode } from './wechat.ts'

/**
 * Only these keys are copied from the request body into the session, so other fields sent along
 * are dropped.
 */
const DEVICE_KEYS = ['appchannel', 'version', 'imei', 'oaid', 'invite_code'] as const

/** The device fields every sign-in sends; absent or empty fields stay unrecorded. */
function deviceOf(body: DeviceFields): DeviceFields {
  const device: DeviceFields = {}
  for (const key of DEVICE_KEYS) {
    // Trimming comes before the test, so a value of blanks alone counts as empty.
    const v = body[key]?.trim()
    if (v) device[key] = v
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

  const signIn = async (userId: number, body: DeviceFields) => {
    // Runs before the new session is made; if the purge throws, no token is issued.
    await purgeExpired(ctx.db, ctx.now())
    const token = await createSession(ctx.db, userId, ctx.now(), deviceOf(body))
    return ok({ token }, {}, '登录成功')
  }

  return [
    operation(
      'getCode',
      async ({ body, ip, log }) => {
        // Trimmed just as in loginPhone, because the code is looked up and hashed with the exact
        // number string.
        await issueCode(ctx.db, sms, body.mobile.trim(), ip, ctx.now(), log, ctx.dialect)
        return ok({}, {}, '验证码发送成功')
      },
      { open: true },
    ),
    operation(
      'loginPhone',
      async ({ body }) => {
        const mobile = body.mobile.trim()
        // The code is used up before the user is looked up or made, so a wrong code never creates
        // an account.
        if (!(await consumeCode(ctx.db, mobile, body.sendcode.trim(), ctx.now()))) throw new Refusal(BAD_CODE)
        return signIn(await userFor(ctx.db, 'mobile', mobile, ctx.now()), body)
      },
      { open: true },
    ),
    operation(
      'wxLogin',
      async ({ body, log }) => {
        const wechat = ctx.config.wechat
        // Without its configuration block this way of signing in is refused before any outside
        // call.
        if (!wechat) throw new Refusal('微信登录暂未开放')
        let openid: string
        try {
          openid = await openIdForCode(wechat, body.code.trim())
        } catch (err) {
          log.warn({ err }, 'wechat sign-in failed')
          throw new Refusal('微信登录失败，请重试')
        }
        return signIn(await userFor(ctx.db, 'wx_openid', openid, ctx.now()), body)
      },
      { open: true },
    ),
    operation(
      'oneTouch',
      async ({ body, log }) => {
        const carrier = ctx.config.carrier
        if (!carrier) throw new Refusal('一键登录暂未开放')
        let mobile: string
        try {
          mobile = await mobileForAccessToken(carrier, body.accesstoken.trim(), ctx.now())
        } catch (err) {
          // The detailed error stays in the log; the client gets one general message for every
          // cause.
          log.warn({ err }, 'one-click sign-in failed')
          throw new Refusal('一键登录失败，请使用其他方式登录')
        }
        // This number comes from the carrier's reply and not from the request, so its form is
        // checked before it can become an account's key.
        if (!MOBILE_PATTERN.test(mobile)) {
          log.warn('one-click sign-in returned a number that is not a mainland mobile number')
          throw new Refusal('一键登录失败，请使用其他方式登录')
        }
        // Uses the same column as loginPhone, so both ways lead to one account for one number.
        return signIn(await userFor(ctx.db, 'mobile', mobile, ctx.now()), body)
      },
      { open: true },
    ),
    operation('getUserInfo', async ({ userId }) => {
      const account = await findAccount(ctx.db, userId)
      // Covers a user row that is gone by the time it is read; the tokenInvalid code marks it as a
      // session problem.
      if (!account) throw new Refusal('登录已失效，请重新登录', ReplyCode.tokenInvalid)
      return ok({
        userinfo: {
          phone: account.mobile ? maskMobile(account.mobile) : '微信用户',
          issave: account.answeredQuestionnaire ? 1 : 0,
        },
      })
    }),
    operation('logOff', async ({ userId }) => {
      const files = await deleteAccount(ctx.db, userId)
      // Runs after the deletion has committed, so a rolled-back deletion cannot leave an account
      // without its files.
      await removeUploads(ctx.config, files)
      return ok({}, {}, '账号已注销')
    }),
  ]
}
