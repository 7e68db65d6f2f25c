import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { ServiceContext } from '../../context.ts'
import { ok, Refusal } from '../../http/envelope.ts'
import type { Operation } from '../../http/ops.ts'
import { decodeBase64, sniffImage } from './images.ts'
import { publicAddress, uploadsDir } from './storage.ts'

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024
const UNSUPPORTED = '图片格式不支持'

type UploadTables = {
  uploads: { id: number; user_id: number; file_name: string; bytes: number; created_at: number }
}

export function filesModule(ctx: ServiceContext): Operation[] {
  return [
    {
      // uploadImage
      path: '/user.uploads.action',
      async handle({ body, userId }) {
        const raw = body.base64
        if (typeof raw !== 'string' || raw.trim() === '') throw new Refusal(UNSUPPORTED)
        const bytes = decodeBase64(raw)
        if (!bytes || bytes.length === 0) throw new Refusal(UNSUPPORTED)
        if (bytes.length > MAX_IMAGE_BYTES) throw new Refusal('图片不能超过5MB')
        const kind = sniffImage(bytes)
        if (!kind) throw new Refusal(UNSUPPORTED)

        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
        const dir = uploadsDir(ctx.config)
        await fs.mkdir(dir, { recursive: true })
        const file = path.join(dir, name)
        await fs.writeFile(file, bytes, { flag: 'wx' })
        try {
          await ctx.db
            .withTables<UploadTables>()
            .insertInto('uploads')
            .values({ user_id: userId, file_name: name, bytes: bytes.length, created_at: ctx.now() } as never)
            .execute()
        } catch (err) {
          await fs.rm(file, { force: true })
          throw err
        }
        return ok({ imgurl: publicAddress(ctx.config, `/uploads/${name}`) })
      },
    },
  ]
}
