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

export interface TestService {
  readonly baseUrl: string
  readonly storage: SqliteStorage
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

export async function startTestService(
  options: Partial<BuildOptions> & {
    operatorConfig?: object
    startMs?: number
    storageOptions?: ConstructorParameters<typeof SqliteStorage>[1]
    /** A data directory to open again (kept on close); a fresh one by default. */
    dataDir?: string
  } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillory-service-'))
  const storage = new SqliteStorage(join(dataDir, 'service.db'), options.storageOptions)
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
    key,
    dataDir,
    clock,
    async close() {
      await app.close()
      await key.close()
      await storage.close()
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
