/**
 * What only PostgreSQL has: migrations run at start, once among instances starting together, all or
 * nothing, and never over a schema newer than the service.
 */
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { APPEND_APPLICATION, pgConfig, PgStorage } from './pg_storage'
import { MIGRATIONS, migrate } from './pg_schema'
import { engines, newTestStore, testDatabaseUrl, type TestStore } from './testing/engines'

const skip = engines().find((e) => e.engine === 'PostgreSQL')!.skip

describe.skipIf(skip)('the PostgreSQL schema', () => {
  // Filled by fresh() and emptied by splice(0) after each test, so a store is disposed of once,
  // even when its test failed.
  const stores: TestStore[] = []
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.dispose()
  })
  const fresh = () => {
    const s = newTestStore('PostgreSQL')
    stores.push(s)
    return s
  }
  /** A pool on the store's schema, for looking at it past the storage. */
  async function withPool<T>(place: TestStore, body: (pool: pg.Pool) => Promise<T>): Promise<T> {
    // Built with the storage's own pgConfig, so unqualified table names resolve to the schema of
    // this store.
    const pool = new pg.Pool(pgConfig({ url: testDatabaseUrl()!, schema: place.schema! }))
    try {
      return await body(pool)
    } finally {
      await pool.end()
    }
  }

  it('is made once when several instances start together, and kept on the next start', async () => {
    const place = fresh()
    // The three opens compete for the migration lock. Were the steps run twice, the second run
    // would fail on a table that exists.
    const opened = await Promise.all([place.open(), place.open(), place.open()])
    await opened[0]!.logCosign({ hash: 'a'.repeat(64), signedAt: 'x', keyId: 'k', signature: 's' }, 1)
    for (const s of opened) await s.close()
    const again = await place.open()
    expect((await again.counts()).cosigns).toBe(1)
    await again.close()
    const versions = await withPool(
      place,
      async (pool) => (await pool.query('SELECT version FROM schema_migrations')).rows,
    )
    // Index k is recorded as version k + 1, so three migrations leave the versions 1, 2 and 3.
    expect(versions).toEqual(MIGRATIONS.map((_, k) => ({ version: k + 1 })))
  })

  it('refuses a newer schema and changes nothing in it', async () => {
    const place = fresh()
    // A first start makes schema_migrations, so that there is a table to put the made-up version
    // in.
    await (await place.open()).close()
    const newer = MIGRATIONS.length + 1
    await withPool(place, (pool) => pool.query('INSERT INTO schema_migrations VALUES ($1, 0)', [newer]))
    await expect(place.open()).rejects.toThrow(
      `the database's schema is version ${newer}, newer than this service knows (${MIGRATIONS.length})`,
    )
    const versions = await withPool(
      place,
      async (pool) => (await pool.query('SELECT count(*)::int AS n FROM schema_migrations')).rows[0],
    )
    // The real versions and the made-up one: with three migrations, 3 + 1 = 4 rows, which is also
    // the newer version's number.
    expect(versions).toEqual({ n: newer })
  })

  it('applies a migration whole or not at all', async () => {
    const place = fresh()
    await (await place.open()).close()
    // The first statement succeeds and the second fails when run, so the test shows that finished
    // work is undone too.
    const broken = [...MIGRATIONS, 'CREATE TABLE half_done (a integer); SELECT 1 / 0']
    await withPool(place, async (pool) => {
      const client = await pool.connect()
      try {
        // The same client serves the queries below, which would be rejected if migrate had left it
        // in the aborted transaction.
        await expect(migrate(client, broken)).rejects.toThrow(/division by zero/)
        // to_regclass answers null for a missing table where a plain query would raise an error.
        const { rows } = await client.query(
          "SELECT to_regclass('half_done') AS t, (SELECT max(version) FROM schema_migrations) AS v",
        )
        expect(rows[0]).toEqual({ t: null, v: MIGRATIONS.length })
        // The good ones that follow still apply once it is mended.
        expect(await migrate(client, [...MIGRATIONS, 'CREATE TABLE half_done (a integer)'])).toBe(
          MIGRATIONS.length + 1,
        )
      } finally {
        client.release()
      }
    })
  })

  it('appends on a connection of its own, and opens another when it breaks', async () => {
    const place = fresh()
    const store = await place.open()
    const cosign = (n: number) =>
      store.logCosign(
        { hash: n.toString(16).padStart(64, '0'), signedAt: 'x', keyId: 'k', signature: 's' },
        n,
      )
    try {
      // Both calls fall in one turn of the event loop and so form one batch. Its first row number
      // is 1, and first + k - 1 gives the leaf indexes 0 and 1.
      expect(await Promise.all([cosign(0), cosign(1)])).toEqual([0, 1])
      // PostgreSQL cuts application names to 63 bytes, so the full name might match nothing.
      const name = `${APPEND_APPLICATION} ${place.schema!}`.slice(0, 63)
      const killed = await withPool(place, async (pool) => {
        const { rows } = await pool.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
          [name],
        )
        await pool.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [name],
        )
        return rows.length
      })
      // One batch has needed one connection; the append pool opens its second only on demand.
      expect(killed).toBe(1)
      // The pool notices the broken connection: the next batch goes on a new one, numbered on.
      let next: number | undefined
      // Up to 50 tries, 20 ms apart, since a batch may still be sent on the dead connection and be
      // rejected. The test is for undefined because an index is a number that may be 0.
      for (let k = 0; k < 50 && next === undefined; k++) {
        next = await cosign(2).catch(() => undefined)
        if (next === undefined) await new Promise((r) => setTimeout(r, 20))
      }
      // The failed tries used up no number.
      expect(next).toBe(2)
      expect(await cosign(3)).toBe(3)
      expect((await store.counts()).cosigns).toBe(4)
    } finally {
      await store.close()
    }
  })

  it("refuses a database it cannot reach with the driver's reason and leaves nothing open", async () => {
    const url = new URL(testDatabaseUrl()!)
    url.pathname = '/quillory_no_such_database'
    // With no schema given, the failure comes from the pool's first connection, and open ends that
    // pool before passing the error on.
    await expect(PgStorage.open({ url: url.toString() })).rejects.toThrow(/quillory_no_such_database/)
  })
})
