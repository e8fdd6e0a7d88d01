// The candles of a ledger check are all of a range or none: a range longer than one request of the
// service is asked in pieces, and an asset with any piece missing is left out rather than scored on
// part of its days.
import { describe, expect, test } from 'vitest'
import { DAY_MS } from '../core/models'
import { Candle } from '../core/models'
import { fetchLedgerCandles } from './ledger_candles'
import { MAX_CANDLE_DAYS } from './market_api'

const day0 = Date.UTC(2023, 0, 1)
const bar = (t: number) => new Candle({ t, o: 1, h: 1, l: 1, c: 1 })

/**
 * The market API's candles: one bar per day asked, but from the day `failFrom` on its requests fail, and
 * as the market API does it answers the days before a failed piece (nothing when the first one fails).
 */
function service(failFrom = Infinity) {
  const asked: string[] = []
  return {
    asked,
    async candles(asset: string, first: Date, last: Date) {
      asked.push(`${asset} ${first.toISOString().slice(0, 10)}..${last.toISOString().slice(0, 10)}`)
      if (first.getTime() >= failFrom) return undefined
      const out: Candle[] = []
      for (let t = first.getTime(); t <= Math.min(last.getTime(), failFrom - DAY_MS); t += DAY_MS)
        out.push(bar(t))
      return out
    },
  }
}

const long = { asset: 'crypto:BTC', first: new Date(day0), last: new Date(day0 + 500 * DAY_MS) }
const short = { asset: 'stock:AAPL', first: new Date(day0), last: new Date(day0 + 10 * DAY_MS) }

describe('fetchLedgerCandles', () => {
  test('a long range comes whole, asked in pieces the service serves', async () => {
    const s = service()
    const got = await fetchLedgerCandles(s, [long, short])
    expect([...got.keys()]).toEqual(['crypto:BTC', 'stock:AAPL'])
    expect(got.get('crypto:BTC')).toHaveLength(501)
    expect(s.asked.filter((a) => a.startsWith('crypto:BTC'))).toEqual([
      'crypto:BTC 2023-01-01..2024-02-04',
      'crypto:BTC 2024-02-05..2024-05-15',
    ])
  })

  test('an asset whose later piece fails is left out, not scored on its earlier days', async () => {
    const got = await fetchLedgerCandles(service(day0 + MAX_CANDLE_DAYS * DAY_MS), [long, short])
    expect([...got.keys()]).toEqual(['stock:AAPL'])
  })
})
