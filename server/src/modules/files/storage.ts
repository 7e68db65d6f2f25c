import fs from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import type { Config } from '../../config.ts'

/** Where uploaded pictures live; served under /uploads/. */
export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads')
}

/** Address that a phone can open for a path such as /static/covers/01.svg; full addresses stay. */
export function publicAddress(config: Config, pathOrUrl: string): string {
  if (pathOrUrl === '' || /^https?:\/\//i.test(pathOrUrl)) return pathOrUrl
  return `${config.publicUrl}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`
}

const FILE_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/

/** Removes uploaded files by stored name; names that are not ours are skipped, missing files ignored. */
export async function removeUploads(config: Config, names: string[]): Promise<void> {
  const dir = uploadsDir(config)
  await Promise.all(
    names
      .filter((n) => FILE_NAME.test(n))
      .map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => undefined)),
  )
}

/** Pictures and documents shipped with the service; served under /static/. */
export const staticDir = fileURLToPath(new URL('../../../static/', import.meta.url))
