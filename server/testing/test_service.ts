/**
 * The real service for tests and benchmarks: built in-process on a fresh data directory with a
 * settable clock, listening on 127.0.0.1 on a free port.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PROVIDER_NAMES, build, priceProviders, serviceAddress, type BuildOptions } from '../app'
import { defaultCatalogueFile, parseCatalogue } from '../catalogue'
import { DEFAULT_OPERATOR_CONFIG, buildConfigDocument } from '../config_document'
import type { Provider } from '../providers/provider'
import { SigningKey } from '../signing_key'
import { SqliteStorage } from '../sqlite_storage'
import type { Storage } from '../storage'
import { newTestStore, type EngineName, type TestStore } from './engines'

export interface TestService<S extends Storage = SqliteStorage> {
  readonly baseUrl: string
  readonly storage: S
  /** Raw SQL on the service's database, past the storage (what the database itself refuses). */
  sql(text: string): Promise<Array<Record<string, unknown>>>
  readonly key: SigningKey
  readonly dataDir: string
  /** The service's clock; set `clock.ms` to move it. */
  readonly clock: { ms: number }
  close(): Promise<void>
}

/** All three adapters pointed at one replay server. */
export function replayProviders(baseUrl: string): Map<string, Provider> {
  return priceProviders({ binanceUrl: baseUrl, bybitUrl: baseUrl, yahooUrl: baseUrl })
}

export type TestServiceOptions = Partial<BuildOptions> & {
  operatorConfig?: object
  startMs?: number
  storageOptions?: ConstructorParameters<typeof SqliteStorage>[1]
  /** A data directory to open again (kept on close); a fresh one by default. */
  dataDir?: string
}

/** The service on SQLite in its data directory. */
export function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  return start(options, undefined) as Promise<TestService>
}

/**
 * The service on the engine named, in a fresh store (removed on close), or on `store` (kept on close,
 * for a test that starts a service again on the same data, or several services on one).
 */
export function startServiceOn(
  target: EngineName | TestStore,
  options: TestServiceOptions = {},
): Promise<TestService<Storage>> {
  return start(options, target)
}

async function start(
  options: TestServiceOptions,
  target: EngineName | TestStore | undefined,
): Promise<TestService<Storage>> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillory-service-'))
  const ownStore = typeof target === 'string' && target !== 'SQLite' ? newTestStore(target) : undefined
  const place = typeof target === 'object' ? target : ownStore
  const storage: Storage =
    place === undefined
      ? new SqliteStorage(join(dataDir, 'service.db'), options.storageOptions)
      : await place.open()
  const sqlite = place === undefined ? newTestStore('SQLite') : undefined
  const key = options.key ?? SigningKey.generate()
  const clock = { ms: options.startMs ?? Date.parse('2024-03-10T12:00:00.000Z') }
  const catalogue = parseCatalogue(readFileSync(defaultCatalogueFile, 'utf8'), PROVIDER_NAMES)
  const config = buildConfigDocument(JSON.stringify(options.operatorConfig ?? DEFAULT_OPERATOR_CONFIG), key)
  const app = await build({
    catalogue: () => catalogue,
    config: () => config,
    now: () => clock.ms,
    ...options,
    storage,
    key,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    baseUrl: serviceAddress(app, false),
    storage,
    sql: (text) => (place ?? sqlite!).sql(storage, text),
    key,
    dataDir,
    clock,
    async close() {
      await app.close()
      await key.close()
      await storage.close()
      await ownStore?.dispose()
      await sqlite?.dispose()
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
