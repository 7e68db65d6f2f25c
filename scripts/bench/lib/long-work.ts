// A long work as the benchmarks write it through the service: chapter bodies of varied prose and an
// outline in volumes of 40 chapters.

const PER_VOLUME = 40

/** Prose of many different characters, so that packing gains about what it gains on a real novel. */
export function proseBody(seed: number, chars: number): string {
  let s = seed
  let out = ''
  for (let i = 0; i < chars; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    out += String.fromCodePoint(0x4e00 + (s % 3000))
    if (i % 300 === 299) out += i % 900 === 899 ? '。\n' : '，'
  }
  return out
}

/** The outline of `chapters` chapters in volumes of 40, as saveOutlineAi takes it (before JSON). */
export function outlineVolumes(
  chapters: number,
  plot: (n: number) => string,
): Array<Array<{ title: string; plot: string }>> {
  const volumes: Array<Array<{ title: string; plot: string }>> = []
  for (let n = 1; n <= chapters; n++) {
    if ((n - 1) % PER_VOLUME === 0) volumes.push([])
    volumes[volumes.length - 1]!.push({ title: `夜行第${n}程`, plot: plot(n) })
  }
  return volumes
}
