/**
 * Types what the build script exports to TypeScript callers: staleness checks, the build itself
 * and the built entry's path.
 */
export const repoRoot: string
export const serverOutDir: string
export const serverSources: readonly string[]
export function newestMtime(root: string, paths: readonly string[]): number
export function isOutOfDate(root: string, built: string, sources: readonly string[]): boolean
export function buildServer(outDir?: string, root?: string): Promise<void>
export function serviceEntry(outDir?: string): string
