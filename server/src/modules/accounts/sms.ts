import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config.ts'

/** Delivers a sign-in code; throws when it could not be handed over. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

const WEBHOOK_TIMEOUT_MS = 8000

export function createSmsSender(config: Config, log: FastifyBaseLogger): SmsSender {
  if (config.smsProvider === 'webhook') {
    const url = config.smsWebhookUrl!
    return {
      async send(mobile, code) {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile, code }),
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        })
        // Drain the body so the connection can be reused.
        await res.arrayBuffer().catch(() => undefined)
        if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`)
      },
    }
  }
  // Local use only: anyone who can read the log can sign in as any number.
  return {
    async send(mobile, code) {
      log.info({ mobile, code }, 'sms code')
    },
  }
}
