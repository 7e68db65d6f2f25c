// A benchmark's server in a process of its own: a file of this folder run with tsx, which prints what the
// benchmark needs to know as one JSON line once it is ready, and serves until SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))

export type ChildServer<Info> = { child: ChildProcess; info: Info }

/**
 * Starts lib/`file` with `env` added to this process's and `nodeArgs` before tsx's (--expose-gc, ...);
 * resolves with the first line it prints, read as JSON.
 */
export function startChild<Info = Record<string, unknown>>(
  file: string,
  { env = {}, nodeArgs = [] }: { env?: Record<string, string>; nodeArgs?: string[] } = {},
): Promise<ChildServer<Info>> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(here, file)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const nl = out.indexOf('\n')
      if (nl >= 0) resolve({ child, info: JSON.parse(out.slice(0, nl)) as Info })
    })
    child.once('exit', (code) => reject(new Error(`${path.basename(file, '.ts')} exited (${code})`)))
  })
}

/** Stops a server started by startChild and waits for its process to end. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}
