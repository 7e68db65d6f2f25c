// The thread that reads long outlines for reader.ts. The built service runs this file compiled as
// read-worker.js; from the sources, read-worker.js loads it through tsx.
import { parentPort } from 'node:worker_threads'
import { readOutlineInput, type OutlineKind } from './parse.ts'

const port = parentPort!
port.on('message', ({ id, kind, input }: { id: number; kind: OutlineKind; input: string }) => {
  let answer
  try {
    answer = readOutlineInput(kind, input)
  } catch (err) {
    answer = { error: String((err as Error)?.stack ?? err) }
  }
  port.postMessage({ id, ...answer })
})
port.postMessage({ ready: true })
