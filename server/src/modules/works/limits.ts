/**
 * The largest request body of an operation whose fields carry at most `chars` characters of text: six
 * bytes a character (JSON with every character escaped; UTF-8 JSON needs at most four) and room for the
 * rest. A body past it is refused before it is read: reading a large body, mostly decoding it, is what a
 * refusal would otherwise cost.
 */
export function bodyLimit(chars: number): { bodyLimit: number } {
  return { bodyLimit: 6 * chars + 64 * 1024 }
}
