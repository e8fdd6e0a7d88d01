/**
 * The service's storage on one SQLite file (better-sqlite3, WAL journal). All statements are prepared
 * once and take bound arguments only.
 */
import Database from 'better-sqlite3'
import { SqliteLogStorage } from './log/sqlite_log_storage'
import type { AskedDays, DailyBar, IssuedCosign, KnownKey, PingCount, Storage } from './storage'
import { WAL_LIMIT_BYTES, WalCheckpointer } from './wal_checkpointer'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS candles (
  asset TEXT NOT NULL,
  t INTEGER NOT NULL,
  o REAL NOT NULL,
  h REAL NOT NULL,
  l REAL NOT NULL,
  c REAL NOT NULL,
  PRIMARY KEY (asset, t)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS candle_asks (
  asset TEXT NOT NULL,
  t INTEGER NOT NULL,
  asked_ms INTEGER NOT NULL,
  PRIMARY KEY (asset, t)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cosign_log (
  id INTEGER PRIMARY KEY,
  hash TEXT NOT NULL,
  signed_at TEXT NOT NULL,
  key_id TEXT NOT NULL,
  signature TEXT NOT NULL,
  issued_ms INTEGER NOT NULL
);
-- No index on hash: the log is written on every co-signature and read only by people auditing it, and
-- an index on random hashes costs several times the insert itself.
DROP INDEX IF EXISTS cosign_log_hash;
CREATE TRIGGER IF NOT EXISTS cosign_log_no_update BEFORE UPDATE ON cosign_log
  BEGIN SELECT RAISE(ABORT, 'the co-sign log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS cosign_log_no_delete BEFORE DELETE ON cosign_log
  BEGIN SELECT RAISE(ABORT, 'the co-sign log is append-only'); END;
-- The public halves of the keys the service has signed with, so that a lost key file can still be
-- retired with its public key published. Never a private key.
CREATE TABLE IF NOT EXISTS signing_keys (
  seq INTEGER PRIMARY KEY,
  key_id TEXT NOT NULL UNIQUE,
  public_key TEXT NOT NULL
);
-- One row, rewritten by the health probe: a committed write that fails when the disk is full.
CREATE TABLE IF NOT EXISTS health_probe (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  probed_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ping_days (
  install_id TEXT NOT NULL,
  day TEXT NOT NULL,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  PRIMARY KEY (install_id, day)
) WITHOUT ROWID;
`

/** A health check commits its probe write at most this often. */
const HEALTH_PROBE_EVERY_MS = 2000
/** A failed write counts against health for this long, unless a write succeeds sooner. */
const WRITE_FAILURE_COUNTS_MS = 60_000

interface PendingCosign {
  readonly record: IssuedCosign
  readonly issuedMs: number
  /** Gets the record's leaf index in the public log (its row number counted from 0). */
  readonly resolve: (index: number) => void
  readonly reject: (e: Error) => void
}

export class SqliteStorage implements Storage {
  private readonly db: Database.Database
  readonly log: SqliteLogStorage
  private readonly selCandles: Database.Statement<[string, number, number], DailyBar>
  private readonly selAsked: Database.Statement<[string, number, number], { t: number; asked_ms: number }>
  private readonly putCandle: Database.Statement<[string, number, number, number, number, number]>
  private readonly putAsk: Database.Statement<[string, number, number]>
  private readonly putCosign: Database.Statement<[string, string, string, string, number]>
  private readonly putPing: Database.Statement<[string, string, string, string]>
  private readonly saveTx: (
    asset: string,
    bars: readonly DailyBar[],
    days: readonly number[],
    askedMs: number,
  ) => void
  private readonly cosignTx: (batch: readonly PendingCosign[]) => number[]
  private pending: PendingCosign[] = []
  private checkpointer: WalCheckpointer | undefined
  /** Co-signatures wait in their batch while the checkpointer truncates the log. */
  private held = false
  /** Log writes waiting for the checkpointer's release. */
  private waiting: Array<() => void> = []

  /** Opens (creating when needed) the database file at `file`; ":memory:" gives a private in-memory one. */
  /** The last write that failed, until a write succeeds again. */
  private writeFailure: { readonly ms: number; readonly message: string } | undefined
  private probedMs = Number.NEGATIVE_INFINITY
  private probeProblem: string | undefined
  private readonly probeEveryMs: number

  constructor(
    file: string,
    options: {
      readonly walLimitBytes?: number
      /** How often `health` commits its probe write at most; between probes it answers the last result. */
      readonly healthProbeEveryMs?: number
    } = {},
  ) {
    this.probeEveryMs = options.healthProbeEveryMs ?? HEALTH_PROBE_EVERY_MS
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    // In WAL mode NORMAL keeps every commit across a crash of the process; only a power loss can undo
    // the last commits, never corrupt the file.
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('busy_timeout = 5000')
    this.db.exec(SCHEMA)
    // The log's batches wait like co-signatures while the checkpointer truncates the write-ahead log.
    this.log = new SqliteLogStorage(this.db, () =>
      this.held ? new Promise<void>((r) => this.waiting.push(r)) : Promise.resolve(),
    )
    if (file !== ':memory:' && file !== '') {
      // Checkpoints run on a worker of their own (every 200 ms), never inside a commit on the event
      // loop; the worker truncates the log past its limit (see WalCheckpointer), and whenever
      // the log starts over from its beginning, a file grown past the limit is cut back to it.
      this.db.pragma('wal_autocheckpoint = 0')
      this.db.pragma(`journal_size_limit = ${options.walLimitBytes ?? WAL_LIMIT_BYTES}`)
      const gate = {
        hold: () => {
          this.held = true
        },
        release: () => {
          this.held = false
          for (const r of this.waiting.splice(0)) r()
          if (this.pending.length > 0) this.flushCosigns()
        },
      }
      this.checkpointer = new WalCheckpointer(file, gate, 200, options.walLimitBytes ?? WAL_LIMIT_BYTES)
    }
    this.selCandles = this.db.prepare(
      'SELECT t, o, h, l, c FROM candles WHERE asset = ? AND t >= ? AND t <= ? ORDER BY t',
    )
    this.selAsked = this.db.prepare(
      'SELECT t, asked_ms FROM candle_asks WHERE asset = ? AND t >= ? AND t <= ?',
    )
    this.putCandle = this.db.prepare(
      'INSERT OR REPLACE INTO candles (asset, t, o, h, l, c) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.putAsk = this.db.prepare('INSERT OR REPLACE INTO candle_asks (asset, t, asked_ms) VALUES (?, ?, ?)')
    this.putCosign = this.db.prepare(
      'INSERT INTO cosign_log (hash, signed_at, key_id, signature, issued_ms) VALUES (?, ?, ?, ?, ?)',
    )
    this.putPing = this.db.prepare(
      'INSERT OR IGNORE INTO ping_days (install_id, day, platform, version) VALUES (?, ?, ?, ?)',
    )
    this.cosignTx = this.db.transaction((batch: readonly PendingCosign[]) =>
      // Rows are numbered 1, 2, 3, ... with no gaps (the log is never deleted from), so a row's number
      // less one is the leaf index the public log gives it.
      batch.map(
        (p) =>
          Number(
            this.putCosign.run(
              p.record.hash,
              p.record.signedAt,
              p.record.keyId,
              p.record.signature,
              p.issuedMs,
            ).lastInsertRowid,
          ) - 1,
      ),
    )
    this.saveTx = this.db.transaction((asset, bars, days, askedMs) => {
      for (const b of bars) this.putCandle.run(asset, b.t, b.o, b.h, b.l, b.c)
      for (const t of days) this.putAsk.run(asset, t, askedMs)
    })
  }

  async candles(asset: string, fromMs: number, toMs: number): Promise<DailyBar[]> {
    return this.selCandles.all(asset, fromMs, toMs)
  }

  async askedDays(asset: string, fromMs: number, toMs: number): Promise<AskedDays> {
    const out = new Map<number, number>()
    for (const row of this.selAsked.all(asset, fromMs, toMs)) out.set(row.t, row.asked_ms)
    return out
  }

  async saveFetch(
    asset: string,
    bars: readonly DailyBar[],
    days: readonly number[],
    askedMs: number,
  ): Promise<void> {
    this.write(() => this.saveTx(asset, bars, days, askedMs))
  }

  /** Runs one write, keeping track of whether writes fail. */
  private write<T>(run: () => T): T {
    try {
      const out = run()
      this.writeFailure = undefined
      return out
    } catch (e) {
      this.writeFailure = { ms: Date.now(), message: (e as Error).message }
      throw e
    }
  }

  async health(): Promise<string | undefined> {
    const now = Date.now()
    if (now - this.probedMs >= this.probeEveryMs) {
      this.probedMs = now
      try {
        this.db.prepare('INSERT OR REPLACE INTO health_probe (id, probed_ms) VALUES (1, ?)').run(now)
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
   * Co-signatures that arrive together are committed together: each call joins the batch of the
   * current turn of the event loop, and resolves once that batch's transaction has committed.
   */
  logCosign(record: IssuedCosign, issuedMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pending.push({ record, issuedMs, resolve, reject })
      if (this.pending.length === 1) setImmediate(() => this.flushCosigns())
    })
  }

  private flushCosigns(): void {
    // Held: the batch goes on growing and is committed on release.
    if (this.held || this.pending.length === 0) return
    const batch = this.pending
    this.pending = []
    let indexes: number[]
    try {
      indexes = this.write(() => this.cosignTx(batch))
    } catch (e) {
      for (const p of batch) p.reject(e as Error)
      return
    }
    batch.forEach((p, k) => p.resolve(indexes[k]!))
  }

  async holdsCosigns(): Promise<boolean> {
    return this.db.prepare('SELECT EXISTS (SELECT 1 FROM cosign_log) AS n').pluck().get() === 1
  }

  async cosignKeyIds(): Promise<string[]> {
    return this.db.prepare('SELECT DISTINCT key_id FROM cosign_log ORDER BY key_id').pluck().all() as string[]
  }

  async recordSigningKey(key: KnownKey): Promise<void> {
    this.db
      .prepare('INSERT OR IGNORE INTO signing_keys (key_id, public_key) VALUES (?, ?)')
      .run(key.keyId, key.publicKey)
  }

  async signingKeys(): Promise<KnownKey[]> {
    return this.db
      .prepare('SELECT key_id AS keyId, public_key AS publicKey FROM signing_keys ORDER BY seq')
      .all() as KnownKey[]
  }

  async countPing(ping: PingCount): Promise<boolean> {
    return this.write(
      () => this.putPing.run(ping.installId, ping.day, ping.platform, ping.version).changes === 1,
    )
  }

  async counts(): Promise<{ candles: number; cosigns: number; pings: number }> {
    const n = (table: 'candles' | 'cosign_log' | 'ping_days') =>
      (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
    return { candles: n('candles'), cosigns: n('cosign_log'), pings: n('ping_days') }
  }

  async close(): Promise<void> {
    const checkpointer = this.checkpointer
    this.checkpointer = undefined
    await checkpointer?.close()
    this.held = false
    for (const r of this.waiting.splice(0)) r()
    if (this.pending.length > 0) this.flushCosigns()
    // The last connection to close folds the log into the file.
    if (this.db.open) this.db.close()
  }
}
