import { ReplyCode } from '#protocol/codes.ts'
import { showToast } from '@/platform'

type Replied = { code: number; msg: string }

/**
 * The reply of a service call, or undefined when the call was rejected (no reply, an HTTP error): such a
 * step ends silently, and nothing is retried.
 */
export async function call<R>(request: Promise<R>): Promise<R | undefined> {
  try {
    return await request
  } catch {
    return undefined
  }
}

/**
 * The reply when the call succeeded (code 0); otherwise undefined. With `showMessage`, a refusal's `msg`
 * is shown as a toast, for the steps whose refusals the user must hear about.
 */
export async function callOk<R extends Replied>(
  request: Promise<R>,
  options: { showMessage?: boolean } = {},
): Promise<R | undefined> {
  const reply = await call(request)
  if (!reply) return undefined
  if (reply.code !== ReplyCode.ok) {
    if (options.showMessage && reply.msg) showToast(String(reply.msg))
    return undefined
  }
  return reply
}
