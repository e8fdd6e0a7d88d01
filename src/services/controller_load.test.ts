// Start-up's load of a large ledger with operations asked for while it runs: every receipt's link is
// hashed once, however the operations interleave with the load's short tasks. The SHA-256 digests of
// the chain check are counted; the store is real SQLite on the Node driver.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test, vi } from 'vitest'
import type * as Sha256 from '../core/sha256'

type Sha256Module = typeof Sha256

const digests = vi.hoisted(() => ({ count: 0 }))
vi.mock('../core/sha256', async (load) => {
  const real = await load<Sha256Module>()
  return {
    ...real,
    fastSha256Matches: (text: string, hex: string) => {
      digests.count++
      return real.fastSha256Matches(text, hex)
    },
  }
})

import { sealReceipt } from '../core/chain'
import { CosignRecord, cosignStanding } from '../core/cosign'
import { CallDraft, Receipt } from '../core/models'
import { SqliteReceiptStore } from '../data/receipt_store'
import type { SqlDriver } from '../data/sql_driver'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { openNodeSqlDriver } from '../platform/sql_node'
import { ConfigService } from './config_service'
import { AppController } from './controller'
import { HttpMarketApi } from './market_api'
import { PingService } from './ping'
import { Settings } from './settings'
import { Rescoring } from './rescoring'
import { Pacer } from './yield'

const dirs: string[] = []
const drivers: SqlDriver[] = []

afterEach(async () => {
  vi.restoreAllMocks()
  delete (globalThis as { scheduler?: unknown }).scheduler
  for (const d of drivers.splice(0)) await d.close().catch(() => {})
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A controller without a server over a stored ledger of `n` receipts sealed a minute apart. */
async function storedController(
  n: number,
  change: (list: Receipt[]) => Receipt[] = (list) => list,
): Promise<{ c: AppController; ledger: Receipt[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-load-'))
  dirs.push(dir)
  const driver = await openNodeSqlDriver(join(dir, 'quillory.db'))
  drivers.push(driver)
  const store = await SqliteReceiptStore.open(driver)
  let ledger: Receipt[] = []
  const t0 = Date.UTC(2024, 2, 1, 9)
  for (let i = 0; i < n; i++) {
    const draft = new CallDraft({
      asset: 'crypto:BTC',
      direction: 'long',
      entry: String(100 + i),
      target: String(110 + i),
      stop: String(90 + i),
      horizonDays: 5,
      source: `S${i % 4}`,
    })
    ledger.push(sealReceipt(draft, new Date(t0 + i * 60_000), ledger.at(-1)))
  }
  ledger = change(ledger)
  await store.replaceAll(ledger)
  const settings = await Settings.load(async () => new MemoryKeyValueStore())
  const http = globalThis.fetch.bind(globalThis)
  const c = new AppController({
    api: new HttpMarketApi(settings, http, ''),
    configService: new ConfigService(settings, http, '', '1.2.0'),
    ping: new PingService(settings, http, ''),
    settings,
    store,
    version: '1.2.0',
    clock: () => new Date(t0 + 30 * 86_400_000),
    onError: (e) => {
      throw e
    },
  })
  return { c, ledger }
}

test('a hide and a price refresh asked for while the chain is being checked hash no link twice', async () => {
  const n = 1000
  const { c } = await storedController(n)
  // Every step of the load's walks pauses, and the pause once the chain is half checked is held
  // until the operations have had their chance to run.
  vi.spyOn(Pacer.prototype, 'due').mockReturnValue(true)
  let release: () => void = () => {}
  const held = new Promise<void>((done) => (release = done))
  let holding = false
  ;(globalThis as { scheduler?: unknown }).scheduler = {
    yield: () => {
      if (!holding && digests.count >= n / 2 && c.checking) {
        holding = true
        return held
      }
      return new Promise<void>((done) => setTimeout(done, 0))
    },
  }
  digests.count = 0
  const loading = c.init()
  await vi.waitFor(() => expect(holding).toBe(true), { timeout: 20_000 })
  const operations = c.setHidden(3, true).then(() => c.refreshPrices())
  // Long enough for both to end if nothing holds them back.
  await Promise.race([operations, new Promise((done) => setTimeout(done, 200))])
  release()
  await loading
  await operations
  expect(digests.count).toBe(n)
  expect(c.chainReport).toMatchObject({ count: n, brokenAt: undefined })
  expect(c.receipts[2].hidden).toBe(true)
  expect(c.checking).toBe(false)
})

test('warming a ledger read again after a change outside the hashed fields hashes no link', async () => {
  const { c, ledger } = await storedController(300)
  await c.init()
  const rescoring = new Rescoring()
  const report = rescoring.chain(ledger)
  // The ledger as the store gives it after a hide: new values, the same hashed content.
  const again = (await c.store.receipts()).map((r) => (r.seq === 7 ? r.copyWith({ hidden: true }) : r))
  digests.count = 0
  for (let end = 1; end < again.length; end += 20) rescoring.warmChain(again, end)
  expect([digests.count, rescoring.chain(again)]).toEqual([0, report])
  // One whose hashed content differs is checked afresh, and its break is found.
  const edited = again.map((r) => (r.seq === 150 ? new Receipt({ ...r.fields(), note: 'edited' }) : r))
  rescoring.warmChain(edited, 200)
  expect(rescoring.chain(edited)).toMatchObject({ brokenAt: 150 })
})

test('the tally of late co-signatures after start-up is the one every receipt standing gives', async () => {
  const lateAt = (r: Receipt, minutes: number) =>
    r.copyWith(
      new CosignRecord({
        hash: r.hash,
        signedAt: new Date(r.createdAt.getTime() + minutes * 60_000).toISOString(),
        keyId: 'k',
        signature: 'A'.repeat(86),
      }),
    )
  // Co-signed 11 and 90 minutes late, 9 minutes (in time), and one without a co-signature.
  const { c } = await storedController(150, (list) =>
    list.map((r, i) => (i === 10 ? lateAt(r, 11) : i === 60 ? lateAt(r, 90) : i === 140 ? r : lateAt(r, 9))),
  )
  await c.init()
  const byStanding = () =>
    c.receipts.map((r) => cosignStanding(r, c.cosignStates.get(r.seq))).filter((s) => s === 'late').length
  expect([c.cosignTally, byStanding()]).toEqual([{ late: 2, invalid: 0 }, 2])
  // The ledger read again after a hide: counted receipt by receipt, the same.
  await c.setHidden(11, true)
  await c.refreshPrices()
  expect(c.cosignTally).toEqual({ late: 2, invalid: 0 })
})
