// A whole app over real parts, for browser tests, screenshots and benchmarks: the controller over the
// receipt store on the wasm SQLite driver (its own database file), the settings on the in-memory
// key-value store, and the service clients with no server (or the one given).
import { Candle, CallDraft, DAY_MS, type Direction, type OutcomeKind, type Receipt } from '../../core/models'
import { sealReceipt } from '../../core/chain'
import { normalizeDecimal } from '../../core/validation'
import { SqliteReceiptStore } from '../../data/receipt_store'
import { MemoryKeyValueStore, type KvValue } from '../../platform/kv_memory'
import { openWasmSqlDriver, type WasmSqlDriver } from '../../platform/sql_wasm'
import { ConfigService } from '../../services/config_service'
import { AppController } from '../../services/controller'
import type { HttpClient } from '../../services/http'
import { HttpMarketApi } from '../../services/market_api'
import { PingService } from '../../services/ping'
import type { LogApi } from '../../services/public_log'
import { Settings } from '../../services/settings'

/** One call to seal into the seeded ledger. */
export interface SeedCall {
  asset: string
  direction?: Direction
  entry: string
  target?: string
  stop?: string
  horizonDays?: number
  source?: string
  note?: string
  /** Sealed this many days (fractions allowed) before `now`. */
  daysAgo: number
  hidden?: boolean
  manualOutcome?: OutcomeKind
}

export interface RigOptions {
  calls?: readonly SeedCall[]
  /** Cached candles per asset id. */
  candles?: Readonly<Record<string, readonly Candle[]>>
  /** Values already in the key-value store (theme, configBody, …). */
  kv?: Iterable<readonly [string, KvValue]>
  /** `onboardingDone` is stored as true unless this is false. */
  onboardingDone?: boolean
  /** A configuration document stored as the cached one. */
  config?: object
  /** The controller's clock; a fixed moment by default. */
  now?: Date
  /** After seeding, overwrite a stored receipt's entry so the chain breaks there. */
  tamperSeq?: number
  baseUrl?: string
  http?: HttpClient
  version?: string
  /** The database file to use (dropped and recreated). */
  filename?: string
  /** Run the controller's `init` (default true). */
  init?: boolean
  /** Open the database as it is: no tables dropped, nothing seeded (calls, candles and tampering are ignored). */
  reuse?: boolean
  /** The service's public log; none by default. */
  publicLog?: LogApi
}

export interface Rig {
  controller: AppController
  settings: Settings
  kv: MemoryKeyValueStore
  store: SqliteReceiptStore
  driver: WasmSqlDriver
  now: Date
  close(): Promise<void>
}

export const RIG_NOW = new Date(Date.UTC(2025, 4, 20, 15, 30))

/** A day candle of the UTC day `day` days after the day of `from`. */
export function candleAt(from: Date, day: number, o: number, h: number, l: number, c: number): Candle {
  const t = Math.floor(from.getTime() / DAY_MS) * DAY_MS + day * DAY_MS
  return new Candle({ t, o, h, l, c })
}

/** The receipts the seed calls become, sealed in order into one chain. */
export function sealCalls(calls: readonly SeedCall[], now: Date, after?: Receipt): Receipt[] {
  const out: Receipt[] = []
  let last = after
  for (const c of calls) {
    const draft = new CallDraft({
      asset: c.asset,
      direction: c.direction ?? 'long',
      entry: normalizeDecimal(c.entry) ?? c.entry,
      target: c.target ? (normalizeDecimal(c.target) ?? c.target) : '',
      stop: c.stop ? (normalizeDecimal(c.stop) ?? c.stop) : '',
      horizonDays: c.horizonDays ?? 30,
      source: c.source ?? 'Self',
      note: c.note ?? '',
    })
    let r = sealReceipt(draft, new Date(now.getTime() - c.daysAgo * DAY_MS), last)
    if (c.hidden || c.manualOutcome)
      r = r.copyWith({ hidden: c.hidden ?? false, manualOutcome: c.manualOutcome })
    out.push(r)
    last = r
  }
  return out
}

let open: WasmSqlDriver | undefined

/** Builds the app's parts over a fresh database and runs the controller's start-up. */
export async function openRig(options: RigOptions = {}): Promise<Rig> {
  // The browser's database pool holds one connection per origin: a rig still open is closed first.
  await open?.close().catch(() => {})
  open = undefined
  const now = options.now ?? RIG_NOW
  const driver = await openWasmSqlDriver({
    filename: options.filename ?? 'quillory-ui-test.db',
    lockWaitMs: 60_000,
  })
  open = driver
  if (!options.reuse) {
    await driver.run('DROP TABLE IF EXISTS receipts')
    await driver.run('DROP TABLE IF EXISTS candles')
    await driver.run('PRAGMA user_version = 0')
  }
  const store = await SqliteReceiptStore.open(driver)

  const receipts = options.reuse ? [] : sealCalls(options.calls ?? [], now)
  if (receipts.length > 0) {
    await driver.run('BEGIN')
    try {
      await Promise.all(receipts.map((r) => store.add(r)))
      await driver.run('COMMIT')
    } catch (e) {
      await driver.run('ROLLBACK').catch(() => {})
      throw e
    }
  }
  for (const [asset, list] of Object.entries(options.reuse ? {} : (options.candles ?? {}))) {
    await store.saveCandles(asset, list)
  }
  if (options.tamperSeq !== undefined && !options.reuse) {
    await driver.run("UPDATE receipts SET entry = entry || '1' WHERE seq = ?", [options.tamperSeq])
  }

  const initial: Array<readonly [string, KvValue]> = [...(options.kv ?? [])]
  if (options.onboardingDone !== false) initial.push(['onboardingDone', true])
  if (options.config) initial.push(['configBody', JSON.stringify({ schema: 1, ...options.config })])
  const kv = new MemoryKeyValueStore(initial)
  const settings = await Settings.load(async () => kv)
  const http: HttpClient = options.http ?? ((url, init) => fetch(url, init))
  const baseUrl = options.baseUrl ?? ''
  const version = options.version ?? '1.0.0'
  const controller = new AppController({
    api: new HttpMarketApi(settings, http, baseUrl),
    configService: new ConfigService(settings, http, baseUrl, version),
    ping: new PingService(settings, http, baseUrl),
    settings,
    store,
    version,
    clock: () => now,
    publicLog: options.publicLog,
  })
  if (options.init !== false) {
    await controller.init()
    await controller.backgroundPass
  }
  return {
    controller,
    settings,
    kv,
    store,
    driver,
    now,
    async close() {
      if (open === driver) open = undefined
      await driver.close().catch(() => {})
    },
  }
}

/**
 * The seeded ledger of the screenshots and tests: open, target first, stop first with both levels in
 * one day, expired, custom (settled by hand and open), hidden, and sources with enough calls.
 */
export function sampleLedger(now: Date = RIG_NOW): { calls: SeedCall[]; candles: Record<string, Candle[]> } {
  const calls: SeedCall[] = [
    // 1: target first after a few days.
    {
      asset: 'crypto:BTC',
      entry: '64000',
      target: '70000',
      stop: '60000',
      horizonDays: 30,
      daysAgo: 60,
      source: 'Crypto Desk',
    },
    // 2: stop first, both levels touched on one day.
    {
      asset: 'crypto:ETH',
      entry: '3000',
      target: '3300',
      stop: '2800',
      horizonDays: 14,
      daysAgo: 50,
      source: 'Crypto Desk',
    },
    // 3: expired without touching either level.
    {
      asset: 'stock:AAPL',
      entry: '190.5',
      target: '230',
      stop: '150',
      horizonDays: 7,
      daysAgo: 45,
      source: '@marketmaven',
    },
    // 4: custom asset, settled by hand.
    {
      asset: 'custom:Cup final',
      entry: '2.5',
      horizonDays: 10,
      daysAgo: 40,
      source: 'My hunch',
      manualOutcome: 'target',
    },
    // 5: hidden.
    {
      asset: 'crypto:SOL',
      direction: 'short',
      entry: '150',
      target: '120',
      stop: '170',
      horizonDays: 30,
      daysAgo: 35,
      source: '@marketmaven',
      hidden: true,
    },
    // 6: a short call that reached its target.
    {
      asset: 'crypto:SOL',
      direction: 'short',
      entry: '160',
      target: '140',
      stop: '175',
      horizonDays: 30,
      daysAgo: 30,
      source: '@marketmaven',
    },
    // 7: custom asset still open.
    {
      asset: 'custom:Election turnout over 60 percent in the northern districts',
      entry: '1',
      horizonDays: 90,
      daysAgo: 3,
      source: 'My hunch',
    },
    // 8: open with small prices and no target.
    {
      asset: 'crypto:PEPE',
      entry: '0.00001234',
      stop: '0.00001',
      horizonDays: 90,
      daysAgo: 2,
      source: 'Telegram: Moonshots',
    },
    // 9: open, sealed today.
    {
      asset: 'crypto:BTC',
      entry: '1234567.5',
      target: '1500000',
      stop: '1000000',
      horizonDays: 7,
      daysAgo: 0.1,
      source: 'Crypto Desk',
    },
  ]
  const days = (daysAgo: number, bars: Array<[number, number, number, number]>) => {
    const sealed = new Date(now.getTime() - daysAgo * DAY_MS)
    return bars.map(([h, l, c, o], i) => candleAt(sealed, i + 1, o, h, l, c))
  }
  const flat = (n: number, price: number) =>
    Array.from(
      { length: n },
      () => [price * 1.01, price * 0.99, price, price] as [number, number, number, number],
    )
  const btc = [
    ...flat(3, 65000),
    [71000, 64000, 70500, 65000] as [number, number, number, number],
    ...flat(40, 70000),
  ]
  const eth = [
    ...flat(2, 3050),
    [3350, 2750, 2900, 3000] as [number, number, number, number],
    ...flat(40, 2900),
  ]
  const aapl = flat(44, 195)
  const sol = [...flat(5, 158), [161, 139, 141, 158] as [number, number, number, number], ...flat(30, 141)]
  return {
    calls,
    candles: {
      'crypto:BTC': days(60, btc),
      'crypto:ETH': days(50, eth),
      'stock:AAPL': days(45, aapl),
      'crypto:SOL': days(30, sol),
    },
  }
}

/** `n` generated calls on `assets` assets, spread over the last year, for large-ledger checks. */
export function manyCalls(n: number, assets = 50, now: Date = RIG_NOW): SeedCall[] {
  const out: SeedCall[] = []
  for (let i = 0; i < n; i++) {
    const price = 100 + (i % 97)
    out.push({
      asset: `crypto:A${i % assets}`,
      direction: i % 3 === 0 ? 'short' : 'long',
      entry: String(price),
      target: i % 5 === 0 ? '' : String(i % 3 === 0 ? price - 10 : price + 10),
      stop: i % 7 === 0 ? '' : String(i % 3 === 0 ? price + 10 : price - 10),
      horizonDays: [1, 3, 7, 14, 30, 90][i % 6],
      source: `Source ${i % 12}`,
      daysAgo: ((n - i) / n) * 365,
    })
  }
  void now
  return out
}
