/**
 * Folds a SQLite database's write-ahead log back into the file from a worker thread of its own, so that
 * the service's event loop never stalls on a checkpoint (a checkpoint copies many pages; run inside a
 * commit on the loop it holds up every request in flight). The worker opens its own connection and runs
 * passive checkpoints, which never wait for or block the service's readers and writers.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or failing this time: the next round tries again, and the log only grows meanwhile.
  }
}, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m === 'close') {
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
`

export class WalCheckpointer {
  private readonly worker: Worker
  private readonly exited: Promise<void>

  constructor(file: string, everyMs = 1000) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs, driver } })
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()))
    // A failed worker only means the log is folded in when the service closes the database.
    this.worker.on('error', () => {})
    this.worker.unref()
  }

  /** Stops checkpointing and closes the worker's connection. */
  async close(): Promise<void> {
    // Held open until the worker has closed its connection, or the process could end before that.
    this.worker.ref()
    this.worker.postMessage('close')
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, 2000).unref())
    await Promise.race([this.exited, timeout])
    await this.worker.terminate()
  }
}
