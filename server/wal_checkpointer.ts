/**
 * Folds a SQLite database's write-ahead log back into the file from a worker thread of its own, so that
 * the service's event loop never stalls on a checkpoint (a checkpoint copies many pages; run inside a
 * commit on the loop it holds up every request in flight). The worker opens its own connection and runs
 * passive checkpoints, which never wait for or block the service's readers and writers.
 *
 * Under steady writes a passive checkpoint never catches up with the end of the log, and the log can
 * only start over from its beginning once every frame is folded in, so it grows without end (447 MB
 * after 30 s of co-signing). Once it holds more than `limitBytes`, the worker asks the service to hold
 * its writes back for a moment (`hold`; the co-signatures that arrive meanwhile wait in their batch),
 * then runs a truncating checkpoint, which folds in the last frames (the passive rounds folded in most
 * of them already) and cuts the file to nothing, and lets the writes go on (`release`). The event loop
 * never runs the checkpoint itself.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** The log size above which the worker truncates it; the database's journal_size_limit too. */
export const WAL_LIMIT_BYTES = 32 * 1024 * 1024

/** The longest the writes are held back, should the worker not answer. */
const HOLD_MAX_MS = 2000

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const pageSize = db.pragma('page_size', { simple: true })
let waiting = false
const timer = setInterval(() => {
  if (waiting) return
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    if (r !== undefined && r.log * pageSize > workerData.limitBytes) {
      waiting = true
      parentPort.postMessage('full')
    }
  } catch {
    // Busy or failing this time: the next round tries again, and the log only grows meanwhile.
  }
}, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m === 'quiet') {
    try {
      db.pragma('wal_checkpoint(TRUNCATE)')
    } catch {
      // As above: the next round tries again.
    }
    waiting = false
    parentPort.postMessage('done')
  } else if (m === 'close') {
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
`

/** What the checkpointer asks of the database's owner while it truncates the log. */
export interface WriteGate {
  /** Start no new write until `release`. Called between writes, never during one. */
  hold(): void
  release(): void
}

export class WalCheckpointer {
  private readonly worker: Worker
  private readonly exited: Promise<void>

  private holding: NodeJS.Timeout | undefined

  constructor(
    file: string,
    private readonly gate: WriteGate,
    everyMs = 1000,
    limitBytes = WAL_LIMIT_BYTES,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs, limitBytes, driver } })
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()))
    this.worker.on('message', (m) => {
      if (m === 'full' && this.holding === undefined) {
        this.gate.hold()
        // Whatever happens to the worker, the writes go on again.
        this.holding = setTimeout(() => this.release(), HOLD_MAX_MS)
        this.worker.postMessage('quiet')
      } else if (m === 'done') {
        this.release()
      }
    })
    // A failed worker only means the log is folded in when the service closes the database.
    this.worker.on('error', () => this.release())
    this.worker.once('exit', () => this.release())
    this.worker.unref()
  }

  private release(): void {
    if (this.holding === undefined) return
    clearTimeout(this.holding)
    this.holding = undefined
    this.gate.release()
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
