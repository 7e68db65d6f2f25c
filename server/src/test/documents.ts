// Documents made for tests and benchmarks: GB 18030 text, zip archives and .docx files, a Word 97 .doc,
// and multipart bodies carrying them.
import { crc32, deflateRawSync } from 'node:zlib'

let gbTable: Map<string, Buffer> | null = null

/** Text as GB 18030 bytes (ASCII and the two-byte range, which holds every common Chinese character). */
export function gb18030Encode(text: string): Buffer {
  if (!gbTable) {
    // The decoder is the reference: every two-byte sequence, decoded once, gives the table backwards.
    gbTable = new Map()
    const decoder = new TextDecoder('gb18030')
    for (let lead = 0x81; lead <= 0xfe; lead++)
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue
        const bytes = Buffer.from([lead, trail])
        const c = decoder.decode(bytes)
        if (c.length === 1 && c !== '\ufffd' && !gbTable.has(c)) gbTable.set(c, bytes)
      }
  }
  const out: Buffer[] = []
  for (const c of text) {
    const code = c.codePointAt(0)!
    if (code < 0x80) out.push(Buffer.from([code]))
    else {
      const bytes = gbTable.get(c)
      if (!bytes) throw new Error(`no two-byte GB 18030 form for ${c}`)
      out.push(bytes)
    }
  }
  return Buffer.concat(out)
}

export interface ZipInput {
  name: string
  data: Buffer
  /** The unpacked size the archive claims, when it should lie about it. */
  claimedSize?: number
}

/** A zip archive of deflated entries. */
export function makeZip(entries: ZipInput[]): Buffer {
  const locals: Buffer[] = []
  const directory: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name)
    const packed = deflateRawSync(e.data)
    const size = e.claimedSize ?? e.data.length
    const crc = crc32(e.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(size, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    directory.push(central, name)
    offset += local.length + name.length + packed.length
  }
  const dir = Buffer.concat(directory)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The parts of a minimal .docx whose body holds one paragraph per line of `text`. */
export function docxEntries(text: string): ZipInput[] {
  const paragraphs = text
    .split('\n')
    .map((line) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(line)}</w:t></w:r></w:p>`)
    .join('')
  const xml = (s: string) => Buffer.from(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${s}`)
  return [
    {
      name: '[Content_Types].xml',
      data: xml(
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
          '</Types>',
      ),
    },
    {
      name: '_rels/.rels',
      data: xml(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
          '</Relationships>',
      ),
    },
    {
      name: 'word/document.xml',
      data: xml(
        `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`,
      ),
    },
  ]
}

export const makeDocx = (text: string): Buffer => makeZip(docxEntries(text))

const SECTOR = 512
const STREAM_SECTORS = 8
const TEXT_AT = 0x800

/**
 * A Word 97 .doc (an OLE compound file with a WordDocument and a 1Table stream) holding `text` as one
 * piece of UTF-16 text, paragraphs ending in "\r" as Word writes them. At most 1000 characters.
 */
export function makeDoc(text: string): Buffer {
  const body = text.replace(/\n/g, '\r') + '\r'
  if (body.length > (STREAM_SECTORS * SECTOR - TEXT_AT) / 2) throw new Error('text too long for this .doc')

  const word = Buffer.alloc(STREAM_SECTORS * SECTOR)
  word.writeUInt16LE(0xa5ec, 0x00) // Word's magic number
  word.writeUInt16LE(0x00c1, 0x02) // nFib of Word 97
  word.writeUInt16LE(0x0200, 0x0a) // the table stream is 1Table
  word.writeUInt32LE(TEXT_AT, 0x18) // fcMin
  word.writeUInt32LE(body.length, 0x4c) // ccpText
  word.writeUInt32LE(0, 0x1a2) // fcClx
  word.writeUInt32LE(21, 0x1a6) // lcbClx
  word.write(body, TEXT_AT, 'utf16le')

  const table = Buffer.alloc(STREAM_SECTORS * SECTOR)
  table.writeUInt8(0x02, 0) // the piece table follows
  table.writeUInt32LE(16, 1) // its size: two character positions and one piece
  table.writeUInt32LE(0, 5)
  table.writeUInt32LE(body.length, 9)
  table.writeUInt16LE(0, 13)
  table.writeUInt32LE(TEXT_AT, 15) // where the piece's text starts; bit 30 clear = UTF-16
  table.writeUInt16LE(0, 19)

  const header = Buffer.alloc(SECTOR)
  Buffer.from('d0cf11e0a1b11ae1', 'hex').copy(header, 0)
  header.writeUInt16LE(0x003e, 24)
  header.writeUInt16LE(0x0003, 26)
  header.writeUInt16LE(0xfffe, 28)
  header.writeUInt16LE(9, 30) // 512-byte sectors
  header.writeUInt16LE(6, 32) // 64-byte mini sectors
  header.writeInt32LE(1, 44) // one allocation-table sector
  header.writeInt32LE(1, 48) // the directory starts in sector 1
  header.writeUInt32LE(4096, 56) // streams this long or longer live in ordinary sectors
  header.writeInt32LE(-2, 60) // no mini allocation table
  header.writeInt32LE(0, 64)
  header.writeInt32LE(-2, 68) // no further allocation-table index
  header.writeInt32LE(0, 72)
  for (let i = 0; i < 109; i++) header.writeInt32LE(i === 0 ? 0 : -1, 76 + i * 4)

  // Sector 0 the allocation table, 1 the directory, 2-9 WordDocument, 10-17 1Table.
  const fat = Buffer.alloc(SECTOR, 0xff)
  fat.writeInt32LE(-3, 0)
  fat.writeInt32LE(-2, 4)
  for (const start of [2, 2 + STREAM_SECTORS])
    for (let s = start; s < start + STREAM_SECTORS; s++)
      fat.writeInt32LE(s === start + STREAM_SECTORS - 1 ? -2 : s + 1, s * 4)

  const directory = Buffer.alloc(SECTOR)
  const entry = (
    i: number,
    name: string,
    type: number,
    right: number,
    child: number,
    start: number,
    size: number,
  ) => {
    const at = i * 128
    directory.write(name, at, 'utf16le')
    directory.writeUInt16LE(name ? (name.length + 1) * 2 : 0, at + 64)
    directory.writeUInt8(type, at + 66)
    directory.writeUInt8(1, at + 67)
    directory.writeInt32LE(-1, at + 68)
    directory.writeInt32LE(right, at + 72)
    directory.writeInt32LE(child, at + 76)
    directory.writeInt32LE(start, at + 116)
    directory.writeUInt32LE(size, at + 120)
  }
  entry(0, 'Root Entry', 5, -1, 1, -2, 0)
  entry(1, 'WordDocument', 2, 2, -1, 2, word.length)
  entry(2, '1Table', 2, -1, -1, 2 + STREAM_SECTORS, table.length)
  entry(3, '', 0, -1, -1, -1, 0)

  return Buffer.concat([header, fat, directory, word, table])
}

export interface Part {
  name: string
  value: string | Buffer
  /** Makes the part a file. */
  fileName?: string
}

/** A multipart/form-data body and its content type. */
export function multipartBody(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = `----inkvale${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.fileName !== undefined ? `; filename="${p.fileName}"` : ''}`
    const type = p.fileName !== undefined ? 'Content-Type: application/octet-stream\r\n' : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`))
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}
