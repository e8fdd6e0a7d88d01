/**
 * Asking the witnesses to cosign the log's newest checkpoint: after each checkpoint, every witness
 * that is not busy is asked for the newest one there is, each on its own, so that a slow or failing
 * witness never holds up the next batch or the others. A witness that failed at a size is not asked
 * again until a newer checkpoint comes. The cosignatures it answers are stored beside the checkpoint.
 */
import type { LogStorage } from './log_storage'
import type { TreeReader } from './tree'
import type { Witness } from './witness'

export interface WitnessLog {
  warn(message: string): void
}

interface WitnessState {
  readonly witness: Witness
  busy: boolean
  /** The largest size it cosigned, or the size at which it last failed: not asked again until a newer one. */
  tried: number
}

/** How long stopping waits for a witness's answer at most, in ms. */
const STOP_WAIT_MS = 2000

export class WitnessRounds {
  private readonly witnesses: WitnessState[]
  private readonly inFlight = new Set<Promise<void>>()
  private stopped = false

  constructor(
    private readonly o: {
      readonly storage: LogStorage
      /** Gives the consistency proofs a witness asks for. */
      readonly reader: TreeReader
      readonly witnesses: readonly Witness[]
      readonly log: WitnessLog
    },
  ) {
    this.witnesses = o.witnesses.map((witness) => ({ witness, busy: false, tried: 0 }))
  }

  /** A new checkpoint is committed: asks every witness that is not busy for the newest one. */
  checkpointed(): void {
    for (const w of this.witnesses) this.ask(w)
  }

  private ask(w: WitnessState): void {
    if (w.busy || this.stopped) return
    w.busy = true
    const run = (async () => {
      for (;;) {
        const latest = await this.o.storage.latest()
        if (latest === undefined || latest.size <= w.tried || this.stopped) return
        const size = latest.size
        try {
          const lines = await w.witness.cosign(latest.note, size, (old) =>
            old >= size || old === 0 ? Promise.resolve([]) : this.o.reader.consistency(old, size),
          )
          await this.o.storage.addCosignatures(size, w.witness.name, lines)
          w.tried = size
        } catch (e) {
          w.tried = size
          this.o.log.warn(
            `the witness ${w.witness.name} did not cosign the checkpoint of size ${size}: ${(e as Error).message}`,
          )
          return
        }
      }
    })().finally(() => {
      w.busy = false
      this.inFlight.delete(run)
    })
    this.inFlight.add(run)
  }

  /** Asks no more; waits a little for the answers under way (a slow witness does not hold up a shutdown). */
  async stop(): Promise<void> {
    this.stopped = true
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      Promise.allSettled([...this.inFlight]),
      new Promise((r) => (timer = setTimeout(r, STOP_WAIT_MS))),
    ])
    clearTimeout(timer)
  }
}
