// The work as a Word document. The docx library builds the package (styles, fonts, settings, properties)
// around a body of sample paragraphs, one of each kind the book uses; the real body is then written in
// their image, chapter by chapter as the pages are read, so that the book is never held whole, neither as
// objects nor as one XML text.
import { Readable } from 'node:stream'
import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx'
import JSZip from 'jszip'
import { zipStream } from './zip.ts'
import type { Book } from './book.ts'
import { escapeXml, paragraphs } from './xml.ts'

const DOCUMENT_PART = 'word/document.xml'
const FONT = { ascii: 'Times New Roman', hAnsi: 'Times New Roman', eastAsia: '宋体' }

// Placeholders standing for the text of each kind of paragraph: plain letters, so no escaping alters them,
// and none inside another.
const KINDS = {
  title: 'INKVALE1TITLE1INKVALE',
  volume: 'INKVALE2VOLUME2INKVALE',
  chapterAfterVolume: 'INKVALE3CHAPTER3INKVALE',
  chapter: 'INKVALE4CHAPTER4INKVALE',
  text: 'INKVALE5TEXT5INKVALE',
} as const
type Kind = keyof typeof KINDS

function sampleDocument(book: Book): Document {
  const run = (mark: string) => [new TextRun(mark)]
  return new Document({
    title: book.title,
    creator: 'Inkvale',
    styles: {
      default: {
        document: { run: { font: FONT, size: 24, language: { value: 'zh-CN', eastAsia: 'zh-CN' } } },
      },
    },
    sections: [
      {
        children: [
          new Paragraph({
            heading: HeadingLevel.TITLE,
            alignment: AlignmentType.CENTER,
            children: run(KINDS.title),
          }),
          // Each volume and each chapter starts a page; a chapter right after its volume's heading does not.
          new Paragraph({
            heading: HeadingLevel.HEADING_1,
            alignment: AlignmentType.CENTER,
            pageBreakBefore: true,
            children: run(KINDS.volume),
          }),
          new Paragraph({
            heading: HeadingLevel.HEADING_2,
            alignment: AlignmentType.CENTER,
            children: run(KINDS.chapterAfterVolume),
          }),
          new Paragraph({
            heading: HeadingLevel.HEADING_2,
            alignment: AlignmentType.CENTER,
            pageBreakBefore: true,
            children: run(KINDS.chapter),
          }),
          // Body paragraphs start two characters in, as Chinese prose is set.
          new Paragraph({ indent: { firstLine: 480 }, spacing: { after: 120 }, children: run(KINDS.text) }),
        ],
      },
    ],
  })
}

type Template = { before: string; after: string }

/** The sample body cut into what comes before the paragraphs, each kind's image, and what comes after. */
function cutSample(xml: string): { head: string; tail: string; kinds: Record<Kind, Template> } {
  const kinds = {} as Record<Kind, Template>
  let head = xml.length
  let tail = 0
  for (const [kind, mark] of Object.entries(KINDS) as Array<[Kind, string]>) {
    const at = xml.indexOf(mark)
    const start = Math.max(xml.lastIndexOf('<w:p>', at), xml.lastIndexOf('<w:p ', at))
    const end = xml.indexOf('</w:p>', at) + '</w:p>'.length
    if (at < 0 || xml.indexOf(mark, at + 1) >= 0 || start < 0 || end < at)
      throw new Error(`the sample document lost its ${kind} paragraph`)
    kinds[kind] = { before: xml.slice(start, at), after: xml.slice(at + mark.length, end) }
    head = Math.min(head, start)
    tail = Math.max(tail, end)
  }
  return { head: xml.slice(0, head), tail: xml.slice(tail), kinds }
}

/** The book as a .docx package, written as it is read. */
export async function docxStream(book: Book): Promise<Readable> {
  const sample = await JSZip.loadAsync(await Packer.toBuffer(sampleDocument(book)))
  const documentXml = await sample.file(DOCUMENT_PART)!.async('string')
  const { head, tail, kinds } = cutSample(documentXml)
  const para = (kind: Kind, text: string) => kinds[kind].before + escapeXml(text) + kinds[kind].after

  async function* body() {
    yield Buffer.from(head + para('title', book.title))
    let volume = ''
    for await (const page of book.pages()) {
      // A chapter at a time: each piece is packed in one go, which holds the service up while it lasts.
      for (const c of page) {
        let xml = ''
        let kind: Kind = 'chapter'
        if (c.juantitle && c.juantitle !== volume) {
          xml += para('volume', c.juantitle)
          kind = 'chapterAfterVolume'
        }
        volume = c.juantitle
        xml += para(kind, c.title)
        for (const p of paragraphs(c.content)) xml += para('text', p.trim())
        yield Buffer.from(xml)
      }
    }
    yield Buffer.from(tail)
  }

  const zip = new JSZip()
  const plain = { createFolders: false }
  // The content types first, as Word itself writes them; then every other part as the library made it.
  const names = Object.keys(sample.files).filter((n) => !sample.files[n]!.dir)
  names.sort((a, b) => Number(b === '[Content_Types].xml') - Number(a === '[Content_Types].xml'))
  for (const name of names) {
    if (name === DOCUMENT_PART) zip.file(name, Readable.from(body(), { objectMode: false }), plain)
    else zip.file(name, await sample.file(name)!.async('nodebuffer'), plain)
  }
  // Entries are written as they stream, sizes after them: the body is never buffered whole, even packed.
  return zipStream(zip, { streamFiles: true })
}
