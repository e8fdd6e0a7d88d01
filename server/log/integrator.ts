/**
 * The integrator: takes the co-signatures not yet in the tree, in log order, a batch at a time (up to
 * `batchSize` entries; a batch is started at least every `batchMs`), extends the tree's tiles and signs
 * a checkpoint over it, all committed in one transaction per batch. The co-sign answers never wait for
 * it: a co-signature is committed (and answered with its leaf index) first, and the integrator catches
 * up from the last checkpoint, after a restart too. After each checkpoint the witnesses are asked for
 * their cosignatures (witness_rounds.ts), never holding up the next batch.
 */
import { leafHash } from '../../src/core/merkle'
import { cosignText } from '../../src/core/cosign'
import type { LogStorage, StoredCheckpoint } from './log_storage'
import { TreeEdge } from './tree'
import type { WitnessRounds } from './witness_rounds'

export const DEFAULT_BATCH_SIZE = 256
export const DEFAULT_BATCH_MS = 200

export interface IntegratorLog {
  warn(message: string): void
  error(message: string): void
}

export interface IntegratorOptions {
  readonly storage: LogStorage
  /** The signed note of the checkpoint of a tree of `size` leaves with root hash `root`. */
  readonly sign: (size: number, root: Uint8Array) => string
  /** Asked after each checkpoint, and stopped with the integrator. */
  readonly witnesses?: WitnessRounds
  readonly batchSize?: number
  readonly batchMs?: number
  readonly now?: () => number
  readonly log: IntegratorLog
}

const encoder = new TextEncoder()

export class Integrator {
  private readonly batchSize: number
  private readonly batchMs: number
  private readonly now: () => number
  private edge: TreeEdge | undefined
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined
  private stopped = false
  /** The failure last logged, so that one that repeats every round is logged once. */
  private failing: string | undefined
  /** Called after each checkpoint is committed (tests, benchmarks). */
  onCheckpoint: ((c: StoredCheckpoint) => void) | undefined

  constructor(private readonly o: IntegratorOptions) {
    this.batchSize = o.batchSize ?? DEFAULT_BATCH_SIZE
    this.batchMs = o.batchMs ?? DEFAULT_BATCH_MS
    this.now = o.now ?? Date.now
  }

  /** Loads the tree's edge, signs the empty tree's checkpoint on a new log, and starts the rounds. */
  async start(): Promise<void> {
    const latest = await this.o.storage.latest()
    this.edge = await TreeEdge.load(this.o.storage, latest?.size ?? 0)
    if (latest === undefined) {
      await this.o.storage.extend({
        fromSize: 0,
        checkpoint: { size: 0, note: this.o.sign(0, this.edge.root()) },
        nodes: [],
        leaves: [],
        signedMs: this.now(),
      })
    }
    this.schedule(0)
  }

  private schedule(ms: number): void {
    if (this.stopped) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.running = this.round().finally(() => {
        this.running = undefined
      })
    }, ms)
  }

  /** Integrates every co-signature there is, a batch at a time, then waits `batchMs`. */
  private async round(): Promise<void> {
    try {
      while (!this.stopped && (await this.step()) === this.batchSize) {
        // Let answers through between full batches.
        await new Promise((r) => setImmediate(r))
      }
      if (this.failing !== undefined) this.o.log.warn('integrating the log again')
      this.failing = undefined
    } catch (e) {
      const message = (e as Error).message
      if (message !== this.failing) this.o.log.error(`integrating the log failed: ${message}`)
      this.failing = message
      // The tree in memory may be ahead of the stored one: start again from what is stored.
      try {
        const latest = await this.o.storage.latest()
        this.edge = await TreeEdge.load(this.o.storage, latest?.size ?? 0)
      } catch (again) {
        this.o.log.error(`reloading the log failed: ${(again as Error).message}`)
      }
    }
    this.schedule(this.batchMs)
  }

  /** One batch: answers how many leaves it added (0 when there was nothing to add). */
  async step(): Promise<number> {
    const edge = this.edge
    if (edge === undefined) throw new Error('the integrator has not started')
    const fromSize = edge.size
    const entries = await this.o.storage.entries(fromSize, this.batchSize)
    if (entries.length === 0) return 0
    for (let k = 0; k < entries.length; k++) {
      const e = entries[k]!
      edge.append(leafHash(encoder.encode(cosignText(e.hash, e.signedAt))))
      // Hashing a batch takes milliseconds: answers get their turn every 64 leaves.
      if (k % 64 === 63) await new Promise((r) => setImmediate(r))
    }
    const checkpoint = { size: edge.size, note: this.o.sign(edge.size, edge.root()) }
    await this.o.storage.extend({
      fromSize,
      checkpoint,
      nodes: edge.take(),
      leaves: entries.map((e, k) => ({ hash: e.hash, index: fromSize + k })),
      signedMs: this.now(),
    })
    this.onCheckpoint?.(checkpoint)
    this.o.witnesses?.checkpointed()
    return entries.length
  }

  /** Stops after the batch under way; what is left is integrated on the next start. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    await this.running
    await this.o.witnesses?.stop()
  }
}
