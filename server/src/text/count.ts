/** Characters of a text as a work counts them: code points, line breaks ("\n", "\r") not counted. */
export function countChars(text: string): number {
  let n = 0
  for (const c of text) if (c !== '\n' && c !== '\r') n++
  return n
}
