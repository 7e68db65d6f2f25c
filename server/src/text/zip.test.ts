/*
 * Exercises the zip directory reader on small archives built in memory, some of them then damaged
 * by overwriting bytes in place. Reading comes first and yields the claimed sizes, which the size
 * check then compares with what really unpacks. Offsets are counted back from the end of the
 * buffer, which holds only while the 22-byte end record comes last, without a comment.
 */
import { describe, expect, it } from 'vitest'
import { makeZip } from '../test/documents.ts'
import { readCentralDirectory, verifyClaimedSizes, ZipEntryLimitError, ZipFormatError } from './zip.ts'

const entries = [
  { name: 'a.xml', data: Buffer.from('<a>'.repeat(100)) },
  { name: '目录/b.xml', data: Buffer.from('第一章') },
]

/** The archive with a comment after its end record, as some zip tools add. */
function withComment(zip: Buffer, comment: string): Buffer {
  const text = Buffer.from(comment)
  const out = Buffer.concat([zip, text])
  // The comment length is the last two bytes of the end record; the reader accepts a record only
  // if this length reaches exactly to the end of the buffer.
  out.writeUInt16LE(text.length, zip.length - 2)
  return out
}

describe('zip central directory', () => {
  it('lists the entries with their claimed sizes, also behind a comment', () => {
    for (const zip of [makeZip(entries), withComment(makeZip(entries), 'PK\x05\x06 in a comment')]) {
      const listed = readCentralDirectory(zip, 10)
      // Sizes are bytes, not characters: 第一章 is three characters of three UTF-8 bytes each, hence
      // 9.
      expect(listed.map((e) => [e.name, e.method, e.size])).toEqual([
        ['a.xml', 8, 300],
        ['目录/b.xml', 8, 9],
      ])
      expect(() => verifyClaimedSizes(zip, listed)).not.toThrow()
    }
  })

  it('refuses more entries than allowed before reading any of them', () => {
    const zip = makeZip(Array.from({ length: 11 }, (_, i) => ({ name: `${i}`, data: Buffer.from('x') })))
    // The directory itself is wiped: only the count in the end record may have been read.
    const end = zip.length - 22
    // Parsing the zeroed directory would fail on its signature with ZipFormatError, so getting
    // ZipEntryLimitError proves the count was checked first.
    zip.fill(0, zip.readUInt32LE(end + 16), end)
    expect(() => readCentralDirectory(zip, 10)).toThrow(ZipEntryLimitError)
  })

  it.each([
    ['not a zip', () => Buffer.from('hello, world, this is not an archive')],
    ['cut short', () => makeZip(entries).subarray(0, 60)],
    [
      'a directory pointing past its end',
      () => {
        const zip = makeZip(entries)
        zip.writeUInt32LE(zip.length, zip.length - 22 + 16)
        return zip
      },
    ],
    [
      'a ZIP64 archive',
      () => {
        const zip = makeZip(entries)
        // Both counts must match, or the archive is refused as multi-disk before the ZIP64 check
        // is reached.
        zip.writeUInt16LE(0xffff, zip.length - 22 + 10)
        zip.writeUInt16LE(0xffff, zip.length - 22 + 8)
        return zip
      },
    ],
  ])('refuses %s', (_name, make) => {
    expect(() => readCentralDirectory(make(), 10)).toThrow(ZipFormatError)
  })

  it.each([
    ['more than it claims', 10],
    ['less than it claims', 301],
  ])('refuses an entry that unpacks to %s', (_name, claimedSize) => {
    // The first entry really holds 300 bytes: a claim of 10 makes inflation stop at its output
    // limit, while 301 lets it finish and fails the length comparison.
    const zip = makeZip([{ ...entries[0]!, claimedSize }, entries[1]!])
    expect(() => verifyClaimedSizes(zip, readCentralDirectory(zip, 10))).toThrow(ZipFormatError)
  })
})
