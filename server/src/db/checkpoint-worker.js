// Copies the write-ahead log of a SQLite file back into the file, on a thread of its own: a checkpoint
// ends with an fsync, which would otherwise hold up the service's event loop for tens of milliseconds.
// Plain JavaScript, so that it loads in a worker however the service itself was started.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const { file, intervalMs } = workerData
const db = new SQLite(file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')

// PASSIVE never waits for the service's readers or writers; what it cannot copy now it copies next time.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
const timer = setInterval(() => {
  try {
    checkpoint.run()
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err) })
  }
}, intervalMs)

parentPort.on('message', (msg) => {
  if (msg !== 'close') return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
parentPort.postMessage({ ready: true })
