// The synthetic ledger the benchmarks share: a deterministic random source, daily price walks and
// calls drawn around a price, so every run of a benchmark measures the same ledger.
import { CallDraft, DAY_MS } from '../src/core/models'

/** A small deterministic generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let s = seed
  return () => {
    s = (s + 0x6d2b79f5) | 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface DailyPrice {
  readonly t: number
  readonly o: number
  readonly h: number
  readonly l: number
  readonly c: number
}

/** `days` daily bars from `firstDay` on, a random walk of up to ±3 % a day from a price of 50 to 550. */
export function priceWalk(rand: () => number, firstDay: number, days: number): DailyPrice[] {
  let price = 50 + rand() * 500
  const bars: DailyPrice[] = []
  for (let d = 0; d < days; d++) {
    const o = price
    price = Math.max(0.5, price * (1 + (rand() - 0.5) * 0.06))
    const h = Math.max(o, price) * (1 + rand() * 0.02)
    const l = Math.min(o, price) * (1 - rand() * 0.02)
    bars.push({ t: firstDay + d * DAY_MS, o, h, l, c: price })
  }
  return bars
}

/** A call on `asset` from `entry`: mostly long, target 8 % and stop 5 % away, 1 to 90 days, 40 sources. */
export function benchDraft(rand: () => number, asset: string, entry: number): CallDraft {
  const long = rand() < 0.6
  return new CallDraft({
    asset,
    direction: long ? 'long' : 'short',
    entry: entry.toFixed(4),
    target: (entry * (long ? 1.08 : 0.92)).toFixed(4),
    stop: (entry * (long ? 0.95 : 1.05)).toFixed(4),
    horizonDays: 1 + Math.floor(rand() * 90),
    source: `Source ${Math.floor(rand() * 40)}`,
    note: rand() < 0.5 ? '' : 'A note about this call, with a comma, some words and an emoji 🚀',
  })
}
