// Pictures are referred to by their file name ("icon_popup2.png"); each may be drawn as SVG or PNG,
// so the name is resolved against whatever file of that base name the image folder holds.
const files = import.meta.glob('../image/*.{svg,png}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

const byName = new Map<string, string>()
for (const [path, url] of Object.entries(files)) {
  const base = path.slice(path.lastIndexOf('/') + 1).replace(/\.(svg|png)$/, '')
  // An SVG wins over a PNG of the same name: the SVGs are the app's own drawings.
  if (!byName.has(base) || path.endsWith('.svg')) byName.set(base, url)
}

/** The address of a picture in static/image, by file name with or without its extension; '' when absent. */
export function image(name: string): string {
  return byName.get(name.replace(/\.(png|svg|jpe?g)$/, '')) ?? ''
}

/** Whether static/image holds a picture of that name. */
export function hasImage(name: string): boolean {
  return image(name) !== ''
}
