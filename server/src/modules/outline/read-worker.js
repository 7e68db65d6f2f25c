// The thread that reads long outlines for reader.ts. Plain JavaScript, so that Node starts it as it is; it
// loads the TypeScript parsers through tsx, which the service itself runs on.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { readOutlineInput } = await tsImport('./parse.ts', import.meta.url)

parentPort.on('message', ({ id, kind, input }) => {
  let answer
  try {
    answer = readOutlineInput(kind, input)
  } catch (err) {
    answer = { error: String(err && err.stack ? err.stack : err) }
  }
  parentPort.postMessage({ id, ...answer })
})
parentPort.postMessage({ ready: true })
