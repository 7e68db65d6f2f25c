/*
 * Checks the chapter body's two forms, plain text and editor HTML, and the title helpers. Bodies
 * pass through the pure string functions, and results are compared with HTML written out by hand.
 * The passage tools build on each other: findPassage yields an offset into the HTML,
 * replacePassage and insertAfterPassage cut there, and toPlainText turns the outcome back into
 * text.
 */
import { describe, expect, it } from 'vitest'
import {
  appendPassage,
  findPassage,
  HIGHLIGHT_CLOSE,
  HIGHLIGHT_OPEN,
  highlighted,
  insertAfterPassage,
  joinTitle,
  replacePassage,
  splitTitle,
  toEditorHtml,
  toPlainText,
} from './chapter_body'

/**
 * Adds the markup without escaping, unlike highlighted(), so the cases spell out their own escapes
 * and don't depend on toEditorHtml.
 */
const H = (text: string) => HIGHLIGHT_OPEN + text + HIGHLIGHT_CLOSE

describe('body forms', () => {
  it.each([
    ['plain text', '他走了。\n天黑了。', '他走了。\n天黑了。'],
    ['angle brackets', 'a<b>c</b> 1 > 0', 'a&lt;b&gt;c&lt;/b&gt; 1 &gt; 0'],
    ['a literal escape', '写作 &lt; 与 &amp;', '写作 &amp;lt; 与 &amp;amp;'],
    ['the highlight markup as text', HIGHLIGHT_OPEN, '&lt;span style="color: #6FA9FF;"&gt;'],
    ['empty', '', ''],
  ])('%s survives plain -> editor -> plain unchanged', (_, plain, html) => {
    expect(toEditorHtml(plain)).toBe(html)
    // Unescaping is a single pass after the markup is removed: "&amp;lt;" comes back as "&lt;",
    // not "<", and highlight markup typed as text is still escaped when the real spans are taken
    // out.
    expect(toPlainText(toEditorHtml(plain))).toBe(plain)
  })

  it.each([
    ['one highlight', '前' + H('新&lt;句&gt;') + '后', '前新<句>后'],
    ['two highlights', H('甲') + '乙' + H('丙'), '甲乙丙'],
    ['a highlight across lines', 'a\n' + H('b\nc') + '\nd', 'a\nb\nc\nd'],
  ])('the plain text of %s holds no markup', (_, html, plain) => {
    expect(toPlainText(html)).toBe(plain)
    expect(toPlainText(html)).not.toMatch(/<span|<\/span>/)
  })

  it('a highlighted passage is escaped inside the span', () => {
    expect(highlighted('<img src=x onerror=alert(1)>')).toBe(H('&lt;img src=x onerror=alert(1)&gt;'))
  })
})

describe('tool results in the body', () => {
  it.each([
    ['the first occurrence', '雨夜。雨夜。', '雨夜', 0],
    ['text with brackets', '他说&lt;好&gt;。', '<好>', 2],
    ['not present', '晴天', '雨', -1],
    ['only inside the markup', H('甲'), 'color', -1],
    ['inside the markup and later in the text', H('甲') + 'color', 'color', H('甲').length],
    ['only inside an escape', 'a&lt;b', 'lt', -1],
    ['the name of an escape', 'a&amp;b', 'amp', -1],
    ['a whole escape', 'a&amp;b', '&', 1],
  ])('finds %s', (_, html, plain, at) => {
    // A match counts only if it both starts and ends on a unit boundary. For "color" the first hit
    // lies inside the style attribute and is skipped, so the search goes on to the one after the
    // span.
    expect(findPassage(html, plain)).toBe(at)
  })

  it.each([
    ['replaces the first occurrence', replacePassage, '甲乙甲', '甲', '丙', H('丙') + '乙甲'],
    ['inserts after the first occurrence', insertAfterPassage, '甲乙甲', '甲', '丙', '甲' + H('丙') + '乙甲'],
    ['replaces a passage holding "<"', replacePassage, 'x&lt;y', '<y', 'z', 'x' + H('z')],
    ['escapes the result it puts in', replacePassage, '甲', '甲', '<b>', H('&lt;b&gt;')],
  ])('%s', (_, apply, html, original, polish, expected) => {
    // The cut uses the escaped length: "<y" takes five characters of "x&lt;y", and cutting only
    // two would leave "t;y" behind.
    expect(apply(html, original, polish)).toBe(expected)
  })

  it.each([replacePassage, insertAfterPassage])('%o reports a passage that is not there', (apply) => {
    expect(apply('晴天', '雨', '雪')).toBeNull()
  })

  it('appends at the end, highlighted', () => {
    expect(appendPassage('正文', '补丁<1>')).toBe('正文' + H('补丁&lt;1&gt;'))
  })

  it('after a replacement the plain text is the edited chapter', () => {
    const body = replacePassage(toEditorHtml('他说<好>。然后走了。'), '然后走了', '转身离开') as string
    expect(toPlainText(body)).toBe('他说<好>。转身离开。')
  })
})

describe('chapter titles', () => {
  it.each([
    ['第3章：雨夜', ['第3章', '雨夜']],
    ['第3章：雨：夜', ['第3章', '雨：夜']],
    ['第3章：', ['第3章', '']],
    ['序章', ['序章']],
    ['', ['']],
    [
      ['第1章', '开端'],
      ['第1章', '开端'],
    ],
    [null, ['']],
  ])('%j splits into %j and joins back', (title, parts) => {
    expect(splitTitle(title)).toEqual(parts)
    // Only strings can come back identical; null joins to "" and an array to one string.
    if (typeof title === 'string') expect(joinTitle(splitTitle(title))).toBe(title)
  })

  it('keeps the prefix and takes the edited name', () => {
    // splitTitle returns a new array, so a part can be overwritten before joining.
    const parts = splitTitle('第12章：旧名')
    parts[1] = '新名'
    expect(joinTitle(parts)).toBe('第12章：新名')
  })
})
