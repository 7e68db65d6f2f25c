/** The group the chooser adds last, for a genre the user types. */
export const CUSTOM_GENRE = '自定义'

/** Most characters of a typed genre. */
export const CUSTOM_GENRE_MAX = 15

export type GenreGroup = { title: string; types: string[] }

/** (group index, genre index) */
export type GenreIndex = [number, number]

/** The catalogue's groups, each `type` text split at ",", with the custom group last. */
export function buildTypeList(catelist: unknown): GenreGroup[] {
  const groups: GenreGroup[] = []
  if (Array.isArray(catelist)) {
    for (const entry of catelist) {
      if (!entry || typeof entry !== 'object') continue
      const { title, type } = entry as { title?: unknown; type?: unknown }
      const types = typeof type === 'string' ? type.split(',').filter((t) => t !== '') : []
      groups.push({ title: String(title ?? ''), types })
    }
  }
  groups.push({ title: CUSTOM_GENRE, types: [] })
  return groups
}

export function customIndex(list: readonly GenreGroup[]): number {
  return list.length - 1
}

/** The selection the chooser opens with for the genre text `text` (empty for none). */
export function selectGenre(
  list: readonly GenreGroup[],
  text: string,
): { typeIndex: GenreIndex; value: string } {
  const pieces = (text ?? '').split('-')
  if (pieces[0] === CUSTOM_GENRE) return { typeIndex: [customIndex(list), 0], value: pieces[1] ?? '' }
  if (pieces.length === 2) {
    const group = list.findIndex((g, i) => i < customIndex(list) && g.title === pieces[0])
    const genre = group >= 0 ? list[group].types.indexOf(pieces[1]) : -1
    if (genre >= 0) return { typeIndex: [group, genre], value: '' }
  }
  return { typeIndex: [0, 0], value: '' }
}

export type GenreChoice = { text: string } | { toast: string } | null

/** What "确认" reports: the genre text, a toast to show, or nothing when the selection names no genre. */
export function genreChoice(list: readonly GenreGroup[], typeIndex: GenreIndex, value: string): GenreChoice {
  const [group, genre] = typeIndex
  if (group === customIndex(list)) {
    if (value === '') return { toast: '请输入自定义类型' }
    return { text: CUSTOM_GENRE + '-' + value }
  }
  const name = list[group]?.types[genre]
  if (name === undefined) return null
  return { text: list[group].title + '-' + name }
}
