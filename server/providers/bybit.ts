/**
 * Bybit v5 spot daily klines: GET /v5/market/kline?category=spot&symbol&interval=D&start&end&limit.
 * The answer is {"retCode": 0, "result": {"list": [[start (ms, string), open, high, low, close, ...]]}}
 * with every field a string and the list newest first; a retCode other than 0 is a failure.
 */
import { DAY_MS } from '../../src/core/models'
import type { DailyBar } from '../storage'
import { ProviderError, ascendingUnique, bar, getJson, joinUrl, price, type Provider } from './provider'

export class BybitProvider implements Provider {
  readonly name = 'bybit'
  constructor(private readonly baseUrl: string) {}

  async daily(symbol: string, fromMs: number, toMs: number, signal: AbortSignal): Promise<DailyBar[]> {
    const q = new URLSearchParams({
      category: 'spot',
      symbol,
      interval: 'D',
      start: String(fromMs),
      end: String(toMs + DAY_MS - 1),
      limit: '1000',
    })
    const doc = (await getJson(this.name, joinUrl(this.baseUrl, `/v5/market/kline?${q}`), signal)) as {
      retCode?: unknown
      retMsg?: unknown
      result?: { list?: unknown }
    } | null
    if (typeof doc !== 'object' || doc === null) throw new ProviderError(this.name, 'answer is not an object')
    if (doc.retCode !== 0) throw new ProviderError(this.name, `retCode ${String(doc.retCode)}`)
    const list = doc.result?.list
    if (!Array.isArray(list)) throw new ProviderError(this.name, 'answer has no result.list')
    const out: DailyBar[] = []
    for (const k of list) {
      if (!Array.isArray(k) || k.length < 5) continue
      const t = price(k[0])
      const b = bar(t, price(k[1]), price(k[2]), price(k[3]), price(k[4]))
      if (b && b.t >= fromMs && b.t <= toMs) out.push(b)
    }
    return ascendingUnique(out)
  }
}
