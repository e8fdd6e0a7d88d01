/**
 * Yahoo Finance's chart API for stocks, ETFs and FX: GET /v8/finance/chart/{symbol}?period1&period2
 * &interval=1d. The answer holds parallel arrays: `timestamp` (seconds, the moment the market opened
 * that day, e.g. 14:30 UTC for New York, or local midnight for FX, which is 23:00 UTC the day before in
 * London's summer) and `indicators.quote[0]` with open, high, low and close, where a day without trades
 * is null. Each bar's day is the calendar date at its timestamp in the exchange's own time zone.
 */
import { DAY_MS } from '../../src/core/models'
import { dayStartMs } from '../../src/core/scoring'
import type { DailyBar } from '../storage'
import { ProviderError, ascendingUnique, bar, getJson, joinUrl, type Provider } from './provider'

interface ChartResult {
  meta?: { exchangeTimezoneName?: unknown; gmtoffset?: unknown }
  timestamp?: unknown
  indicators?: { quote?: Array<Record<string, unknown>> }
}

/** Maps an epoch-seconds timestamp to 00:00 UTC of its calendar date in the exchange's time zone. */
function dayMapper(meta: ChartResult['meta']): (seconds: number) => number {
  const zone = meta?.exchangeTimezoneName
  if (typeof zone === 'string' && zone !== '') {
    try {
      const fmt = new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      })
      return (seconds) => {
        const parts = fmt.formatToParts(new Date(seconds * 1000))
        const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
        return Date.UTC(get('year'), get('month') - 1, get('day'))
      }
    } catch {
      // An unknown zone name: fall back to the fixed offset below.
    }
  }
  const offset = typeof meta?.gmtoffset === 'number' && Number.isFinite(meta.gmtoffset) ? meta.gmtoffset : 0
  return (seconds) => dayStartMs(new Date((seconds + offset) * 1000))
}

export class YahooProvider implements Provider {
  readonly name = 'yahoo'
  constructor(private readonly baseUrl: string) {}

  async daily(symbol: string, fromMs: number, toMs: number, signal: AbortSignal): Promise<DailyBar[]> {
    // A day wider on both sides: a market that opens before 00:00 UTC (FX in summer, Asia) stamps its
    // bar on the UTC day before the trading day.
    const q = new URLSearchParams({
      period1: String(Math.floor((fromMs - DAY_MS) / 1000)),
      period2: String(Math.floor((toMs + 2 * DAY_MS) / 1000)),
      interval: '1d',
      includePrePost: 'false',
    })
    const url = joinUrl(this.baseUrl, `/v8/finance/chart/${encodeURIComponent(symbol)}?${q}`)
    const doc = (await getJson(this.name, url, signal)) as {
      chart?: { result?: ChartResult[] | null; error?: unknown }
    } | null
    const result = doc?.chart?.result?.[0]
    if (typeof result !== 'object' || result === null)
      throw new ProviderError(this.name, 'answer has no chart result')
    // A range without trading days comes without timestamps at all.
    if (result.timestamp === undefined) return []
    const ts = result.timestamp
    const quote = result.indicators?.quote?.[0]
    if (!Array.isArray(ts) || typeof quote !== 'object' || quote === null) {
      throw new ProviderError(this.name, 'answer has no timestamps or quotes')
    }
    const col = (name: string): unknown[] => (Array.isArray(quote[name]) ? (quote[name] as unknown[]) : [])
    const [open, high, low, close] = [col('open'), col('high'), col('low'), col('close')]
    const dayOf = dayMapper(result.meta)
    const num = (v: unknown) => (typeof v === 'number' ? v : Number.NaN)
    const out: DailyBar[] = []
    ts.forEach((s, i) => {
      if (typeof s !== 'number' || !Number.isFinite(s)) return
      const b = bar(dayOf(s), num(open[i]), num(high[i]), num(low[i]), num(close[i]))
      if (b && b.t >= fromMs && b.t <= toMs) out.push(b)
    })
    return ascendingUnique(out)
  }
}
