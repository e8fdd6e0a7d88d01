/**
 * Ed25519 signing on worker threads. Each worker holds its own handle of the key (handed over in
 * memory when the worker starts, never written anywhere) and signs synchronously, so the event loop
 * only posts texts and receives signatures. Signing on the main thread or on libuv's pool would
 * serialise the loop behind the signatures (OpenSSL's locks are shared by every thread of a job).
 *
 * A text goes to a worker as soon as it is asked for (texts asked for in one task travel together),
 * so a worker signs the first texts of a burst of requests while the event loop still reads the
 * rest; and the worker hands signatures back a few at a time, so that the first texts of a long queue
 * go on to the log without waiting for its last. A worker signs in the order it was given texts, and
 * each answer holds the next signatures of its queue.
 */
import type { KeyObject } from 'node:crypto'
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads'

/**
 * At most this many signatures in one message back (about 0.1 ms of signing each): enough to spare
 * the event loop a message per signature under load, few enough that none waits long for the rest.
 */
export const SIGNATURES_PER_ANSWER = 4

const WORKER = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads')
const { sign } = require('node:crypto')
const { key, port, most } = workerData
port.on('message', (first) => {
  let texts = first
  let out = []
  for (;;) {
    for (let i = 0; i < texts.length; i++) {
      out.push(sign(null, Buffer.from(texts[i], 'utf8'), key).toString('base64url'))
      if (out.length === most) {
        port.postMessage(out)
        out = []
      }
    }
    // Texts that came while these were signed, without a turn of this thread's event loop.
    const next = receiveMessageOnPort(port)
    if (next === undefined) break
    texts = next.message
  }
  if (out.length > 0) port.postMessage(out)
})
`

interface Pending {
  readonly resolve: (sig: string) => void
  readonly reject: (e: Error) => void
}

interface Signer {
  readonly worker: Worker
  readonly port: MessagePort
  /** The texts given to it and not yet signed, in the order given. */
  queue: Pending[]
}

export class SigningPool {
  private readonly signers: Signer[]
  private outbox: Array<{ text: string; p: Pending }> = []
  private nextSigner = 0
  private closed = false

  constructor(key: KeyObject, size: number) {
    this.signers = Array.from({ length: Math.max(1, size) }, () => {
      const { port1, port2 } = new MessageChannel()
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { key, port: port2, most: SIGNATURES_PER_ANSWER },
        transferList: [port2],
      })
      const s: Signer = { worker, port: port1, queue: [] }
      port1.on('message', (sigs: string[]) => {
        const done = s.queue.splice(0, sigs.length)
        // Idle: a worker keeps the process alive only while it has texts to sign.
        if (s.queue.length === 0) this.hold(s, false)
        done.forEach((p, i) => p.resolve(sigs[i]!))
      })
      // A worker that fails ends the pool: what it was signing is refused, and so is everything after.
      worker.on('error', (e) => this.fail(e))
      worker.on('exit', () => this.fail(new Error('A signing worker stopped')))
      // Idle until given work (after the listeners, which would hold the process open again).
      this.hold(s, false)
      return s
    })
  }

  private hold(s: Signer, on: boolean): void {
    if (on) {
      s.worker.ref()
      s.port.ref()
    } else {
      s.worker.unref()
      s.port.unref()
    }
  }

  /** The signature of `text`, in Base64url without padding. */
  sign(text: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The signing pool is closed'))
    return new Promise((resolve, reject) => {
      this.outbox.push({ text, p: { resolve, reject } })
      if (this.outbox.length === 1) queueMicrotask(() => this.flush())
    })
  }

  /** The worker with the fewest texts to sign, the next in turn among equals. */
  private idlest(): Signer {
    let best = this.nextSigner
    for (let k = 1; k < this.signers.length; k++) {
      const i = (this.nextSigner + k) % this.signers.length
      if (this.signers[i]!.queue.length < this.signers[best]!.queue.length) best = i
    }
    this.nextSigner = (best + 1) % this.signers.length
    return this.signers[best]!
  }

  private flush(): void {
    const items = this.outbox
    this.outbox = []
    if (items.length === 0 || this.closed) return
    // Spread many texts over the workers; a few go to the least busy.
    const per = Math.max(1, Math.ceil(items.length / this.signers.length))
    for (let i = 0; i < items.length; i += per) {
      const part = items.slice(i, i + per)
      const s = this.idlest()
      if (s.queue.length === 0) this.hold(s, true)
      for (const x of part) s.queue.push(x.p)
      s.port.postMessage(part.map((x) => x.text))
    }
  }

  /** False once a worker failed or the pool was closed. */
  get usable(): boolean {
    return !this.closed
  }

  private fail(e: Error): void {
    this.closed = true
    for (const s of this.signers) {
      for (const p of s.queue) p.reject(e)
      s.queue = []
      s.port.close()
    }
    for (const x of this.outbox) x.p.reject(e)
    this.outbox = []
  }

  async close(): Promise<void> {
    this.fail(new Error('The signing pool is closed'))
    // Held open until the workers are gone, or the process could end in the middle of closing.
    for (const s of this.signers) s.worker.ref()
    await Promise.all(this.signers.map((s) => s.worker.terminate()))
  }
}
