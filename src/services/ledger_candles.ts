// The daily candles a ledger file's outcomes are scored from, fetched from the service's public
// `/v1/candles` (see `candleRanges`), a few assets at a time.
import type { CandleRange } from '../core/outcome_check'
import { DAY_MS, dayStartMs } from '../core/models'
import type { Candle } from '../core/models'
import { MAX_CANDLE_DAYS } from './market_api'
import type { HttpCandles } from './market_api'

/** Assets asked for at once. */
const AT_ONCE = 4

/**
 * The candles of one range, asked in pieces the service serves whole, or undefined unless every piece
 * came. The market API keeps the pieces before a failed one, which is right for a cache that fills in
 * later; a check needs all of them, since the days of a missing piece would score as days with no price.
 */
async function wholeRange(
  source: Pick<HttpCandles, 'candles'>,
  range: CandleRange,
): Promise<readonly Candle[] | undefined> {
  const firstDay = dayStartMs(range.first)
  const lastDay = dayStartMs(range.last)
  const pieces: Candle[] = []
  for (let start = firstDay; start <= lastDay; start += MAX_CANDLE_DAYS * DAY_MS) {
    const end = Math.min(lastDay, start + (MAX_CANDLE_DAYS - 1) * DAY_MS)
    const piece = await source.candles(range.asset, new Date(start), new Date(end))
    if (piece === undefined) return undefined
    pieces.push(...piece)
  }
  return pieces
}

/**
 * The candles of every range, by asset. An asset whose candles could not all be fetched (no answer, or
 * an answer that is not a candles list, for any part of its range) is left out, so that its outcomes are
 * said not to be recomputed.
 */
export async function fetchLedgerCandles(
  source: Pick<HttpCandles, 'candles'>,
  ranges: readonly CandleRange[],
): Promise<Map<string, readonly Candle[]>> {
  const out = new Map<string, readonly Candle[]>()
  let next = 0
  const worker = async () => {
    while (next < ranges.length) {
      const range = ranges[next++]!
      const list = await wholeRange(source, range)
      if (list !== undefined) out.set(range.asset, list)
    }
  }
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, ranges.length) }, worker))
  // In the order of the ranges, whatever order the answers came in.
  return new Map(ranges.flatMap((r) => (out.has(r.asset) ? [[r.asset, out.get(r.asset)!] as const] : [])))
}
