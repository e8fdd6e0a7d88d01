// The app's watch on the public log against the real service: the Fastify service started in this
// process on 127.0.0.1 with a fresh data directory, its log integrated in batches and its checkpoints
// signed with its own log key; the app's real clients, SQLite store and settings.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { openService, serviceAddress, type OpenService } from '../../server/app'
import { settingsWith } from '../../server/settings'
import { verifyChain } from '../core/chain'
import { CallDraft, Sealed } from '../core/models'
import { parseCheckpoint } from '../core/note'
import { SqliteReceiptStore } from '../data/receipt_store'
import type { SqlDriver } from '../data/sql_driver'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { openNodeSqlDriver } from '../platform/sql_node'
import { ConfigService } from './config_service'
import { AppController } from './controller'
import type { HttpClient } from './http'
import { HttpMarketApi } from './market_api'
import { PingService } from './ping'
import { HttpLogApi, readEvidence } from './public_log'
import { Settings } from './settings'

const dirs: string[] = []
const services: OpenService[] = []
const drivers: SqlDriver[] = []

afterEach(async () => {
  for (const s of services.splice(0)) await s.close().catch(() => {})
  for (const d of drivers.splice(0)) await d.close().catch(() => {})
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quillory-applog-'))
  dirs.push(d)
  return d
}

/** The service on `dataDir`, listening on 127.0.0.1 (on `port` when given). */
async function serve(dataDir: string, port = 0): Promise<{ service: OpenService; base: string }> {
  const service = await openService(
    settingsWith({ dataDir, port: 0, staticDir: join(dataDir, 'none'), providers: 'off' }),
    { logger: false },
  )
  services.push(service)
  await service.app.listen({ host: '127.0.0.1', port })
  return { service, base: serviceAddress(service.app, false) }
}

async function stop(service: OpenService): Promise<void> {
  services.splice(services.indexOf(service), 1)
  await service.close()
}

/** Waits until the service's checkpoint covers `size` entries. */
async function integrated(base: string, size: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const checkpoint = parseCheckpoint(await (await fetch(base + '/v1/log/checkpoint')).text())
    if (checkpoint !== undefined && checkpoint.size >= size) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`the log never reached ${size} entries`)
}

type App = {
  c: AppController
  settings: Settings
  store: SqliteReceiptStore
  kv: MemoryKeyValueStore
  dbPath: string
  /** The paths and queries of the app's requests to the log, in order; cleared by the test. */
  asked: string[]
}

/** The app, started against the service at `base` (on a database and settings of its own, or given). */
async function app(base: string, given: { dbPath?: string; kv?: MemoryKeyValueStore } = {}): Promise<App> {
  const dbPath = given.dbPath ?? join(tempDir(), 'quillory.db')
  const driver = await openNodeSqlDriver(dbPath)
  drivers.push(driver)
  const store = await SqliteReceiptStore.open(driver)
  const kv = given.kv ?? new MemoryKeyValueStore()
  const settings = await Settings.load(async () => kv)
  const asked: string[] = []
  const http: HttpClient = (url, init) => {
    const u = new URL(url)
    if (u.pathname.startsWith('/v1/log/')) asked.push(u.pathname + u.search)
    return fetch(url, init)
  }
  const c = new AppController({
    api: new HttpMarketApi(settings, http, base, { getTimeoutMs: 5000, cosignTimeoutMs: 5000 }),
    configService: new ConfigService(settings, http, base, '1.2.0', { timeoutMs: 5000 }),
    ping: new PingService(settings, http, base, { timeoutMs: 5000 }),
    settings,
    store,
    version: '1.2.0',
    onError: (e) => {
      throw e
    },
    publicLog: new HttpLogApi(http, base, { timeoutMs: 5000 }),
  })
  await c.init()
  await c.backgroundPass
  return { c, settings, store, kv, dbPath, asked }
}

async function seal(c: AppController, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const result = await c.seal(
      new CallDraft({
        asset: 'custom:Derby',
        direction: 'short',
        entry: '4',
        target: '3',
        stop: '5',
        horizonDays: 3,
        source: `Desk ${i}`,
      }),
    )
    if (!(result instanceof Sealed) || result.receipt.cosign === undefined) throw new Error('not co-signed')
  }
}

describe('against the real service', () => {
  test('co-signed receipts are proven once, at the entries the co-sign answers named', async () => {
    const { base } = await serve(tempDir())
    const { c, settings, store, asked } = await app(base)
    expect(c.config.log).toBeDefined()
    await seal(c, 3)
    expect(c.receipts.map((r) => r.logIndex)).toEqual([0, 1, 2])
    await integrated(base, 3)
    asked.length = 0
    await c.checkPublicLog()
    expect(asked).toEqual([
      '/v1/log/checkpoint',
      '/v1/log/inclusion?index=0&size=3',
      '/v1/log/inclusion?index=1&size=3',
      '/v1/log/inclusion?index=2&size=3',
    ])
    expect(c.receipts.map((r) => c.logStanding(r))).toEqual(
      [0, 1, 2].map((index) => ({ kind: 'proven', index })),
    )
    expect(parseCheckpoint(settings.logCheckpoint)?.size).toBe(3)
    expect(c.logForked).toBe(false)
    // Stored with the receipts, outside their hashes: the chain is as it was.
    const stored = await store.receipts()
    expect(stored.map((r) => [r.logProof?.index, r.logProof?.size])).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ])
    expect(verifyChain(stored).intact).toBe(true)

    // Nothing more to prove: the next pass asks for the checkpoint only.
    asked.length = 0
    await c.checkPublicLog()
    expect(asked).toEqual(['/v1/log/checkpoint'])
  })

  test('the start-up pass proves what was co-signed before, by hash where no entry was stored', async () => {
    const { base } = await serve(tempDir())
    const first = await app(base)
    await seal(first.c, 2)
    await integrated(base, 2)
    // As a co-signature given before the log existed: the record alone, no entry.
    const other = await openNodeSqlDriver(first.dbPath)
    await other.run('UPDATE receipts SET log_index = NULL WHERE seq = 1')
    await other.close()
    const hash = first.c.receipts[0].hash
    // The same ledger and settings, started again: its background pass does the log's work.
    const again = await app(base, { dbPath: first.dbPath, kv: first.kv })
    expect(again.asked).toEqual([
      '/v1/log/checkpoint',
      `/v1/log/inclusion?hash=${hash}&size=2`,
      '/v1/log/inclusion?index=1&size=2',
    ])
    const stored = await again.store.receipts()
    expect(stored.map((r) => [r.logIndex, r.logProof?.index])).toEqual([
      [0, 0],
      [1, 1],
    ])
  })

  test('a service that is down costs one request per pass and changes nothing', async () => {
    const { service, base } = await serve(tempDir())
    const { c, settings, asked } = await app(base)
    await seal(c, 2)
    await stop(service)
    asked.length = 0
    await c.checkPublicLog()
    expect(asked).toEqual(['/v1/log/checkpoint'])
    expect(settings.logCheckpoint).toBeUndefined()
    expect(c.receipts.map((r) => c.logStanding(r)?.kind)).toEqual(['pending', 'pending'])
    expect(c.logForked).toBe(false)
  })

  test('a data directory restored from an older copy and given other entries is caught', async () => {
    // The same keys in both directories: the copy is taken before anything was logged.
    const dataDir = tempDir()
    await stop((await serve(dataDir)).service)
    const older = join(tempDir(), 'restored')
    cpSync(dataDir, older, { recursive: true })

    const first = await serve(dataDir)
    const { c, settings } = await app(first.base)
    await seal(c, 2)
    await integrated(first.base, 2)
    await c.checkPublicLog()
    const kept = settings.logCheckpoint
    expect(parseCheckpoint(kept)?.size).toBe(2)

    // The operator restores the older copy on the same address and it co-signs other hashes.
    const port = first.service.app.server.address()
    await stop(first.service)
    const restored = await serve(older, typeof port === 'object' && port !== null ? port.port : 0)
    for (const h of ['a', 'b', 'c']) {
      const answer = await fetch(restored.base + '/v1/cosign', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ hash: h.repeat(64) }),
      })
      expect(answer.status).toBe(200)
    }
    await integrated(restored.base, 3)
    await c.checkPublicLog()

    expect(c.logForked).toBe(true)
    expect(settings.logCheckpoint).toBe(kept)
    const [evidence] = settings.logEvidence.map(readEvidence)
    expect(evidence?.kind).toBe('consistency')
    expect(
      evidence?.kind === 'consistency' && [evidence.kept, parseCheckpoint(evidence.latest)?.size],
    ).toEqual([kept, 3])
    expect(c.receipts.map((r) => c.logStanding(r)?.kind)).toEqual(['disputed', 'disputed'])
  })
})
