/*
 * Runs the candle endpoint over real HTTP, with a local replay server answering in place of
 * Binance, Bybit and Yahoo. A test scripts the replay server's routes, starts a service at a
 * chosen clock time, asks for a range of days, and checks both the answer and the requests that
 * reached upstream. The replay server lives for the whole run; the service is replaced per test,
 * and the teardown resets the recorded requests that the counts rely on. Time passes for the
 * service when a test moves `svc.clock.ms`, so retry and settling rules are checked without
 * waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../src/core/models'
import { startReplayServer, type ReplayServer } from './testing/replay_server'
import type { SqliteStorage } from './sqlite_storage'
import type { Storage } from './storage'
import { engines, type EngineName } from './testing/engines'
import {
  replayProviders,
  startServiceOn,
  type TestService,
  type TestServiceOptions,
} from './testing/test_service'

/**
 * Midnight UTC of a date in epoch milliseconds, the form of a bar's first element: '2024-03-01'
 * gives 1709251200000.
 */
const day = (text: string) => Date.parse(`${text}T00:00:00Z`)
const iso = (t: number) => new Date(t).toISOString().slice(0, 10)

let upstream: ReplayServer
/**
 * Set by `start`, which must run before `candles` or any use of `svc!`.
 */
let svc: TestService<Storage> | undefined

beforeAll(async () => {
  upstream = await startReplayServer()
})
afterAll(() => upstream.close())
// Clearing `svc` keeps a test that fails before its own start from closing the previous service a
// second time.
afterEach(async () => {
  await svc?.close()
  svc = undefined
  upstream.reset()
})

/**
 * `extra` is spread last, so a test can override the providers and the start time as well as add
 * options. SQLite is the engine unless one is named.
 */
async function start(nowIso: string, extra: TestServiceOptions = {}, engine: EngineName = 'SQLite') {
  svc = await startServiceOn(engine, {
    providers: replayProviders(upstream.baseUrl),
    startMs: Date.parse(nowIso),
    ...extra,
  })
  return svc
}

/**
 * The body is parsed as JSON whatever the status, so a refusal in any other format would fail the
 * test here.
 */
async function candles(asset: string, from: string, to: string) {
  const q = new URLSearchParams({ asset, from, to })
  const res = await fetch(`${svc!.baseUrl}/v1/candles?${q}`, { headers: { accept: 'application/json' } })
  return { status: res.status, body: (await res.json()) as { candles?: number[][]; error?: string } }
}

describe.each(engines().filter((e) => !e.skip))('GET /v1/candles on $engine', ({ engine }) => {
  it('fetches missing days once, caches them, and never serves the running day', async () => {
    await start('2024-03-10T12:00:00Z', {}, engine)
    upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json' })
    const first = await candles('crypto:BTC', '2024-03-01', '2024-03-10')
    expect(first.status).toBe(200)
    const bars = first.body.candles!
    // The clock stands at noon on 10 March, so that day is still open and the ten days asked give
    // nine bars.
    expect(bars.map((b) => iso(b[0]!))).toEqual([
      '2024-03-01',
      '2024-03-02',
      '2024-03-03',
      '2024-03-04',
      '2024-03-05',
      '2024-03-06',
      '2024-03-07',
      '2024-03-08',
      '2024-03-09',
    ])
    // A bar is time, open, high, low, close.
    expect(bars[0]).toEqual([day('2024-03-01'), 61130.98, 63114.23, 60777, 62387.9])
    for (const b of bars) expect(b.every((v) => typeof v === 'number')).toBe(true)
    // The open day was asked (Binance sends it) but is not cached.
    expect(upstream.requests).toHaveLength(1)
    expect(upstream.requests[0]!.query.get('startTime')).toBe(String(day('2024-03-01')))
    // The last millisecond of 9 March: the range asked upstream stops just before the running day
    // begins.
    expect(upstream.requests[0]!.query.get('endTime')).toBe(String(day('2024-03-10') - 1))
    expect((await svc!.storage.counts()).candles).toBe(9)

    const again = await candles('crypto:BTC', '2024-03-03', '2024-03-05')
    expect(again.body.candles!.map((b) => iso(b[0]!))).toEqual(['2024-03-03', '2024-03-04', '2024-03-05'])
    // Still one request: the narrower range lies wholly within the nine cached days.
    expect(upstream.requests).toHaveLength(1)

    // The next day, only the day that has closed since is asked.
    svc!.clock.ms += DAY_MS
    // It is now noon on 11 March, so 10 March has closed and is the one day the cache lacks.
    const next = await candles('crypto:BTC', '2024-03-01', '2024-03-10')
    expect(next.body.candles).toHaveLength(10)
    expect(upstream.requests).toHaveLength(2)
    expect(upstream.requests[1]!.query.get('startTime')).toBe(String(day('2024-03-10')))
  })

  it('never caches or serves a bar that is not a valid candle, from a provider or from the cache', async () => {
    await start('2024-03-10T12:00:00Z', {}, engine)
    // One row in Binance's layout: open time, four prices as text, volume, close time. The good
    // rows below pass with a close time of 0, so validity rests on the prices.
    const k = (d: string, o: string, h: string, l: string, c: string) => [day(d), o, h, l, c, '1', 0]
    upstream.route('/api/v3/klines', {
      body: JSON.stringify([
        k('2024-03-01', '100', '110', '90', '105'),
        k('2024-03-02', '100', '90', '110', '105'), // high below low
        k('2024-03-03', '100', '110', '101', '105'), // low above open
        k('2024-03-04', '100', '104', '90', '105'), // close above high
        k('2024-03-05', '100', '99', '90', '95'), // open above high
        k('2024-03-06', '100', '110', '90', '89'), // close below low
        k('2024-03-07', '0', '110', '90', '105'), // not positive
        k('2024-03-08', '100', '100', '100', '100'), // a day without movement is a candle
      ]),
    })
    // A bar is kept when its prices are positive and open and close both lie between low and high,
    // limits included. Two of the eight rows qualify.
    const served = await candles('crypto:BTC', '2024-03-01', '2024-03-08')
    expect(served.body.candles).toEqual([
      [day('2024-03-01'), 100, 110, 90, 105],
      [day('2024-03-08'), 100, 100, 100, 100],
    ])
    expect((await svc!.storage.counts()).candles).toBe(2)

    // A bad bar already in the cache (written before bars were checked) is not served, and its day is
    // asked again, once the provider has a good bar for it.
    await svc!.storage.saveFetch(
      'crypto:ETH',
      [{ t: day('2024-03-01'), o: 5, h: 4, l: 6, c: 5 }],
      [day('2024-03-01')],
      day('2024-03-09'),
    )
    upstream.route('/api/v3/klines', { body: JSON.stringify([k('2024-03-01', '5', '6', '4', '5')]) })
    const before = upstream.requests.length
    const eth = await candles('crypto:ETH', '2024-03-01', '2024-03-01')
    expect(eth.body.candles).toEqual([[day('2024-03-01'), 5, 6, 4, 5]])
    // Exactly one more request: the stored bar, with high 4 below low 6, counts as missing
    // although its day was saved as fetched.
    expect(upstream.requests.length).toBe(before + 1)
  })
})

describe('GET /v1/candles', () => {
  it('asks the fallback exchange when the first fails', async () => {
    // Half an hour past midnight, so 10 March has only just closed and may already be served.
    await start('2024-03-11T00:30:00Z')
    upstream.route('/api/v3/klines', { status: 503, body: '' })
    upstream.route('/v5/market/kline', { fixture: 'bybit_kline_btcusdt.json' })
    const { body } = await candles('crypto:BTC', '2024-03-08', '2024-03-10')
    expect(body.candles).toEqual([
      [day('2024-03-08'), 66824.67, 69992, 66083.66, 68125.44],
      [day('2024-03-09'), 68125.69, 68543.1, 67862.1, 68314.52],
      [day('2024-03-10'), 68314.77, 69502, 68109, 69013.7],
    ])
    // The order matters as well as the set: Binance is tried first, and Bybit once it has failed.
    expect(upstream.requests.map((r) => r.pathname)).toEqual(['/api/v3/klines', '/v5/market/kline'])
  })

  it('answers what the cache holds when every provider fails, and backs off before asking again', async () => {
    await start('2024-03-10T12:00:00Z', { candles: { failureBackoffMs: 60_000 } })
    upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json' })
    // Puts two days in the cache while Binance still works; they are all that can be served once
    // both providers fail.
    await candles('crypto:BTC', '2024-03-05', '2024-03-06')
    upstream.route('/api/v3/klines', { hangUp: true })
    upstream.route('/v5/market/kline', { status: 500, body: 'oops' })
    const partial = await candles('crypto:BTC', '2024-03-01', '2024-03-09')
    expect(partial.status).toBe(200)
    expect(partial.body.candles!.map((b) => iso(b[0]!))).toEqual(['2024-03-05', '2024-03-06'])
    const asked = upstream.requests.length
    await candles('crypto:BTC', '2024-03-01', '2024-03-09')
    // The clock has not moved, so the 60-second back-off holds and the missing days cause no
    // request.
    expect(upstream.requests.length).toBe(asked)
    // One second past the back-off.
    svc!.clock.ms += 61_000
    await candles('crypto:BTC', '2024-03-01', '2024-03-09')
    expect(upstream.requests.length).toBeGreaterThan(asked)
  })

  it('answers the cache alone within its time limit when a provider hangs', async () => {
    await start('2024-03-10T12:00:00Z', { candles: { upstreamTimeoutMs: 200 } })
    upstream.route('/api/v3/klines', { delayMs: 3000, body: '[]' })
    upstream.route('/v5/market/kline', { delayMs: 3000, body: '{}' })
    const t0 = Date.now()
    const { status, body } = await candles('crypto:BTC', '2024-03-01', '2024-03-02')
    expect(status).toBe(200)
    expect(body.candles).toEqual([])
    // Measured in real time, since the delays are real. The bound leaves slack above the 200 ms
    // limit, yet stays below the 3000 ms that waiting for even one provider would take.
    expect(Date.now() - t0).toBeLessThan(2000)
  })

  it('does not ask again and again for days without a bar, yet asks again for days that may still come', async () => {
    await start('2024-03-11T06:00:00Z')
    upstream.route('/v8/finance/chart/AAPL', { fixture: 'yahoo_chart_aapl.json' })
    const a = await candles('stock:AAPL', '2024-03-07', '2024-03-10')
    // 7 and 8 March 2024 are a Thursday and a Friday; the 9th and 10th are the weekend, for which
    // no bar exists.
    expect(a.body.candles!.map((b) => iso(b[0]!))).toEqual(['2024-03-07', '2024-03-08'])
    expect(upstream.requests).toHaveLength(1)
    // The weekend was asked only hours after it ended: not asked again within the hour...
    await candles('stock:AAPL', '2024-03-07', '2024-03-10')
    expect(upstream.requests).toHaveLength(1)
    // ...but later, and then only for the days still without a bar.
    svc!.clock.ms += 2 * 3_600_000
    await candles('stock:AAPL', '2024-03-07', '2024-03-10')
    expect(upstream.requests).toHaveLength(2)
    // Yahoo takes seconds, and the range starts one day before the first missing day: 9 March is
    // missing, so `period1` is midnight on 8 March.
    expect(Number(upstream.requests[1]!.query.get('period1'))).toBe((day('2024-03-09') - DAY_MS) / 1000)
    // Asked again well after the weekend, it is settled: no more questions about it.
    svc!.clock.ms = Date.parse('2024-03-14T09:00:00Z')
    await candles('stock:AAPL', '2024-03-07', '2024-03-10')
    expect(upstream.requests).toHaveLength(3)
    // Five hours is longer than the two-hour step that brought a new request above, so silence now
    // means the weekend is settled, not merely waiting for its next retry.
    svc!.clock.ms += 5 * 3_600_000
    const settled = await candles('stock:AAPL', '2024-03-07', '2024-03-10')
    expect(upstream.requests).toHaveLength(3)
    expect(settled.body.candles).toHaveLength(2)
  })

  it('still answers fetched bars when the cache cannot be written', async () => {
    await start('2024-03-10T12:00:00Z')
    upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json' })
    // The cast holds because `start` defaults to SQLite; the bracket access reaches a member
    // TypeScript would otherwise refuse.
    const db = (svc!.storage as SqliteStorage)['db']
    // SQLite now refuses writes on this connection while reads go on working, so only saving the
    // bars fails.
    db.pragma('query_only = ON')
    const res = await candles('crypto:BTC', '2024-03-01', '2024-03-03')
    expect(res.status).toBe(200)
    expect(res.body.candles).toHaveLength(3)
    db.pragma('query_only = OFF')
    // An empty table proves the write did fail, so the three bars above came straight from the
    // fetch.
    expect((await svc!.storage.counts()).candles).toBe(0)
  })

  it('asks upstream once for simultaneous requests of one asset', async () => {
    await start('2024-03-10T12:00:00Z')
    // The delay keeps the first fetch open while the other requests arrive. Without it they might
    // be answered from the cache, and a count of one would not show that they shared a fetch.
    upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json', delayMs: 150 })
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => candles('crypto:BTC', '2024-03-01', '2024-03-09')),
    )
    for (const a of answers) expect(a.body.candles).toHaveLength(9)
    expect(upstream.requests).toHaveLength(1)
  })

  it('asks nothing upstream with providers off, for future days, or for a bad request', async () => {
    const cacheOnly = await startServiceOn('SQLite', { startMs: Date.parse('2024-03-10T12:00:00Z') })
    // Assigned by hand because `candles` reads `svc`, and so that the teardown closes this service
    // if an assertion fails.
    svc = cacheOnly
    expect(await candles('crypto:BTC', '2024-03-01', '2024-03-09')).toEqual({
      status: 200,
      body: { candles: [] },
    })
    // Closed here because `start` overwrites `svc`, and the teardown closes only the service it
    // holds last.
    await cacheOnly.close()
    await start('2024-03-10T12:00:00Z')
    expect((await candles('crypto:BTC', '2024-03-10', '2024-03-20')).body).toEqual({ candles: [] })

    // Malformed or impossible input gives 400, a well-formed but unknown asset 404; asset names
    // are case-sensitive, as 'crypto:btc' shows. 1 January 2023 to 5 February 2024 is 365 + 36 =
    // 401 days, one over the limit.
    const bad: Array<[string, string, string, number]> = [
      ['', '2024-03-01', '2024-03-02', 400],
      ['crypto:BTC', '2024-3-01', '2024-03-02', 400],
      ['crypto:BTC', '2024-02-30', '2024-03-02', 400],
      ['crypto:BTC', '2024-03-01T00:00', '2024-03-02', 400],
      ['crypto:BTC', '2024-03-02', '2024-03-01', 400],
      ['crypto:BTC', '2023-01-01', '2024-02-05', 400],
      ['custom:Cup final', '2024-03-01', '2024-03-02', 404],
      ['crypto:btc', '2024-03-01', '2024-03-02', 404],
    ]
    for (const [asset, from, to, status] of bad) {
      const res = await candles(asset, from, to)
      expect(res.status, `${asset} ${from} ${to}`).toBe(status)
      expect(typeof res.body.error).toBe('string')
    }
    // Built by hand because the `candles` helper cannot repeat a parameter. The repeated `asset`
    // arrives as a list, which is refused rather than read as a text.
    const twice = await fetch(
      `${svc!.baseUrl}/v1/candles?asset=crypto:BTC&asset=crypto:ETH&from=2024-03-01&to=2024-03-02`,
    )
    expect(twice.status).toBe(400)
    expect(upstream.requests).toHaveLength(0)
    expect((await svc!.storage.counts()).candles).toBe(0)

    // 400 days is the widest range accepted.
    upstream.route('/api/v3/klines', { body: '[]' })
    // Both ends count, so going back 399 days from 9 March 2024, to 4 February 2023, makes exactly
    // 400 days.
    const wide = await candles('crypto:BTC', iso(day('2024-03-09') - 399 * DAY_MS), '2024-03-09')
    expect(wide.status).toBe(200)
  })
})
