/** Most entries of the chosen set; the custom text counts as one. */
export const TAG_LIMIT = 10

/** Most characters of the custom tag text. */
export const CUSTOM_TAG_MAX = 15

/** The catalogue as texts. */
export function tagCatalogue(tagslist: unknown): string[] {
  return Array.isArray(tagslist) ? tagslist.map((t) => String(t ?? '')).filter((t) => t !== '') : []
}

/**
 * The choice the chooser opens with for the tag text `text`: catalogue tags are chosen in the order
 * they appear, the rest become the custom text, joined with ",".
 */
export function initialTags(
  catalogue: readonly string[],
  text: string,
): { selectIndex: number[]; customize: string } {
  const selectIndex: number[] = []
  const aside: string[] = []
  if (!text) return { selectIndex, customize: '' }
  for (const raw of text.split(',')) {
    const piece = raw.trim()
    if (piece === '') continue
    const index = catalogue.indexOf(piece)
    if (index < 0) aside.push(piece)
    else if (!selectIndex.includes(index)) selectIndex.push(index)
  }
  return { selectIndex, customize: aside.join(',') }
}

/** The chosen set: the chosen tags in the order of choosing, then the custom text when not empty. */
export function chosenSet(
  catalogue: readonly string[],
  selectIndex: readonly number[],
  customize: string,
): string[] {
  const set = selectIndex.map((i) => catalogue[i]).filter((t): t is string => t !== undefined)
  if (customize !== '') set.push(customize)
  return set
}

/** A tap on catalogue tag `index`: the new choice, or the toast when the set is full. */
export function toggleTag(
  catalogue: readonly string[],
  selectIndex: readonly number[],
  customize: string,
  index: number,
): { selectIndex: number[] } | { toast: string } {
  if (selectIndex.includes(index)) return { selectIndex: selectIndex.filter((i) => i !== index) }
  if (chosenSet(catalogue, selectIndex, customize).length >= TAG_LIMIT) return { toast: '最多选十个标签' }
  return { selectIndex: [...selectIndex, index] }
}
