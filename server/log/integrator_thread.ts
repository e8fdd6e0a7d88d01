/**
 * The integrator on a worker thread of its own (integrator_worker.ts), for a log kept in PostgreSQL:
 * reading each batch back, hashing it into the tree and writing the tiles costs the instance holding
 * the lease 20–35 µs of CPU per co-signature of every instance, which on its request thread would
 * delay its own answers. The thread opens its own connections; the witnesses are still asked from here
 * (they may be any object), after each checkpoint the thread reports.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { SigningKey } from '../signing_key'
import type { IntegratorLog } from './integrator'
import type { IntegratorWorkerData } from './integrator_worker'
import type { WitnessRounds } from './witness_rounds'

export type ToIntegrator = { readonly type: 'stop' }
export type FromIntegrator =
  | { readonly type: 'started' | 'stopped' }
  | { readonly type: 'failed' | 'warn' | 'error'; readonly message: string }
  | { readonly type: 'checkpoint'; readonly size: number }

/** The application name of the thread's connections (seen in pg_stat_activity). */
export const INTEGRATOR_APPLICATION = 'quillory log integrator'

/**
 * Co-signatures per batch when none is set. A batch here costs eight round trips to the database and a
 * durable commit, so it is larger than in-process: at 256 the thread integrated about 10,000 a second,
 * fewer than three instances co-signed (12,000 a second, the tree 20,000 to 30,000 behind after each
 * 6-second round); at 2,048 it stayed within 7,000 of the log, every batch written in one transaction.
 */
export const THREAD_BATCH_SIZE = 2048

/** After the thread stops on its own (it should not), a new one starts this much later, in ms. */
const RESTART_MS = 1000

// The worker's module is TypeScript: the thread registers tsx's loader first (as the service itself is
// run, `node --import tsx`), whatever the process was started with, then imports it.
const BOOT = `
const { workerData } = require('node:worker_threads')
import(workerData.tsx)
  .then((tsx) => tsx.register())
  .then(() => import(workerData.entry))
  .catch((e) => setImmediate(() => { throw e }))
`

export interface IntegratorThreadOptions {
  readonly database: { readonly url: string; readonly schema?: string }
  /** The log key, whose handle the thread signs checkpoints with. */
  readonly key: SigningKey
  readonly origin: string
  readonly batchSize?: number
  readonly batchMs?: number
  /** Asked after each checkpoint, and stopped with the integrator. */
  readonly witnesses?: WitnessRounds
  readonly log: IntegratorLog
}

export class IntegratorThread {
  private worker: Worker | undefined
  private stopping = false
  private restart: NodeJS.Timeout | undefined

  constructor(private readonly o: IntegratorThreadOptions) {}

  /** Starts the thread; resolves once it has loaded the tree and integrates, rejects if it cannot. */
  start(): Promise<void> {
    const data: IntegratorWorkerData = {
      url: this.o.database.url,
      ...(this.o.database.schema !== undefined ? { schema: this.o.database.schema } : {}),
      key: this.o.key.handleForThread(),
      origin: this.o.origin,
      batchSize: this.o.batchSize ?? THREAD_BATCH_SIZE,
      ...(this.o.batchMs !== undefined ? { batchMs: this.o.batchMs } : {}),
      applicationName: INTEGRATOR_APPLICATION,
    }
    const boot = {
      // The ESM form of tsx's API ("tsx/esm/api" as an import resolves it).
      tsx: pathToFileURL(
        join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
      ).href,
      entry: new URL('./integrator_worker.ts', import.meta.url).href,
    }
    const worker = new Worker(BOOT, { eval: true, workerData: { ...data, ...boot } })
    this.worker = worker
    return new Promise((resolve, reject) => {
      let started = false
      worker.on('message', (m: FromIntegrator) => {
        switch (m.type) {
          case 'started':
            started = true
            resolve()
            break
          case 'failed':
            reject(new Error(m.message))
            void worker.terminate()
            break
          case 'checkpoint':
            this.o.witnesses?.checkpointed()
            break
          case 'warn':
            this.o.log.warn(m.message)
            break
          case 'error':
            this.o.log.error(m.message)
            break
        }
      })
      worker.on('error', (e) => {
        if (!started) reject(e)
        else this.o.log.error(`the log's integrator thread failed: ${e.message}`)
      })
      worker.on('exit', () => {
        if (this.worker === worker) this.worker = undefined
        if (!started) reject(new Error("the log's integrator thread stopped before it started"))
        else if (!this.stopping) {
          // Still holding the lease: integrate again on a new thread.
          this.restart = setTimeout(() => {
            this.restart = undefined
            if (!this.stopping) {
              this.start().catch((e: Error) =>
                this.o.log.error(`the log's integrator thread did not start again: ${e.message}`),
              )
            }
          }, RESTART_MS)
        }
      })
    })
  }

  /** Stops after the batch under way (the thread finishes it and closes its connections). */
  async stop(): Promise<void> {
    this.stopping = true
    clearTimeout(this.restart)
    const worker = this.worker
    if (worker !== undefined) {
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve())
        worker.on('message', (m: FromIntegrator) => {
          if (m.type === 'stopped') void worker.terminate()
        })
        worker.postMessage({ type: 'stop' } satisfies ToIntegrator)
      })
    }
    await this.o.witnesses?.stop()
  }
}
