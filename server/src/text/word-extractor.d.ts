// The part of word-extractor that is used here; the package ships no types.
declare module 'word-extractor' {
  interface WordDocument {
    /** `filterUnicode: false` keeps dashes and curly quotes instead of turning them into ASCII. */
    getBody(options?: { filterUnicode?: boolean }): string
  }
  export default class WordExtractor {
    extract(source: string | Buffer): Promise<WordDocument>
  }
}
