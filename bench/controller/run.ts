// Controller benchmark: a ledger of 10,000 co-signed receipts over 50 assets with 400 daily candles each,
// on the SQLite store over better-sqlite3 (a temporary file). Prints the medians of a cold `init` to
// `ready`, one `seal` with no server, one rescoring pass after a seal (nothing new to verify), and one
// `refreshPrices` against a local stand-in service with every asset pending. Beside `init` it prints the
// native floor of the same work (raw better-sqlite3 reads, Node's own SHA-256 and Ed25519) and the ratio,
// and the time to check one public log inclusion proof per receipt.
import { createHash, createPublicKey, verify } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { receiptPayload, sealReceipt } from '../../src/core/chain'
import { CosignRecord, cosignText } from '../../src/core/cosign'
import { CallDraft, Candle, DAY_MS, Sealed } from '../../src/core/models'
import type { Receipt } from '../../src/core/models'
import { ProvenTree } from '../../src/core/proven_tree'
import { SqliteReceiptStore } from '../../src/data/receipt_store'
import { platformEd25519Verifier } from '../../src/platform/ed25519'
import { MemoryKeyValueStore } from '../../src/platform/kv_memory'
import { openNodeSqlDriver } from '../../src/platform/sql_node'
import { ConfigService } from '../../src/services/config_service'
import { AppController } from '../../src/services/controller'
import { HttpMarketApi } from '../../src/services/market_api'
import { PingService } from '../../src/services/ping'
import { Settings } from '../../src/services/settings'
import { acceptCheckpoint, checkInclusion, noWitnesses } from '../../src/services/public_log'
import { startQuilloryService } from '../../src/services/testing/quillory_service'
import { proofTexts, TestLog } from '../../src/services/testing/test_log'
import type { Bar } from '../../src/services/testing/quillory_service'
import { benchDraft, priceWalk, seededRandom } from '../ledger'

const RECEIPTS = 10_000
const ASSETS = 50
const DAYS = 400

const rand = seededRandom(0x2545f491)

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const firstDay = Date.UTC(2024, 0, 1)
// Today is the day after the last candle, so every cached day has closed and none is missing.
const today = new Date(firstDay + DAYS * DAY_MS + 9 * 3_600_000)
const assets = Array.from({ length: ASSETS }, (_, i) => `crypto:A${i}`)

const service = await startQuilloryService()
const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-controller-'))
const file = join(dir, 'quillory.db')

try {
  // ---- the ledger ----
  const setupStart = performance.now()
  const series = new Map<string, Bar[]>()
  for (const asset of assets) {
    const bars: Bar[] = priceWalk(rand, firstDay, DAYS).map((p) => [p.t, p.o, p.h, p.l, p.c])
    series.set(asset, bars)
    service.series.set(asset, bars)
  }
  service.assets = assets.map((id) => ({ id, symbol: id.slice(7), name: id, market: 'crypto' }))

  const receipts: Receipt[] = []
  let last: Receipt | undefined
  for (let i = 0; i < RECEIPTS; i++) {
    // The last 50 receipts are recent, one per asset, so every asset has a receipt still waiting for prices.
    const recent = i >= RECEIPTS - ASSETS
    const asset = recent ? assets[i - (RECEIPTS - ASSETS)] : assets[Math.floor(rand() * ASSETS)]
    const sealedAt = recent
      ? firstDay + (DAYS - 10) * DAY_MS + Math.floor(rand() * DAY_MS)
      : firstDay + Math.floor((i / RECEIPTS) * (DAYS - 12) * DAY_MS) + Math.floor(rand() * DAY_MS)
    const day = Math.floor((sealedAt - firstDay) / DAY_MS)
    const entry = series.get(asset)![day][4]
    const draft = benchDraft(rand, asset, entry)
    const r = sealReceipt(draft, new Date(sealedAt), last)
    const signedAt = new Date(sealedAt + 1_500).toISOString()
    last = r.copyWith(
      new CosignRecord({
        hash: r.hash,
        signedAt,
        keyId: service.keyId,
        signature: service.signatureOf(r.hash, signedAt),
      }),
    )
    receipts.push(last)
  }

  {
    const driver = await openNodeSqlDriver(file)
    await driver.run('PRAGMA synchronous = OFF') // the set-up only; measurements reopen the file
    const store = await SqliteReceiptStore.open(driver)
    for (const r of receipts) await store.add(r)
    for (const asset of assets) {
      await store.saveCandles(
        asset,
        series.get(asset)!.map(([t, o, h, l, c]) => new Candle({ t, o, h, l, c })),
      )
    }
    await driver.close()
  }
  const configDoc = JSON.stringify({ schema: 1, ...service.config })
  console.log(
    `ledger: ${RECEIPTS} receipts, ${ASSETS} assets × ${DAYS} candles, all co-signed (set-up ${(performance.now() - setupStart).toFixed(0)} ms)`,
  )
  const webCrypto = await platformEd25519Verifier()

  // A controller over the file, as the app builds it; `baseUrl` empty means no server.
  const build = async (baseUrl: string) => {
    const driver = await openNodeSqlDriver(file)
    const store = await SqliteReceiptStore.open(driver)
    const settings = await Settings.load(async () => new MemoryKeyValueStore([['configBody', configDoc]]))
    const http = globalThis.fetch.bind(globalThis)
    let offset = today.getTime() - performance.now()
    const controller = new AppController({
      api: new HttpMarketApi(settings, http, baseUrl),
      configService: new ConfigService(settings, http, baseUrl, '1.0.0'),
      ping: new PingService(settings, http, baseUrl),
      settings,
      store,
      version: '1.0.0',
      clock: () => new Date(offset + performance.now()), // today, moving on as the real clock does
      onError: (e) => {
        throw e
      },
      verifier: webCrypto,
    })
    return { controller, driver, advance: (ms: number) => (offset += ms) }
  }

  const rows: [string, number, string, number | undefined][] = []

  // ---- cold init ----
  const inits: number[] = []
  let checked = ''
  for (let run = 0; run < 6; run++) {
    const { controller, driver } = await build('')
    const t0 = performance.now()
    await controller.init()
    const ms = performance.now() - t0
    if (run > 0) inits.push(ms) // the first run warms the module code
    await controller.backgroundPass
    const states = [...controller.cosignStates.values()]
    checked = `${states.filter((s) => s === 'verified').length} verified, chain ${controller.chainReport.intact ? 'intact' : 'broken'}`
    if (states.some((s) => s !== 'verified') || !controller.chainReport.intact)
      throw new Error(`bad ledger: ${checked}`)
    await driver.close()
  }

  // The native floor of the same work: read every row and the candles, hash every payload, and verify
  // every signature with Node's own crypto, all at once on its thread pool (as the checks run).
  // Ed25519 public keys in SPKI form: a fixed 12-byte prefix, then the 32 key bytes.
  const spki = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    Buffer.from(service.publicKey, 'base64'),
  ])
  const nodeKey = createPublicKey({ key: spki, format: 'der', type: 'spki' })
  const natives: number[] = []
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now()
    const db = new Database(file, { readonly: true })
    db.prepare('SELECT * FROM receipts ORDER BY seq ASC').all()
    const candleQuery = db.prepare('SELECT * FROM candles WHERE asset = ? ORDER BY t ASC')
    for (const asset of assets) candleQuery.all(asset)
    const checks: Promise<boolean>[] = []
    for (const r of receipts) {
      createHash('sha256').update(receiptPayload(r)).digest('hex')
      const message = Buffer.from(cosignText(r.hash, r.cosign!.signedAt))
      const signature = Buffer.from(r.cosign!.signature, 'base64url')
      checks.push(
        new Promise((resolve, reject) =>
          verify(null, message, nodeKey, signature, (e, ok) => (e ? reject(e) : resolve(ok))),
        ),
      )
    }
    if (!(await Promise.all(checks)).every(Boolean)) throw new Error('native verify failed')
    db.close()
    natives.push(performance.now() - t0)
  }
  rows.push([
    `cold init to ready (${checked}; ${webCrypto ? 'WebCrypto' : 'pure'} Ed25519)`,
    median(inits),
    '< 1.5 s',
    median(natives),
  ])

  // ---- seal, and a rescoring pass after it, with no server ----
  {
    const { controller, driver, advance } = await build('')
    await controller.init()
    await controller.backgroundPass
    const seals: number[] = []
    const passes: number[] = []
    for (let i = 0; i < 21; i++) {
      const draft = new CallDraft({
        asset: assets[i % ASSETS],
        direction: 'long',
        entry: '100',
        target: '110',
        stop: '95',
        horizonDays: 7,
        source: 'Bench',
      })
      const t0 = performance.now()
      const result = await controller.seal(draft)
      seals.push(performance.now() - t0)
      if (!(result instanceof Sealed)) throw new Error('seal refused')
      while (controller.refreshing) await new Promise((r) => setTimeout(r, 1))
      await new Promise((r) => setTimeout(r, 0)) // let the refresh the seal started finish
      // A rescoring pass: `refreshPrices` without a server rescores the whole ledger and notifies.
      const t1 = performance.now()
      await controller.refreshPrices()
      passes.push(performance.now() - t1)
    }
    // A pass on the next UTC day: every receipt is scored again, no co-signature is verified again.
    const dayPasses: number[] = []
    for (let i = 0; i < 7; i++) {
      advance(DAY_MS)
      const t0 = performance.now()
      await controller.refreshPrices()
      dayPasses.push(performance.now() - t0)
    }
    rows.push(['seal (no server; stores, rescores, notifies)', median(seals), '< 40 ms', undefined])
    rows.push(['rescoring pass after a seal (nothing new to verify)', median(passes), '< 150 ms', undefined])
    rows.push([
      'rescoring pass on a new UTC day (all scored again, none verified)',
      median(dayPasses),
      '< 150 ms',
      undefined,
    ])
    await driver.close()
  }

  // ---- refreshPrices against the local service, every asset pending ----
  {
    const { controller, driver } = await build(service.baseUrl)
    await controller.init()
    await controller.backgroundPass
    const refreshes: number[] = []
    let requests = 0
    for (let run = 0; run < 7; run++) {
      service.server.clear()
      const t0 = performance.now()
      await controller.refreshPrices()
      refreshes.push(performance.now() - t0)
      requests = service.count('/v1/candles')
    }
    if (requests !== ASSETS) throw new Error(`expected ${ASSETS} candle requests, saw ${requests}`)
    rows.push([
      `refreshPrices (${requests} assets pending, local service)`,
      median(refreshes),
      '< 1 s',
      undefined,
    ])

    // For comparison: a seal as the app makes it with a server, the co-sign request included (the price
    // refresh it starts runs after the answer).
    const cosigned: number[] = []
    for (let i = 0; i < 9; i++) {
      const draft = new CallDraft({
        asset: assets[i],
        direction: 'short',
        entry: '100',
        target: '90',
        stop: '105',
        horizonDays: 3,
        source: 'Bench',
      })
      const t0 = performance.now()
      const result = await controller.seal(draft)
      cosigned.push(performance.now() - t0)
      if (!(result instanceof Sealed) || result.receipt.cosign === undefined) throw new Error('not co-signed')
      while (controller.refreshing) await new Promise((r) => setTimeout(r, 1))
    }
    rows.push(['seal with co-signing (local service, one request)', median(cosigned), '—', undefined])
    await driver.close()
  }

  // ---- the public log: checking an inclusion proof for every receipt ----
  {
    // The log holds every co-signature of the ledger, after as many other entries, so the proofs are
    // of a tree of 20,000 leaves (15 hashes each).
    const log = new TestLog('bench.quillory.test/log')
    for (let i = 0; i < RECEIPTS; i++) log.append(`quillory-cosign/1\n${'0'.repeat(64)}\n${i}`)
    const at = new Map<number, number>()
    for (const r of receipts) at.set(r.seq, log.append(cosignText(r.hash, r.cosign!.signedAt)))
    const note = log.checkpoint()
    const checkpoint = acceptCheckpoint(note, { origin: log.origin, key: log.key }, noWitnesses)
    if (checkpoint === undefined) throw new Error('bench checkpoint refused')
    const answers = receipts.map((r) => {
      const index = at.get(r.seq)!
      const hashes = log.inclusion(index, log.size)
      return { index, size: log.size, hashes, texts: proofTexts(hashes) }
    })
    const checks: number[] = []
    for (let run = 0; run < 7; run++) {
      const t0 = performance.now()
      let ok = 0
      // As a pass checks them: one proven tree for the checkpoint, the receipts in ledger order.
      const tree = new ProvenTree(checkpoint.size, checkpoint.root)
      for (let i = 0; i < receipts.length; i++) {
        const r = receipts[i]
        if (checkInclusion(r.hash, r.cosign!.signedAt, answers[i], checkpoint, tree)) ok++
      }
      checks.push(performance.now() - t0)
      if (ok !== RECEIPTS) throw new Error(`only ${ok} inclusion proofs checked out`)
    }
    rows.push([
      `inclusion proofs checked (${RECEIPTS} receipts, tree of ${log.size})`,
      median(checks),
      '≤ 200 ms',
      undefined,
    ])
  }

  const pad = (s: string, n: number) => s.padEnd(n)
  console.log(pad('work', 70) + pad('median', 12) + pad('target', 10) + pad('native', 12) + 'ratio')
  for (const [name, ms, target, native] of rows) {
    console.log(
      pad(name, 70) +
        pad(`${ms.toFixed(1)} ms`, 12) +
        pad(target, 10) +
        pad(native === undefined ? '—' : `${native.toFixed(1)} ms`, 12) +
        (native === undefined ? '—' : `${(ms / native).toFixed(2)}×`),
    )
  }
} finally {
  await service.close()
  rmSync(dir, { recursive: true, force: true })
}
