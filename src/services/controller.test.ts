// The ledger controller with real parts: the SQLite store on the Node driver (a temporary file), the
// settings on the in-memory key-value store, and the real service clients talking to a stand-in service
// on 127.0.0.1 that signs with a real Ed25519 key and counts the requests it gets.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { defaultConfig } from '../core/config'
import { CosignRecord, checkCosign } from '../core/cosign'
import type { Ed25519Verifier } from '../core/cosign'
import { sealReceipt, verifyChain } from '../core/chain'
import { scoreReceipt } from '../core/scoring'
import { CallDraft, DAY_MS, SealInvalid, Sealed, genesisHash } from '../core/models'
import type { Receipt } from '../core/models'
import { draftProblems } from '../core/validation'
import { SqliteReceiptStore, ledgerHead } from '../data/receipt_store'
import { RAW_INSERT, rawRow } from '../data/receipt_store.suite'
import { chainLine } from '../ui/chain_line'
import { rowObjects } from '../data/sql_driver'
import type { SqlDriver } from '../data/sql_driver'
import { openNodeSqlDriver } from '../platform/sql_node'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { ConfigService } from './config_service'
import { AppController } from './controller'
import { HttpMarketApi } from './market_api'
import { PingService } from './ping'
import { Settings } from './settings'
import { startQuilloryService } from './testing/quillory_service'
import type { Bar, QuilloryService } from './testing/quillory_service'

// ---- the rig ----

const D0 = Date.UTC(2024, 2, 1) // 2024-03-01, a seal day used throughout
/**
 * The moment `day` days after D0 at a UTC hour, noon by default: `at(1, 9)` is 2024-03-02 09:00
 * UTC. Tests cross a day boundary by choosing the hour.
 */
const at = (day: number, hour = 12) => new Date(D0 + day * DAY_MS + hour * 3_600_000)
/**
 * The UTC day as YYYY-MM-DD, the form in which candle requests carry `from` and `to`.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10)

/**
 * `rig` and `serviceUp` register here whatever they open, so that it is released even when a test
 * fails half way.
 */
const dirs: string[] = []
const services: QuilloryService[] = []
const drivers: SqlDriver[] = []
// The fast verifier every rig's controller is given; none by default.
let rigVerifier: Ed25519Verifier | undefined

// Services and drivers are closed before the directories go, since an open database file may not
// be deletable on some platforms. `splice(0)` empties each list as it hands over its items, so the
// next test starts with none. Closing a driver may fail without harm, because several tests close
// theirs early to reopen the file.
afterEach(async () => {
  rigVerifier = undefined
  for (const s of services.splice(0)) await s.close()
  for (const d of drivers.splice(0)) await d.close().catch(() => {})
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

type Rig = {
  c: AppController
  settings: Settings
  kv: MemoryKeyValueStore
  store: SqliteReceiptStore
  driver: SqlDriver
  dbPath: string
  /**
   * Mutable on purpose: the controller reads `now` through a callback, so assigning to it moves
   * time for the running controller.
   */
  clock: { now: Date }
  /**
   * The number of notifications so far. It is a function because a plain number would be frozen at
   * the moment the rig is returned.
   */
  notes: () => number
  errors: unknown[]
}

/**
 * Builds a controller and its parts without starting it, so a test can prepare the store or listen
 * before `init` or `open`. Passing the `kv` and `dbPath` of an earlier rig imitates a later start
 * of the same installation; passing only `dbPath` gives the same ledger with empty settings.
 * `rigVerifier` is read during this call, so it must be set beforehand.
 */
async function rig(
  options: {
    service?: QuilloryService
    kv?: MemoryKeyValueStore
    dbPath?: string
    now?: Date
    firstPage?: number
  } = {},
): Promise<Rig> {
  // A given path belongs to an earlier rig, which has already registered its directory for
  // removal.
  let dbPath = options.dbPath
  if (dbPath === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-controller-'))
    dirs.push(dir)
    dbPath = join(dir, 'quillory.db')
  }
  const driver = await openNodeSqlDriver(dbPath)
  drivers.push(driver)
  const store = await SqliteReceiptStore.open(driver)
  const kv = options.kv ?? new MemoryKeyValueStore()
  const settings = await Settings.load(async () => kv)
  // Without a service the base URL is empty, which the clients take as having no server, so no
  // request is made.
  const baseUrl = options.service?.baseUrl ?? ''
  const http = globalThis.fetch.bind(globalThis)
  const api = new HttpMarketApi(settings, http, baseUrl, { getTimeoutMs: 3000, cosignTimeoutMs: 3000 })
  const configService = new ConfigService(settings, http, baseUrl, '1.2.0', { timeoutMs: 3000 })
  const ping = new PingService(settings, http, baseUrl, { timeoutMs: 3000 })
  const clock = { now: options.now ?? at(0) }
  const errors: unknown[] = []
  const c = new AppController({
    api,
    configService,
    ping,
    settings,
    store,
    version: '1.2.0',
    // Reads the holder at each call; passing `clock.now` itself would fix the time for good.
    clock: () => clock.now,
    // Collects what the controller reports instead of throwing, so tests can tell a background
    // failure from one that reaches the caller.
    onError: (e) => errors.push(e),
    verifier: rigVerifier,
    firstPage: options.firstPage,
  })
  let count = 0
  // Attached before start-up, so the count includes the notifications of `init` and `open`.
  c.addListener(() => count++)
  return { c, settings, kv, store, driver, dbPath, clock, notes: () => count, errors }
}

async function serviceUp(): Promise<QuilloryService> {
  const s = await startQuilloryService()
  services.push(s)
  return s
}

/** A rig that has finished start-up and its background pass. */
async function started(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = await rig(options)
  await r.c.init()
  // `init` returns while the background pass is still running. Without this wait, its requests and
  // notifications would mix with those the test counts.
  await r.c.backgroundPass
  return r
}

/**
 * The prices are chosen to work with `bars`: flat bars run from 99 to 101 and touch neither the
 * target 110 nor the stop 95, while a bar with a high of 111 reaches the target.
 */
function draft(over: Partial<ConstructorParameters<typeof CallDraft>[0]> = {}): CallDraft {
  return new CallDraft({
    asset: 'crypto:BTC',
    direction: 'long',
    entry: '100',
    target: '110',
    stop: '95',
    horizonDays: 5,
    source: 'Alice',
    ...over,
  })
}

/** Seals a valid draft and, unless told otherwise, waits for the price refresh the seal started. */
async function sealOk(c: AppController, d: CallDraft = draft(), waitRefresh = true): Promise<Receipt> {
  const result = await c.seal(d)
  // Throws with the list of problems, so a draft that is invalid by mistake fails here and not in
  // some later expectation.
  if (!(result instanceof Sealed)) throw new Error(`not sealed: ${[...(result as SealInvalid).problems]}`)
  // `seal` answers before its price refresh is over. A refresh left running would make the test's
  // next `refreshPrices` return at once without doing anything. Without a server the flag stays
  // down and this passes immediately.
  if (waitRefresh) await until(() => !c.refreshing, 'the refresh the seal started')
  return result.receipt
}

/** Daily bars from `fromDay` to `toDay` (days after D0), flat at 100 unless `bar` says otherwise. */
function bars(
  fromDay: number,
  toDay: number,
  bar: (day: number) => Partial<Record<'h' | 'l' | 'c', number>> = () => ({}),
) {
  const out: Bar[] = []
  // Both ends are included, so `bars(1, 40)` gives 40 bars and none for the seal day 0 itself.
  for (let d = fromDay; d <= toDay; d++) {
    // The overrides come last, so `{ h: 111 }` changes the high and leaves low 99 and close 100.
    const b = { h: 101, l: 99, c: 100, ...bar(d) }
    // The order is time, open, high, low, close, with the time at midnight UTC of the day.
    out.push([D0 + d * DAY_MS, 100, b.h, b.l, b.c])
  }
  return out
}

/** Waits until `check` holds, turning the event loop meanwhile. */
async function until(check: () => boolean, what: string): Promise<void> {
  // 400 rounds of 5 ms allow about two seconds before the test fails with the name of what it
  // waited for.
  for (let i = 0; i < 400; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** Makes the next statements of `kind` on the receipts table fail, as a full disk or a locked file would. */
async function breakStore(driver: SqlDriver, kind: 'INSERT' | 'UPDATE'): Promise<() => Promise<void>> {
  // One trigger name per kind: breaking the same kind twice without repairing it in between would
  // fail on the duplicate name.
  const name = `fail_${kind.toLowerCase()}`
  await driver.run(
    `CREATE TRIGGER ${name} BEFORE ${kind} ON receipts BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  )
  // The caller gets the repair as a function, which lets a test show that the same operation
  // succeeds once the store works again.
  return async () => {
    await driver.run(`DROP TRIGGER ${name}`)
  }
}

// ---- start-up ----

describe('start-up', () => {
  test('a fresh install without a server starts empty and ready', async () => {
    const r = await rig()
    expect(r.c.ready).toBe(false)
    expect(r.c.config).toBe(defaultConfig)
    await r.c.init()
    expect(r.c.ready).toBe(true)
    expect(r.c.config).toBe(defaultConfig)
    expect(r.c.assets).toEqual([])
    expect(r.c.receipts).toEqual([])
    expect(r.c.chainReport.count).toBe(0)
    expect(r.c.chainReport.intact).toBe(true)
    // The first run is stamped with the controller's clock, not the system time.
    expect(r.settings.firstRun?.getTime()).toBe(at(0).getTime())
    await r.c.backgroundPass
    // init (the first drawing, the scores, the checked ledger), the configuration of the background
    // pass, and the rescoring of a refresh without a server
    expect(r.notes()).toBe(5)
    expect(r.errors).toEqual([])
  })

  test('a stored catalogue is offered at once; the fetched one replaces it; stocks follow their switch', async () => {
    const service = await serviceUp()
    const kv = new MemoryKeyValueStore()
    // This rig is never started. It serves to write a catalogue into the shared `kv`, as an
    // earlier run would have left it.
    const first = await rig({ kv })
    await first.settings.saveAssets(
      JSON.stringify({ assets: [{ id: 'crypto:BTC', symbol: 'BTC', name: 'Bitcoin', market: 'crypto' }] }),
    )
    service.assets = [
      { id: 'crypto:ETH', symbol: 'ETH', name: 'Ether', market: 'crypto' },
      { id: 'stock:AAPL', symbol: 'AAPL', name: 'Apple', market: 'stock' },
    ]
    service.config = { ...service.config, features: { stocks: false } }
    // While the catalogue request is held, `init` must still finish. If start-up waited for the
    // network, the test would hang at this point.
    const gate = service.hold('/v1/assets')
    const r = await rig({ kv, service })
    await r.c.init()
    expect(r.c.pickableAssets.map((a) => a.id)).toEqual(['crypto:BTC'])
    gate.release()
    await r.c.backgroundPass
    // The switch affects what can be picked, not what is known: AAPL stays in `assets` and is
    // missing from `pickableAssets`.
    expect(r.c.assets.map((a) => a.id)).toEqual(['crypto:ETH', 'stock:AAPL'])
    expect(r.c.pickableAssets.map((a) => a.id)).toEqual(['crypto:ETH'])
    expect(r.c.pickableAssets).toBe(r.c.pickableAssets) // one list while nothing changes
  })

  test('a later start reads the ledger and candles back and scores them before ready', async () => {
    const service = await serviceUp()
    service.series.set(
      'crypto:BTC',
      bars(1, 40, (d) => (d === 3 ? { h: 111 } : {})),
    )
    const kv = new MemoryKeyValueStore()
    const a = await started({ kv, service, now: at(0) })
    await sealOk(a.c)
    // Day 45 lies past both the 5-day horizon and the 30-day stamp, so this refresh fetches the
    // whole window the receipt needs.
    a.clock.now = at(45)
    await a.c.refreshPrices()
    expect(a.c.scores.get(1)?.outcome).toBe('target')
    // The file is released before the second rig opens it, as when an app is stopped and started
    // again.
    await a.driver.close()

    const b = await rig({ kv, dbPath: a.dbPath, now: at(45) }) // no server this time
    await b.c.init()
    expect(b.c.receipts.map((x) => x.seq)).toEqual([1])
    expect(b.c.candles.get('crypto:BTC')?.length).toBe(30) // days 1 to 30: the window ends at the 30-day stamp
    expect(b.c.scores.get(1)?.outcome).toBe('target')
    expect(b.c.cosignStates.get(1)).toBe('verified') // the stored configuration carries the key
    expect(b.settings.firstRun?.getTime()).toBe(at(0).getTime())
  })

  test('a failure to read the ledger ends start-up with that error', async () => {
    const r = await rig()
    // A sealing time that is not a number: the row cannot be read.
    await r.driver.run(RAW_INSERT, rawRow(1, { created_ms: 'soon' }))
    await expect(r.c.init()).rejects.toThrow()
    expect(r.c.ready).toBe(false)
    // The error comes before the first notification, so listeners are never told of a half-read
    // ledger.
    expect(r.notes()).toBe(0)
  })

  describe('drawn from the newest page first', () => {
    /** A stored ledger of `n` receipts sealed a minute apart, every fourth one hidden. */
    async function storedLedger(r: Rig, n: number): Promise<Receipt[]> {
      const out: Receipt[] = []
      for (let i = 0; i < n; i++) {
        // Each receipt links to the one before it; for the first, `out.at(-1)` is undefined and
        // the chain starts afresh.
        const next = sealReceipt(
          draft({ source: `S${i % 3}` }),
          new Date(at(0).getTime() + i * 60_000),
          out.at(-1),
        )
        // Hiding comes after sealing and leaves the chain intact, so the hidden mark cannot be
        // part of what the hash covers.
        out.push(next.seq % 4 === 0 ? next.copyWith({ hidden: true }) : next)
      }
      // Writes past the controller, so the settings hold no ledger head and `open` has to read its
      // first page from the store.
      for (const x of out) await r.store.add(x)
      return out
    }

    test('open reads the count and the newest receipts; load then checks the whole ledger', async () => {
      const r = await rig({ firstPage: 6 })
      const ledger = await storedLedger(r, 30)
      await r.c.open()
      // After `open` the controller is ready and still checking, knows the full count of 30, and
      // has notified once.
      expect([r.c.ready, r.c.checking, r.c.receiptCount, r.notes()]).toEqual([true, true, 30, 1])
      // Receipts 25 to 30, newest first, without the hidden 28.
      expect(r.c.visibleReceipts.map((x) => x.seq)).toEqual([30, 29, 27, 26, 25])
      // Nothing is claimed before it is checked.
      expect([r.c.receipts, r.c.scores.size, r.c.cosignStates.size]).toEqual([[], 0, 0])
      expect(chainLine(r.c)).toMatchObject({ text: '30 receipts · checking the chain…', checking: true })
      // What reports on the whole ledger waits for it: the export holds all 30 receipts.
      const exported = r.c.whenLoaded().then(() => r.c.exportCsv().trimEnd().split('\n').length - 1)
      await r.c.load()
      expect(await exported).toBe(30)
      expect([r.c.checking, r.c.receiptCount, r.c.receipts.length, r.c.scores.size]).toEqual([
        false,
        30,
        30,
        30,
      ])
      expect(r.c.visibleReceipts[0].fields()).toEqual(ledger[29].fields())
      // Of 30 receipts the multiples of four are hidden, 4 to 28, which is seven; 23 remain.
      expect(r.c.visibleReceipts).toHaveLength(23)
      expect(chainLine(r.c).text).toBe('30 receipts · chain intact')
    })

    test('the head kept at each change is what the next start draws; the store has the last word', async () => {
      const first = await started({ firstPage: 2 })
      for (const source of ['A', 'B', 'C']) await sealOk(first.c, draft({ source }))
      const kept = ledgerHead.decode(first.settings.ledgerHead)
      // The head holds the full count but just `firstPage` receipts, oldest first: three sealed, B
      // and C kept.
      expect([kept?.count, kept?.newest.map((x) => x.source)]).toEqual([3, ['B', 'C']])

      // A receipt stored after the head was kept (the app stopped in between) is drawn once loaded.
      const next = await rig({ kv: first.kv, dbPath: first.dbPath, firstPage: 2 })
      const fourth = sealReceipt(draft({ source: 'D' }), at(0, 13), first.c.receipts.at(-1))
      // Added through the store alone, so the head in the settings still says three receipts while
      // the table has four.
      await next.store.add(fourth)
      await next.c.open()
      // Drawn from the kept head: the count is one behind and D is absent, and the list is newest
      // first, the reverse of the head's order.
      expect([next.c.receiptCount, next.c.visibleReceipts.map((x) => x.source)]).toEqual([3, ['C', 'B']])
      expect(chainLine(next.c).checking).toBe(true)
      await next.c.load()
      expect(chainLine(next.c).text).toBe('4 receipts · chain intact')
      // Loading also writes the head again, so the following start draws the corrected ledger.
      expect(ledgerHead.decode(next.settings.ledgerHead)?.newest.map((x) => x.source)).toEqual(['C', 'D'])

      await next.c.eraseAll()
      // An erased ledger leaves an explicit empty head. A stale one would draw erased receipts at
      // the next start.
      expect(ledgerHead.decode(next.settings.ledgerHead)).toEqual({ count: 0, newest: [] })
    })

    test('a break outside the first page is reported once checked, never as intact before', async () => {
      const r = await rig({ firstPage: 5 })
      await storedLedger(r, 20)
      // The first page covers receipts 16 to 20, so the edit to number 3 can be found only by the
      // check of the whole ledger.
      await r.driver.run("UPDATE receipts SET note = 'edited' WHERE seq = 3")
      const lines: string[] = []
      // Records the line at each notification, so a brief wrong claim of an intact chain would be
      // caught even if it were corrected later.
      r.c.addListener(() => lines.push(chainLine(r.c).text))
      await r.c.init()
      expect(lines.at(-1)).toBe('Chain broken at #0003: Receipt #3 was changed after sealing')
      expect(lines.filter((l) => l.includes('intact'))).toEqual([])
    })

    test('a seal while the rest loads waits for it and links to the last receipt', async () => {
      const r = await rig({ firstPage: 3 })
      const ledger = await storedLedger(r, 12)
      await r.c.open()
      // Not awaited yet: the seal waits for the loading that the next line starts, so the two have
      // to overlap.
      const sealing = sealOk(r.c, draft({ source: 'Late' }))
      await r.c.load()
      const sealed = await sealing
      // Number 13 linked to receipt 12 shows that the seal used the full ledger, `ledger[11]`
      // being the twelfth receipt.
      expect([sealed.seq, sealed.prevHash]).toEqual([13, ledger[11].hash])
      expect(r.c.receipts).toHaveLength(13)
      expect(r.c.chainReport).toMatchObject({ count: 13, brokenAt: undefined })
    })

    test('a ledger that cannot be read past the first page fails the load and every change', async () => {
      const r = await rig({ firstPage: 3 })
      await storedLedger(r, 8)
      // The first page holds receipts 6 to 8, so the unreadable row 2 goes unnoticed by `open` and
      // is met by `load`.
      await r.driver.run("UPDATE receipts SET created_ms = 'soon' WHERE seq = 2")
      await r.c.open()
      expect(r.c.ready).toBe(true)
      await expect(r.c.load()).rejects.toThrow(/created_ms/)
      // A failed load must not look like a finished check, so `checking` stays true.
      expect(r.c.checking).toBe(true)
      // The seal is refused with the load's own error. Sealing on a ledger that could not be read
      // would extend a chain nobody has checked.
      await expect(r.c.seal(draft())).rejects.toThrow(/created_ms/)
      expect(await r.store.count()).toBe(8)
    })
  })
})

// ---- sealing ----

describe('seal', () => {
  test('a draft with problems is answered with exactly those problems and changes nothing', async () => {
    const r = await started()
    const before = r.notes()
    const bad = draft({ asset: ' ', entry: 'abc', target: '90', horizonDays: 0, source: '' })
    const result = await r.c.seal(bad)
    expect(result).toBeInstanceOf(SealInvalid)
    // The answer must match `draftProblems` run on the same fields, in content and in order, so
    // the form and the controller cannot disagree about a draft.
    expect([...(result as SealInvalid).problems]).toEqual([...draftProblems({ ...bad })])
    expect(r.notes()).toBe(before)
    expect(await r.store.receipts()).toEqual([])
  })

  test('prices are normalised; the chain starts at 1 from the genesis hash and goes on', async () => {
    const r = await started()
    // Blanks are trimmed and a decimal comma becomes a point, so ` 1,5 ` turns into `1.5`. A stop
    // of blanks becomes the empty string, the same as no stop.
    const one = await sealOk(r.c, draft({ entry: ' 1,5 ', target: '', stop: '  ', source: 'Alice' }))
    expect([one.seq, one.prevHash, one.entry, one.target, one.stop]).toEqual([1, genesisHash, '1.5', '', ''])
    // Surplus leading zeros go and trailing ones stay: `007.50` is sealed as `7.50`, while `12.50`
    // is unchanged.
    const two = await sealOk(r.c, draft({ entry: '007.50', target: '12.50', stop: '0,5' }))
    expect([two.seq, two.prevHash, two.entry, two.target, two.stop]).toEqual([
      2,
      one.hash,
      '7.50',
      '12.50',
      '0.5',
    ])
    expect(await r.store.receipts()).toEqual(r.c.receipts)
    expect(r.c.chainReport.count).toBe(2)
    expect(r.c.chainReport.intact).toBe(true)
    expect(r.c.scores.get(2)?.outcome).toBe('open')
    expect(r.c.cosignStates.get(2)).toBe('none')
  })

  test('texts with lone surrogates are sealed well-formed: the chain holds after a reload', async () => {
    const r = await started()
    // Covers a lone high half, a lone low half, and a lone half followed in the same note by a
    // proper pair that has to survive.
    const typed = { asset: 'custom:Cup \ud83d', source: '\udc00 Desk', note: 'a\ud800b \ud83d\ude00' }
    const one = await sealOk(r.c, draft({ ...typed, target: '', stop: '' }))
    // As the UTF-8 encoder of the hash writes them: U+FFFD for each lone half, pairs left alone.
    expect([one.asset, one.source, one.note]).toEqual([
      'custom:Cup \ufffd',
      '\ufffd Desk',
      'a\ufffdb \ud83d\ude00',
    ])
    // Sealing the raw draft again at the same time gives the same hash, so the replacement belongs
    // to the sealing itself and not to a later step in the controller.
    expect(one.hash).toBe(
      sealReceipt(draft({ ...typed, target: '', stop: '' }), one.createdAt, undefined).hash,
    )
    await sealOk(r.c)
    await r.driver.close()
    // The real proof: the hashes are checked against text read back from SQLite. A lone half
    // sealed as typed could come back altered and break the chain.
    const again = await started({ dbPath: r.dbPath, kv: r.kv })
    expect(again.c.receipts.map((x) => x.note)).toEqual([one.note, ''])
    expect(again.c.chainReport).toMatchObject({ count: 2, brokenAt: undefined })
  })

  test('with co-signing on, the answer carries a verified co-signature; two notifications', async () => {
    const service = await serviceUp()
    const r = await started({ service })
    const seen: Array<[number, boolean, boolean]> = []
    // Attached after `started`, so the sequence holds the seal's notifications and none from
    // start-up.
    r.c.addListener(() =>
      seen.push([r.c.receipts.length, r.c.receipts[0]?.cosign !== undefined, r.c.refreshing]),
    )
    const receipt = await sealOk(r.c)
    expect(receipt.cosign?.hash).toBe(receipt.hash)
    expect(service.count('/v1/cosign')).toBe(1)
    expect((await r.store.receipts())[0].cosign).toEqual(receipt.cosign)
    expect(r.c.receipts[0].cosign).toEqual(receipt.cosign)
    expect(r.c.cosignStates.get(1)).toBe('verified')
    // `sealOk` has waited for the flag to fall; waiting for the count as well makes sure the
    // notification that goes with it has been recorded.
    await until(() => seen.length === 4, 'the refresh the seal started')
    expect(seen).toEqual([
      [1, false, false], // the receipt is added
      [1, true, false], // its co-signature is stored
      [1, true, true], // the refresh the seal started
      [1, true, false],
    ])
  })

  test.each([
    ['the service switches co-signing off', { enabled: false }],
    ['the feature switch is off', { features: { cosign: false } }],
  ])('no co-sign request when %s', async (_what, change) => {
    const service = await serviceUp()
    // The two cases reach the service differently: the first replaces the whole configuration with
    // a disabled co-sign section, the second keeps that section and adds the feature switch.
    service.config =
      'enabled' in change
        ? { cosign: { enabled: false, keyId: service.keyId, publicKey: service.publicKey } }
        : { ...service.config, ...change }
    const r = await started({ service })
    const receipt = await sealOk(r.c)
    expect(receipt.cosign).toBeUndefined()
    // The retry pass must respect the same switches as the seal, or it would ask for what the seal
    // left out.
    await r.c.retryCosigns()
    expect(service.count('/v1/cosign')).toBe(0)
  })

  test('a co-sign service that is down: Sealed without co-signature, one request per pass, a later pass stores them', async () => {
    const service = await serviceUp()
    service.cosignMode = 'down'
    const r = await started({ service })
    const one = await sealOk(r.c)
    await sealOk(r.c)
    await sealOk(r.c)
    // A failed co-signature does not undo the seal: the receipt is in the ledger and waits for a
    // retry.
    expect(one.cosign).toBeUndefined()
    expect(service.count('/v1/cosign')).toBe(3) // one per seal

    // Forgets the three requests of the seals, so the next count belongs to the retry pass alone.
    service.server.clear()
    const before = r.notes()
    await r.c.retryCosigns()
    expect(service.count('/v1/cosign')).toBe(1) // the walk ends at the first failure
    expect(r.notes()).toBe(before) // nothing stored, nobody notified
    expect(r.c.receipts.every((x) => x.cosign === undefined)).toBe(true)

    service.cosignMode = 'sign'
    service.server.clear()
    await r.c.retryCosigns()
    expect(service.count('/v1/cosign')).toBe(3)
    // Three co-signatures are stored but listeners hear once, since the reload comes after the
    // walk and not after each receipt.
    expect(r.notes()).toBe(before + 1) // reloaded and rescored once
    expect((await r.store.receipts()).every((x) => x.cosign !== undefined)).toBe(true)
    expect([...r.c.cosignStates.values()]).toEqual(['verified', 'verified', 'verified'])
  })

  test('retry: 3 accepted, 5 refused, 7 never asked; the ledger is reloaded once', async () => {
    const service = await serviceUp()
    const r = await started({ service })
    service.cosignMode = 'down'
    for (let i = 0; i < 7; i++) await sealOk(r.c)
    service.cosignMode = 'sign'
    // Receipts 1, 2, 4 and 6 get their co-signature; 3, 5 and 7 stay without.
    for (const seq of [1, 2, 4, 6]) {
      // Receipt numbers start at 1 and array positions at 0.
      const x = r.c.receipts[seq - 1]
      const signedAt = new Date().toISOString()
      // These go straight to the store, so the controller's copy still lacks them. The `setHidden`
      // call below reloads the ledger, without which the retry would ask for receipts 1 and 2 as
      // well.
      await r.store.update(seq, {
        cosign: CosignRecord.fromJson({
          hash: x.hash,
          signedAt,
          keyId: service.keyId,
          signature: service.signatureOf(x.hash, signedAt),
        })!,
      })
    }
    await r.c.setHidden(3, true) // hidden receipts are retried too
    // Index 4 is receipt 5. Its refusal ends the walk, which is why receipt 7 is not asked for
    // although it is unsigned too.
    service.refuse.add(r.c.receipts[4].hash)
    service.server.clear()
    const before = r.notes()
    await r.c.retryCosigns()
    expect(service.requestsTo('/v1/cosign').map((q) => JSON.parse(q.text).hash)).toEqual([
      r.c.receipts[2].hash,
      r.c.receipts[4].hash,
    ])
    expect(r.c.receipts.map((x) => x.cosign !== undefined)).toEqual([
      true,
      true,
      true,
      true,
      false,
      true,
      false,
    ])
    // The co-signature stored for receipt 3 still leads to a reload and one notification, although
    // the walk ended on a failure.
    expect(r.notes()).toBe(before + 1)
    expect(r.c.cosignStates.get(3)).toBe('verified')
    expect(r.c.cosignStates.get(5)).toBe('none')
  })

  test('a store failure while adding reaches the caller, leaves the ledger as it was, and the same draft seals afterwards', async () => {
    const r = await started()
    await sealOk(r.c)
    // The objects themselves are kept, so that `toBe` below proves they were not even rebuilt
    // after the failed insert.
    const receipts = r.c.receipts
    const scores = r.c.scores
    const before = r.notes()
    const repair = await breakStore(r.driver, 'INSERT')
    await expect(r.c.seal(draft({ source: 'Bob' }))).rejects.toThrow(/disk I\/O error/)
    expect(r.c.receipts).toBe(receipts)
    expect(r.c.scores).toBe(scores)
    expect(r.notes()).toBe(before)
    await repair()
    const again = await sealOk(r.c, draft({ source: 'Bob' }))
    expect(again.seq).toBe(2)
    // The failed attempt used up no number and left no trace in the chain: the second try is
    // receipt 2, linked to receipt 1.
    expect(again.prevHash).toBe(receipts[0].hash)
    expect(r.c.chainReport.intact).toBe(true)
  })

  test('a store failure while storing a co-signature still answers Sealed; the retry pass stores it later', async () => {
    const service = await serviceUp()
    const r = await started({ service })
    // The receipt is stored by an insert and its co-signature by an update, so this breaks the
    // second step and lets the first succeed.
    const repair = await breakStore(r.driver, 'UPDATE')
    const receipt = await sealOk(r.c)
    expect(receipt.cosign).toBeUndefined()
    expect(r.c.receipts.map((x) => x.seq)).toEqual([1])
    expect((await r.store.receipts())[0].cosign).toBeUndefined()
    // The caller gets `Sealed`, so the failed update is reported through the error callback.
    expect(r.errors).toHaveLength(1)
    await repair()
    await r.c.retryCosigns()
    expect(r.c.receipts[0].cosign).toBeDefined()
    expect(r.c.cosignStates.get(1)).toBe('verified')
  })

  test('two seals under way at once: the second fails on the receipt number and changes nothing', async () => {
    const r = await started()
    // Both calls start from the same empty ledger and so both aim for number 1. The store takes
    // the first and refuses the other, which keeps the chain from forking.
    const results = await Promise.allSettled([r.c.seal(draft()), r.c.seal(draft({ source: 'Bob' }))])
    expect(results.map((x) => x.status)).toEqual(['fulfilled', 'rejected'])
    expect(r.c.receipts.map((x) => x.source)).toEqual(['Alice'])
    expect(await r.store.receipts()).toEqual(r.c.receipts)
  })
})

// ---- reading the ledger ----

describe('getters, hiding, erasing', () => {
  test('visibleReceipts is newest first without the hidden ones, which stay everywhere else', async () => {
    const r = await started()
    for (let i = 0; i < 5; i++) await sealOk(r.c, draft({ source: `S${i}` }))
    await r.c.setHidden(2, true)
    await r.c.setHidden(4, true)
    expect(r.c.visibleReceipts.map((x) => x.seq)).toEqual([5, 3, 1])
    // The same array is returned while nothing changes, so a view comparing by identity need not
    // redraw.
    expect(r.c.visibleReceipts).toBe(r.c.visibleReceipts)
    expect(r.c.receipts.map((x) => x.seq)).toEqual([1, 2, 3, 4, 5])
    expect(r.c.scores.size).toBe(5)
    expect(r.c.chainReport).toMatchObject({ count: 5, brokenAt: undefined })
    expect(r.c.records.reduce((n, s) => n + s.calls, 0)).toBe(5)
    const lines = r.c.exportCsv().trimEnd().split('\n')
    // Five receipts and the header line. Hidden receipts are exported too, with `yes` in the last
    // column.
    expect(lines).toHaveLength(6)
    expect(lines.filter((l) => l.endsWith(',yes')).length).toBe(2)
    await r.c.setHidden(2, false)
    expect(r.c.visibleReceipts.map((x) => x.seq)).toEqual([5, 3, 2, 1])
  })

  test('announcement: shown while active and not dismissed', async () => {
    const service = await serviceUp()
    service.config = { announcement: { id: 'a1', title: 'Hi', until: '2024-03-10T00:00:00Z' } }
    const r = await started({ service, now: at(0) })
    expect(r.c.announcement?.id).toBe('a1')
    // At the very moment of `until` the announcement is already over, so the end is exclusive.
    r.clock.now = new Date('2024-03-10T00:00:00Z')
    expect(r.c.announcement).toBeUndefined()
    // Back inside the active period, so that the dismissal is the one remaining reason for it to
    // be gone.
    r.clock.now = at(1)
    await r.settings.dismissAnnouncement('a1')
    expect(r.c.announcement).toBeUndefined()
  })

  test.each([
    [{ required: true, minVersion: '1.3.0' }, true],
    [{ required: true, minVersion: '1.2.0' }, false],
    [{ minVersion: '9.0.0' }, false],
  ])('blocked with the update section %j is %s for version 1.2.0', async (update, blocked) => {
    const service = await serviceUp()
    service.config = { update }
    const r = await started({ service })
    // Blocking needs both the `required` flag and a version below the minimum: 1.2.0 is below
    // 1.3.0, equal to 1.2.0 it passes, and without the flag even 9.0.0 does not block.
    expect(r.c.blocked).toBe(blocked)
  })

  test('eraseAll empties the ledger, scores, states and candles, keeps the settings, and starts again at 1', async () => {
    const service = await serviceUp()
    service.series.set('crypto:BTC', bars(1, 40))
    const r = await started({ service, now: at(0) })
    await r.settings.setUsageCounts(true)
    await r.settings.setThemeMode('dark')
    await sealOk(r.c)
    r.clock.now = at(10)
    await r.c.refreshPrices()
    expect(r.c.candles.size).toBe(1)
    const before = r.notes()
    await r.c.eraseAll()
    // Ledger, scores, states and candles are emptied under one notification, so no listener sees a
    // mixture of old and new.
    expect(r.notes()).toBe(before + 1)
    expect(r.c.receipts).toEqual([])
    expect(r.c.scores.size).toBe(0)
    expect(r.c.cosignStates.size).toBe(0)
    expect(r.c.candles.size).toBe(0)
    expect(r.c.chainReport).toMatchObject({ count: 0, brokenAt: undefined })
    expect(await r.store.candles('crypto:BTC')).toEqual([])
    expect(r.settings.usageCounts).toBe(true)
    expect(r.settings.themeMode).toBe('dark')
    expect(r.settings.configBody).toBeDefined()
    const again = await sealOk(r.c)
    // With nothing before it, the next receipt starts a new chain from the genesis hash and not
    // from an erased receipt.
    expect([again.seq, again.prevHash]).toEqual([1, genesisHash])
  })

  test('eraseAll while a price refresh waits for its candles: none of them is stored or cached after it', async () => {
    const service = await serviceUp()
    service.series.set('crypto:BTC', bars(1, 40))
    service.series.set('crypto:ETH', bars(1, 40))
    const r = await started({ service, now: at(0) })
    await sealOk(r.c)
    await sealOk(r.c, draft({ asset: 'crypto:ETH' }))
    r.clock.now = at(20)
    // Holding the answer fixes the order of events: the request is out, the ledger is erased, and
    // then the candles arrive.
    const gate = service.hold('/v1/candles')
    const refresh = r.c.refreshPrices()
    await service.arrived('/v1/candles') // the first asset's answer is held
    await r.c.eraseAll()
    gate.release()
    await refresh
    expect(r.errors).toEqual([])
    // Counts the rows in the table itself, since an empty map in memory would not show candles
    // that had been written late.
    expect(rowObjects(await r.driver.query('SELECT COUNT(*) AS n FROM candles'))).toEqual([{ n: 0 }])
    expect(r.c.candles.size).toBe(0)
    expect(service.count('/v1/candles')).toBe(1) // the erased ledger's other asset is not asked for
    expect(r.c.refreshing).toBe(false)
    // The new ledger gets its prices as before.
    r.clock.now = at(0)
    await sealOk(r.c)
    r.clock.now = at(10)
    await r.c.refreshPrices()
    // Sealed on day 0 and refreshed on day 10, the receipt gets the closed days 1 to 9, so the
    // interrupted refresh has left nothing blocked.
    expect(await r.store.candles('crypto:BTC')).toHaveLength(9)
  })

  test('eraseAll failing: the error reaches the caller and nothing is lost, stored or in memory', async () => {
    const service = await serviceUp()
    service.series.set('crypto:BTC', bars(1, 40))
    const r = await started({ service, now: at(0) })
    await sealOk(r.c)
    await sealOk(r.c)
    r.clock.now = at(10)
    await r.c.refreshPrices()
    await r.driver.run(
      "CREATE TRIGGER keep_candles BEFORE DELETE ON candles BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    )
    const before = r.notes()
    await expect(r.c.eraseAll()).rejects.toThrow(/disk I\/O error/)
    // The receipts' delete ran first and was rolled back with the failing one.
    expect((await r.store.receipts()).map((x) => x.seq)).toEqual([1, 2])
    expect(await r.store.candles('crypto:BTC')).toHaveLength(9)
    expect(r.c.receipts.map((x) => x.seq)).toEqual([1, 2])
    // Memory is cleared after the store has succeeded, not before; otherwise the screen would be
    // empty while the data still existed.
    expect(r.c.candles.get('crypto:BTC')).toHaveLength(9)
    expect(r.notes()).toBe(before)
    r.clock.now = at(0)
    const next = await sealOk(r.c)
    // Number 3 continues the surviving chain, which shows that the failed erase did not reset the
    // numbering.
    expect(next.seq).toBe(3)
    expect(r.c.chainReport).toMatchObject({ count: 3, brokenAt: undefined })
  })

  test('settle: target, then stop replaces it; receipts with a price feed and other outcomes are refused', async () => {
    const r = await started()
    await sealOk(r.c, draft({ asset: 'custom:Derby winner', target: '', stop: '' }))
    await sealOk(r.c)
    // An asset without a price feed is scored by hand: it stays open until `settle` is called.
    expect(r.c.scores.get(1)).toMatchObject({ outcome: 'open', manual: true })
    await r.c.settle(1, 'target')
    expect(r.c.scores.get(1)).toMatchObject({ outcome: 'target', resultPct: undefined, manual: true })
    expect(rowObjects(await r.driver.query('SELECT manual FROM receipts WHERE seq = 1'))[0].manual).toBe(
      'target',
    )
    // A settled outcome can be settled again, and the later one replaces the earlier.
    await r.c.settle(1, 'stop')
    expect(r.c.scores.get(1)?.outcome).toBe('stop')
    const receipts = r.c.receipts
    await expect(r.c.settle(2, 'target')).rejects.toThrow(/price feed/)
    // `open` is not an outcome one can settle on, so a settled call cannot be reopened this way.
    await expect(r.c.settle(1, 'open')).rejects.toThrow()
    await expect(r.c.settle(9, 'target')).rejects.toThrow(/#9/)
    expect(r.c.receipts).toBe(receipts)
    // Receipt 1 counts as the stop and receipt 2, which the failed calls left alone, as the open
    // one.
    expect(r.c.records[0]).toMatchObject({ name: 'Alice', calls: 2, stopCount: 1, openCount: 1 })
  })
})

// ---- price refresh ----

describe('refreshPrices', () => {
  test('without a server: no request, `refreshing` untouched, one rescoring and one notification', async () => {
    const r = await started()
    await sealOk(r.c)
    const scores = r.c.scores
    const before = r.notes()
    let sawRefreshing = false
    // Looks at the flag during each notification, because a brief rise and fall would be invisible
    // once the refresh has ended.
    r.c.addListener(() => (sawRefreshing ||= r.c.refreshing))
    await r.c.refreshPrices()
    expect(r.notes()).toBe(before + 1)
    expect(sawRefreshing).toBe(false)
    // Nothing it scores from has changed: the same scores, as the same map.
    expect(r.c.scores).toBe(scores)
  })

  // Days are counted from D0; "today" is the day the refresh runs. A request starts four days before
  // the first seal day, so that the candles cached show they span the receipts' windows.
  test.each([
    ['a call sealed today alone on its asset', [[0, 5]], 0, undefined],
    ['day D, horizon 5, long ago', [[0, 5]], 60, [-4, 30]],
    ['day D, horizon 5, recently', [[0, 5]], 8, [-4, 7]],
    [
      'D and D + 10 with horizons 7 and 60',
      [
        [0, 7],
        [10, 60],
      ],
      100,
      [-4, 70],
    ],
    [
      'D and D + 10, yesterday caps it',
      [
        [0, 7],
        [10, 60],
      ],
      40,
      [-4, 39],
    ],
  ] as const)('%s', async (_what, calls, today, window) => {
    const service = await serviceUp()
    const r = await started({ service, now: at(0) })
    for (const [day, horizon] of calls) {
      r.clock.now = at(day, 14)
      // A target of 1000 and a stop of 1 keep the call undecided, so the window depends on the
      // days alone.
      await sealOk(r.c, draft({ horizonDays: horizon, target: '1000', stop: '1' }))
    }
    // The seals start refreshes of their own; clearing leaves just the request made at `today`.
    service.server.clear()
    r.clock.now = at(today, 9)
    await r.c.refreshPrices()
    const asked = service
      .requestsTo('/v1/candles')
      .map((q) => [q.url.searchParams.get('from'), q.url.searchParams.get('to')])
    // The window ends at the latest of each receipt's horizon and 30-day stamp, but no later than
    // yesterday. Horizon 5 sealed on day 0 gives day 30, or day 7 when today is day 8. Horizon 60
    // sealed on day 10 gives day 70, or day 39 when today is day 40. A call sealed today has no
    // closed day yet, so nothing is asked. Two receipts on one asset share one request.
    expect(asked).toEqual(
      window === undefined ? [] : [[isoDay(D0 + window[0] * DAY_MS), isoDay(D0 + window[1] * DAY_MS)]],
    )
  })

  test('decided receipts with three stamps are not asked for again; one decided early is, until its 30-day stamp', async () => {
    const service = await serviceUp()
    service.series.set(
      'crypto:BTC',
      bars(1, 100, (d) => (d === 2 ? { h: 111 } : {})),
    )
    service.series.set(
      'crypto:ETH',
      bars(1, 100, (d) => (d === 2 ? { h: 111 } : {})),
    )
    const r = await started({ service, now: at(0) })
    await sealOk(r.c, draft({ asset: 'crypto:BTC' }))
    await sealOk(r.c, draft({ asset: 'crypto:ETH' }))
    await sealOk(r.c, draft({ asset: 'custom:Match', target: '', stop: '' }))

    r.clock.now = at(10)
    await r.c.refreshPrices()
    expect(r.c.scores.get(1)?.outcome).toBe('target')
    // On day 10 the first two stamps have their prices, and the third waits for day 30.
    expect(r.c.scores.get(1)?.stamps.map((s) => s.pct !== undefined)).toEqual([true, true, false])
    service.server.clear()
    await r.c.refreshPrices() // decided on day 2, but the 30-day stamp is still missing
    // One request for BTC and one for ETH. The custom asset has no price feed and is left out.
    expect(service.count('/v1/candles')).toBe(2)

    r.clock.now = at(40)
    await r.c.refreshPrices()
    expect(r.c.scores.get(1)?.stamps.every((s) => s.pct !== undefined)).toBe(true)
    service.server.clear()
    await r.c.refreshPrices()
    // Decided and with all three stamps filled, a receipt has nothing more to learn from prices.
    expect(service.count('/v1/candles')).toBe(0)
    expect(r.c.candles.has('custom:Match')).toBe(false)
    expect(r.c.scores.get(3)?.manual).toBe(true)
  })

  test('candles are cached and scored; an empty or failed answer keeps what the cache had', async () => {
    const service = await serviceUp()
    service.series.set('crypto:BTC', bars(1, 20))
    const r = await started({ service, now: at(0) })
    await sealOk(r.c, draft({ horizonDays: 30, target: '1000', stop: '1' }))
    r.clock.now = at(10)
    await r.c.refreshPrices()
    const cached = r.c.candles.get('crypto:BTC')
    // The series runs to day 20, but the request made on day 10 ends with day 9, the last closed
    // day.
    expect(cached?.map((k) => k.t)).toEqual(bars(1, 9).map((b) => b[0]))
    expect(await r.store.candles('crypto:BTC')).toEqual(cached)
    // Entry 100 and a flat close of 100 make a result of exactly 0, which must be told apart from
    // a stamp still undefined.
    expect(r.c.scores.get(1)?.stamps[1].pct).toBe(0)

    service.series.set('crypto:BTC', []) // an empty answer
    r.clock.now = at(15)
    await r.c.refreshPrices()
    // Identity shows that an empty answer does not replace the candles, not even with an equal
    // copy.
    expect(r.c.candles.get('crypto:BTC')).toBe(cached)

    // The `afterEach` hook closes this service once more, so closing it twice has to be harmless.
    await service.close() // no answer at all
    r.clock.now = at(16)
    await r.c.refreshPrices()
    expect(r.c.candles.get('crypto:BTC')).toBe(cached)
    expect(r.c.refreshing).toBe(false)
  })

  test('a store failure while writing candles resets `refreshing`, notifies, and reaches the caller', async () => {
    const service = await serviceUp()
    service.series.set('crypto:BTC', bars(1, 20))
    service.series.set('crypto:ETH', bars(1, 20))
    const r = await started({ service, now: at(0) })
    await sealOk(r.c, draft({ asset: 'crypto:BTC' }))
    await sealOk(r.c, draft({ asset: 'crypto:ETH' }))
    // Fails for ETH alone, which puts the failure in the middle of the refresh, after the candles
    // of BTC are stored.
    await r.driver.run(
      "CREATE TRIGGER no_eth BEFORE INSERT ON candles WHEN NEW.asset = 'crypto:ETH' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    )
    r.clock.now = at(10)
    const seen: boolean[] = []
    r.c.addListener(() => seen.push(r.c.refreshing))
    await expect(r.c.refreshPrices()).rejects.toThrow(/disk full/)
    // The flag has to fall on the failure path as well. Left up, it would make later refreshes
    // return at once, and prices would stop updating.
    expect(seen).toEqual([true, false])
    expect(r.c.refreshing).toBe(false)
    expect((await r.store.candles('crypto:BTC')).length).toBe(9) // written before the failure, kept
    expect(await r.store.candles('crypto:ETH')).toEqual([])
  })

  test('a second refresh while one runs returns at once: no request, no notification', async () => {
    const service = await serviceUp()
    service.series.set('crypto:BTC', bars(1, 20))
    const r = await started({ service, now: at(0) })
    await sealOk(r.c)
    r.clock.now = at(10)
    service.server.clear()
    const gate = service.hold('/v1/candles')
    const first = r.c.refreshPrices()
    await service.arrived('/v1/candles')
    expect(r.c.refreshing).toBe(true)
    const before = r.notes()
    // The first refresh is still held by the gate, so this line would hang if the second call
    // waited for it instead of returning.
    await r.c.refreshPrices()
    expect(r.notes()).toBe(before)
    expect(service.count('/v1/candles')).toBe(1)
    gate.release()
    await first
    expect(r.c.refreshing).toBe(false)
    expect(r.c.candles.get('crypto:BTC')?.length).toBe(9)
  })

  test('a seal while a refresh waits on the network: both land, and the seal’s own refresh is a no-op', async () => {
    const service = await serviceUp()
    service.series.set(
      'crypto:BTC',
      bars(1, 20, (d) => (d === 3 ? { h: 111 } : {})),
    )
    const r = await started({ service, now: at(0) })
    await sealOk(r.c)
    r.clock.now = at(10)
    service.server.clear()
    const gate = service.hold('/v1/candles')
    const refresh = r.c.refreshPrices()
    await service.arrived('/v1/candles')
    // Passes `false` because the refresh under way is held by the gate; waiting for the flag to
    // fall would time out.
    const second = await sealOk(r.c, draft({ asset: 'crypto:ETH', source: 'Bob' }), false)
    expect(second.seq).toBe(2)
    expect(second.cosign).toBeDefined()
    expect(r.c.receipts.map((x) => x.seq)).toEqual([1, 2])
    expect(service.count('/v1/candles')).toBe(1) // the seal's refresh found one running
    gate.release()
    await refresh
    // The refresh began when there was one receipt. It has to score the ledger as it is at its
    // end, or receipt 2 would vanish from the results.
    expect(r.c.receipts.map((x) => x.seq)).toEqual([1, 2])
    expect(r.c.scores.get(1)?.outcome).toBe('target')
    expect(r.c.scores.get(2)?.outcome).toBe('open')
    expect([...r.c.cosignStates.values()]).toEqual(['verified', 'verified'])
    expect(await r.store.receipts()).toEqual(r.c.receipts)
  })
})

// ---- the background pass and overlapping work ----

describe('background pass', () => {
  test('configuration, catalogue, retries, prices and the ping, in that order', async () => {
    const service = await serviceUp()
    service.assets = [{ id: 'crypto:BTC', symbol: 'BTC', name: 'Bitcoin', market: 'crypto' }]
    service.series.set('crypto:BTC', bars(1, 20))
    const kv = new MemoryKeyValueStore()
    const first = await started({ kv, now: at(0) }) // no server: a receipt without co-signature
    await sealOk(first.c)
    await first.settings.setUsageCounts(true)
    await first.driver.close()

    const r = await rig({ kv, dbPath: first.dbPath, service, now: at(10) })
    await r.c.init()
    await r.c.backgroundPass
    // The order carries dependencies: the configuration brings the co-sign key and the switches
    // that the later steps go by. The list is compared in order of arrival, and no further request
    // is allowed.
    expect(service.server.requests.map((q) => q.url.pathname)).toEqual([
      '/v1/config',
      '/v1/assets',
      '/v1/cosign',
      '/v1/candles',
      '/v1/ping',
    ])
    expect(r.c.config.cosign.publicKey).toBe(service.publicKey)
    expect(r.c.receipts[0].cosign).toBeDefined()
    expect(r.c.cosignStates.get(1)).toBe('verified')
    expect(r.c.candles.get('crypto:BTC')?.length).toBe(9)
    expect(r.settings.lastPing?.getTime()).toBe(at(10).getTime())
    expect(r.errors).toEqual([])
  })

  test('a store failure ends the pass quietly: no ping, the error goes to the error sink only', async () => {
    const service = await serviceUp()
    const kv = new MemoryKeyValueStore()
    const first = await started({ kv })
    await sealOk(first.c)
    await first.settings.setUsageCounts(true)
    await first.driver.close()

    const r = await rig({ kv, dbPath: first.dbPath, service, now: at(10) })
    // Storing the co-signature is this pass's first update of a receipt, so the failure falls
    // between the co-sign request and the candles.
    await breakStore(r.driver, 'UPDATE')
    await r.c.init()
    await r.c.backgroundPass
    // Awaiting the pass above did not throw, so the error callback is the one place where the
    // failure shows.
    expect(r.errors).toHaveLength(1)
    expect(service.count('/v1/cosign')).toBe(1)
    expect(service.count('/v1/candles')).toBe(0)
    expect(service.count('/v1/ping')).toBe(0)
    // The ledger was loaded before the pass began, so its failure does not take the app out of
    // service.
    expect(r.c.ready).toBe(true)
  })

  test('a foreground retry overlapping the start-up pass: both may ask, every receipt ends co-signed once stored', async () => {
    const service = await serviceUp()
    const kv = new MemoryKeyValueStore()
    const first = await started({ kv })
    for (let i = 0; i < 3; i++) await sealOk(first.c, draft({ source: `S${i}` }))
    await first.driver.close()

    const r = await rig({ kv, dbPath: first.dbPath, service, now: at(1) })
    const gate = service.hold('/v1/cosign')
    await r.c.init()
    await service.arrived('/v1/cosign') // the start-up pass is waiting for its first co-signature
    // Both are started without waiting, so the foreground retry runs while the start-up pass still
    // has its first request open.
    const foreground = Promise.all([r.c.refreshPrices(), r.c.retryCosigns()])
    // Two held requests mean that both walks have read the ledger as unsigned, which is the
    // overlap under test.
    await service.arrived('/v1/cosign', 2)
    gate.release()
    await foreground
    await r.c.backgroundPass
    expect(r.errors).toEqual([])
    // Three receipts need at least three requests; two walks that each ask for every receipt make
    // six at most.
    expect(service.count('/v1/cosign')).toBeGreaterThanOrEqual(3)
    expect(service.count('/v1/cosign')).toBeLessThanOrEqual(6)
    expect(r.c.receipts.every((x) => x.cosign !== undefined)).toBe(true)
    // Whichever walk stores last, the ledger in memory has to agree with the table.
    expect(await r.store.receipts()).toEqual(r.c.receipts)
    expect([...r.c.cosignStates.values()]).toEqual(['verified', 'verified', 'verified'])
  })

  test('a co-signature that arrives after its receipt was erased is not written onto the new receipt #1', async () => {
    const service = await serviceUp()
    const r = await started({ service })
    // Leaves the first receipt unsigned, so that the retry below has something to ask for.
    service.cosignMode = 'down'
    await sealOk(r.c)
    service.cosignMode = 'sign'
    const gate = service.hold('/v1/cosign')
    // Drops the seal's failed request from the record, so the two requests waited for are the
    // retry's and the new seal's.
    service.server.clear()
    const retry = r.c.retryCosigns()
    await service.arrived('/v1/cosign') // held: the old receipt's co-signature is on its way
    await r.c.eraseAll()
    const next = draft({ source: 'Bob' })
    // Sealing depends on draft, time and previous receipt alone, so the hash can be worked out
    // before the controller seals. The refusal has to be in place before that request is sent.
    const nextHash = sealReceipt(next, r.clock.now, undefined).hash
    service.refuse.add(nextHash) // the new receipt's own request fails
    const sealing = r.c.seal(next)
    // Both requests are now held: one for the erased receipt #1 and one for the new receipt with
    // the same number.
    await service.arrived('/v1/cosign', 2)
    gate.release()
    await retry
    const fresh = (await sealing) as Sealed
    // Matching the late answer by number alone would put the old signature on this receipt,
    // because both are #1; the hash is what tells them apart.
    expect([fresh.receipt.seq, fresh.receipt.hash, fresh.receipt.cosign]).toEqual([1, nextHash, undefined])
    expect((await r.store.receipts())[0].cosign).toBeUndefined()
    expect(r.c.receipts[0].cosign).toBeUndefined()
    service.refuse.clear()
    await r.c.retryCosigns()
    expect(r.c.receipts[0].cosign?.hash).toBe(nextHash)
    expect(r.c.cosignStates.get(1)).toBe('verified')
  })
})

// ---- co-signature checks ----

describe('co-signature checks', () => {
  let verifications = 0
  // Set before the rig is built, since `rig` hands the verifier over at that time. The outer
  // `afterEach` removes it again.
  beforeEach(() => {
    verifications = 0
    // Counts every signature verification; throwing hands each to the strict verifier.
    rigVerifier = () => {
      verifications++
      throw new Error('counted only')
    }
  })

  test('a rescoring does not verify again what it verified with the same key', async () => {
    const service = await serviceUp()
    const r = await started({ service })
    for (let i = 0; i < 4; i++) await sealOk(r.c, draft({ source: `S${i}` }))
    expect([...r.c.cosignStates.values()]).toEqual(['verified', 'verified', 'verified', 'verified'])
    const after = verifications
    // One verification for each receipt, although each seal rescored the whole ledger again.
    expect(after).toBe(4)
    await r.c.refreshPrices()
    await r.c.setHidden(2, true) // reloads every receipt as new values
    await r.c.refreshPrices()
    // The reload made new receipt objects, so results remembered by object identity would have
    // been lost and this count would have grown.
    expect(verifications).toBe(after)
    expect(r.c.cosignStates.get(2)).toBe('verified')
  })

  test('a record that does not belong to its receipt is invalid, with or without the memory', async () => {
    const service = await serviceUp()
    const r = await started({ service })
    const a = await sealOk(r.c)
    const b = await sealOk(r.c, draft({ source: 'Bob' }))
    // Put receipt 1's record on receipt 2: same record, another receipt hash.
    await r.driver.run('UPDATE receipts SET cosign = ? WHERE seq = 2', [a.cosign!.encode()])
    // Receipt 1 is not hidden, so this changes nothing visible. It serves to reload the ledger and
    // bring the edited row into memory.
    await r.c.setHidden(1, false)
    await r.c.refreshPrices()
    expect(r.c.cosignStates.get(1)).toBe('verified')
    // The signature is genuine for receipt 1, so remembering it as verified without regard to the
    // receipt's hash would wrongly pass it here.
    expect(r.c.cosignStates.get(2)).toBe('invalid')
    expect(b.cosign?.hash).toBe(b.hash)
  })

  test('remembered work gives exactly what a pass from scratch gives', async () => {
    const service = await serviceUp()
    service.series.set(
      'crypto:BTC',
      bars(1, 60, (d) => (d === 9 ? { h: 111 } : {})),
    )
    const r = await started({ service, now: at(0, 1) })
    // Recomputes chain report, scores and co-signature states from the current receipts, candles
    // and clock, using the plain functions without any memory. A remembered result that has gone
    // stale shows up as a difference.
    const fromScratch = async () => {
      expect(r.c.chainReport).toEqual(verifyChain(r.c.receipts))
      for (const x of r.c.receipts) {
        // An asset without cached candles, such as the custom one, is scored from an empty list.
        expect(r.c.scores.get(x.seq)).toEqual(scoreReceipt(x, r.c.candles.get(x.asset) ?? [], r.clock.now))
        expect(r.c.cosignStates.get(x.seq)).toBe(await checkCosign(service.publicKey, x.hash, x.cosign))
      }
    }
    // The horizon ends on day 8, so the high of 111 on day 9 comes one day too late to reach the
    // target.
    await sealOk(r.c, draft({ horizonDays: 8 }))
    await sealOk(r.c, draft({ asset: 'custom:Match', target: '', stop: '' }))
    // The first step crosses midnight, which closes day 7; the second stays within day 8 and
    // closes nothing new. Both a needed recalculation and an unneeded one are covered.
    for (const moment of [at(7, 23), at(8, 0), at(8, 12)]) {
      r.clock.now = moment // stamps fill in as days close
      await r.c.refreshPrices()
      await fromScratch()
    }
    // The same candles on a later day: the horizon day has closed, so the call expires.
    const series = service.series.get('crypto:BTC')!
    // An empty answer leaves the cached candles as they are, so time is the one thing that
    // changes. Remembering scores by candles alone would keep the call open.
    service.series.set('crypto:BTC', [])
    r.clock.now = at(9, 12)
    await r.c.refreshPrices()
    expect(r.c.scores.get(1)?.outcome).toBe('expired')
    await fromScratch()
    service.series.set('crypto:BTC', series)
    // Now the candles change too, and the remaining stamps are filled from the full series.
    r.clock.now = at(40)
    await r.c.refreshPrices()
    await fromScratch()
    await r.c.settle(2, 'expired')
    await fromScratch()
    // A row changed behind the app's back: the reloaded chain shows the break, later seals keep it.
    await r.driver.run("UPDATE receipts SET note = 'edited' WHERE seq = 1")
    await r.c.setHidden(2, true)
    await r.c.refreshPrices()
    // The reload after hiding receipt 2 checks the hashes again and finds the edited note in
    // receipt 1.
    expect(r.c.chainReport.brokenAt).toBe(1)
    await sealOk(r.c)
    await fromScratch()
    // Sealing on top of a broken chain works, and the added receipt must not make the report
    // forget the break at 1.
    expect(r.c.chainReport).toMatchObject({ count: 3, brokenAt: 1 })
  })

  test('a key configured later, or changed, takes effect at the next rescoring', async () => {
    const service = await serviceUp()
    const r = await started({ service })
    for (let i = 0; i < 3; i++) await sealOk(r.c, draft({ source: `S${i}` }))
    // No stored configuration: no key until the service's configuration arrives.
    const fresh = await rig({ dbPath: r.dbPath, service })
    await fresh.c.init()
    // Without a key a signature can be neither confirmed nor denied, so the state is `unchecked`
    // and not `invalid`.
    expect([...fresh.c.cosignStates.values()]).toEqual(['unchecked', 'unchecked', 'unchecked'])
    await fresh.c.backgroundPass // the configuration with the key, then a rescoring
    expect([...fresh.c.cosignStates.values()]).toEqual(['verified', 'verified', 'verified'])
    // The `x` of the exported key is the raw public key in base64url. It is converted to ordinary
    // base64 below, the form in which the configuration is given it here.
    const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x!
    const publicKey = Buffer.from(other, 'base64url').toString('base64')
    service.config = { cosign: { enabled: true, keyId: service.keyId, publicKey } }
    // The new key arrives with the configuration, and the price refresh then does the rescoring
    // that applies it.
    await fresh.c.refreshConfig()
    await fresh.c.refreshPrices()
    // These receipts were remembered as verified under the earlier key; the memory must not carry
    // over to another one.
    expect([...fresh.c.cosignStates.values()]).toEqual(['invalid', 'invalid', 'invalid'])
  })

  test('an older rescoring that ends last does not put back the states of a ledger since erased', async () => {
    const service = await serviceUp()
    const r = await started({ service })
    // Thirty receipts give the older rescoring enough verifications to be still at work when the
    // erase finishes.
    for (let i = 0; i < 30; i++) await sealOk(r.c, draft({ source: `S${i}` }))
    // A start without a stored configuration: no key, so nothing is checked yet.
    const fresh = await rig({ dbPath: r.dbPath })
    await fresh.c.init()
    expect(new Set(fresh.c.cosignStates.values())).toEqual(new Set(['unchecked']))
    // Without a server, the configuration refreshed is the stored one.
    await fresh.settings.saveConfig(JSON.stringify({ schema: 1, ...service.config }), undefined)
    await fresh.c.refreshConfig()
    // Deliberately not awaited: the erase on the next line has to overtake it.
    const slow = fresh.c.refreshPrices() // a rescoring with 30 checks to make
    await fresh.c.eraseAll() // its own rescoring ends first
    await slow
    expect(fresh.c.receipts).toEqual([])
    // The older rescoring ends last with thirty states in hand. It must drop them, or they would
    // belong to receipts that no longer exist.
    expect(fresh.c.cosignStates.size).toBe(0)
  })
})
