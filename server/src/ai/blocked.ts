// The blocked-word list that guards what users hand the AI. Text and words are compared in one folded
// form (compatibility forms, case and white space removed), so "ＡＢＣ", "a b c" and "ABC" are one word.

const fold = (s: string) =>
  s
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\u200b-\u200d\u2060\ufeff]+/g, '')

/** A check built once from the list: true when the text contains any of the words. */
export function blockedWordCheck(words: readonly string[]): (text: string) => boolean {
  const folded = [...new Set(words.map(fold).filter(Boolean))]
  if (!folded.length) return () => false
  return (text) => {
    const t = fold(text)
    return folded.some((w) => t.includes(w))
  }
}
