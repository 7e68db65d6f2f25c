/**
 * Types the call that runs a built bundle inside the current process.
 */
export function runService(entry: string): void
