// The work as an EPUB 3 book: a title page with the cover, a table of contents by volume and chapter, and
// one XHTML document per chapter. Chapters are read from the database page by page while the archive is
// written: each chapter's document is made only when the archive reaches it.
import { randomUUID } from 'node:crypto'
import { Readable } from 'node:stream'
import JSZip from 'jszip'
import { zipStream } from './zip.ts'
import { ChapterCursor, volumesOf, type Book, type BookChapter } from './book.ts'
import { drawnCover } from './cover.ts'
import { escapeXml as x, paragraphs } from './xml.ts'

const LANG = 'zh'

const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`

const STYLE = `body { margin: 0 5%; line-height: 1.8; }
h1, h2 { text-align: center; font-weight: bold; }
h1 { margin: 2em 0 1em; }
h2 { margin: 1.5em 0 1em; font-size: 1.3em; }
p { margin: 0 0 0.6em; text-indent: 2em; }
.titlepage { text-align: center; }
.titlepage img { max-width: 100%; max-height: 70vh; }
nav ol { list-style: none; padding-left: 1em; }
`

function xhtml(title: string, stylesheet: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${LANG}" lang="${LANG}">
<head>
<meta charset="UTF-8"/>
<title>${x(title)}</title>
<link rel="stylesheet" type="text/css" href="${stylesheet}"/>
</head>
<body>
${body}
</body>
</html>
`
}

const chapterHref = (c: BookChapter) => `text/c${c.chapterNum}.xhtml`

function chapterDocument(title: string, content: string): string {
  const text = paragraphs(content)
    .map((p) => `<p>${x(p.trim())}</p>`)
    .join('\n')
  return xhtml(
    title,
    '../style.css',
    `<section epub:type="chapter">\n<h2>${x(title)}</h2>\n${text}\n</section>`,
  )
}

function navDocument(title: string, chapters: BookChapter[]): string {
  const link = (c: BookChapter) => `<li><a href="${chapterHref(c)}">${x(c.title)}</a></li>`
  const entries = volumesOf(chapters).map((v) =>
    v.juantitle
      ? `<li><span>${x(v.juantitle)}</span>\n<ol>\n${v.chapters.map(link).join('\n')}\n</ol></li>`
      : v.chapters.map(link).join('\n'),
  )
  // A list may not be empty: a work with nothing written yet lists its title page.
  if (!entries.length) entries.push(`<li><a href="title.xhtml">${x(title)}</a></li>`)
  const first = chapters[0]
  const landmarks = [
    `<li><a epub:type="titlepage" href="title.xhtml">扉页</a></li>`,
    `<li><a epub:type="toc" href="nav.xhtml#toc">目录</a></li>`,
    ...(first ? [`<li><a epub:type="bodymatter" href="${chapterHref(first)}">正文</a></li>`] : []),
  ]
  return xhtml(
    `${title} 目录`,
    'style.css',
    `<nav epub:type="toc" id="toc">\n<h1>目录</h1>\n<ol>\n${entries.join('\n')}\n</ol>\n</nav>\n` +
      `<nav epub:type="landmarks" hidden="hidden">\n<ol>\n${landmarks.join('\n')}\n</ol>\n</nav>`,
  )
}

function packageDocument(book: Book, coverHref: string, coverType: string, chapters: BookChapter[]): string {
  const modified = new Date(book.madeAt).toISOString().replace(/\.\d{3}Z$/, 'Z')
  const items = chapters.map(
    (c) => `<item id="c${c.chapterNum}" href="${chapterHref(c)}" media-type="application/xhtml+xml"/>`,
  )
  const spine = chapters.map((c) => `<itemref idref="c${c.chapterNum}"/>`)
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="${LANG}">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="book-id">urn:uuid:${randomUUID()}</dc:identifier>
<dc:title>${x(book.title)}</dc:title>
<dc:language>${LANG}</dc:language>
<meta property="dcterms:modified">${modified}</meta>
<meta name="cover" content="cover-image"/>
</metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="style" href="style.css" media-type="text/css"/>
<item id="cover-image" href="${coverHref}" media-type="${coverType}" properties="cover-image"/>
<item id="title-page" href="title.xhtml" media-type="application/xhtml+xml"/>
${items.join('\n')}
</manifest>
<spine>
<itemref idref="title-page"/>
<itemref idref="nav"/>
${spine.join('\n')}
</spine>
</package>
`
}

/** The book as an .epub archive, written as it is read. */
export async function epubStream(book: Book): Promise<Readable> {
  const [chapters, own] = await Promise.all([book.index(), book.cover()])
  const cover = own ?? drawnCover(book.title)
  const coverHref = `cover.${cover.ext}`

  const zip = new JSZip()
  const plain = { createFolders: false }
  // The archive's first entry, stored as it is, tells readers what the archive is.
  zip.file('mimetype', 'application/epub+zip', { ...plain, compression: 'STORE' })
  zip.file('META-INF/container.xml', CONTAINER, plain)
  zip.file('OEBPS/content.opf', packageDocument(book, coverHref, cover.mediaType, chapters), plain)
  zip.file('OEBPS/nav.xhtml', navDocument(book.title, chapters), plain)
  zip.file('OEBPS/style.css', STYLE, plain)
  zip.file(`OEBPS/${coverHref}`, cover.bytes, plain)
  zip.file(
    'OEBPS/title.xhtml',
    xhtml(
      book.title,
      'style.css',
      `<section epub:type="titlepage" class="titlepage">\n<p><img src="${coverHref}" alt="${x(book.title)}"/></p>\n<h1>${x(book.title)}</h1>\n</section>`,
    ),
    plain,
  )
  // The archive takes its entries one after another, so the cursor is asked for chapters in order.
  const cursor = new ChapterCursor(book.pages())
  for (const c of chapters) {
    async function* document() {
      const found = await cursor.take(c.chapterNum)
      yield Buffer.from(chapterDocument(c.title, found?.content ?? ''))
    }
    zip.file(`OEBPS/${chapterHref(c)}`, Readable.from(document(), { objectMode: false }), plain)
  }
  return zipStream(zip)
}
