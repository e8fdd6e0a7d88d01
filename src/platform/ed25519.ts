// The platform's own Ed25519 (WebCrypto), used to speed up co-signature checks where it exists.
// The ledger core keeps the strict rules: it checks the key (canonical, on the curve, not of small
// order) and the signature (S below the group order) itself before asking this verifier, which
// checks the same group equation as the core's own verifier. Whole checks of a ledger's slices run
// on the workers by that same core code (`cosign`), so the page's thread does none of their work.
import { hex } from '@scure/base'
import { equalBytes } from '../core/bytes'
import type { CosignInfo } from '../core/config'
import { CosignState } from '../core/cosign'
import type { CosignBatch, CosignRecord, Ed25519Batch, Ed25519Verifier } from '../core/cosign'
import { PROBE_KEY, PROBE_SIG } from './ed25519_probe'

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes)
}

/**
 * A verifier over WebCrypto's Ed25519, or undefined when the platform has no WebCrypto. Imported keys
 * are kept for the few key texts seen last, since one configured key checks every receipt.
 */
export function webCryptoEd25519(
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Ed25519Verifier | undefined {
  if (subtle === undefined) return undefined
  const keys = new Map<string, Promise<CryptoKey>>()
  let last: { bytes: Uint8Array; key: Promise<CryptoKey> } | undefined
  const keyFor = (publicKey: Uint8Array): Promise<CryptoKey> => {
    if (last !== undefined && equalBytes(last.bytes, publicKey)) return last.key
    const id = hex.encode(publicKey)
    let key = keys.get(id)
    if (key === undefined) {
      if (keys.size >= 8) keys.clear()
      const imported = subtle.importKey('raw', copy(publicKey), { name: 'Ed25519' }, false, ['verify'])
      keys.set(id, imported)
      imported.catch(() => {
        keys.delete(id)
        if (last?.key === imported) last = undefined
      })
      key = imported
    }
    last = { bytes: copy(publicKey), key }
    return key
  }
  return async (publicKey, message, signature) => {
    const key = await keyFor(publicKey)
    return subtle.verify({ name: 'Ed25519' }, key, copy(signature), copy(message))
  }
}

/** The answers of one batch, filled in as its checks end; `done` is called once the last has. */
type Answers = {
  values: (boolean | undefined)[]
  left: number
  done: (values: (boolean | undefined)[]) => void
}

type Job = {
  key: Uint8Array
  message: Uint8Array
  signature: Uint8Array
  answers: Answers
  index: number
}

/** Records a check's answer (undefined: none could be had) and ends its batch when it was the last. */
function settle(job: Job, answer: boolean | undefined): void {
  const answers = job.answers
  answers.values[job.index] = answer
  if (--answers.left === 0) answers.done(answers.values)
}

/** A batch smaller than this is checked on the calling thread: a worker round trip would cost more. */
const WORKER_BATCH = 16
/** The fewest checks a worker is sent at once (a smaller batch goes to fewer workers). */
const MIN_SHARE = 64
/** Workers with nothing to do are ended after this long, and started again for the next large batch. */
const IDLE_MS = 20_000

function defaultPoolSize(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2
  return Math.max(1, Math.min(8, cores - 1))
}

function spawnVerifyWorker(): Worker {
  return new Worker(new URL('./ed25519.worker.ts', import.meta.url), {
    type: 'module',
    name: 'quillory-ed25519',
  })
}

/**
 * A batch as one message: the checks' ids, and their keys, messages and signatures laid end to end in
 * one buffer, `ends` giving where each piece ends (three per check).
 */
export type PackedBatch = { ids: number[]; bytes: Uint8Array<ArrayBuffer>; ends: Uint32Array<ArrayBuffer> }

function packBatch(ids: number[], jobs: readonly Job[]): PackedBatch {
  let total = 0
  for (const job of jobs) total += job.key.length + job.message.length + job.signature.length
  const bytes = new Uint8Array(total)
  const ends = new Uint32Array(jobs.length * 3)
  let at = 0
  let i = 0
  const put = (piece: Uint8Array): void => {
    bytes.set(piece, at)
    at += piece.length
    ends[i++] = at
  }
  for (const job of jobs) {
    put(job.key)
    put(job.message)
    put(job.signature)
  }
  return { ids, bytes, ends }
}

/**
 * Whole co-signature checks as one message (see `CosignBatch`): the receipt hashes and the records
 * each as one JSON text (one string to copy instead of thousands of small objects), and the keys.
 */
export type CosignCheck = { id: number; keys: CosignInfo; hashes: string; records: string }

/** A batch of whole checks sent to a worker, answered once that worker answers or stops. */
type CheckJob = { count: number; done: (states: readonly CosignState[] | undefined) => void }

/** The verifier of `workerEd25519`, with the start of its workers ahead of the first batch. */
export type PooledEd25519Verifier = Ed25519Verifier & {
  batch: Ed25519Batch
  cosign: CosignBatch
  warm(): void
}

/**
 * A verifier that checks large batches (every check asked for in one turn of the event loop, such
 * as a whole ledger at start-up) on a few dedicated workers, each with its own WebCrypto, and small
 * ones with `local` on the calling thread. WebCrypto verifies on the thread that calls it, so this
 * keeps the page's thread free while a large ledger is checked. Anything a worker cannot answer (no
 * working Ed25519 there, a failed item, a worker that stopped) goes to `local`, whose failure in turn
 * leaves the decision to the core's own verifier.
 */
export function workerEd25519(
  local: Ed25519Verifier,
  spawn: () => Worker = spawnVerifyWorker,
  size: number = defaultPoolSize(),
): PooledEd25519Verifier {
  let queue: Job[] = []
  let broken = false
  let workers: { worker: Worker; jobs: Map<number, Job>; checks: Map<number, CheckJob> }[] = []
  let nextId = 0
  let nextWorker = 0
  let idle: ReturnType<typeof setTimeout> | undefined

  const runLocal = (job: Job): void => {
    try {
      Promise.resolve(local(job.key, job.message, job.signature)).then(
        (answer) => settle(job, answer === true),
        () => settle(job, undefined),
      )
    } catch {
      settle(job, undefined)
    }
  }
  const stop = (): void => {
    if (idle !== undefined) clearTimeout(idle)
    idle = undefined
    const left = workers
    workers = []
    for (const w of left) {
      w.worker.terminate()
      for (const job of w.jobs.values()) runLocal(job)
      w.jobs.clear()
      for (const check of w.checks.values()) check.done(undefined)
      w.checks.clear()
    }
  }
  const settleIdle = (): void => {
    if (workers.some((w) => w.jobs.size > 0 || w.checks.size > 0)) return
    if (idle !== undefined) clearTimeout(idle)
    idle = setTimeout(stop, IDLE_MS)
  }
  const start = (): boolean => {
    if (broken) return false
    if (workers.length > 0) return true
    try {
      for (let i = 0; i < size; i++) {
        const entry = { worker: spawn(), jobs: new Map<number, Job>(), checks: new Map<number, CheckJob>() }
        const { worker, jobs, checks } = entry
        worker.onmessage = (event: MessageEvent) => {
          const data = event.data as {
            answers?: [number, boolean | null][]
            unavailable?: boolean
            checked?: number
            states?: unknown
          }
          if (data?.unavailable === true) {
            broken = true
            stop()
            return
          }
          const check = data?.checked === undefined ? undefined : checks.get(data.checked)
          if (check !== undefined) {
            checks.delete(data.checked!)
            const states = data.states
            // Only a whole answer of states is taken: anything else leaves the batch to the caller.
            check.done(
              Array.isArray(states) &&
                states.length === check.count &&
                states.every((x) => CosignState.parse(x) !== undefined)
                ? (states as CosignState[])
                : undefined,
            )
          }
          for (const [id, answer] of data?.answers ?? []) {
            const job = jobs.get(id)
            if (job === undefined) continue
            jobs.delete(id)
            if (answer === true || answer === false) settle(job, answer)
            else runLocal(job)
          }
          settleIdle()
        }
        worker.onerror = worker.onmessageerror = () => {
          broken = true
          stop()
        }
        workers.push(entry)
      }
      settleIdle()
      return true
    } catch {
      broken = true
      stop()
      return false
    }
  }
  const flush = (): void => {
    const jobs = queue
    queue = []
    if (jobs.length < WORKER_BATCH || !start()) {
      for (const job of jobs) runLocal(job)
      return
    }
    if (idle !== undefined) clearTimeout(idle)
    idle = undefined
    // A few large messages, each one buffer handed over whole: posting costs the page's thread per
    // message and per object copied, far more than the bytes themselves.
    const share = Math.max(MIN_SHARE, Math.ceil(jobs.length / workers.length))
    for (let w = 0; w * share < jobs.length; w++) {
      const target = workers[(nextWorker + w) % workers.length]!
      const part = jobs.slice(w * share, (w + 1) * share)
      const ids: number[] = []
      for (const job of part) {
        const id = nextId++
        target.jobs.set(id, job)
        ids.push(id)
      }
      try {
        const packed = packBatch(ids, part)
        target.worker.postMessage(packed, [packed.bytes.buffer])
      } catch {
        // The jobs already handed out go back to this thread with `stop`; so do those not yet sent.
        broken = true
        stop()
        for (const job of jobs.slice((w + 1) * share)) runLocal(job)
        return
      }
    }
    nextWorker = (nextWorker + Math.ceil(jobs.length / share)) % workers.length
  }
  // One promise and one job object per check, nothing more: a ledger's start-up asks for thousands.
  const batch: Ed25519Batch = (items) =>
    new Promise((done) => {
      const answers: Answers = {
        values: new Array<boolean | undefined>(items.length),
        left: items.length,
        done,
      }
      if (items.length === 0) return done(answers.values)
      if (queue.length === 0) queueMicrotask(flush)
      for (let index = 0; index < items.length; index++) {
        const item = items[index]!
        queue.push({ key: item.publicKey, message: item.message, signature: item.signature, answers, index })
      }
    })
  const verifier = (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> =>
    batch([{ publicKey, message, signature }]).then(([answer]) => {
      if (answer === undefined) throw new Error('Ed25519 could not be checked on this platform')
      return answer
    })
  // Whole checks of a slice of the ledger, each slice to the next worker: the page only copies two
  // texts per slice, and the checks' own work (decoding, the strict checks) is done there too.
  const cosign: CosignBatch = (keys, hashes, records) => {
    if (records.length < WORKER_BATCH || hashes.length !== records.length || !start()) return undefined
    if (idle !== undefined) clearTimeout(idle)
    idle = undefined
    const target = workers[nextWorker % workers.length]!
    nextWorker = (nextWorker + 1) % workers.length
    const id = nextId++
    return new Promise((done) => {
      try {
        const check: CosignCheck = {
          id,
          keys,
          hashes: JSON.stringify(hashes),
          records: JSON.stringify(records satisfies readonly CosignRecord[]),
        }
        target.checks.set(id, { count: records.length, done })
        target.worker.postMessage({ check })
      } catch {
        target.checks.delete(id)
        done(undefined)
        broken = true
        stop()
      }
    })
  }
  return Object.assign(verifier, { batch, cosign, warm: () => void start() })
}

/**
 * The platform's fast verifier, to be handed to whatever checks co-signatures: WebCrypto when the
 * platform has a working Ed25519 (checked on a known signature and its altered copy), undefined when
 * it has none and the core's own verifier does all the work. Where the platform has workers, large
 * batches of checks run on them (`workerEd25519`), started by `warmEd25519` (start-up does so once its
 * first drawing is on screen: their scripts are not fetched beside what that drawing needs) or else
 * by the first large batch. Never rejects.
 */
export async function platformEd25519Verifier(): Promise<Ed25519Verifier | undefined> {
  try {
    const verifier = webCryptoEd25519()
    if (verifier === undefined) return undefined
    const bad = copy(PROBE_SIG)
    bad[0] ^= 1
    const good = await verifier(PROBE_KEY, new Uint8Array(0), PROBE_SIG)
    const rejected = !(await verifier(PROBE_KEY, new Uint8Array(0), bad))
    if (!good || !rejected) return undefined
    if (typeof Worker !== 'function') return verifier
    return workerEd25519(verifier)
  } catch {
    return undefined
  }
}

/** Starts the workers of a verifier that has them (see `workerEd25519`), so that they are ready for its first batch. */
export function warmEd25519(verifier: Ed25519Verifier | undefined): void {
  ;(verifier as Partial<PooledEd25519Verifier> | undefined)?.warm?.()
}
