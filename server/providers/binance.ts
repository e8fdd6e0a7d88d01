/**
 * Binance spot daily klines: GET /api/v3/klines?symbol&interval=1d&startTime&endTime&limit. Each kline
 * is an array [open time (ms), open, high, low, close, volume, close time, ...] with the prices as
 * strings; the last kline of a recent range is the day still trading.
 */
import { DAY_MS } from '../../src/core/models'
import type { DailyBar } from '../storage'
import { ProviderError, ascendingUnique, bar, getJson, joinUrl, price, type Provider } from './provider'

export class BinanceProvider implements Provider {
  readonly name = 'binance'
  constructor(private readonly baseUrl: string) {}

  async daily(symbol: string, fromMs: number, toMs: number, signal: AbortSignal): Promise<DailyBar[]> {
    const q = new URLSearchParams({
      symbol,
      interval: '1d',
      startTime: String(fromMs),
      endTime: String(toMs + DAY_MS - 1),
      limit: '1000',
    })
    const doc = await getJson(this.name, joinUrl(this.baseUrl, `/api/v3/klines?${q}`), signal)
    if (!Array.isArray(doc)) throw new ProviderError(this.name, 'answer is not a list of klines')
    const out: DailyBar[] = []
    for (const k of doc) {
      if (!Array.isArray(k) || k.length < 5 || typeof k[0] !== 'number') continue
      const b = bar(k[0], price(k[1]), price(k[2]), price(k[3]), price(k[4]))
      if (b && b.t >= fromMs && b.t <= toMs) out.push(b)
    }
    return ascendingUnique(out)
  }
}
