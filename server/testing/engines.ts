/**
 * The storage engines the tests run on: SQLite always, PostgreSQL when QUILLORY_TEST_DATABASE_URL names
 * a database (each store in a schema of its own, dropped afterwards). Without that variable the
 * PostgreSQL tests are skipped with a warning, and under CI they fail instead.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { PgStorage, type PgStorageOptions } from '../pg_storage'
import { SqliteStorage } from '../sqlite_storage'
import type { Storage } from '../storage'

export type EngineName = 'SQLite' | 'PostgreSQL'

let warned = false

/** The test database's URL; undefined (with a loud warning) when absent outside CI, an error under CI. */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.QUILLORY_TEST_DATABASE_URL
  if (url !== undefined && url !== '') return url
  if (process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false') {
    throw new Error(
      'QUILLORY_TEST_DATABASE_URL is not set: under CI every storage test also runs on PostgreSQL ' +
        '(.ci/run starts a private cluster and sets it)',
    )
  }
  if (!warned) {
    warned = true
    console.warn(
      '\n*** SKIPPING the PostgreSQL tests: QUILLORY_TEST_DATABASE_URL is not set ' +
        '(bash .ci/run starts a private PostgreSQL and sets it) ***\n',
    )
  }
  return undefined
}

/** One store of an engine, fresh and empty, that can be opened again on the same data. */
export interface TestStore {
  readonly engine: EngineName
  /** The PostgreSQL schema that holds the store's tables. */
  readonly schema?: string
  open(): Promise<Storage>
  /** Runs raw SQL on a store of this place, bypassing the storage (tests of what the database refuses). */
  sql(storage: Storage, text: string): Promise<Array<Record<string, unknown>>>
  /** Removes the store's data (its file or schema). */
  dispose(): Promise<void>
}

let schemas = 0

export function newTestStore(engine: EngineName, pgOptions: Partial<PgStorageOptions> = {}): TestStore {
  if (engine === 'SQLite') {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-store-'))
    return {
      engine,
      open: async () => new SqliteStorage(join(dir, 'service.db')),
      sql: async (storage, text) => {
        const stmt = (storage as SqliteStorage)['db'].prepare(text)
        if (stmt.reader) return stmt.all() as Array<Record<string, unknown>>
        stmt.run()
        return []
      },
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    }
  }
  const url = testDatabaseUrl()
  if (url === undefined) throw new Error('no test database')
  const schema = `quillory_test_${process.pid}_${Date.now().toString(36)}_${schemas++}`
  return {
    engine,
    schema,
    open: () => PgStorage.open({ ...pgOptions, url, schema }),
    sql: async (storage, text) => (await (storage as PgStorage).query(text)).rows,
    dispose: async () => {
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`)
      } finally {
        await admin.end()
      }
    },
  }
}

/** The engines to run storage tests on, each with whether it is available here. */
export function engines(): ReadonlyArray<{ readonly engine: EngineName; readonly skip: boolean }> {
  return [
    { engine: 'SQLite', skip: false },
    { engine: 'PostgreSQL', skip: testDatabaseUrl() === undefined },
  ]
}
