import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { RELEASE_VERSION } from '../../seeds/catalogue.ts'
import { publicAddress, staticDir } from '../files/storage.ts'
import { DEFAULT_CHANNEL, publishedVersion, recordDevice, tutorialPictures } from './repository.ts'

const documents: Record<string, string> = {
  '/privacy-policy.html': 'privacy-policy.html',
  '/user-agreement.html': 'user-agreement.html',
}

/** What the app runs as when no version is published: its own, so no update is offered. */
const APP_VERSION = { version: RELEASE_VERSION, changeLog: '', force: 1, download: '' }

export function siteModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  for (const [route, file] of Object.entries(documents)) {
    const html = fs.readFileSync(path.join(staticDir, 'docs', file), 'utf8')
    app.get(route, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html))
  }

  return [
    {
      // The start-up configuration, read from a host of its own before the app knows the service.
      path: '/appconf.action',
      open: true,
      async handle() {
        // The customer-service page, when one is set, is where "联系我们" leads in a browser.
        return ok({
          apidomain: ctx.config.publicUrl,
          ...(ctx.config.supportUrl ? { support_url: ctx.config.supportUrl } : {}),
        })
      },
    },
    operation(
      'getAppversion',
      async ({ body }) => {
        const androidApp =
          (await publishedVersion(ctx.db, body.appchannel?.trim() || DEFAULT_CHANNEL)) ?? APP_VERSION
        return ok({ appInfo: { androidApp } })
      },
      { open: true },
    ),
    operation(
      'get_AndroidId',
      async ({ body }) => {
        // The device's first-run registration: one row per device.
        const appchannel = body.appchannel?.trim() ?? ''
        const imei = body.imei?.trim() ?? ''
        const oaid = body.oaid?.trim() ?? ''
        if (imei || oaid) {
          const key = createHash('sha256').update(`${appchannel}\n${imei}\n${oaid}`).digest('hex')
          await recordDevice(ctx.db, { key, appchannel, imei, oaid, now: ctx.now() })
        }
        return ok()
      },
      { open: true },
    ),
    operation(
      'getnovelGuide',
      async () => {
        const list = await tutorialPictures(ctx.db)
        return ok({ list: list.map((p) => publicAddress(ctx.config, p)) })
      },
      { open: true },
    ),
  ]
}
