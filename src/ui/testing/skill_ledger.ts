// Seeded ledgers whose calls end by touching a level, for the luck figures of the sources tab in browser
// tests and screenshots: each call has an asset of its own and one candle that decides it.
import type { Candle, Direction } from '../../core/models'
import { DAY_MS } from '../../core/models'
import { candleAt, RIG_NOW, type SeedCall } from './rig'

/**
 * The calls of one source: each letter of `pattern` a call, T reaching the target first, S the stop;
 * the levels in percent of the entry (a long call's target above it, a short call's below).
 */
export interface DecidedSource {
  name: string
  direction?: Direction
  targetPct: number
  stopPct: number
  pattern: string
}

// The assets the calls take in turn, with a price to enter at. Neighbours in sealing order never share
// an asset, so no two calls on one asset are sealed on the same day and each is decided by its own
// candle.
const ASSETS: ReadonlyArray<readonly [string, number]> = [
  ['crypto:BTC', 64000],
  ['stock:AAPL', 190],
  ['crypto:ETH', 3000],
  ['stock:NVDA', 120],
  ['crypto:SOL', 150],
  ['stock:MSFT', 420],
  ['crypto:XRP', 0.5],
  ['stock:TSLA', 250],
]

/**
 * One call per letter of each source's pattern, sealed half a day apart in turn (sources interleaved),
 * each decided by the candle of the day after its sealing.
 */
export function decidedLedger(
  sources: readonly DecidedSource[],
  now: Date = RIG_NOW,
): { calls: SeedCall[]; candles: Record<string, Candle[]> } {
  const calls: SeedCall[] = []
  const candles: Record<string, Candle[]> = {}
  const longest = Math.max(0, ...sources.map((s) => s.pattern.length))
  const total = sources.reduce((sum, s) => sum + s.pattern.length, 0)
  let n = 0
  for (let i = 0; i < longest; i++) {
    for (const s of sources) {
      const letter = s.pattern[i]
      if (letter === undefined) continue
      const [asset, entry] = ASSETS[n % ASSETS.length]!
      const daysAgo = 2 + (total - n) * 0.5
      n++
      const up = s.direction === 'short' ? -1 : 1
      const target = entry * (1 + (up * s.targetPct) / 100)
      const stop = entry * (1 - (up * s.stopPct) / 100)
      const digits = entry < 1 ? 4 : 2
      calls.push({
        asset,
        direction: s.direction ?? 'long',
        entry: String(entry),
        target: target.toFixed(digits),
        stop: stop.toFixed(digits),
        horizonDays: 30,
        source: s.name,
        daysAgo,
      })
      const sealed = new Date(now.getTime() - daysAgo * DAY_MS)
      const level = letter === 'T' ? target : stop
      const hi = Math.max(entry, level) * 1.001
      const lo = Math.min(entry, level) * 0.999
      ;(candles[asset] ??= []).push(candleAt(sealed, 1, entry, hi, lo, level))
    }
  }
  return { calls, candles }
}

/** Two sources of ten decided calls each: 9 of 10 at +10 % / −20 %, and 6 of 10 at +20 % / −10 %. */
export const TWO_SOURCES: readonly DecidedSource[] = [
  { name: 'Alice', targetPct: 10, stopPct: 20, pattern: 'TTTTSTTTTT' },
  { name: 'Bob', targetPct: 20, stopPct: 10, pattern: 'TSTTSTSTST' },
]

/** The screenshots' record: three sources measured, one of them short, and one with too few calls. */
export const SHOT_SOURCES: readonly DecidedSource[] = [
  { name: 'Tight Targets', targetPct: 5, stopPct: 20, pattern: 'TTTTSTTTTTTSTTTT' },
  { name: 'Breakout Club', targetPct: 30, stopPct: 10, pattern: 'STTSTSSTTSTTSTSTT' },
  { name: '@shortseller', direction: 'short', targetPct: 15, stopPct: 10, pattern: 'TSTSSTTSTS' },
  { name: 'My hunch', targetPct: 12, stopPct: 5, pattern: 'TSS' },
]
