/*
 * Runs the Binance, Bybit and Yahoo adapters against one local replay server and checks both the
 * bars they return and the query they send. A test first routes a path to a canned answer, then
 * calls `daily` with the server's base URL, and may read the recorded request afterwards. The
 * server is shared by the whole file and reset before each test, so routes and requests must be
 * set up and read within one test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DAY_MS } from '../../src/core/models'
import { startReplayServer, type ReplayServer } from '../testing/replay_server'
import { BinanceProvider } from './binance'
import { BybitProvider } from './bybit'
import { ProviderError } from './provider'
import { YahooProvider } from './yahoo'

/**
 * The trailing Z pins the date to UTC, which bars need: `isValidBar` rejects a `t` that is not a
 * multiple of `DAY_MS`.
 */
const day = (text: string) => Date.parse(`${text}T00:00:00Z`)
/**
 * A function, not a shared constant, because the five seconds start counting when the signal is
 * created.
 */
const signal = () => AbortSignal.timeout(5000)
let upstream: ReplayServer

beforeAll(async () => {
  upstream = await startReplayServer()
})
afterAll(() => upstream.close())
beforeEach(() => upstream.reset())

describe('Binance klines', () => {
  it('asks one daily range and turns string prices into numbers at 00:00 UTC', async () => {
    upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json' })
    // The added slash checks that `joinUrl` strips it, so the path still matches the route.
    const bars = await new BinanceProvider(upstream.baseUrl + '/').daily(
      'BTCUSDT',
      day('2024-03-02'),
      day('2024-03-04'),
      signal(),
    )
    expect(bars).toEqual([
      { t: day('2024-03-02'), o: 62387.9, h: 62433.19, l: 61561.12, c: 61987.28 },
      { t: day('2024-03-03'), o: 61987.28, h: 63231.88, l: 61320, c: 63113.97 },
      { t: day('2024-03-04'), o: 63113.97, h: 68499, l: 62300, c: 68245.71 },
    ])
    const q = upstream.requests[0]!.query
    // The end is the last millisecond of the last day: `toMs` is 4 March 00:00, and `toMs + DAY_MS
    // - 1` is one millisecond before 5 March.
    expect(Object.fromEntries(q)).toEqual({
      symbol: 'BTCUSDT',
      interval: '1d',
      startTime: String(day('2024-03-02')),
      endTime: String(day('2024-03-05') - 1),
      limit: '1000',
    })
  })

  it('fails on an error answer', async () => {
    upstream.route('/api/v3/klines', { status: 400, fixture: 'binance_invalid_symbol.json' })
    await expect(
      new BinanceProvider(upstream.baseUrl).daily('NOPE', day('2024-03-01'), day('2024-03-02'), signal()),
    ).rejects.toBeInstanceOf(ProviderError)
  })
})

describe('Bybit klines', () => {
  it('reads the newest-first string list into ascending bars', async () => {
    upstream.route('/v5/market/kline', { fixture: 'bybit_kline_btcusdt.json' })
    const bars = await new BybitProvider(upstream.baseUrl).daily(
      'BTCUSDT',
      day('2024-03-08'),
      day('2024-03-10'),
      signal(),
    )
    expect(bars.map((b) => b.t)).toEqual([day('2024-03-08'), day('2024-03-09'), day('2024-03-10')])
    expect(bars[0]).toEqual({ t: day('2024-03-08'), o: 66824.67, h: 69992, l: 66083.66, c: 68125.44 })
    expect(Object.fromEntries(upstream.requests[0]!.query)).toMatchObject({
      category: 'spot',
      symbol: 'BTCUSDT',
      interval: 'D',
      start: String(day('2024-03-08')),
    })
  })

  // Status 200 passes `getText`, so the refusal has to come from the adapter's own `retCode`
  // check; matching the message tells it apart from other provider errors.
  it('fails on a retCode other than 0 even with status 200', async () => {
    upstream.route('/v5/market/kline', { fixture: 'bybit_not_supported.json' })
    await expect(
      new BybitProvider(upstream.baseUrl).daily('NOPE', day('2024-03-01'), day('2024-03-02'), signal()),
    ).rejects.toThrow(/retCode 10001/)
  })
})

describe('Yahoo chart', () => {
  // New York opens at 14:30 UTC before 10 March 2024 and at 13:30 after it; both must land on
  // 00:00 UTC of the same local date.
  it('maps New York market opens to the trading day on both sides of the clock change', async () => {
    upstream.route('/v8/finance/chart/AAPL', { fixture: 'yahoo_chart_aapl.json' })
    const bars = await new YahooProvider(upstream.baseUrl).daily(
      'AAPL',
      day('2024-03-07'),
      day('2024-03-13'),
      signal(),
    )
    expect(bars.map((b) => new Date(b.t).toISOString().slice(0, 10))).toEqual([
      '2024-03-07',
      '2024-03-08',
      '2024-03-11',
      '2024-03-12',
      '2024-03-13',
    ])
    expect(bars[2]).toEqual({ t: day('2024-03-11'), o: 172.94, h: 174.38, l: 172.05, c: 172.75 })
  })

  it('maps FX bars stamped at London midnight (23:00 UTC in summer) to the London date and skips null days', async () => {
    // The adapter encodes the symbol, so `=` arrives as `%3D` in the path.
    upstream.route('/v8/finance/chart/EURUSD%3DX', { fixture: 'yahoo_chart_eurusd.json' })
    const bars = await new YahooProvider(upstream.baseUrl).daily(
      'EURUSD=X',
      day('2024-03-27'),
      day('2024-04-03'),
      signal(),
    )
    // The bar for 1 April is stamped 31 March 23:00 UTC and moves to the London date. A null price
    // becomes NaN, and `bar` then drops that day.
    expect(bars.map((b) => new Date(b.t).toISOString().slice(0, 10))).toEqual([
      '2024-03-27',
      '2024-03-28',
      '2024-03-29',
      '2024-04-01',
      '2024-04-02',
    ])
    expect(bars[3]!.c).toBe(1.0793)
    const q = upstream.requests[0]!.query
    expect(q.get('interval')).toBe('1d')
    // Asked a day wider on each side, in seconds.
    expect(Number(q.get('period1'))).toBe((day('2024-03-27') - DAY_MS) / 1000)
  })

  it('answers no bars for a range without trading days, and fails for an unknown symbol', async () => {
    upstream.route('/v8/finance/chart/SPY', { fixture: 'yahoo_chart_empty.json' })
    upstream.route('/v8/finance/chart/NOPE', { status: 404, fixture: 'yahoo_chart_not_found.json' })
    const yahoo = new YahooProvider(upstream.baseUrl)
    // 9 and 10 March 2024 are a weekend: a result without timestamps is a valid empty answer,
    // unlike the 404 below.
    await expect(yahoo.daily('SPY', day('2024-03-09'), day('2024-03-10'), signal())).resolves.toEqual([])
    await expect(yahoo.daily('NOPE', day('2024-03-09'), day('2024-03-10'), signal())).rejects.toBeInstanceOf(
      ProviderError,
    )
  })
})

describe('every adapter', () => {
  it.each([
    ['binance', '/api/v3/klines', (u: string) => new BinanceProvider(u)],
    ['bybit', '/v5/market/kline', (u: string) => new BybitProvider(u)],
    ['yahoo', '/v8/finance/chart/X', (u: string) => new YahooProvider(u)],
  ])(
    '%s fails cleanly on a non-JSON body, a dropped connection and a time-out',
    async (_name, path, make) => {
      const p = make(upstream.baseUrl)
      upstream.route(path, { body: '<html>busy</html>' })
      await expect(p.daily('X', day('2024-03-01'), day('2024-03-02'), signal())).rejects.toBeInstanceOf(
        ProviderError,
      )
      upstream.route(path, { hangUp: true })
      await expect(p.daily('X', day('2024-03-01'), day('2024-03-02'), signal())).rejects.toBeInstanceOf(
        ProviderError,
      )
      // The signal aborts after 100 ms, well before the 2000 ms delay ends. For Binance `[]` would
      // resolve to no bars, so there the rejection can only come from the abort.
      upstream.route(path, { delayMs: 2000, body: '[]' })
      await expect(
        p.daily('X', day('2024-03-01'), day('2024-03-02'), AbortSignal.timeout(100)),
      ).rejects.toBeInstanceOf(ProviderError)
    },
  )
})
