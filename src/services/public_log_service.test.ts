// The app's watch on the public log against the real service: the Fastify service started in this
// process on 127.0.0.1 with a fresh data directory, its log integrated in batches and its checkpoints
// signed with its own log key; the app's real clients, SQLite store and settings.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { openService, serviceAddress, type OpenService } from '../../server/app'
import { settingsWith } from '../../server/settings'
import { CallDraft, Sealed } from '../core/models'
import { parseCheckpoint } from '../core/note'
import { SqliteReceiptStore } from '../data/receipt_store'
import type { SqlDriver } from '../data/sql_driver'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { openNodeSqlDriver } from '../platform/sql_node'
import { ConfigService } from './config_service'
import { AppController } from './controller'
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

/** The app, started against the service at `base`. */
async function app(base: string): Promise<{ c: AppController; settings: Settings }> {
  const driver = await openNodeSqlDriver(join(tempDir(), 'quillory.db'))
  drivers.push(driver)
  const store = await SqliteReceiptStore.open(driver)
  const settings = await Settings.load(async () => new MemoryKeyValueStore())
  const http = globalThis.fetch.bind(globalThis)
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
  return { c, settings }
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
  test('co-signed receipts are proven at the entries the co-sign answers named', async () => {
    const { base } = await serve(tempDir())
    const { c, settings } = await app(base)
    expect(c.config.log).toBeDefined()
    await seal(c, 3)
    expect(c.receipts.map((r) => r.logIndex)).toEqual([0, 1, 2])
    await integrated(base, 3)
    await c.checkPublicLog()
    expect(c.receipts.map((r) => c.logStanding(r))).toEqual(
      [0, 1, 2].map((index) => ({ kind: 'proven', index })),
    )
    expect(parseCheckpoint(settings.logCheckpoint)?.size).toBe(3)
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
