// The work as plain UTF-8 text: the title, then each chapter's title and body, in order.
import { Readable } from 'node:stream'
import type { Book } from './book.ts'

const lines = (text: string): string => text.replace(/\r\n?/g, '\n').replace(/\n+$/, '')

export function txtStream(book: Book): Readable {
  async function* chunks() {
    yield Buffer.from(`${lines(book.title)}\n`)
    for await (const page of book.pages()) {
      let text = ''
      for (const c of page) text += `\n${lines(c.title)}\n${lines(c.content)}\n`
      yield Buffer.from(text)
    }
  }
  return Readable.from(chunks(), { objectMode: false })
}
