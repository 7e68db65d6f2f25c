// The chapter body in the editor's form (see chapter_body.ts), held line by line with each line's count,
// so that a typed character, a typing tick or an edit of one paragraph costs work in proportion to what
// changed, not to the chapter. The whole form and the plain text are joined only when asked for.
import { getCharCount } from '@/api/typing'
import { toEditorHtml, toPlainText } from './chapter_body'

const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff

// Markup and escapes never hold a line break, so each line of the form is a form of its own whose
// plain text is that line of the plain text; a raw "<" in a line can only be highlight markup.
const countLine = (line: string) => getCharCount(toPlainText(line))
const marked = (line: string) => line.includes('<')

export class BodyLines {
  private lines: string[] = ['']
  private counts: number[] = [0]
  private total = 0
  /** lines holding highlight markup */
  private markedLines = 0
  private html: string | null = ''
  private plain: string | null = ''

  /** The count shown before "字": code points of the plain text, line breaks left out. */
  get count(): number {
    return this.total
  }

  get lineCount(): number {
    return this.lines.length
  }

  /** The whole body in the editor's form. */
  get form(): string {
    if (this.html === null) this.html = this.lines.join('\n')
    return this.html
  }

  /** The plain text of the body. */
  get text(): string {
    if (this.plain === null) this.plain = toPlainText(this.form)
    return this.plain
  }

  /** The plain text of one line. */
  lineText(i: number): string {
    return toPlainText(this.lines[i] ?? '')
  }

  /** Replaces the whole body with `form`. */
  set(form: string): void {
    this.lines = form.split('\n')
    this.counts = this.lines.map(countLine)
    this.total = this.counts.reduce((a, b) => a + b, 0)
    this.markedLines = this.lines.filter(marked).length
    this.html = form
    this.plain = null
  }

  /** Adds `form` (whole escapes and tags) at the end of the body. */
  append(form: string): void {
    if (form === '') return
    const parts = form.split('\n')
    const last = this.lines.length - 1
    const head = parts[0]!
    if (head !== '') {
      const before = this.lines[last]!
      const joined = before + head
      this.lines[last] = joined
      let delta: number
      if (isLow(toPlainText(head).charCodeAt(0))) {
        // the second half of a character whose first half is already there counts as nothing new
        delta = countLine(joined) - this.counts[last]!
      } else delta = countLine(head)
      this.counts[last]! += delta
      this.total += delta
      if (!marked(before) && marked(head)) this.markedLines += 1
    }
    for (let i = 1; i < parts.length; i++) {
      const line = parts[i]!
      const n = countLine(line)
      this.lines.push(line)
      this.counts.push(n)
      this.total += n
      if (marked(line)) this.markedLines += 1
    }
    if (this.html !== null) this.html += form
    this.plain = null
  }

  /** Lines `from` to `from + removed` give way to `lines`, each plain text without a line break. */
  replace(from: number, removed: number, lines: readonly string[]): void {
    const forms = lines.map(toEditorHtml)
    const counts = forms.map(countLine)
    const gone = this.lines.splice(from, removed, ...forms)
    this.total -= this.counts.splice(from, removed, ...counts).reduce((a, b) => a + b, 0)
    this.total += counts.reduce((a, b) => a + b, 0)
    this.markedLines -= gone.filter(marked).length
    if (this.lines.length === 0) {
      this.lines.push('')
      this.counts.push(0)
    }
    this.html = null
    this.plain = null
  }

  /** Takes every highlight out of the body; the text stays as it is. */
  dropHighlight(): void {
    if (this.markedLines === 0) return
    for (let i = 0; i < this.lines.length; i++) {
      const line = this.lines[i]!
      if (marked(line)) this.lines[i] = toEditorHtml(toPlainText(line))
    }
    this.markedLines = 0
    this.html = null
  }
}
