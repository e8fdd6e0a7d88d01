/**
 * What the service keeps: the candle cache (with a memory of which days were already asked upstream),
 * the append-only log of every co-signature issued, and the daily ping counts.
 *
 * Every method is asynchronous so that a networked database (PostgreSQL) can stand behind the same
 * interface; the SQLite implementation answers at once.
 */
import type { LogStorage } from './log/log_storage'

/** One daily bar: `t` is 00:00 UTC of its day in epoch milliseconds. */
export interface DailyBar {
  readonly t: number
  readonly o: number
  readonly h: number
  readonly l: number
  readonly c: number
}

/** One co-signature as issued, exactly as it was sent. */
export interface IssuedCosign {
  readonly hash: string
  readonly signedAt: string
  readonly keyId: string
  readonly signature: string
}

/** One counted sign of life. No client address is ever part of it. */
export interface PingCount {
  readonly installId: string
  /** The UTC day, "YYYY-MM-DD". */
  readonly day: string
  readonly platform: string
  readonly version: string
}

/** The public half of a key the service has signed with. */
export interface KnownKey {
  readonly keyId: string
  /** Raw 32-byte Ed25519 public key, standard Base64 with padding. */
  readonly publicKey: string
}

/** When a day was last asked of a provider (epoch milliseconds), by the day's `t`. */
export type AskedDays = ReadonlyMap<number, number>

/** What an instance does when it becomes, or stops being, the public log's integrator. */
export interface LogRoles {
  gained(): Promise<void>
  lost(): Promise<void>
}

/** Who integrates the public log when several instances share one store. */
export interface LogLease {
  /**
   * Calls `roles.gained` whenever this instance becomes the only one to integrate the log, and
   * `roles.lost` when it stops being it (the lease broke, or `close`); resolves after the first try.
   */
  follow(roles: LogRoles): Promise<void>
  /** True while this instance holds the lease. */
  readonly held: boolean
  /** Gives the lease up (after `roles.lost`), and stops trying to take it. */
  close(): Promise<void>
}

/** Counts requests per key in fixed windows, shared by every instance on one store. */
export interface RateCounter {
  /**
   * Counts one request of `key`, whose limit is `max` in each window: the count in its current window,
   * and the milliseconds left of it.
   */
  hit(key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }>
}

export interface Storage {
  /** The public log over the co-sign log, in the same database. */
  readonly log: LogStorage
  /**
   * The integrator's lease when the store can be shared by several instances; absent for a store
   * only one process opens, whose one instance always integrates.
   */
  readonly lease?: LogLease
  /**
   * The request counts of the rate limits when several instances share the store; absent for a store
   * only one process opens, whose limits are counted in its memory.
   */
  readonly rates?: RateCounter
  /**
   * The PostgreSQL database and schema that hold the public log, for a worker thread that opens
   * connections of its own to it (the integrator runs there, off the event loop that answers requests);
   * absent for a store only this thread can reach.
   */
  readonly logDatabase?: { readonly url: string; readonly schema?: string }
  /** Cached bars of one asset with `fromMs <= t <= toMs`, ascending by `t`. */
  candles(asset: string, fromMs: number, toMs: number): Promise<DailyBar[]>
  /** The days in `fromMs..toMs` that were asked upstream, with the moment they were last asked. */
  askedDays(asset: string, fromMs: number, toMs: number): Promise<AskedDays>
  /**
   * Stores the bars a provider gave (one per asset and day; a later bar replaces an earlier one) and
   * marks the days `days` as asked at `askedMs`, in one transaction.
   */
  saveFetch(asset: string, bars: readonly DailyBar[], days: readonly number[], askedMs: number): Promise<void>
  /**
   * Appends one co-signature to the log; resolves once it is committed, with its place in the log
   * counted from 0 (the leaf index the public log gives it).
   */
  logCosign(record: IssuedCosign, issuedMs: number): Promise<number>
  /** True when the co-sign log holds at least one record. */
  holdsCosigns(): Promise<boolean>
  /** The distinct key ids found in the co-sign log (reads the whole log: for rare checks only). */
  cosignKeyIds(): Promise<string[]>
  /** Remembers the public half of a key put into use (once per key id; never a private key). */
  recordSigningKey(key: KnownKey): Promise<void>
  /** Every key recorded by `recordSigningKey`, in the order first recorded. */
  signingKeys(): Promise<KnownKey[]>
  /** Counts a ping once per install id and day; answers whether this one was new. */
  countPing(ping: PingCount): Promise<boolean>
  /**
   * Undefined while the store takes writes; otherwise what is wrong (a write that failed recently and
   * has not succeeded since, or a small committed probe write that fails). For health checks.
   */
  health(): Promise<string | undefined>
  /** How many rows each log holds (for health checks and tests). */
  counts(): Promise<{ candles: number; cosigns: number; pings: number }>
  /** Closes the store; later calls fail. */
  close(): Promise<void>
}
