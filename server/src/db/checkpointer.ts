import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

const workerFile = new URL('./checkpoint-worker.js', import.meta.url)

export interface Checkpointer {
  /** Stops the thread; the file's own connection then makes the last checkpoint as it closes. */
  close(): Promise<void>
}

/**
 * Moves a SQLite file's checkpoints off the event loop: the service's connection stops making them, and a
 * worker thread makes them every `intervalMs`. Should the thread not start or fail later, the connection
 * makes its own again.
 */
export async function startCheckpointer(
  sqlite: SQLite.Database,
  file: string,
  intervalMs = 1000,
): Promise<Checkpointer> {
  const worker = new Worker(workerFile, { workerData: { file, intervalMs } })
  let closing = false
  const exited = new Promise<void>((r) => worker.once('exit', () => r()))
  const fallBack = () => {
    if (!closing && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('error', fallBack)
  void exited.then(fallBack)
  // A failed checkpoint would let the log grow until the thread works again: the connection takes it back.
  worker.on('message', (msg: { ready?: true; error?: string }) => {
    if (msg.error) fallBack()
  })
  const ready = await new Promise<boolean>((resolve) => {
    worker.once('message', (msg: { ready?: true }) => resolve(msg.ready === true))
    void exited.then(() => resolve(false))
  })
  if (ready) sqlite.pragma('wal_autocheckpoint = 0')
  worker.unref()
  return {
    async close() {
      closing = true
      // The thread is unref'd so that it never keeps the service alive; while it is being waited for it
      // must, or a process with nothing else to do would end before the file is closed.
      worker.ref()
      worker.postMessage('close')
      await exited
    },
  }
}
