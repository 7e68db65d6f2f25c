// The thread that reads handed-in novels for document-reader.ts: decoding, unpacking and splitting a novel
// of 10 MB takes far longer than the service may hold up its event loop. The built service runs this file
// compiled as document-worker.js; from the sources, document-worker.js loads it through tsx.
import { parentPort } from 'node:worker_threads'
import { DocumentRefusal, readNovel, type NovelSource } from './documents.ts'

const port = parentPort!
port.on('message', async ({ id, source }: { id: number; source: NovelSource }) => {
  try {
    port.postMessage({ id, novel: await readNovel(source) })
  } catch (err) {
    if (err instanceof DocumentRefusal) port.postMessage({ id, refusal: err.message })
    else port.postMessage({ id, error: String((err as Error)?.stack ?? err) })
  }
})
port.postMessage({ ready: true })
