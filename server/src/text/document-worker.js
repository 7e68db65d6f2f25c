// Reads handed-in novels on a thread of its own: decoding, unpacking and splitting a novel of 10 MB takes
// far longer than the service may hold up its event loop. Plain JavaScript, which loads the TypeScript
// reader through tsx, so that the thread starts however the service itself was started.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { readNovel, DocumentRefusal } = await tsImport('./documents.ts', import.meta.url)

parentPort.on('message', async ({ id, source }) => {
  try {
    parentPort.postMessage({ id, novel: await readNovel(source) })
  } catch (err) {
    if (err instanceof DocumentRefusal) parentPort.postMessage({ id, refusal: err.message })
    else parentPort.postMessage({ id, error: String(err?.stack ?? err) })
  }
})
parentPort.postMessage({ ready: true })
