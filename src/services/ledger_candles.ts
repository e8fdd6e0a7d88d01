// The daily candles a ledger file's outcomes are scored from, fetched from the service's public
// `/v1/candles` (see `candleRanges`), a few assets at a time.
import type { CandleRange } from '../core/outcome_check'
import type { Candle } from '../core/models'
import type { HttpCandles } from './market_api'

/** Assets asked for at once. */
const AT_ONCE = 4

/**
 * The candles of every range, by asset. An asset whose candles could not be fetched (no answer, or an
 * answer that is not a candles list) is left out, so that its outcomes are said not to be recomputed.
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
      const list = await source.candles(range.asset, range.first, range.last)
      if (list !== undefined) out.set(range.asset, list)
    }
  }
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, ranges.length) }, worker))
  // In the order of the ranges, whatever order the answers came in.
  return new Map(ranges.flatMap((r) => (out.has(r.asset) ? [[r.asset, out.get(r.asset)!] as const] : [])))
}
