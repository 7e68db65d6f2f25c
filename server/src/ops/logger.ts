import pino, { type Logger } from 'pino'
import { prettyFactory } from 'pino-pretty'
import type { Config } from '../config.ts'

/** The message of the console SMS provider's line; tests and people look for it. */
export const SMS_CODE_MSG = 'sms code'

type Colors = Record<'bold' | 'inverse' | 'yellow', (s: string) => string>

/**
 * The line of one record, as a person at a terminal reads it. The sign-in code of the console provider
 * stands out, so that somebody trying the app finds it among the start-up lines.
 */
export function prettyMessage(log: Record<string, unknown>, colors: Colors): string {
  const msg = String(log.msg ?? '')
  if (msg === SMS_CODE_MSG && log.code !== undefined)
    return (
      colors.bold(colors.yellow(`>>> 登录验证码 sign-in code for ${String(log.mobile)}: `)) +
      colors.inverse(colors.bold(` ${String(log.code)} `))
    )
  return msg
}

/**
 * The service's logger: pino's JSON lines, or with LOG_FORMAT=pretty (or `auto` on a terminal) the same
 * records pretty-printed. Either way each line is written as it is made, so that the last lines before an
 * exit are never lost.
 */
export function serviceLogger(
  config: Config,
  out: Pick<NodeJS.WriteStream, 'write' | 'isTTY'> = process.stdout,
): Logger {
  const options = { level: config.logLevel, timestamp: pino.stdTimeFunctions.isoTime }
  const format = config.ops.logFormat
  if (format === 'json' || (format === 'auto' && !out.isTTY))
    // The process's own output through pino's fast writer; any other through its `write`.
    return out === process.stdout ? pino(options) : pino(options, out as unknown as NodeJS.WritableStream)
  const pretty = prettyFactory({
    colorize: Boolean(out.isTTY),
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname',
    messageFormat: (log, _key, _level, extra) => prettyMessage(log, extra.colors as unknown as Colors),
  })
  return pino(options, { write: (line: string) => void out.write(pretty(line)) })
}
