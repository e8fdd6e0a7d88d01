/**
 * Rate counts kept in memory per instance and settled with a shared store in batches, so that a
 * client's allowance is shared by every instance without a round trip to the store on most requests.
 *
 * Each instance remembers, per key, the shared count the store last answered and when the window ends.
 * While the key has room, a request is counted here and answered at once; its hit goes to the store
 * with the next settlement (every `settleEveryMs`). An instance answers on its own at most
 * `floor((max - count) / LOCAL_SHARE)` hits of a key between two answers of the store, where `count` is
 * the shared count the store last gave it. A key this instance does not know (its first request in the
 * window here), or one with no such room left (near its limit), waits for the store's count, which is
 * exact: so a limit of 16 or less is counted at the store on every request.
 *
 * Worst-case overshoot: while one instance answers on its own, the others may too, each from a count
 * that can be stale by up to one settlement; the store's count, which refuses every request that waits
 * for it once over the limit, only learns of them afterwards. So at most `n * max / LOCAL_SHARE`
 * requests more than `max` are let through in one window by n instances: with three instances, 3/16
 * (19 %) of the limit at worst (22 of 120), and only for a client that reaches the limit through all
 * three within a few milliseconds. One instance alone never overshoots: its own hits are all in its
 * count.
 */
import type { RateCounter } from './storage'

/** An instance answers on its own at most this fraction (1 / LOCAL_SHARE) of a key's remaining room. */
export const LOCAL_SHARE = 16
/** Hits counted here go to the store at least this often, in ms. */
export const SETTLE_EVERY_MS = 5
/** After a failed settlement, the hits answered here are tried again this much later (unless one waits). */
const RETRY_MS = 1000
/** Keys whose window has ended are forgotten at most this often, in ms. */
const SWEEP_EVERY_MS = 1000

/** The store's side: adds `n` hits to each key and answers each key's new count and ms left of it. */
export type SettleRates = (
  hits: ReadonlyArray<{ readonly key: string; readonly n: number; readonly windowMs: number }>,
) => Promise<ReadonlyMap<string, { readonly count: number; readonly ttl: number }>>

interface Waiting {
  readonly resolve: (r: { current: number; ttl: number }) => void
  readonly reject: (e: Error) => void
}

interface KeyState {
  readonly windowMs: number
  /** The shared count the store last answered (undefined until it has, or after a failure). */
  count: number | undefined
  /** When the window of `count` ends on this process's clock (a little early, never late). */
  endsMs: number
  /** Hits not yet sent to the store: first those answered here, then `waiting`. */
  unsent: number
  /** Hits sent in settlements not yet answered. */
  sent: number
  /** Hits that wait for the store's count, in the order they came (the last `waiting.length` of `unsent`). */
  waiting: Waiting[]
}

export class SettledRates implements RateCounter {
  private readonly keys = new Map<string, KeyState>()
  /** Keys with unsent hits. */
  private dirty = new Set<string>()
  private timer: NodeJS.Timeout | undefined
  private immediate: NodeJS.Immediate | undefined
  /** The settlement in flight. */
  private running: Promise<void> | undefined
  private closed = false
  private failed = false
  private sweptMs = 0

  constructor(
    private readonly settle: SettleRates,
    private readonly settleEveryMs = SETTLE_EVERY_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  hit(key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    if (this.closed) return Promise.reject(new Error('the rate counts are closed'))
    const now = this.now()
    let s = this.keys.get(key)
    if (s === undefined) {
      s = { windowMs, count: undefined, endsMs: 0, unsent: 0, sent: 0, waiting: [] }
      this.keys.set(key, s)
    }
    this.dirty.add(key)
    s.unsent++
    if (s.count !== undefined && now < s.endsMs && s.waiting.length === 0) {
      const local = s.unsent + s.sent
      if (local <= Math.floor((max - s.count) / LOCAL_SHARE)) {
        this.settleSoon()
        return Promise.resolve({ current: s.count + local, ttl: Math.max(0, Math.floor(s.endsMs - now)) })
      }
    }
    return new Promise((resolve, reject) => {
      s.waiting.push({ resolve, reject })
      this.settleNow()
    })
  }

  private settleSoon(): void {
    if (this.timer !== undefined || this.immediate !== undefined || this.running || this.closed) return
    this.timer = setTimeout(
      () => {
        this.timer = undefined
        void this.run()
      },
      this.failed ? RETRY_MS : this.settleEveryMs,
    )
  }

  /** Settles at the end of this turn of the event loop (or right after the one in flight): a request waits. */
  private settleNow(): void {
    if (this.immediate !== undefined || this.running || this.closed) return
    if (this.timer !== undefined) {
      clearTimeout(this.timer)
      this.timer = undefined
    }
    this.immediate = setImmediate(() => {
      this.immediate = undefined
      void this.run()
    })
  }

  /**
   * One settlement at a time, so that the store's answers come back in the order they were asked; the
   * hits of the meantime go together in the next one.
   */
  private async run(): Promise<void> {
    if (this.running || this.dirty.size === 0) return
    const keys = [...this.dirty]
    this.dirty = new Set()
    const sentAt = this.now()
    const batch = keys.map((key) => {
      const s = this.keys.get(key)!
      const part = { key, s, n: s.unsent, waiting: s.waiting }
      s.sent += s.unsent
      s.unsent = 0
      s.waiting = []
      return part
    })
    this.running = this.settle(batch.map((b) => ({ key: b.key, n: b.n, windowMs: b.s.windowMs }))).then(
      (counts) => {
        this.failed = false
        for (const b of batch) {
          b.s.sent -= b.n
          const got = counts.get(b.key)
          if (got === undefined) {
            this.forget(b, new Error('the rate count was not returned'))
            continue
          }
          // The hits of this batch took the count up to `got.count`, the waiting ones last, in order.
          const first = got.count - b.waiting.length + 1
          b.waiting.forEach((w, i) => w.resolve({ current: first + i, ttl: Math.max(0, got.ttl) }))
          b.s.count = got.count
          b.s.endsMs = sentAt + got.ttl
        }
        this.sweep()
      },
      (e: Error) => {
        this.failed = true
        for (const b of batch) {
          b.s.sent -= b.n
          this.forget(b, e)
        }
      },
    )
    await this.running
    this.running = undefined
    if ([...this.dirty].some((k) => this.keys.get(k)!.waiting.length > 0)) this.settleNow()
    else if (this.dirty.size > 0) this.settleSoon()
  }

  /**
   * A settlement failed: its waiting hits are refused with the reason; its other hits go with the
   * next one, and the key waits for the store again until the store answers it.
   */
  private forget(b: { key: string; s: KeyState; n: number; waiting: Waiting[] }, e: Error): void {
    for (const w of b.waiting) w.reject(e)
    const answered = b.n - b.waiting.length
    if (answered > 0 && !this.closed) {
      b.s.unsent += answered
      // Ahead of any hit that waits now: those answered here came first.
      this.dirty.add(b.key)
      this.settleSoon()
    }
    b.s.count = undefined
  }

  /** Forgets keys whose window has ended and that have nothing to send or wait for. */
  private sweep(): void {
    const now = this.now()
    if (now - this.sweptMs < SWEEP_EVERY_MS) return
    this.sweptMs = now
    for (const [key, s] of this.keys)
      if (s.endsMs <= now && s.unsent === 0 && s.sent === 0 && s.waiting.length === 0) this.keys.delete(key)
  }

  /** Sends every hit counted here to the store and waits for the answers (errors are dropped). */
  async close(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer)
    if (this.immediate !== undefined) clearImmediate(this.immediate)
    this.timer = undefined
    this.immediate = undefined
    this.closed = true
    // What is in flight, then what gathered meanwhile.
    while (this.running !== undefined) await this.running
    await this.run()
  }
}
