/**
 * Ed25519 signing on worker threads. Each worker holds its own handle of the key (handed over in
 * memory when the worker starts, never written anywhere) and signs synchronously, so the event loop
 * only posts texts and receives signatures. Signing on the main thread or on libuv's pool would
 * serialise the loop behind the signatures (OpenSSL's locks are shared by every thread of a job).
 */
import type { KeyObject } from 'node:crypto'
import { Worker } from 'node:worker_threads'

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { sign } = require('node:crypto')
const key = workerData.key
parentPort.on('message', (batch) => {
  const out = new Array(batch.texts.length)
  for (let i = 0; i < batch.texts.length; i++) {
    out[i] = sign(null, Buffer.from(batch.texts[i], 'utf8'), key).toString('base64url')
  }
  parentPort.postMessage({ id: batch.id, sigs: out })
})
`

interface Pending {
  readonly resolve: (sig: string) => void
  readonly reject: (e: Error) => void
}

export class SigningPool {
  private readonly workers: Worker[]
  /** Batches out per worker: a worker keeps the process alive only while it has one. */
  private readonly busy: number[]
  private readonly waiting = new Map<number, { worker: number; ps: Pending[] }>()
  private queue: Array<{ text: string; p: Pending }> = []
  private nextBatch = 0
  private nextWorker = 0
  private closed = false

  constructor(key: KeyObject, size: number) {
    const n = Math.max(1, size)
    this.busy = new Array<number>(n).fill(0)
    this.workers = Array.from({ length: n }, () => {
      const w = new Worker(WORKER, { eval: true, workerData: { key } })
      w.on('message', (m: { id: number; sigs: string[] }) => {
        const batch = this.waiting.get(m.id)
        if (batch === undefined) return
        this.waiting.delete(m.id)
        if (--this.busy[batch.worker]! === 0) this.workers[batch.worker]!.unref()
        batch.ps.forEach((p, i) => p.resolve(m.sigs[i]!))
      })
      // A worker that fails ends the pool: what it was signing is refused, and so is everything after.
      w.on('error', (e) => this.fail(e))
      w.on('exit', () => this.fail(new Error('A signing worker stopped')))
      // Idle until given work (after the listeners, which would hold the process open again).
      w.unref()
      return w
    })
  }

  /** The signature of `text`, in Base64url without padding. */
  sign(text: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The signing pool is closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ text, p: { resolve, reject } })
      // Texts that arrive in one turn of the event loop travel to a worker in one message.
      if (this.queue.length === 1) setImmediate(() => this.flush())
    })
  }

  /** The worker with the fewest batches out, the next in turn among equals. */
  private idlest(): number {
    let best = this.nextWorker
    for (let k = 1; k < this.workers.length; k++) {
      const i = (this.nextWorker + k) % this.workers.length
      if (this.busy[i]! < this.busy[best]!) best = i
    }
    this.nextWorker = (best + 1) % this.workers.length
    return best
  }

  private flush(): void {
    const items = this.queue
    this.queue = []
    if (items.length === 0) return
    // Spread a large batch over the workers; a small one goes to the least busy.
    const per = Math.max(1, Math.ceil(items.length / this.workers.length))
    for (let i = 0; i < items.length; i += per) {
      const part = items.slice(i, i + per)
      const id = this.nextBatch++
      const worker = this.idlest()
      this.waiting.set(id, { worker, ps: part.map((x) => x.p) })
      if (this.busy[worker]!++ === 0) this.workers[worker]!.ref()
      this.workers[worker]!.postMessage({ id, texts: part.map((x) => x.text) })
    }
  }

  /** False once a worker failed or the pool was closed. */
  get usable(): boolean {
    return !this.closed
  }

  private fail(e: Error): void {
    this.closed = true
    for (const { ps } of this.waiting.values()) for (const p of ps) p.reject(e)
    this.waiting.clear()
    this.busy.fill(0)
    for (const x of this.queue) x.p.reject(e)
    this.queue = []
  }

  async close(): Promise<void> {
    this.fail(new Error('The signing pool is closed'))
    // Held open until the workers are gone, or the process could end in the middle of closing.
    for (const w of this.workers) w.ref()
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}
