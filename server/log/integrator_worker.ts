/**
 * The integrator on a worker thread (see integrator_thread.ts): it opens connections of its own to the
 * log's PostgreSQL database, signs checkpoints with the log key handed over in memory, and tells the
 * thread that started it of each checkpoint and of what it would log. Started by that module only.
 */
import type { KeyObject } from 'node:crypto'
import { readlinkSync } from 'node:fs'
import { setPriority } from 'node:os'
import { parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'
import { pgConfig } from '../pg_storage'
import { SigningKey } from '../signing_key'
import { checkpointSigner } from './checkpoint'
import { Integrator } from './integrator'
import { PgLogStorage } from './pg_log_storage'
import type { FromIntegrator, ToIntegrator } from './integrator_thread'

export interface IntegratorWorkerData {
  readonly url: string
  readonly schema?: string
  readonly key: KeyObject
  readonly origin: string
  readonly batchSize?: number
  readonly batchMs?: number
  readonly applicationName: string
}

lowerPriority()

const data = workerData as IntegratorWorkerData
const port = parentPort!
const post = (m: FromIntegrator) => port.postMessage(m)

// Reading a batch and committing it: two connections at most, never more than one at a time in use.
const pool = new pg.Pool({
  ...pgConfig({ url: data.url, ...(data.schema !== undefined ? { schema: data.schema } : {}) }),
  application_name: data.applicationName,
  max: 2,
})
// A connection that breaks is replaced; the batch that used it fails and is tried again.
pool.on('error', () => undefined)

const integrator = new Integrator({
  storage: new PgLogStorage(pool),
  sign: checkpointSigner(new SigningKey(data.key), data.origin),
  ...(data.batchSize !== undefined ? { batchSize: data.batchSize } : {}),
  ...(data.batchMs !== undefined ? { batchMs: data.batchMs } : {}),
  log: {
    warn: (message) => post({ type: 'warn', message }),
    error: (message) => post({ type: 'error', message }),
  },
})
integrator.onCheckpoint = (c) => post({ type: 'checkpoint', size: c.size })

port.on('message', (m: ToIntegrator) => {
  if (m.type !== 'stop') return
  void integrator
    .stop()
    .then(() => pool.end())
    .finally(() => post({ type: 'stopped' }))
})

try {
  await integrator.start()
  post({ type: 'started' })
} catch (e) {
  await pool.end().catch(() => undefined)
  post({ type: 'failed', message: (e as Error).message })
}

/**
 * This thread's CPU goes to the instance's answers first, when they compete for it: a batch has time
 * to spare (it runs every few hundred ms), an answer has not. On Linux a thread has a nice value of its
 * own (its id is the last part of /proc/thread-self); elsewhere the thread keeps the process's.
 */
function lowerPriority(): void {
  try {
    setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 10)
  } catch {
    // Not Linux, or not allowed: the same priority as the answers.
  }
}
