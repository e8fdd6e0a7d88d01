// The app's candles client against the real service: a range longer than one request may ask for is
// asked in pieces the service accepts, so an asset with a receipt pending for a long time keeps getting
// its prices instead of a 400 on every refresh.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DAY_MS } from '../src/core/models'
import { MemoryKeyValueStore } from '../src/platform/kv_memory'
import { HttpMarketApi, MAX_CANDLE_DAYS } from '../src/services/market_api'
import { Settings } from '../src/services/settings'
import { MAX_CANDLE_DAYS as SERVED_DAYS } from './app'
import { startTestService, type TestService } from './testing/test_service'

const FIRST = Date.UTC(2022, 0, 1)
const DAYS = 1_000

let svc: TestService
beforeAll(async () => {
  // No price providers: the service answers from its cache, filled here with one bar a day.
  svc = await startTestService({ startMs: FIRST + (DAYS + 5) * DAY_MS })
  const bars = Array.from({ length: DAYS }, (_, i) => ({ t: FIRST + i * DAY_MS, o: 1, h: 2, l: 0.5, c: 1.5 }))
  await svc.storage.saveFetch(
    'crypto:BTC',
    bars,
    bars.map((b) => b.t),
    FIRST + (DAYS + 4) * DAY_MS,
  )
})
afterAll(async () => {
  await svc.close()
})

it('the client splits at the limit the service enforces', async () => {
  expect(MAX_CANDLE_DAYS).toBe(SERVED_DAYS)
  const day = (n: number) => new Date(FIRST + n * DAY_MS).toISOString().slice(0, 10)
  const ask = (days: number) =>
    fetch(`${svc.baseUrl}/v1/candles?asset=crypto:BTC&from=${day(0)}&to=${day(days - 1)}`)
  expect((await ask(MAX_CANDLE_DAYS)).status).toBe(200)
  expect((await ask(MAX_CANDLE_DAYS + 1)).status).toBe(400)
})

it(`${DAYS} days come back whole, in order`, async () => {
  const api = new HttpMarketApi(
    new Settings(new MemoryKeyValueStore()),
    globalThis.fetch.bind(globalThis),
    svc.baseUrl,
  )
  const list = await api.candles('crypto:BTC', new Date(FIRST), new Date(FIRST + (DAYS - 1) * DAY_MS))
  expect(list?.map((c) => c.t)).toEqual(Array.from({ length: DAYS }, (_, i) => FIRST + i * DAY_MS))
})
