/*
 * Takes a Base64 picture, checks it, stores it under a random name and answers with its public
 * address.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { IMAGE_UNSUPPORTED, MAX_IMAGE_BYTES } from '#protocol/files.ts'
import type { ServiceContext } from '../../context.ts'
import { ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { decodeBase64, sniffImage } from './images.ts'
import { recordUpload } from './repository.ts'
import { publicAddress, uploadsDir } from './storage.ts'

export function filesModule(ctx: ServiceContext): Operation[] {
  return [
    operation('uploadImage', async ({ body, userId }) => {
      const bytes = decodeBase64(body.base64)
      if (!bytes || bytes.length === 0) throw new Refusal(IMAGE_UNSUPPORTED)
      // Measures the decoded bytes, since Base64 text is about a third longer than the picture.
      if (bytes.length > MAX_IMAGE_BYTES) throw new Refusal('图片不能超过5MB')
      // The format comes from the bytes; a type claimed in a `data:` prefix is ignored.
      const kind = sniffImage(bytes)
      if (!kind) throw new Refusal(IMAGE_UNSUPPORTED)

      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const dir = uploadsDir(ctx.config)
      await fs.mkdir(dir, { recursive: true })
      const file = path.join(dir, name)
      // The "wx" flag makes the write fail if the name is already taken, so an existing picture is
      // not overwritten.
      await fs.writeFile(file, bytes, { flag: 'wx' })
      try {
        await recordUpload(ctx.db, { userId, fileName: name, bytes: bytes.length, now: ctx.now() })
      } catch (err) {
        // Without its row the file would belong to nobody, so it is removed before the original
        // error is passed on.
        await fs.rm(file, { force: true })
        throw err
      }
      return ok({ imgurl: publicAddress(ctx.config, `/uploads/${name}`) })
    }),
  ]
}
