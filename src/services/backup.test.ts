// Backup and restore through the controller with real parts: the SQLite store on the Node driver (a
// temporary file), the settings on the in-memory key-value store, and the real clients talking to a
// stand-in service on 127.0.0.1 that co-signs with a real Ed25519 key and keeps a real public log.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { decodeLedgerFile } from '../core/ledger_file'
import type { Ed25519Verifier } from '../core/cosign'
import { nodeEd25519 } from '../../tools/verify'
import { CallDraft, DAY_MS, Sealed } from '../core/models'
import { SqliteReceiptStore } from '../data/receipt_store'
import type { SqlDriver } from '../data/sql_driver'
import { openNodeSqlDriver } from '../platform/sql_node'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { ConfigService } from './config_service'
import { AppController } from './controller'
import { HttpMarketApi } from './market_api'
import { PingService } from './ping'
import { HttpLogApi } from './public_log'
import { Settings } from './settings'
import { startQuilloryService } from './testing/quillory_service'
import type { Bar, QuilloryService } from './testing/quillory_service'

/**
 * Takes a backup file from one ledger, restores it into the same, a fresh or an occupied one, and
 * compares both sides. serviceUp starts the service, started builds a whole app around it and
 * hands back its parts as a Rig, fullLedger fills the ledger, and shown takes the snapshot that is
 * compared. Services, drivers and directories go into shared lists that afterEach empties. Time
 * moves only when a test sets the rig's clock, and a restore needs settled after it before scores
 * are compared.
 */
const D0 = Date.UTC(2024, 2, 1)
const dirs: string[] = []
const services: QuilloryService[] = []
const drivers: SqlDriver[] = []

afterEach(async () => {
  // Services and drivers are closed before the directories go, because some systems refuse to
  // delete a database file that is still open.
  for (const s of services.splice(0)) await s.close()
  for (const d of drivers.splice(0)) await d.close().catch(() => {})
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function serviceUp(): Promise<QuilloryService> {
  const service = await startQuilloryService()
  services.push(service)
  service.config.log = service.logConfig
  const bars: Bar[] = []
  // Sixty daily bars stay between 99 and 101, except the fourth (d === 3), which reaches 112. For
  // the default call from 100, with target 110 and stop 95, that bar passes the target while no
  // bar comes down to the stop.
  for (let d = 0; d < 60; d++) bars.push([D0 + d * DAY_MS, 100, d === 3 ? 112 : 101, 99, 100])
  service.series.set('crypto:BTC', bars)
  return service
}

/**
 * The parts a test needs besides the controller: the store shows what is really written, and the
 * driver can plant a trigger. The clock is an object so that assigning clock.now moves time for a
 * controller that is already built.
 */
type Rig = {
  c: AppController
  settings: Settings
  store: SqliteReceiptStore
  driver: SqlDriver
  clock: { now: Date }
}

/** A started app on a fresh database (and fresh settings unless given) against `service`. */
async function started(
  service: QuilloryService,
  kv = new MemoryKeyValueStore(),
  verifier?: Ed25519Verifier,
): Promise<Rig> {
  // A directory per call, and a default kv that is created anew at each call, mean that two rigs
  // on one service share nothing but that service.
  const dir = mkdtempSync(join(tmpdir(), 'quillory-backup-'))
  dirs.push(dir)
  const driver = await openNodeSqlDriver(join(dir, 'quillory.db'))
  drivers.push(driver)
  const store = await SqliteReceiptStore.open(driver)
  const settings = await Settings.load(async () => kv)
  const http = globalThis.fetch.bind(globalThis)
  const baseUrl = service.baseUrl
  // Noon of the first bar's day: 12 × 3,600,000 ms after D0.
  const clock = { now: new Date(D0 + 12 * 3_600_000) }
  const c = new AppController({
    api: new HttpMarketApi(settings, http, baseUrl, { getTimeoutMs: 3000, cosignTimeoutMs: 3000 }),
    configService: new ConfigService(settings, http, baseUrl, '1.2.0', { timeoutMs: 3000 }),
    ping: new PingService(settings, http, baseUrl, { timeoutMs: 3000 }),
    settings,
    store,
    version: '1.2.0',
    clock: () => clock.now,
    // Throws so that an error handed to this callback is not silently dropped.
    onError: (e) => {
      throw e
    },
    publicLog: new HttpLogApi(http, baseUrl, { timeoutMs: 3000 }),
    verifier,
  })
  await c.init()
  // Waits for the start-up's own work, so that it does not mix with what the test does or counts
  // next.
  await c.backgroundPass
  return { c, settings, store, driver, clock }
}

/**
 * Fields in `over` are spread last and win over the defaults, so an empty string can blank one
 * out. Any result other than Sealed throws here, which stops the test at the failed seal instead
 * of at a later comparison.
 */
async function seal(c: AppController, over: Partial<ConstructorParameters<typeof CallDraft>[0]> = {}) {
  const result = await c.seal(
    new CallDraft({
      asset: 'crypto:BTC',
      direction: 'long',
      entry: '100',
      target: '110',
      stop: '95',
      horizonDays: 5,
      source: 'Alice',
      ...over,
    }),
  )
  if (!(result instanceof Sealed)) throw new Error('not sealed')
  return result.receipt
}

/** A ledger with every kind of stored field: co-signed and proven, hidden, settled by hand, scored. */
async function fullLedger(r: Rig): Promise<void> {
  await seal(r.c, { note: 'First call «здесь» 🚀' })
  await seal(r.c, { asset: 'custom:Cup final', entry: '2.5', target: '3', stop: '2', source: 'Bob' })
  // The short call blanks the default target of 110 and moves the stop to 105, above the entry of
  // 100, because a short loses when the price rises.
  await seal(r.c, { direction: 'short', target: '', stop: '105' })
  // Receipts are numbered in the order of sealing, so 3 is the short call and 2 the custom asset,
  // which has no bars in serviceUp and is settled by hand. Reordering the seals above would change
  // which receipts these calls hit.
  await r.c.setHidden(3, true)
  await r.c.settle(2, 'target')
  await r.c.checkPublicLog()
  // Ten days on lies past the horizon of 5 days of the calls sealed on the first day, so the
  // refresh scores them with their whole span behind them.
  r.clock.now = new Date(D0 + 10 * DAY_MS)
  await r.c.refreshPrices()
}

/** Waits for the price refresh a restore starts. */
async function settled(c: AppController): Promise<void> {
  // Looks every 10 ms, at most 500 times, which gives up after about five seconds. It returns at
  // once when no refresh is running, so it belongs directly after the restore.
  for (let i = 0; i < 500 && c.refreshing; i++) await new Promise((done) => setTimeout(done, 10))
  if (c.refreshing) throw new Error('the price refresh did not end')
}

/** What the screens show of the ledger: the receipts, their scores and their co-signature states. */
const shown = (c: AppController) => ({
  receipts: c.receipts,
  scores: [...c.scores],
  states: [...c.cosignStates],
  chain: c.chainReport,
  standings: c.receipts.map((r) => c.logStanding(r)),
})

describe('backup and restore', () => {
  test('backup, erase, restore, backup gives the same file and the app shows the same ledger', async () => {
    const r = await started(await serviceUp())
    await fullLedger(r)
    const before = shown(r.c)
    // Makes sure the ledger really holds verified, proven and scored receipts; otherwise the
    // comparisons after the restore could pass on empty data.
    expect(before.states.map(([, s]) => s)).toEqual(['verified', 'verified', 'verified'])
    expect(before.standings.map((s) => s?.kind)).toEqual(['proven', 'proven', 'proven'])
    expect(before.scores.some(([, s]) => s.outcome === 'target')).toBe(true)
    const file = await r.c.backup()
    // The file states the outcome the app gives each receipt, for a checker to score again.
    const read = decodeLedgerFile(file)
    // If decoding failed, the left side would be false and the comparison would fail too; the &&
    // also narrows the type.
    expect(read.ok && read.file.claimed).toEqual(before.scores.map(([, s]) => s.outcome))
    await r.c.eraseAll()
    expect(await r.c.restore(file)).toEqual({ ok: true, count: 3 })
    await settled(r.c)
    expect(shown(r.c)).toEqual(before)
    // Read from the store as well, since the controller could show the right receipts from memory
    // while the database held others.
    expect(await r.store.receipts()).toEqual(before.receipts)
    expect(await r.c.backup()).toBe(file)
  })

  test('a new install with the same service restores the same ledger and keeps the checkpoint', async () => {
    const service = await serviceUp()
    const old = await started(service)
    await fullLedger(old)
    const file = await old.c.backup()
    const fresh = await started(service)
    // Set before the restore, because the new rig starts at noon of the first day and would
    // otherwise score the calls as of then.
    fresh.clock.now = old.clock.now
    await fresh.c.restore(file)
    await settled(fresh.c)
    expect(shown(fresh.c)).toEqual(shown(old.c))
    // The checkpoint is kept in the settings and is not part of shown, so it needs its own
    // comparison.
    expect(fresh.settings.logCheckpoint).toBe(old.settings.logCheckpoint)
    expect(await fresh.c.backup()).toBe(file)
  })

  test('a restore checks each co-signature once, and the ledger shows what the check found', async () => {
    const service = await serviceUp()
    const old = await started(service)
    await fullLedger(old)
    const file = await old.c.backup()
    const node = nodeEd25519()
    let asked = 0
    // Passes each call on to the real verifier, so the states are genuine and only the number of
    // checks is observed.
    const counting: Ed25519Verifier = (k, m, s) => {
      asked++
      return node(k, m, s)
    }
    const fresh = await started(service, new MemoryKeyValueStore(), counting)
    fresh.clock.now = old.clock.now
    // Set back to zero after the start, so that only the checks made by the restore count.
    asked = 0
    expect(await fresh.c.restore(file)).toEqual({ ok: true, count: 3 })
    await settled(fresh.c)
    // One check for each of the three receipts; checking again for the display would give six.
    expect(asked).toBe(3)
    expect([...fresh.c.cosignStates.values()]).toEqual(['verified', 'verified', 'verified'])
  })

  test('restore replaces a ledger that is not empty; it never merges', async () => {
    const service = await serviceUp()
    const a = await started(service)
    await seal(a.c, { source: 'A1' })
    await seal(a.c, { source: 'A2' })
    const file = await a.c.backup()
    const b = await started(service)
    // Four receipts against the file's two: a merge would leave six, and a restore that only
    // overwrote would leave B2 and B3 behind.
    for (let i = 0; i < 4; i++) await seal(b.c, { source: `B${i}` })
    expect(await b.c.restore(file)).toEqual({ ok: true, count: 2 })
    expect(b.c.receipts.map((x) => x.source)).toEqual(['A1', 'A2'])
    expect((await b.store.receipts()).map((x) => x.source)).toEqual(['A1', 'A2'])
    // The chain goes on from the restored ledger.
    expect((await seal(b.c)).seq).toBe(3)
  })

  // Each row holds the words for the test's name, a function that spoils a good file, and the
  // whole message expected. A string given to replace changes its first occurrence only; were it
  // not found, the file would stay good and the check for a refusal would fail.
  test.each<[string, (file: string) => string, RegExp]>([
    [
      'one byte changed in a note',
      (f) => f.replace('First call', 'First calm'),
      /^Receipt #1 was changed after sealing$/,
    ],
    ['a file of something else', () => 'seq,asset\n1,BTC\n', /^The file is not a Quillory backup$/],
    [
      'a later format',
      (f) => f.replace('"version": 1', '"version": 2'),
      /^This backup was made by a newer version$/,
    ],
  ])('a file with %s is refused in words and nothing changes', async (_, spoil, problem) => {
    const r = await started(await serviceUp())
    await fullLedger(r)
    const file = await r.c.backup()
    const before = shown(r.c)
    const result = await r.c.restore(spoil(file))
    expect(result.ok).toBe(false)
    expect(!result.ok && result.problem).toMatch(problem)
    // Compares both the shown state and the stored rows, as a refusal must come before either is
    // touched.
    expect(shown(r.c)).toEqual(before)
    expect(await r.store.receipts()).toEqual(before.receipts)
  })

  test('a proof of one receipt is no backup', async () => {
    const r = await started(await serviceUp())
    await seal(r.c)
    const file = (await r.c.backup()).replace('"scope": "ledger"', '"scope": "receipt"')
    // The altered file still decodes, which shows that the refusal below comes from restore and
    // not from the decoder.
    expect(decodeLedgerFile(file).ok).toBe(true)
    expect(await r.c.restore(file)).toEqual({
      ok: false,
      problem: 'This file proves one receipt; it is not a backup of a ledger',
    })
    expect(r.c.receipts).toHaveLength(1)
  })

  test('a store failure part-way reaches the caller and leaves the old ledger, stored and shown', async () => {
    const service = await serviceUp()
    const a = await started(service)
    for (let i = 0; i < 3; i++) await seal(a.c, { source: `A${i}` })
    const file = await a.c.backup()
    const b = await started(service)
    await seal(b.c, { source: 'B' })
    const before = shown(b.c)
    // Planted after b's own receipt is sealed. It lets numbers 1 and 2 in and aborts at 3, so a
    // file of three receipts fails part-way through being written.
    await b.driver.run(
      "CREATE TRIGGER full BEFORE INSERT ON receipts WHEN NEW.seq = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    )
    // A failing store rejects the promise, unlike an unsuitable file, which resolves with ok:
    // false and a problem in words.
    await expect(b.c.restore(file)).rejects.toThrow(/disk full/)
    expect(shown(b.c)).toEqual(before)
    expect((await b.store.receipts()).map((x) => x.source)).toEqual(['B'])
  })
})
