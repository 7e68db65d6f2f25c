/*
 * Ties downloads to the HTTP app: it serves made files, sweeps expired ones on a timer that
 * follows the app's ready and close hooks, and returns the operations that make, record and list
 * downloads. Making a file answers with an address under /downloads/, and a later GET on it lands
 * in the route here. That route checks expiry itself, so an expired file is refused even between
 * two sweeps.
 */
import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { downloadsPage, makeDownload, recordDownload, servedFile, sweepDownloads } from './service.ts'

/** How often made files past their time are removed from the data folder. */
const SWEEP_EVERY_MS = 10 * 60_000

export function downloadsModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  // The address of a made file: no token, only the unguessable name, and only for its lifetime.
  app.get<{ Params: { name: string } }>('/downloads/:name', async (request, reply) => {
    const served = await servedFile(ctx, request.params.name)
    if (served.kind === 'expired') return reply.status(410).send({ message: '下载链接已过期' })
    // Opened before any header is set, so a file removed after its row was read becomes a 404
    // rather than a reply that breaks off midway.
    const handle = served.kind === 'file' ? await fs.open(served.path, 'r').catch(() => null) : null
    if (served.kind !== 'file' || !handle) return reply.status(404).send({ message: '文件不存在' })
    return reply
      .header('Content-Type', served.mediaType)
      .header('Content-Disposition', served.disposition)
      .header('Content-Length', served.bytes)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(handle.createReadStream())
  })

  let sweeper: NodeJS.Timeout | undefined
  const sweep = () =>
    sweepDownloads(ctx).catch((err: unknown) => ctx.log.warn({ err }, 'sweeping made files failed'))
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS)
    // Without unref the pending timer would keep the process alive by itself.
    sweeper.unref()
  })
  app.addHook('onClose', async () => clearInterval(sweeper))

  return [
    operation('downloadNovel', async ({ body, userId }) =>
      ok(await makeDownload(ctx, userId, body.book_id, body.format ?? 'txt')),
    ),
    operation('savedownloadNovel', async ({ body, userId }) => {
      await recordDownload(ctx, userId, body.book_id, body.text_file_url ?? '', body.tmpurl)
      return ok()
    }),
    operation('getDownload', async ({ body, userId }) => {
      // Pages count from 1: pageno 3 with pagesize 10 skips (3 - 1) * 10 = 20 records.
      const { pageno = 1, pagesize = 10 } = body
      return ok({ log: await downloadsPage(ctx, userId, pageno, pagesize) })
    }),
  ]
}
