/*
 * Checks the Markdown renderer's HTML as it stands before sanitising, and the plain-text reading
 * of the same source. `tree` parses the HTML into an element, so expectations ask about elements
 * and attributes. `nothingRuns` walks such a tree, and both the script samples and the typing test
 * depend on it. The cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { markdownHtml, markdownToPlainText } from './markdown'

/** The rendered HTML as a tree, to ask what it holds rather than how it is spelled. */
function tree(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

/**
 * Fails on an element that runs, embeds or submits something, on an `on…` attribute, and on an
 * attribute value that begins with a script address. Leading white space and letter case do not
 * hide a match; the element's own markup is the failure message.
 */
function nothingRuns(html: string) {
  const box = tree(html)
  expect(box.querySelector('script, iframe, object, embed, style, form, input, button')).toBeNull()
  for (const el of box.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      expect(attr.name, el.outerHTML).not.toMatch(/^on/i)
      expect(attr.value, el.outerHTML).not.toMatch(/^\s*(javascript|vbscript|data:text\/html)/i)
    }
  }
}

// The renderer alone must already yield nothing that runs: sanitising (DOMPurify, which needs a real
// browser's DOM and is exercised in the browser tests) comes on top of it, not instead of it.
describe('markdownHtml', () => {
  it('renders headings, lists, emphasis and breaks', () => {
    const box = tree(
      markdownHtml('# 标题\n\n## 要点\n- 第一\n- 第二\n\n1. 甲\n2. 乙\n\n**加粗**第一行\n第二行'),
    )
    expect(box.querySelector('h1')?.textContent).toBe('标题')
    expect(box.querySelector('h2')?.textContent).toBe('要点')
    expect([...box.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(['第一', '第二'])
    expect(box.querySelectorAll('ol > li')).toHaveLength(2)
    expect(box.querySelector('strong')?.textContent).toBe('加粗')
    // The single newline between the last two lines becomes a `br` because the renderer has
    // `breaks` on; by default it would stay white space.
    expect(box.querySelector('br')).not.toBeNull()
  })

  it.each([
    ['a picture with onerror', '<img src=x onerror="alert(1)">'],
    ['a script', '<script>alert(1)</script>'],
    ['a javascript link', '[点我](javascript:alert(1))'],
    ['a javascript link in capitals and escapes', '[点我](JaVaScRiPt&#58;alert(1))'],
    ['a vbscript link', '[x](vbscript:msgbox(1))'],
    ['a data link', '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['a javascript picture', '![x](javascript:alert(1))'],
    ['raw HTML with an event', '<div onclick="alert(1)">点</div><a href="javascript:alert(1)">a</a>'],
    ['an iframe', '<iframe src="https://example.com"></iframe>'],
    ['a link with a quote breaking out', '[x](https://a.example/"onmouseover="alert(1))'],
    ['an autolink to javascript', '<javascript:alert(1)>'],
  ])('lets nothing run from %s', (_case, src) => {
    const html = markdownHtml(src)
    nothingRuns(html)
    // raw HTML is shown as text, never as markup
    if (src.startsWith('<') && !src.startsWith('<javascript')) expect(tree(html).textContent).toContain('<')
  })

  it('makes links of written and bare addresses', () => {
    // The second address is bare, so it becomes a link only through the renderer's `linkify`
    // option.
    const box = tree(markdownHtml('[官网](https://ink.example/a) 与 https://ink.example/b'))
    const links = [...box.querySelectorAll('a')]
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://ink.example/a',
      'https://ink.example/b',
    ])
  })

  it('renders every prefix of a text as it is typed without throwing', () => {
    const src =
      '# 标题\n\n```js\nconst a = "<img src=x onerror=alert(1)>"\n```\n\n- [链接](https://ink.example) **粗**\n> 引用'
    // The bound is inclusive, so both the empty string and the finished text are rendered; the
    // cuts between them fall inside the fence, the quoted tag and the link.
    for (let i = 0; i <= src.length; i++) {
      const html = markdownHtml(src.slice(0, i))
      nothingRuns(html)
    }
    // an open fence mid-typing shows its code, escaped
    const open = tree(markdownHtml('正文\n\n```\n<b>未完'))
    expect(open.querySelector('pre code')?.textContent).toBe('<b>未完')
    expect(open.querySelector('b')).toBeNull()
  })

  it.each([[''], [undefined as unknown as string], [null as unknown as string]])(
    'takes %j as empty',
    (src) => {
      // null and undefined are turned into an empty string first; `String(null)` alone would
      // render the word "null".
      expect(markdownHtml(src)).toBe('')
    },
  )
})

describe('markdownToPlainText', () => {
  it.each([
    ['# 标题\n\n正文**加粗**与*斜体*', '标题\n正文加粗与斜体'],
    ['- 一\n- 二\n\n1. 三', '一\n二\n三'],
    ['[链接](https://ink.example)和`代码`', '链接和代码'],
    ['> 引用\n第二行', '引用\n第二行'],
    ['```\n代码块\n```', '代码块'],
    ['<b>原样</b>', '<b>原样</b>'],
  ])('%j reads as %j', (src, text) => {
    // Blocks are joined by one newline, so a heading, a blank line and a paragraph read as two
    // lines, not three.
    expect(markdownToPlainText(src)).toBe(text)
  })
})
