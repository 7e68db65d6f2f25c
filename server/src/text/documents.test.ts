/*
 * Checks how a handed-in novel goes from bytes, a file name and raw text to a title with chapters.
 * The three steps are tested apart: decoding bytes, telling the kind from the name, and splitting
 * text that is already decoded. The tables pair each input with its exact result, where null means
 * decoding or kind detection turned the input down; splitting throws a message instead.
 */
import { describe, expect, it } from 'vitest'
import { gb18030Encode } from '../test/documents.ts'
import { decodeText, documentKind, NO_CHAPTER_FOUND, splitNovel } from './documents.ts'

describe('text file decoding', () => {
  const novel = '寒夜流放\n第一章：风雪——“夜归”\n他走了。'
  it.each([
    ['UTF-8', Buffer.from(novel), novel],
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(novel)]),
      novel,
    ],
    ['GB 18030', gb18030Encode(novel), novel],
    // Valid GB 18030 but not UTF-8 at its very end: one look at the first bytes would have said UTF-8.
    [
      'UTF-8 that turns into GB 18030 late',
      Buffer.concat([Buffer.from('a'.repeat(5000)), gb18030Encode('章')]),
      `${'a'.repeat(5000)}章`,
    ],
    ['neither (0xFF is no character in either)', Buffer.from([0x41, 0xff, 0xfe, 0x42]), null],
    ['a NUL among the text', Buffer.from('第一章\0正文'), null],
    ['UTF-16 (NUL bytes between the letters)', Buffer.from('第一章 abc', 'utf16le'), null],
  ])('%s', (_name, bytes, text) => {
    // Null has two causes: neither decoder takes the bytes, or the decoded text holds a control
    // character. The NUL row is valid UTF-8 and fails only on the second.
    expect(decodeText(bytes)).toBe(text)
  })
})

describe('document kinds', () => {
  it.each([
    ['小说.txt', 'txt'],
    ['CHAPTER.TXT', 'txt'],
    ['a.b.docx', 'docx'],
    ['old.doc', 'doc'],
    ['notes', null],
    ['.txt', 'txt'],
    ['setup.exe', null],
    ['novel.txt.exe', null],
  ])('%s is %s', (name, kind) => {
    // Only the part after the last dot counts, in any letter case, so "novel.txt.exe" is an exe.
    expect(documentKind(name)).toBe(kind)
  })
})

describe('splitting a novel', () => {
  it('takes the first non-empty line as the title and numbers chapters in their order', () => {
    const novel = splitNovel(
      '\n  寒夜流放  \n作者：某人\n\n第十二章：风雪\n\n一\n\n二\n第3章 破庙\r\n庙里\r\n第一百零五章:终\n',
      '文件名',
    )
    // Written numbers 12, 3 and 105 stay in text order, unsorted. The author line is dropped, and
    // line breaks add nothing to wordCount.
    expect(novel).toEqual({
      title: '寒夜流放',
      chapters: [
        { title: '第十二章：风雪', text: '一\n\n二', wordCount: 2 },
        { title: '第3章 破庙', text: '庙里', wordCount: 2 },
        { title: '第一百零五章:终', text: '', wordCount: 0 },
      ],
    })
  })

  it.each([
    ['no line before the first chapter', '第一章 开始\n正文', '文件名', '文件名'],
    ['and no name either', '第一章 开始\n正文', '', '未命名'],
    ['a first line past 100 characters', `${'长'.repeat(150)}\n第一章 开始`, '', '长'.repeat(100)],
  ])('title with %s', (_name, text, fallback, title) => {
    expect(splitNovel(text, fallback).title).toBe(title)
  })

  it.each([
    ['no title line at all', '寒夜流放\n风雪夜归人。'],
    ['prose that begins like a title', '寒夜流放\n第三章就此开始，他想。'],
    ['a chapter word without a number', '寒夜流放\n第章 开始'],
  ])('refuses %s', (_name, text) => {
    expect(() => splitNovel(text, '')).toThrow(NO_CHAPTER_FOUND)
  })

  it.each([
    [
      'a title line over 100 characters',
      `书\n第一章 a\nb\n第二章 ${'题'.repeat(100)}\nc`,
      '第二章的标题超过100字',
    ],
    ['a chapter over 100000 characters', `书\n第一章 a\n${'字'.repeat(100_001)}`, '第一章的正文超过100000字'],
    ['more than 10000 chapters', `书\n${'第1章\n'.repeat(10_001)}`, '章节过多，最多10000章'],
    ['only white space', ' \n\t\n', '文件内容为空'],
  ])('refuses %s', (_name, text, message) => {
    // The chapter named is the position in the text, not the written number. The title limit
    // covers the whole heading: four characters of "第二章 " plus 100 make 104.
    expect(() => splitNovel(text, '')).toThrow(message)
  })
})
