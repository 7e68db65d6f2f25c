/*
 * Checks picture uploads on two levels: sniffImage and decodeBase64 directly, then the upload
 * operation on a service started for each dialect. The service tests upload a picture, fetch it
 * back over its public path and compare the bytes, or send something unacceptable and check that
 * neither the uploads directory nor the table has grown. The small buffers below carry a real
 * signature followed by filler, which is all the format check needs.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode } from '#protocol/codes.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { decodeBase64, sniffImage } from './images.ts'

const UPLOAD = '/user.uploads.action'
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 1)])
const jpeg = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(40, 2)])
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 3)])
/**
 * Bytes 4 to 7 hold the length in a RIFF file; they can stay zero because only bytes 0 to 3 and 8
 * to 11 are compared.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(20),
])

describe('picture checks', () => {
  it.each([
    ['png', png, 'png'],
    ['jpeg', jpeg, 'jpg'],
    ['gif', gif, 'gif'],
    ['webp', webp, 'webp'],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['text', Buffer.from('hello'), null],
    ['RIFF without WEBP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
  ])('%s is recognised as %s', (_name, bytes, ext) => {
    // An unrecognised format gives null, so both outcomes fit in one table.
    expect(sniffImage(bytes)?.ext ?? null).toBe(ext)
  })

  it.each([
    ['plain', png.toString('base64')],
    ['with a data prefix', `data:image/png;base64,${png.toString('base64')}`],
    ['with line breaks', png.toString('base64').replace(/(.{10})/g, '$1\n')],
    ['URL-safe', png.toString('base64url')],
  ])('decodes Base64 %s', (_name, text) => {
    expect(decodeBase64(text)).toEqual(png)
  })

  // The first text fails on "!", which is outside the alphabet; the second has nothing left once
  // its prefix is cut off.
  it.each([['not base64 at all!'], ['data:image/png;base64,'], ['']])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull()
  })
})

describe.each(dialects)('uploadImage (%s)', (dialect) => {
  let svc: TestService
  let token: string
  beforeEach(async () => {
    svc = await startService(dialect, { env: { PUBLIC_URL: 'https://ink.example' } })
    token = (await svc.newUser()).token
  })
  afterEach(async () => {
    await svc.close()
  })

  // Counts the rows of all users, which is enough because each test starts with a fresh service.
  const uploadsCount = async () => (await svc.database.db.selectFrom('uploads').select('id').execute()).length

  it.each([
    ['png', png, 'png', 'image/png'],
    ['jpeg', jpeg, 'jpg', 'image/jpeg'],
    ['gif', gif, 'gif', 'image/gif'],
    ['webp', webp, 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves it', async (_name, bytes, ext, mime) => {
    const r = await svc.call(UPLOAD, { token, base64: `data:${mime};base64,${bytes.toString('base64')}` })
    expect(r.code).toBe(ReplyCode.ok)
    const url = (r.data as { imgurl: string }).imgurl
    // The extension follows the detected format, so a JPEG ends in "jpg" although its type is
    // image/jpeg.
    expect(url).toMatch(new RegExp(`^https://ink\\.example/uploads/[0-9a-f]{32}\\.${ext}$`))
    // The request is injected into the app without a network, so only the path of the public
    // address is used.
    const res = await svc.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(mime)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload).toEqual(bytes)
  })

  // Stored names are random and not derived from the content, so equal pictures never share a
  // file.
  it('gives two uploads of the same picture two names', async () => {
    const a = await svc.call(UPLOAD, { token, base64: png.toString('base64') })
    const b = await svc.call(UPLOAD, { token, base64: png.toString('base64') })
    expect((a.data as { imgurl: string }).imgurl).not.toBe((b.data as { imgurl: string }).imgurl)
  })

  // The text file is valid Base64 and fails only at the format check. The large picture has a PNG
  // signature and is 48 bytes over 5 MB, so size is the only reason to refuse it.
  it.each([
    ['no picture', {}, '图片格式不支持'],
    ['an empty text', { base64: '' }, '图片格式不支持'],
    ['a number', { base64: 12 }, '图片格式不支持'],
    ['text that is not Base64', { base64: '这不是图片' }, '图片格式不支持'],
    ['a text file', { base64: Buffer.from('hello world').toString('base64') }, '图片格式不支持'],
    [
      'an SVG',
      { base64: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>').toString('base64') },
      '图片格式不支持',
    ],
    [
      'a picture over 5 MB',
      { base64: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]).toString('base64') },
      '图片不能超过5MB',
    ],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const dir = path.join(svc.config.dataDir, 'uploads')
    // Relies on the directory being there once the service has started; readdirSync would throw
    // otherwise.
    const before = fs.readdirSync(dir).length
    expect(await svc.call(UPLOAD, { token, ...body })).toMatchObject({ code: ReplyCode.refused, msg })
    expect(fs.readdirSync(dir).length).toBe(before)
    expect(await uploadsCount()).toBe(0)
  })

  it('needs a signed-in user', async () => {
    expect((await svc.call(UPLOAD, { base64: png.toString('base64') })).code).toBe(ReplyCode.notSignedIn)
  })
})
