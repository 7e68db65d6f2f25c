/*
 * Drives a started service through its API calls, makes text, EPUB and Word files of small works,
 * and reads the results back byte by byte or with outside parsers. A test usually builds a work
 * through the outline and save calls, asks for a file, then fetches the address it was given, so
 * making and serving are checked together. Service and token are created anew before each test and
 * shared by the helpers through the enclosing scope. Time is the service clock, which tests push
 * forward by hand to reach expiry, the daily limit and the order of records.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import JSZip from 'jszip'
import mammoth from 'mammoth'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DownloadFile, DownloadFormat, DownloadRecord } from '#protocol/downloads.ts'
import { paths } from '#protocol/paths.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { okCall } from '../works/testing.ts'
import { downloadsDir, FILES_PER_DAY, ORPHAN_AGE_MS, sweepDownloads, TOO_MANY_FILES } from './service.ts'

const HOUR = 3600_000

/** A real 2x2 PNG picture. */
function png(): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes
  // beyond the data. The length counts the data alone, while the checksum covers type and data, so
  // it lands at 8 + data.length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length)
    return out
  }
  // The header holds width and height as 4-byte numbers, then 8 bits a sample, colour type 2 (RGB)
  // and the default compression, filter and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // Each of the two rows is a filter byte 0 followed by two RGB pixels, 1 + 2 × 3 = 7 bytes, 14 in
  // all. A wrong count would make the picture undecodable.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 0])
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Debian's epubcheck is an executable jar, which runs by itself only where the system runs jars.
const epubcheckCommand = [
  ['epubcheck'],
  ['java', '-jar', '/usr/share/java/epubcheck.jar'],
  ['java', '-jar', '/usr/bin/epubcheck'],
].find(([cmd, ...args]) => {
  // spawnSync reports a missing program in its result instead of throwing, so a candidate that
  // cannot run simply fails the match below. When none answers, find gives undefined and the EPUB
  // tests go without the checker.
  const r = spawnSync(cmd!, [...args, '--version'], { encoding: 'utf8' })
  return /EPUBCheck v\d/.test(`${r.stdout}${r.stderr}`)
})

/**
 * A chapter without a body stays in the outline but is never written. Without a chapterTitle an
 * empty title is sent, and the made files then show the outline title behind its chapter number.
 */
type Chapter = { title: string; plot?: string; body?: string; chapterTitle?: string }

// The whole suite runs once for each dialect, so the expectations below have to hold word for word
// on all of them.
describe.each(dialects)('downloads (%s)', (dialect) => {
  let svc: TestService
  let token: string
  beforeEach(async () => {
    // The public URL is fixed because the expected file and cover addresses are built on it.
    svc = await startService(dialect, { env: { PUBLIC_URL: 'https://ink.example' } })
    ;({ token } = await svc.newUser())
  })
  afterEach(async () => {
    await svc.close()
  })

  // The default for the caller is evaluated at each call, so it picks up the token of the current
  // test's user. The cast checks nothing at run time: T is only what the test expects to get.
  const data = async <T>(path: string, body: Record<string, unknown>, as = token) =>
    (await okCall(svc, path, { token: as, ...body })).data as T

  /** A work with an outline of the given volumes; chapters with a body are written in the order given. */
  async function work(title: string, volumes: Chapter[][], as = token, order?: number[]): Promise<number> {
    // The returned id ties the later calls together: the outline has to name the work, and the
    // chapters are then saved under their numbers in that outline.
    const { book_id } = await data<{ book_id: number }>(paths.createNovel, { title, chapter_count: 10 }, as)
    const juandata = JSON.stringify(
      volumes.map((v) => v.map((c) => ({ title: c.title, plot: c.plot ?? '情节' }))),
    )
    await data(paths.saveOutlineAi, { book_id, juandata }, as)
    const chapters = volumes.flat()
    // Indexes in order count from 0 across all volumes, and the chapter number is the index plus
    // one. With twoVolumes, [2, 0, 1] saves chapter 3 first, then 1, then 2; an index left out
    // would leave that chapter unwritten.
    for (const i of order ?? chapters.map((_, k) => k)) {
      const c = chapters[i]!
      if (c.body === undefined) continue
      await data(
        paths.saveText,
        { book_id, chapter_num: i + 1, chapter_title: c.chapterTitle ?? '', content: c.body },
        as,
      )
    }
    return book_id
  }

  // The format key is left out entirely when none is given, so the plain calls also test that the
  // service falls back to txt.
  const download = (bookId: number, format?: DownloadFormat) =>
    data<DownloadFile>(paths.downloadNovel, { book_id: bookId, ...(format ? { format } : {}) })

  /** GET of a made file's address, as the phone's downloader makes it: no token. */
  const fetchFile = (url: string) => svc.app.inject({ method: 'GET', url: new URL(url).pathname })

  // The folder may not exist yet when nothing has been made, which counts as holding no files.
  const madeFiles = () =>
    fs.existsSync(downloadsDir(svc.config)) ? fs.readdirSync(downloadsDir(svc.config)) : []

  // The bodies hold what file writers must handle: a blank line between paragraphs, markup
  // characters, and a vertical tab, which XML 1.0 cannot hold. The third chapter brings its own
  // full title, and the fourth is outlined only, so it must be absent from the files.
  const twoVolumes: Chapter[][] = [
    [
      { title: '寒夜', body: '雪落无声。\n\n他推开门，风卷进来。' },
      { title: '破庙', body: '破庙里<script>alert(1)</script>有火 & "光"，\u000b还有人。' },
    ],
    [{ title: '进京', body: '城门高耸。', chapterTitle: '第三章：进京（上）' }, { title: '尚未动笔' }],
  ]

  describe('the text file', () => {
    it('holds the title, then every written chapter with its title and body, in chapter order', async () => {
      // Written out of order: the file follows the chapter numbers, not the order of saving.
      const bookId = await work('寒夜流放', twoVolumes, token, [2, 0, 1])
      const made = await download(bookId)
      expect(made).toMatchObject({ book_id: bookId, format: 'txt', file_name: '寒夜流放.txt' })
      expect(made.text_file_url).toMatch(/^https:\/\/ink\.example\/downloads\/[0-9a-f]{32}\.txt$/)

      const res = await fetchFile(made.text_file_url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
      // The announced size is in bytes, not characters; for Chinese text in UTF-8 the two differ
      // about threefold.
      expect(res.rawPayload.length).toBe(made.size)
      // Plain text needs no escaping, so the markup and even the vertical tab come through as
      // written. Each chapter is preceded by an empty line, and a title of the chapter's own
      // replaces the numbered outline title.
      expect(res.rawPayload.toString('utf8')).toBe(
        '寒夜流放\n' +
          '\n第一章：寒夜\n雪落无声。\n\n他推开门，风卷进来。\n' +
          '\n第二章：破庙\n破庙里<script>alert(1)</script>有火 & "光"，\u000b还有人。\n' +
          '\n第三章：进京（上）\n城门高耸。\n',
      )
    })

    it('of a work with nothing written holds its title alone', async () => {
      const bookId = await work('空白', [[{ title: '未写' }]])
      const res = await fetchFile((await download(bookId)).text_file_url)
      expect(res.body).toBe('空白\n')
    })
  })

  describe('ownership and input', () => {
    it.each([
      ['downloadNovel', paths.downloadNovel, {}],
      ['savedownloadNovel', paths.savedownloadNovel, { tmpurl: '/saved/a.txt', text_file_url: 'x' }],
    ])(
      "%s of another user's work is answered as a missing work and keeps nothing",
      async (_n, path, extra) => {
        const other = await svc.newUser()
        const theirs = await work('别人的书', twoVolumes, other.token)
        const before = madeFiles()
        // The second number names no work at all. Both must get the same answer, so that a caller
        // cannot learn from it which works exist.
        for (const bookId of [theirs, theirs + 1000]) {
          expect(await svc.call(path, { token, book_id: bookId, ...extra })).toMatchObject({
            code: 1,
            msg: '作品不存在',
          })
        }
        // A refusal must come before anything is written: no file is left in the folder and no
        // record in the caller's list.
        expect(madeFiles()).toEqual(before)
        expect((await data<{ log: DownloadRecord[] }>(paths.getDownload, {})).log).toEqual([])
      },
    )

    // The array case matters because ['txt'] turned into a string reads 'txt', so a loose
    // comparison would let it through. The undefined book_id replaces the valid one, as the case
    // is spread last into the call.
    it.each([
      [{ format: 'pdf' }, '不支持的文件格式'],
      [{ format: ['txt'] }, '不支持的文件格式'],
      [{ book_id: undefined }, '参数错误'],
    ])('downloadNovel with %j is refused with "%s"', async (body, msg) => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      expect(await svc.call(paths.downloadNovel, { token, book_id: bookId, ...body })).toMatchObject({
        code: 1,
        msg,
      })
    })

    it('needs a token to make a file, but not to fetch one', async () => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      expect((await svc.call(paths.downloadNovel, { book_id: bookId })).code).toBe(100)
      expect((await fetchFile((await download(bookId)).text_file_url)).statusCode).toBe(200)
    })

    it(`refuses a file beyond a user's ${FILES_PER_DAY} a day, and makes files again a day on`, async () => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      // Every file up to the limit has to succeed, since okCall expects success; only the one
      // after it is refused. The clock stands still meanwhile, so all of them fall within the same
      // day.
      for (let i = 0; i < FILES_PER_DAY; i++) await download(bookId)
      expect(await svc.call(paths.downloadNovel, { token, book_id: bookId })).toMatchObject({
        code: 1,
        msg: TOO_MANY_FILES,
      })
      svc.clock.now += 24 * HOUR
      expect((await svc.call(paths.downloadNovel, { token, book_id: bookId })).code).toBe(0)
    })
  })

  describe('the address of a made file', () => {
    it('answers for 24 hours of the service clock, then 410 once and 404 after, and the file is gone', async () => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      const made = await download(bookId)
      // The clock starts at 10:00 as the service shows times, so the expiry is the same time a day
      // later.
      expect(made.expire_time).toBe('2026-12-24 10:00')
      const file = path.join(downloadsDir(svc.config), new URL(made.text_file_url).pathname.split('/').pop()!)
      // The limit is tested to the millisecond: at 24 h − 1 ms the file is still served, at
      // exactly 24 h it has expired.
      svc.clock.now += 24 * HOUR - 1
      expect((await fetchFile(made.text_file_url)).statusCode).toBe(200)
      svc.clock.now += 1
      // The first request after expiry also does the clearing away. That is why it differs from
      // the next one, which finds nothing left and gets 404, and why no sweep is needed here.
      expect((await fetchFile(made.text_file_url)).statusCode).toBe(410)
      expect(fs.existsSync(file)).toBe(false)
      expect((await fetchFile(made.text_file_url)).statusCode).toBe(404)
    })

    // The slashes of the second address are encoded because plain ".." segments would be resolved
    // when the address is parsed and never reach the route as part of a name.
    it.each([
      ['a name that was never made', '/downloads/0123456789abcdef0123456789abcdef.txt'],
      ['a path out of the folder', '/downloads/..%2F..%2Finkvale.db'],
      ['a name of the wrong shape', '/downloads/abc.txt'],
    ])('answers 404 for %s', async (_n, url) => {
      expect((await svc.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    })

    it('dies with its work', async () => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      const made = await download(bookId)
      await data(paths.operateNovel, { book_id: bookId, type: 2 })
      expect((await fetchFile(made.text_file_url)).statusCode).toBe(404)
    })

    it('is swept: files past their time, and files no row names once they are an hour old', async () => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      const expired = await download(bookId)
      // The first file is made at hour 0 and the second at hour 23; the sweep runs at hour 25. The
      // first is then an hour past its 24, the second only two hours old.
      svc.clock.now += 23 * HOUR
      const live = await download(bookId)
      const dir = downloadsDir(svc.config)
      const name = (u: string) => new URL(u).pathname.split('/').pop()!
      // Three files without a row, each testing another rule: an old one with a made file's name
      // goes, a recent partial one stays because it may still be being written, and an old one
      // with a foreign name is left alone.
      const stray = path.join(dir, `${'a'.repeat(32)}.epub`)
      const fresh = path.join(dir, `${'b'.repeat(32)}.docx.part`)
      const foreign = path.join(dir, 'notes.txt')
      for (const f of [stray, fresh, foreign]) fs.writeFileSync(f, 'x')
      // The age of such a file comes from its modification time on disk, which follows the real
      // clock, so it is set back from Date.now() and not from the service clock. The extra minute
      // puts it surely beyond the limit.
      const past = new Date(Date.now() - ORPHAN_AGE_MS - 60_000)
      fs.utimesSync(stray, past, past)
      fs.utimesSync(foreign, past, past)

      svc.clock.now += 2 * HOUR
      // The sweep is handed only a config, a database and a clock; the cast gets this partial
      // context past the type checker. If the sweep comes to use more of its context, this call
      // must supply it.
      await sweepDownloads({ config: svc.config, db: svc.database.db, now: () => svc.clock.now } as never)
      const left = fs.readdirSync(dir)
      expect(left).not.toContain(name(expired.text_file_url))
      expect(left).not.toContain(path.basename(stray))
      expect(left).toEqual(
        expect.arrayContaining([name(live.text_file_url), path.basename(fresh), 'notes.txt']),
      )
      expect((await fetchFile(live.text_file_url)).statusCode).toBe(200)
      for (const f of [fresh, foreign]) fs.rmSync(f)
    })
  })

  describe('the offered file name', () => {
    it('is the title made safe, with the full name in filename* and an ASCII stand-in', async () => {
      // The leading dots vanish, each slash and straight quote becomes an underscore, and the
      // inner pair of dots shrinks to one, which gives _Dragon__夜行_.🐉 终章. The emoji checks that a
      // character of two UTF-16 units is not split.
      const title = '../Dragon/"夜行"..🐉 终章'
      const bookId = await work(title, [[{ title: '一', body: '正文' }]])
      const made = await download(bookId)
      expect(made.file_name).toBe('_Dragon__夜行_.🐉 终章.txt')
      const disposition = String((await fetchFile(made.text_file_url)).headers['content-disposition'])
      expect(disposition).toBe(
        `attachment; filename="Dragon.txt"; filename*=UTF-8''${encodeURIComponent('_Dragon__夜行_.🐉 终章.txt')}`,
      )
      const ext = /filename\*=UTF-8''([^;\s]+)/.exec(disposition)![1]!
      // The extended value may hold only these characters, with the rest percent-encoded.
      // encodeURIComponent leaves the apostrophe, parentheses and asterisk unencoded, which this
      // set excludes; the title here has none of them.
      expect(ext).toMatch(/^[A-Za-z0-9!#$&+\-.^_`|~%]+$/)
      expect(decodeURIComponent(ext)).toBe(made.file_name)
    })

    it('falls back to the work number when too little of the title is ASCII', async () => {
      const bookId = await work('“雪”', [[{ title: '一', body: '正文' }]])
      const made = await download(bookId, 'epub')
      const disposition = String((await fetchFile(made.text_file_url)).headers['content-disposition'])
      expect(disposition).toBe(
        `attachment; filename="novel-${bookId}.epub"; filename*=UTF-8''${encodeURIComponent('“雪”.epub')}`,
      )
    })
  })

  describe('the EPUB book', () => {
    async function epubOf(bookId: number) {
      const made = await download(bookId, 'epub')
      const res = await fetchFile(made.text_file_url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/epub+zip')
      // The raw bytes are returned beside the opened archive because JSZip does not show how
      // entries are laid out, and epubcheck needs the file itself.
      return { made, bytes: res.rawPayload, zip: await JSZip.loadAsync(res.rawPayload) }
    }

    function epubcheck(bytes: Buffer): void {
      // Without the tool the check passes with a note in the log, so a green run proves validity
      // only where epubcheck is installed.
      if (!epubcheckCommand) {
        console.log('epubcheck is not installed: the EPUB was not checked by it (apt-get install epubcheck)')
        return
      }
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-epub-'))
      const file = path.join(dir, 'book.epub')
      fs.writeFileSync(file, bytes)
      const [cmd, ...args] = epubcheckCommand
      const r = spawnSync(cmd!, [...args, file], { encoding: 'utf8' })
      // The folder is removed before the expectations, so a failed check leaves nothing behind.
      // The output was already captured in r.
      fs.rmSync(dir, { recursive: true, force: true })
      expect(`${r.stdout}\n${r.stderr}`, 'epubcheck').toMatch(/No errors or warnings detected/)
      expect(r.status).toBe(0)
    }

    it('of a work in two volumes passes epubcheck, with its contents by volume and chapter', async () => {
      const bookId = await work('寒夜<流放> & "归来"', twoVolumes)
      const { bytes, zip } = await epubOf(bookId)
      // The first entry is the media type, stored uncompressed with no extra field.
      expect(bytes.readUInt32LE(0)).toBe(0x04034b50)
      // In a ZIP local header, offset 8 holds the compression method, 0 for stored, and offset 28
      // the length of the extra field. With no extra field the 8-byte name starts at 30 and the
      // 20-byte content at 38, where readers look for the media type.
      expect(bytes.readUInt16LE(8)).toBe(0)
      expect(bytes.readUInt16LE(28)).toBe(0)
      expect(bytes.subarray(30, 38).toString()).toBe('mimetype')
      expect(bytes.subarray(38, 58).toString()).toBe('application/epub+zip')

      const nav = await zip.file('OEBPS/nav.xhtml')!.async('string')
      // The cut ends at the first closing nav tag, so it relies on the table of contents being the
      // first nav of the page.
      const toc = nav.slice(nav.indexOf('<nav epub:type="toc"'), nav.indexOf('</nav>'))
      // Whitespace is stripped so that indentation does not matter, which is also why the expected
      // links read "<ahref". The unwritten fourth chapter is missing from the second volume.
      expect(toc.replace(/\s+/g, '')).toContain(
        '<ol><li><span>第一卷</span><ol><li><ahref="text/c1.xhtml">第一章：寒夜</a></li><li><ahref="text/c2.xhtml">第二章：破庙</a></li></ol></li>' +
          '<li><span>第二卷</span><ol><li><ahref="text/c3.xhtml">第三章：进京（上）</a></li></ol></li></ol>',
      )
      const opf = await zip.file('OEBPS/content.opf')!.async('string')
      expect(opf).toContain('<dc:title>寒夜&lt;流放&gt; &amp; &quot;归来&quot;</dc:title>')
      expect(opf).toContain('<dc:language>zh</dc:language>')
      expect(opf).toMatch(/<dc:identifier id="book-id">urn:uuid:[0-9a-f-]{36}<\/dc:identifier>/)
      // The time the file was made is given in UTC, eight hours behind the local times the API
      // shows.
      expect(opf).toContain('<meta property="dcterms:modified">2026-12-23T02:00:00Z</meta>')
      const spine = [...opf.matchAll(/<itemref idref="([^"]+)"/g)].map((m) => m[1])
      // The spine is the reading order: title page and contents come before the chapters.
      expect(spine).toEqual(['title-page', 'nav', 'c1', 'c2', 'c3'])
      const second = await zip.file('OEBPS/text/c2.xhtml')!.async('string')
      // The markup is escaped and shows as text, and the vertical tab is dropped, since not even
      // an escaped one is allowed in XML 1.0.
      expect(second).toContain(
        '<p>破庙里&lt;script&gt;alert(1)&lt;/script&gt;有火 &amp; &quot;光&quot;，还有人。</p>',
      )
      epubcheck(bytes)
    })

    it('carries the work’s own cover picture when it is one the service holds', async () => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      // Called with a book_id, createNovel changes the existing work instead of making a new one;
      // here it sets the cover.
      await data(paths.createNovel, { book_id: bookId, cover: '/static/covers/03.svg' })
      const { bytes, zip } = await epubOf(bookId)
      const shipped = fs.readFileSync(path.join(import.meta.dirname, '../../../static/covers/03.svg'))
      expect(Buffer.compare(await zip.file('OEBPS/cover.svg')!.async('nodebuffer'), shipped)).toBe(0)
      epubcheck(bytes)
    })

    it('carries a picture the writer uploaded as the cover', async () => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      const picture = png()
      const { imgurl } = await data<{ imgurl: string }>(paths.uploadImage, {
        base64: picture.toString('base64'),
      })
      // The address goes back just as the upload returned it. coverFile accepts an uploads address
      // with or without the public URL in front.
      await data(paths.createNovel, { book_id: bookId, cover: imgurl })
      const { bytes, zip } = await epubOf(bookId)
      expect(Buffer.compare(await zip.file('OEBPS/cover.png')!.async('nodebuffer'), picture)).toBe(0)
      expect(await zip.file('OEBPS/content.opf')!.async('string')).toContain(
        'href="cover.png" media-type="image/png" properties="cover-image"',
      )
      epubcheck(bytes)
    })

    // coverFile turns both down by their shape alone: the first matches neither pattern, and the
    // second fails because folder names of shipped pictures may not contain dots. With null in
    // hand, readCover opens no file.
    it.each([
      ['an outside address', 'https://elsewhere.example/cover.png'],
      ['a path out of the shipped pictures', '/static/../../etc/passwd.png'],
    ])('draws a cover with the title for %s, never reading it', async (_n, cover) => {
      // The title is exactly eight characters, which is one full row of the drawn cover, so the
      // whole escaped title sits in a single text element. A longer one would be split over
      // several and the match below would fail.
      const bookId = await work('远<方>&"诗"', [[{ title: '一', body: '正文' }]])
      await data(paths.createNovel, { book_id: bookId, cover })
      const { bytes, zip } = await epubOf(bookId)
      expect(await zip.file('OEBPS/cover.svg')!.async('string')).toContain(
        '>远&lt;方&gt;&amp;&quot;诗&quot;</text>',
      )
      epubcheck(bytes)
    })

    it('of a work with nothing written still passes epubcheck', async () => {
      // A work without chapters is an edge case for the contents page, as an EPUB table of
      // contents may not be an empty list.
      const bookId = await work('空白', [[{ title: '未写' }]])
      epubcheck((await epubOf(bookId)).bytes)
    })
  })

  describe('the Word document', () => {
    it('opens with mammoth and holds the title, the volumes and every chapter in order', async () => {
      const bookId = await work('寒夜流放', twoVolumes, token, [2, 1, 0])
      const made = await download(bookId, 'docx')
      expect(made.file_name).toBe('寒夜流放.docx')
      const res = await fetchFile(made.text_file_url)
      expect(res.headers['content-type']).toBe(
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      )
      const { value, messages } = await mammoth.extractRawText({ buffer: res.rawPayload })
      // Mammoth reports whatever it does not recognise as a message, so an empty list means it
      // understood every style used.
      expect(messages).toEqual([])
      // Mammoth puts blank lines between paragraphs, which the filter removes. The blank line
      // inside the first body has split it into two paragraphs, and the unwritten chapter does not
      // appear.
      expect(value.split('\n').filter((l) => l.trim())).toEqual([
        '寒夜流放',
        '第一卷',
        '第一章：寒夜',
        '雪落无声。',
        '他推开门，风卷进来。',
        '第二章：破庙',
        '破庙里<script>alert(1)</script>有火 & "光"，还有人。',
        '第二卷',
        '第三章：进京（上）',
        '城门高耸。',
      ])
      // Headings are Word's own, so its navigation pane and outline view show the book's structure.
      const html = (await mammoth.convertToHtml({ buffer: res.rawPayload })).value
      // The first chapter of a volume uses its own paragraph kind without a page break, and must
      // still be a level 2 heading directly after the volume's.
      expect(html).toContain('<h1>第一卷</h1><h2>第一章：寒夜</h2>')
    })
  })

  describe('the recorded downloads', () => {
    it('list the caller’s downloads newest first, a page at a time, while their works exist', async () => {
      const first = await work('第一本', [[{ title: '一', body: '一二三四五' }]])
      const second = await work('第二本', [[{ title: '一', body: '六七八' }]])
      await data(paths.createNovel, { book_id: second, cover: '/static/covers/02.svg' })
      const other = await svc.newUser()
      // Another user's record is kept first, so that a list not limited to the caller would show a
      // fourth entry.
      const theirs = await work('别人的', [[{ title: '一', body: '字' }]], other.token)
      await data(paths.savedownloadNovel, { book_id: theirs, text_file_url: 'u', tmpurl: '/x' }, other.token)

      const save = async (bookId: number, tmpurl: string) => {
        const made = await download(bookId)
        await data(paths.savedownloadNovel, { book_id: bookId, text_file_url: made.text_file_url, tmpurl })
        // The clock moves a minute after each save, so the three records get 10:00, 10:01 and
        // 10:02 and newest first has one possible order.
        svc.clock.now += 60_000
        return made.text_file_url
      }
      const url1 = await save(first, '/saved/1.txt')
      const url2 = await save(second, '/saved/2.txt')
      const url3 = await save(first, '/saved/3.txt')

      // With two records a page, page 1 holds saves 3 and 2, page 2 holds save 1, and page 3 is
      // empty rather than an error.
      const page = async (pageno: number) =>
        (await data<{ log: DownloadRecord[] }>(paths.getDownload, { pageno, pagesize: 2 })).log
      const [a, b] = await page(1)
      // The first work never had a cover set, so the default one is expected, made absolute with
      // the public URL. The word count of 5 is the five characters of its only body.
      expect(a).toEqual({
        id: expect.any(Number),
        book_id: first,
        cover_url: 'https://ink.example/static/covers/01.svg',
        novel_name: '第一本',
        word_count: 5,
        download_time: '2026-12-23 10:02',
        tmpurl: '/saved/3.txt',
        text_file_url: url3,
      })
      expect(b).toMatchObject({
        book_id: second,
        cover_url: 'https://ink.example/static/covers/02.svg',
        tmpurl: '/saved/2.txt',
        text_file_url: url2,
        download_time: '2026-12-23 10:01',
      })
      expect((await page(2)).map((r) => [r.tmpurl, r.text_file_url])).toEqual([['/saved/1.txt', url1]])
      expect(await page(3)).toEqual([])

      // Removing the first work takes both its records, 1 and 3, out of the list, and the one of
      // the second work moves up.
      await data(paths.operateNovel, { book_id: first, type: 2 })
      expect((await page(1)).map((r) => r.tmpurl)).toEqual(['/saved/2.txt'])
    })

    it('need the path the phone saved the file at', async () => {
      const bookId = await work('书', [[{ title: '一', body: '正文' }]])
      // A path of blanks counts as missing, and the refused call must leave no record behind.
      expect(await svc.call(paths.savedownloadNovel, { token, book_id: bookId, tmpurl: ' ' })).toMatchObject({
        code: 1,
        msg: '参数错误',
      })
      expect((await data<{ log: DownloadRecord[] }>(paths.getDownload, {})).log).toEqual([])
    })
  })
})
