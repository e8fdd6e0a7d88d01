// The price refresh stops asking for a receipt once more candles can change nothing of its score,
// also when a stamp stays without a percent for good (a stock call sealed on a Friday has no 1-day
// stamp: only Saturday's candle could give one). Real store, real clients, a stand-in service.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { CallDraft, DAY_MS, Sealed } from '../core/models'
import { SqliteReceiptStore } from '../data/receipt_store'
import type { SqlDriver } from '../data/sql_driver'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { openNodeSqlDriver } from '../platform/sql_node'
import { ConfigService } from './config_service'
import { AppController } from './controller'
import { HttpMarketApi } from './market_api'
import { PingService } from './ping'
import { Settings } from './settings'
import { startQuilloryService } from './testing/quillory_service'
import type { Bar, QuilloryService } from './testing/quillory_service'

const FRIDAY = Date.UTC(2024, 2, 1) // 2024-03-01
const at = (day: number, hour = 12) => new Date(FRIDAY + day * DAY_MS + hour * 3_600_000)

const cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done()
})

async function rig(service: QuilloryService) {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-settled-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  const driver: SqlDriver = await openNodeSqlDriver(join(dir, 'quillory.db'))
  cleanup.push(() => driver.close())
  const store = await SqliteReceiptStore.open(driver)
  const settings = await Settings.load(async () => new MemoryKeyValueStore())
  const http = globalThis.fetch.bind(globalThis)
  const clock = { now: at(0, 14) }
  const c = new AppController({
    api: new HttpMarketApi(settings, http, service.baseUrl, { getTimeoutMs: 3000, cosignTimeoutMs: 3000 }),
    configService: new ConfigService(settings, http, service.baseUrl, '1.2.0', { timeoutMs: 3000 }),
    ping: new PingService(settings, http, service.baseUrl, { timeoutMs: 3000 }),
    settings,
    store,
    version: '1.2.0',
    clock: () => clock.now,
  })
  await c.init()
  await c.backgroundPass
  return { c, clock }
}

/** Flat bars on the weekdays of days `from` to `to` after the Friday, none on Saturdays and Sundays. */
function weekdayBars(from: number, to: number): Bar[] {
  const out: Bar[] = []
  for (let d = from; d <= to; d++)
    if (d % 7 !== 1 && d % 7 !== 2) out.push([FRIDAY + d * DAY_MS, 100, 101, 99, 100])
  return out
}

test.each([
  ['horizon 5: expired, the 1-day stamp missing for good', 5, 'expired'],
  ['horizon 1: the price missing for good at the horizon too', 1, 'open'],
])('a stock call sealed on a Friday, %s, is no longer asked for', async (_what, horizonDays, outcome) => {
  const service = await startQuilloryService()
  cleanup.push(() => service.close())
  service.series.set('stock:AAPL', weekdayBars(-4, 400))
  const { c, clock } = await rig(service)
  const sealed = await c.seal(
    new CallDraft({
      asset: 'stock:AAPL',
      direction: 'long',
      entry: '100',
      target: '150',
      stop: '50',
      horizonDays,
      source: 'Alice',
    }),
  )
  expect(sealed).toBeInstanceOf(Sealed)

  clock.now = at(40)
  await c.refreshPrices()
  const scored = c.scores.get(1)!
  expect(scored.outcome).toBe(outcome)
  expect(scored.stamps.map((s) => [s.pct !== undefined, s.final])).toEqual([
    [false, true],
    [true, true],
    [true, true],
  ])
  expect(scored.settled).toBe(true)

  // Every later refresh, months on, asks for nothing: the receipt's window no longer grows.
  service.server.clear()
  for (const day of [41, 120, 400]) {
    clock.now = at(day)
    await c.refreshPrices()
  }
  expect(service.count('/v1/candles')).toBe(0)
  expect(c.scores.get(1)!.outcome).toBe(outcome)
})
