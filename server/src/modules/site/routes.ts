import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { optionalText } from '../../http/input.ts'
import type { Operation } from '../../http/ops.ts'
import type { CatalogueTables } from '../catalogue/tables.ts'
import { staticDir } from '../files/storage.ts'

type DeviceTables = {
  device_activations: {
    device_key: string
    appchannel: string
    imei: string
    oaid: string
    created_at: number
  }
}

/** Published version for channels without a row of their own. */
export const DEFAULT_CHANNEL = '*'

const documents: Record<string, string> = {
  '/privacy-policy.html': 'privacy-policy.html',
  '/user-agreement.html': 'user-agreement.html',
}

export function siteModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  for (const [route, file] of Object.entries(documents)) {
    const html = fs.readFileSync(path.join(staticDir, 'docs', file), 'utf8')
    app.get(route, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html))
  }

  return [
    {
      // getAppConfig: where the app finds the service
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
    {
      // getAppversion
      path: '/appversion.action',
      open: true,
      async handle({ body }) {
        const channel = optionalText(body, 'appchannel', { max: 64 })?.trim() || DEFAULT_CHANNEL
        const t = ctx.db.withTables<CatalogueTables>()
        const rows = await t
          .selectFrom('app_versions')
          .select(['appchannel', 'version', 'change_log', 'force', 'download'])
          .where('appchannel', 'in', [channel, DEFAULT_CHANNEL])
          .execute()
        const row = rows.find((r) => r.appchannel === channel) ?? rows[0]
        const androidApp = row
          ? {
              version: row.version,
              changeLog: row.change_log,
              force: Number(row.force),
              download: row.download,
            }
          : { version: '1.3.0', changeLog: '', force: 1, download: '' }
        return ok({ appInfo: { androidApp } })
      },
    },
    {
      // get_AndroidId: the device's first-run registration; one row per device
      path: '/appmodule.appactive.action',
      open: true,
      async handle({ body }) {
        const appchannel = optionalText(body, 'appchannel', { max: 64 })?.trim() ?? ''
        const imei = optionalText(body, 'imei', { max: 128 })?.trim() ?? ''
        const oaid = optionalText(body, 'oaid', { max: 128 })?.trim() ?? ''
        if (imei || oaid) {
          const device_key = createHash('sha256').update(`${appchannel}\n${imei}\n${oaid}`).digest('hex')
          await ctx.db
            .withTables<DeviceTables>()
            .insertInto('device_activations')
            .values({ device_key, appchannel, imei, oaid, created_at: ctx.now() })
            .onConflict((oc) => oc.column('device_key').doNothing())
            .execute()
        }
        return ok({})
      },
    },
  ]
}
