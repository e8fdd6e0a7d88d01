/**
 * The service's storage on PostgreSQL (the `pg` driver, pooled): the same contract as the SQLite file,
 * for several instances sharing one database. Every statement takes bound arguments only; the schema
 * is migrated at start (see pg_schema.ts). The public log's tables and its sequencer lease live in the
 * same database (log/pg_log_storage.ts, log/pg_log_lease.ts).
 */
import pg from 'pg'
import { PgLogLease } from './log/pg_log_lease'
import { PgLogStorage } from './log/pg_log_storage'
import { MIGRATION_LOCK, migrate } from './pg_schema'
import { SettledRates } from './settled_rates'
import { createHash } from 'node:crypto'
import type { AskedDays, DailyBar, IssuedCosign, KnownKey, PingCount, RateCounter, Storage } from './storage'

/** A health check commits its probe write at most this often. */
const HEALTH_PROBE_EVERY_MS = 2000
/** A failed write counts against health for this long, unless a write succeeds sooner. */
const WRITE_FAILURE_COUNTS_MS = 60_000

/** 64-bit integers as numbers: every one the service keeps (ms, leaf indexes, node ids) is below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

export interface PgStorageOptions {
  /** A postgres:// URL. */
  readonly url: string
  /** The schema that holds the tables (made when missing); the connection's default when not given. */
  readonly schema?: string
  /** Connections in the pool (default 10). */
  readonly poolSize?: number
  readonly healthProbeEveryMs?: number
  /** How often a follower tries to take the log's lease, in ms (default 1000). */
  readonly leaseEveryMs?: number
  /** How often the rate counts of this instance are settled with the database, in ms (settled_rates.ts). */
  readonly rateSettleEveryMs?: number
}

interface PendingCosign {
  readonly record: IssuedCosign
  readonly issuedMs: number
  readonly resolve: (index: number) => void
  readonly reject: (e: Error) => void
}

/**
 * The connection settings of a pool or a single client on `o`'s database and schema; `settings` adds
 * server settings of the session (names and values of this module's own, never outside input).
 */
export function pgConfig(
  o: Pick<PgStorageOptions, 'url' | 'schema'>,
  settings: Readonly<Record<string, string>> = {},
): pg.ClientConfig {
  const options = [
    ...(o.schema !== undefined ? [`-c search_path=${pg.escapeIdentifier(o.schema)}`] : []),
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ]
  return {
    connectionString: o.url,
    types,
    ...(options.length > 0 ? { options: options.join(' ') } : {}),
  }
}

/**
 * Appends a batch of $1 co-signatures (the arrays $2..$6) to the co-sign log and makes it durable, in
 * one call (the procedure of pg_schema.ts): answers the number of the first of them.
 */
const APPEND_COSIGNS = 'CALL quillory_append_cosigns($1, $2, $3, $4, $5, $6)'

// The statements of every co-signature (counting, appending, flushing) are named: each connection
// parses and plans them once.

/**
 * Co-sign batches one instance commits at once, each on a connection of its own: a batch that gathers
 * while one waits for its flush need not wait for that flush too.
 */
const APPEND_CONNECTIONS = 2

/** The application name of the connections that append co-signatures. */
export const APPEND_APPLICATION = 'quillory co-sign appends'

/** Expired rate-limit rows are removed about once in this many counts. */
const RATE_SWEEP_EVERY = 1000

export class PgStorage implements Storage {
  readonly log: PgLogStorage
  readonly lease: PgLogLease
  readonly rates: RateCounter
  readonly logDatabase: { readonly url: string; readonly schema?: string }
  private readonly rateCounts: SettledRates
  private pending: PendingCosign[] = []
  /** The co-sign batches being committed (at most APPEND_CONNECTIONS); the next one gathers meanwhile. */
  private readonly appending = new Set<Promise<void>>()
  /** True while a batch gathers for the end of this turn of the event loop. */
  private gathering = false
  private writeFailure: { readonly ms: number; readonly message: string } | undefined
  private probedMs = Number.NEGATIVE_INFINITY
  private probeProblem: string | undefined
  private closed = false

  private constructor(
    private readonly pool: pg.Pool,
    /** The co-sign batches' connection (see flushCosigns). */
    private readonly appendPool: pg.Pool,
    private readonly options: PgStorageOptions,
  ) {
    this.log = new PgLogStorage(pool)
    this.lease = new PgLogLease(pgConfig(options), options.leaseEveryMs ?? 1000)
    this.rateCounts = new SettledRates((hits) => this.settleRates(hits), options.rateSettleEveryMs)
    this.rates = this.rateCounts
    this.logDatabase = {
      url: options.url,
      ...(options.schema !== undefined ? { schema: options.schema } : {}),
    }
  }

  private rateCounted = 0

  /**
   * Adds the hits of a settlement to the shared counts in one statement, atomic across instances;
   * the windows are on the database's clock, which every instance shares.
   */
  private async settleRates(
    hits: ReadonlyArray<{ key: string; n: number; windowMs: number }>,
  ): Promise<Map<string, { count: number; ttl: number }>> {
    this.rateCounted += hits.length
    if (this.rateCounted >= RATE_SWEEP_EVERY) {
      this.rateCounted = 0
      void this.pool
        .query(
          'DELETE FROM rate_limits WHERE expires_ms < (extract(epoch FROM clock_timestamp()) * 1000)::bigint',
        )
        .catch(() => undefined)
    }
    const hashed = hits.map((h) => ({ ...h, hash: createHash('sha256').update(h.key).digest('hex') }))
    // In key order, so that two statements that lock the same rows lock them in the same order.
    hashed.sort((x, y) => (x.hash < y.hash ? -1 : x.hash > y.hash ? 1 : 0))
    const { rows } = await this.pool.query<{ key: Buffer; count: number; ttl: number }>({
      name: 'quillory_count_rates',
      text:
        'WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms) ' +
        'INSERT INTO rate_limits AS r (key, count, expires_ms) ' +
        'SELECT h.key, h.n, now.ms + h.window_ms FROM unnest($1::bytea[], $2::int[], $3::bigint[]) ' +
        'AS h (key, n, window_ms), now ' +
        'ON CONFLICT (key) DO UPDATE SET ' +
        'count = CASE WHEN r.expires_ms <= (SELECT ms FROM now) THEN excluded.count ELSE r.count + excluded.count END, ' +
        'expires_ms = CASE WHEN r.expires_ms <= (SELECT ms FROM now) THEN excluded.expires_ms ELSE r.expires_ms END ' +
        'RETURNING key, count, expires_ms - (SELECT ms FROM now) AS ttl',
      values: [
        hashed.map((h) => Buffer.from(h.hash, 'hex')),
        hashed.map((h) => h.n),
        hashed.map((h) => h.windowMs),
      ],
    })
    const byHash = new Map(rows.map((r) => [r.key.toString('hex'), { count: r.count, ttl: r.ttl }]))
    return new Map(hashed.flatMap((h) => (byHash.has(h.hash) ? [[h.key, byHash.get(h.hash)!]] : [])))
  }

  /** Connects, makes the schema when asked, and migrates it (refusing a newer one). */
  static async open(options: PgStorageOptions): Promise<PgStorage> {
    if (options.schema !== undefined) {
      const admin = new pg.Client({ connectionString: options.url })
      await admin.connect()
      try {
        // Under the migrations' lock: two instances making one schema at once would collide.
        await admin.query('BEGIN')
        await admin.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${pg.escapeIdentifier(options.schema)}`)
        await admin.query('COMMIT')
      } finally {
        await admin.end()
      }
    }
    const pool = new pg.Pool({ ...pgConfig(options), max: options.poolSize ?? 10 })
    // An idle connection that breaks is replaced; the error must not end the process.
    pool.on('error', () => undefined)
    try {
      const client = await pool.connect()
      try {
        await migrate(client)
      } finally {
        client.release()
      }
    } catch (e) {
      await pool.end()
      throw e
    }
    const appendPool = new pg.Pool({
      ...pgConfig(options),
      // Named in pg_stat_activity for the operator (with the schema when there is one).
      application_name: [APPEND_APPLICATION, ...(options.schema !== undefined ? [options.schema] : [])].join(
        ' ',
      ),
      max: APPEND_CONNECTIONS,
    })
    appendPool.on('error', () => undefined)
    return new PgStorage(pool, appendPool, options)
  }

  async candles(asset: string, fromMs: number, toMs: number): Promise<DailyBar[]> {
    const { rows } = await this.pool.query<DailyBar>(
      'SELECT t, o, h, l, c FROM candles WHERE asset = $1 AND t >= $2 AND t <= $3 ORDER BY t',
      [asset, fromMs, toMs],
    )
    return rows
  }

  async askedDays(asset: string, fromMs: number, toMs: number): Promise<AskedDays> {
    const { rows } = await this.pool.query<{ t: number; asked_ms: number }>(
      'SELECT t, asked_ms FROM candle_asks WHERE asset = $1 AND t >= $2 AND t <= $3',
      [asset, fromMs, toMs],
    )
    return new Map(rows.map((r) => [r.t, r.asked_ms]))
  }

  async saveFetch(
    asset: string,
    bars: readonly DailyBar[],
    days: readonly number[],
    askedMs: number,
  ): Promise<void> {
    // One row per day: a statement may not upsert a row twice, and of two bars of a day the later wins.
    const byDay = [...new Map(bars.map((b) => [b.t, b])).values()]
    await this.write(() =>
      this.transaction(async (c) => {
        if (byDay.length > 0) {
          await c.query(
            'INSERT INTO candles (asset, t, o, h, l, c) ' +
              'SELECT $1, * FROM unnest($2::bigint[], $3::float8[], $4::float8[], $5::float8[], $6::float8[]) ' +
              'ON CONFLICT (asset, t) DO UPDATE SET o = excluded.o, h = excluded.h, l = excluded.l, c = excluded.c',
            [
              asset,
              byDay.map((b) => b.t),
              byDay.map((b) => b.o),
              byDay.map((b) => b.h),
              byDay.map((b) => b.l),
              byDay.map((b) => b.c),
            ],
          )
        }
        if (days.length > 0) {
          await c.query(
            'INSERT INTO candle_asks (asset, t, asked_ms) SELECT $1, t, $3 FROM unnest($2::bigint[]) AS t ' +
              'ON CONFLICT (asset, t) DO UPDATE SET asked_ms = excluded.asked_ms',
            [asset, [...new Set(days)], askedMs],
          )
        }
      }),
    )
  }

  /** Runs `body` in one transaction on one pooled connection. */
  private async transaction<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect()
    try {
      await c.query('BEGIN')
      const out = await body(c)
      await c.query('COMMIT')
      return out
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined)
      throw e
    } finally {
      c.release()
    }
  }

  /** Runs one write, keeping track of whether writes fail. */
  private async write<T>(run: () => Promise<T>): Promise<T> {
    try {
      const out = await run()
      this.writeFailure = undefined
      return out
    } catch (e) {
      this.writeFailure = { ms: Date.now(), message: (e as Error).message }
      throw e
    }
  }

  async health(): Promise<string | undefined> {
    const now = Date.now()
    const probeEveryMs = this.options.healthProbeEveryMs ?? HEALTH_PROBE_EVERY_MS
    if (now - this.probedMs >= probeEveryMs) {
      this.probedMs = now
      try {
        await this.pool.query(
          'INSERT INTO health_probe (id, probed_ms) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET probed_ms = excluded.probed_ms',
          [now],
        )
        this.probeProblem = undefined
      } catch (e) {
        this.probeProblem = `a probe write failed: ${(e as Error).message}`
      }
    }
    if (this.probeProblem !== undefined) return this.probeProblem
    const failure = this.writeFailure
    if (failure !== undefined && now - failure.ms < WRITE_FAILURE_COUNTS_MS) {
      return `a write failed: ${failure.message}`
    }
    return undefined
  }

  /**
   * Co-signatures that arrive while a batch commits are committed together in the next one; each
   * call resolves once its batch is durable, with its leaf index.
   */
  logCosign(record: IssuedCosign, issuedMs: number): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the storage is closed'))
    return new Promise((resolve, reject) => {
      this.pending.push({ record, issuedMs, resolve, reject })
      if (!this.gathering && this.appending.size < APPEND_CONNECTIONS) {
        // The batch of this turn of the event loop.
        this.gathering = true
        setImmediate(() => {
          this.gathering = false
          this.appendNext()
        })
      }
    })
  }

  /**
   * Commits the gathered batches, up to APPEND_CONNECTIONS at once, each in one call (see
   * the procedure in pg_schema.ts): the head row that numbers them is locked only while the batch is
   * written and committed, not through the flush that makes it durable, so the batches of every
   * instance share the flushes instead of taking turns at them. A batch is answered only once it is
   * durable; should the call fail, none of it is answered.
   */
  private appendNext(): void {
    if (this.pending.length === 0 || this.appending.size >= APPEND_CONNECTIONS) return
    const batch = this.pending
    this.pending = []
    const done = this.appendCosigns(batch).finally(() => {
      this.appending.delete(done)
      // Whatever gathered while it committed.
      this.appendNext()
    })
    this.appending.add(done)
  }

  private async appendCosigns(batch: readonly PendingCosign[]): Promise<void> {
    try {
      const first = await this.write(async () => {
        const { rows } = await this.appendPool.query<{ p_first: number }>({
          name: 'quillory_append_cosigns',
          text: APPEND_COSIGNS,
          values: [
            batch.length,
            batch.map((p) => p.record.hash),
            batch.map((p) => p.record.signedAt),
            batch.map((p) => p.record.keyId),
            batch.map((p) => p.record.signature),
            batch.map((p) => p.issuedMs),
          ],
        })
        return rows[0]!.p_first
      })
      batch.forEach((p, k) => p.resolve(first + k - 1))
    } catch (e) {
      for (const p of batch) p.reject(e as Error)
    }
  }

  async holdsCosigns(): Promise<boolean> {
    const { rows } = await this.pool.query<{ n: boolean }>('SELECT EXISTS (SELECT 1 FROM cosign_log) AS n')
    return rows[0]!.n
  }

  async cosignKeyIds(): Promise<string[]> {
    const { rows } = await this.pool.query<{ key_id: string }>(
      'SELECT key_id FROM cosign_log GROUP BY key_id ORDER BY key_id COLLATE "C"',
    )
    return rows.map((r) => r.key_id)
  }

  async recordSigningKey(key: KnownKey): Promise<void> {
    await this.pool.query(
      'INSERT INTO signing_keys (key_id, public_key) VALUES ($1, $2) ON CONFLICT (key_id) DO NOTHING',
      [key.keyId, key.publicKey],
    )
  }

  async signingKeys(): Promise<KnownKey[]> {
    const { rows } = await this.pool.query<KnownKey>(
      'SELECT key_id AS "keyId", public_key AS "publicKey" FROM signing_keys ORDER BY seq',
    )
    return rows
  }

  async countPing(ping: PingCount): Promise<boolean> {
    const r = await this.write(() =>
      this.pool.query(
        'INSERT INTO ping_days (install_id, day, platform, version) VALUES ($1, $2, $3, $4) ' +
          'ON CONFLICT (install_id, day) DO NOTHING',
        [ping.installId, ping.day, ping.platform, ping.version],
      ),
    )
    return r.rowCount === 1
  }

  async counts(): Promise<{ candles: number; cosigns: number; pings: number }> {
    const { rows } = await this.pool.query<{ candles: number; cosigns: number; pings: number }>(
      'SELECT (SELECT count(*) FROM candles) AS candles, (SELECT count(*) FROM cosign_log) AS cosigns, ' +
        '(SELECT count(*) FROM ping_days) AS pings',
    )
    return rows[0]!
  }

  /** A pooled query, for tests and benchmarks that look at the tables themselves. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>(text, values)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.lease.close()
    await this.rateCounts.close()
    // Co-signatures already asked for are committed before the pool ends.
    while (this.gathering || this.appending.size > 0) {
      if (this.appending.size > 0) await Promise.race([...this.appending])
      else await new Promise((r) => setImmediate(r))
    }
    await Promise.all([this.pool.end(), this.appendPool.end()])
  }
}
