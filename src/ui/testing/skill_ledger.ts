// Seeded ledgers whose calls end by touching a level, for the luck figures of the sources tab in browser
// tests and screenshots: each call has an asset of its own and one candle that decides it.
import type { Candle, Direction } from '../../core/models'
import { DAY_MS } from '../../core/models'
import { candleAt, RIG_NOW, type SeedCall } from './rig'

/** The calls of one source: each letter of `pattern` a call, T reaching the target first, S the stop. */
export interface DecidedSource {
  name: string
  direction?: Direction
  entry?: number
  target: number
  stop: number
  pattern: string
}

/**
 * One call per letter of each source's pattern, sealed a day apart in turn (sources interleaved), each
 * decided by the candle of the day after it was sealed.
 */
export function decidedLedger(
  sources: readonly DecidedSource[],
  now: Date = RIG_NOW,
): { calls: SeedCall[]; candles: Record<string, Candle[]> } {
  const calls: SeedCall[] = []
  const candles: Record<string, Candle[]> = {}
  const longest = Math.max(0, ...sources.map((s) => s.pattern.length))
  let n = 0
  const total = sources.reduce((sum, s) => sum + s.pattern.length, 0)
  for (let i = 0; i < longest; i++) {
    for (const [si, s] of sources.entries()) {
      const letter = s.pattern[i]
      if (letter === undefined) continue
      const entry = s.entry ?? 100
      const daysAgo = 2 + (total - n) * 0.5
      n++
      const asset = `crypto:S${si}N${i}`
      calls.push({
        asset,
        direction: s.direction ?? 'long',
        entry: String(entry),
        target: String(s.target),
        stop: String(s.stop),
        horizonDays: 30,
        source: s.name,
        daysAgo,
      })
      const sealed = new Date(now.getTime() - daysAgo * DAY_MS)
      const level = letter === 'T' ? s.target : s.stop
      const hi = Math.max(entry, level) * 1.001
      const lo = Math.min(entry, level) * 0.999
      candles[asset] = [candleAt(sealed, 1, entry, hi, lo, level)]
    }
  }
  return { calls, candles }
}

/** Two sources of ten decided calls each: 9 of 10 at +10 % / −20 %, and 6 of 10 at +20 % / −10 %. */
export const TWO_SOURCES: readonly DecidedSource[] = [
  { name: 'Alice', target: 110, stop: 80, pattern: 'TTTTSTTTTT' },
  { name: 'Bob', target: 120, stop: 90, pattern: 'TSTTSTSTST' },
]

/** The screenshots' record: three sources, one of them short, and one with too few calls. */
export const SHOT_SOURCES: readonly DecidedSource[] = [
  { name: 'Tight Targets', target: 105, stop: 80, pattern: 'TTTTSTTTTTTSTTTT' },
  { name: 'Breakout Club', target: 130, stop: 90, pattern: 'STTSTSSTTSTTSTSTT' },
  { name: '@shortseller', direction: 'short', target: 85, stop: 110, pattern: 'TSTSSTTSTS' },
  { name: 'My hunch', target: 112, stop: 95, pattern: 'TSS' },
]
