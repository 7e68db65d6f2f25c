/*
 * Builds a small fake app in a temporary folder, starts a service on it and checks what goes over
 * the wire: status, encoding, cache rule and body. The folder is filled once and then only read,
 * while each test gets its own service, which also carries two extra operations, one with a large
 * reply and one with a small one. Static files are requested through `get`, JSON replies by direct
 * POSTs, and `decoded` undoes the encoding a reply claims so that its text can be compared.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../test/harness.ts'
import { ok } from './envelope.ts'
import { COMPRESS_THRESHOLD } from './app_files.ts'

// A build as Vite leaves it: hashed files under assets/, the page and the worker beside them, each with
// its brotli and gzip files. The compressed files say which one they are, so a reply shows whether the
// file on disk was sent or something compressed on the way.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-app-files-'))
/**
 * 33 bytes times 200 is 6600, well over `COMPRESS_THRESHOLD`, so size alone never explains an
 * uncompressed reply.
 */
const script = 'export const greeting = "hello";\n'.repeat(200)
const page = '<!doctype html><title>Inkvale</title>' + '<p>shell</p>'.repeat(200)
const worker = 'self.addEventListener("fetch", () => {});\n'.repeat(100)
/**
 * 8 bytes and 3000 zeros make 3008 bytes: above the threshold and easy to shrink, so only its type
 * can keep it from being compressed.
 */
const picture = Buffer.from('89504e470d0a1a0a' + '00'.repeat(3000), 'hex')
/**
 * Files that get compressed neighbours. The picture is left out and written on its own, so that no
 * `.br` or `.gz` exists for it.
 */
const built: Record<string, string> = {
  'assets/index-a1b2c3.js': script,
  'index.html': page,
  'sw.js': worker,
}
beforeAll(() => {
  fs.mkdirSync(path.join(appDir, 'assets'))
  for (const [file, text] of Object.entries(built)) {
    const full = path.join(appDir, file)
    fs.writeFileSync(full, text)
    // The marker goes into the compressed copy only. If the server compressed the plain file
    // itself, the decoded text would lack the marker and the comparison would fail.
    fs.writeFileSync(full + '.br', zlib.brotliCompressSync(`/*br*/${text}`))
    fs.writeFileSync(full + '.gz', zlib.gzipSync(`/*gz*/${text}`))
  }
  fs.writeFileSync(path.join(appDir, 'assets', 'cover-d4e5f6.png'), picture)
})
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }))

/**
 * Decodes by the encoding the reply declares, not the one asked for. A header that does not match
 * the bytes makes zlib throw, which fails the test as well.
 */
function decoded(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString()
  return raw.toString()
}

describe('the built app and replies on the wire', () => {
  let svc: TestService
  beforeEach(async () => {
    // The routes are handed in at start, so they are part of the service while it is being built;
    // `appDir` has been filled by `beforeAll` by then.
    svc = await startService('sqlite', {
      deps: {
        appDir,
        extraModules: [
          () => [
            {
              path: '/test.large.action',
              open: true,
              // Four characters of 3 bytes each, 1024 times: 12288 bytes before compression, and
              // repetitive enough to end up below the threshold afterwards.
              handle: async () => ok({ text: '章节正文'.repeat(COMPRESS_THRESHOLD) }),
            },
            { path: '/test.small.action', open: true, handle: async () => ok({ content: '一段' }) },
          ],
        ],
      },
    })
  })
  afterEach(async () => {
    await svc.close()
  })

  // An undefined `acceptEncoding` leaves the header out altogether, which is a different case from
  // sending `identity`; both are tried below.
  const get = (url: string, acceptEncoding?: string, accept?: string) =>
    svc.app.inject({
      method: 'GET',
      url,
      headers: {
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        ...(accept ? { accept } : {}),
      },
    })

  // [what the browser takes, the encoding sent, the marker of the file that was sent]
  const encodings = [
    ['br, gzip, deflate', 'br', '/*br*/'],
    ['gzip, deflate', 'gzip', '/*gz*/'],
    ['identity', undefined, ''],
    [undefined, undefined, ''],
  ] as const

  // Each address runs against each row of `encodings`, 4 by 4. Only the path under `assets/` may
  // be kept for a year; the page must give the same answer at `/` and by its name.
  describe.each([
    [
      'a hashed build file',
      '/assets/index-a1b2c3.js',
      script,
      'public, max-age=31536000, immutable',
      /javascript/,
    ],
    ['the page', '/', page, 'no-cache', /text\/html/],
    ['the page by name', '/index.html', page, 'no-cache', /text\/html/],
    ['the service worker', '/sw.js', worker, 'no-cache', /javascript/],
  ])('%s', (_name, url, text, cacheControl, type) => {
    it.each(encodings)('to a browser taking %s: %s, the file on disk', async (accepts, sent, marker) => {
      const res = await get(url, accepts)
      expect(res.statusCode).toBe(200)
      // For the last two rows `sent` is undefined, so this asserts that the header is absent.
      expect(res.headers['content-encoding']).toBe(sent)
      expect(decoded(sent, res.rawPayload)).toBe(marker + text)
      expect(res.headers['content-type']).toMatch(type)
      expect(res.headers['cache-control']).toBe(cacheControl)
      // A cache in between must keep the forms apart.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    })
  })

  // No file of the build has this path, so the page has to come from the reload route. `toContain`
  // leaves room for a marker in front of the page.
  it('sends the page for a page address it is reloaded on, revalidated', async () => {
    const res = await get('/pages/index/index', 'gzip', 'text/html')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toContain(page)
  })

  it('sends a picture as it is: it is compressed in its own way', async () => {
    const res = await get('/assets/cover-d4e5f6.png', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(picture)).toBe(true)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('compresses a large JSON reply for a browser taking %s: %s', async (accepts, sent) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/test.large.action',
      payload: {},
      headers: accepts === undefined ? {} : { 'accept-encoding': accepts },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(sent)
    // 12288 bytes must arrive as fewer than 1024. Without an encoding there is nothing to measure,
    // so the check is skipped.
    if (sent) expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    const body = JSON.parse(decoded(sent, res.rawPayload)) as { code: number; data: { text: string } }
    expect(body.code).toBe(0)
    expect(body.data.text).toBe('章节正文'.repeat(COMPRESS_THRESHOLD))
  })

  it('sends a small JSON reply, such as a poll, as it is', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/test.small.action',
      payload: {},
      headers: { 'accept-encoding': 'br, gzip' },
    })
    // The body is about 50 bytes, so it stays plain although the request accepts both encodings.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 0, data: { content: '一段' } })
  })
})
