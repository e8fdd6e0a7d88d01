// The dedicated module worker that owns the browser's database: the SQLite wasm engine on the origin
// private file system through the SAH-pool VFS. One tab at a time may hold it (a Web Lock says which);
// the page talks to it through the messages of sql_protocol.ts, one request at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { rowsHashed } from '../data/receipt_row'
import type { SqlValue } from '../data/sql_driver'
import { databaseLockName, storageMessages } from './sql_protocol'
import type { BatchGroup, StorageProblem, WireError, WorkerRequest, WorkerResponse } from './sql_protocol'

class StorageUnavailable extends Error {
  readonly problem: StorageProblem
  constructor(problem: StorageProblem, options?: { cause?: unknown }) {
    super(storageMessages[problem], options)
    this.problem = problem
  }
}

let sqlite3: Sqlite3Static | undefined
let pool: SAHPoolUtil | undefined
let db: Database | undefined
let releaseLock: (() => void) | undefined
const statements = new Map<string, PreparedStatement>()

function hasPersistentStorage(): boolean {
  const g = globalThis as { isSecureContext?: boolean; FileSystemFileHandle?: { prototype: object } }
  return (
    g.isSecureContext === true &&
    typeof navigator.storage?.getDirectory === 'function' &&
    g.FileSystemFileHandle !== undefined &&
    'createSyncAccessHandle' in g.FileSystemFileHandle.prototype
  )
}

/** Takes the database lock, waiting up to `waitMs` for a tab that is closing or reloading to let go. */
async function takeLock(waitMs: number): Promise<() => void> {
  if (navigator.locks === undefined) return () => {}
  return new Promise<() => void>((resolve, reject) => {
    navigator.locks
      .request(databaseLockName, { signal: AbortSignal.timeout(waitMs) }, () => {
        return new Promise<void>((release) => resolve(release))
      })
      .catch((e: unknown) => {
        const name = (e as { name?: string })?.name
        reject(
          name === 'TimeoutError' || name === 'AbortError'
            ? new StorageUnavailable('already-open', { cause: e })
            : e,
        )
      })
  })
}

/** File slots of the pool kept free when a database is opened. */
const FREE_SLOTS = 4

async function open(filename: string, lockWaitMs: number): Promise<void> {
  if (db !== undefined) throw new Error('The database is already open in this worker')
  if (!hasPersistentStorage()) throw new StorageUnavailable('no-persistent-storage')
  const release = await takeLock(lockWaitMs)
  try {
    sqlite3 ??= await sqlite3InitModule()
    try {
      // By default a failed start deletes the whole pool; it holds the ledger, so it must be kept.
      pool ??= await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true })
    } catch (e) {
      // Another context holds the pool's access handles without the lock (an older build of the app).
      const name = (e as { name?: string })?.name
      if (name === 'NoModificationAllowedError' || /Access Handle/i.test(String(e))) {
        throw new StorageUnavailable('already-open', { cause: e })
      }
      // Private browsing and locked-down profiles refuse the origin's file system itself.
      if (name === 'SecurityError' || /Missing required OPFS APIs/i.test(String(e))) {
        throw new StorageUnavailable('no-persistent-storage', { cause: e })
      }
      throw e
    }
    if (pool.isPaused()) await pool.unpauseVfs()
    // The pool has a fixed number of file slots, shared by every database file of the origin: room for a
    // file, its write-ahead log and a passing journal is made before opening, so a new file never fails
    // to open for want of a slot (the app's one file and its log take two of the first six).
    await pool.reserveMinimumCapacity(pool.getFileCount() + FREE_SLOTS)
    db = new pool.OpfsSAHPoolDb(`/${filename}`)
    try {
      enableWriteAheadLog(db)
    } catch (e) {
      db.close()
      db = undefined
      throw e
    }
    releaseLock = release
  } catch (e) {
    release()
    throw e
  }
}

/**
 * Puts the connection in exclusive locking with a write-ahead log, and keeps every commit synced.
 *
 * The pool's files have no shared memory, so a write-ahead log works only with exclusive locking set before
 * the first read (SQLite then keeps the log's index in this worker's memory); the Web Lock already makes
 * this worker the file's only user, so nothing is lost by it. Committing one row then takes about seven
 * writes (appended to the log) and one sync, where the rollback journal took a journal file from the pool
 * and gave it back, synced the journal twice and the database once, and re-read the file's header at each
 * transaction: six syncs and some 22 file calls. Each is a call into the browser's storage, and where that
 * storage lives in the browser process (a private window) each costs about 2 ms. `synchronous=FULL` keeps
 * a commit durable once it returns, against a crash of the tab and of the machine alike.
 *
 * A file written by an earlier build (rollback journal) opens as it is: a journal left by a crash is
 * played back on the first read, and the file then turns to the log. The change is one way: a build
 * without this step cannot open a file in log mode (it would ask for shared memory), so a return to
 * such a build has to run `PRAGMA journal_mode = DELETE` on the file first.
 */
function enableWriteAheadLog(d: Database): void {
  d.exec('PRAGMA locking_mode = EXCLUSIVE')
  // Should the log be refused, the file keeps its rollback journal: slower, and just as safe.
  d.exec('PRAGMA journal_mode = WAL')
  d.exec('PRAGMA synchronous = FULL')
  // Room for a whole restored ledger's pages (10,000 receipts are about 13 MB): with SQLite's default
  // 2 MB its one transaction spilled pages to the log half-way, writing many of them twice.
  d.exec('PRAGMA cache_size = -32768')
}

function close(): void {
  for (const s of statements.values()) s.finalize()
  statements.clear()
  try {
    db?.close()
    db = undefined
    // Release the file handles so the next owner (this page reopening, or another tab) can take them.
    if (pool !== undefined && !pool.isPaused()) pool.pauseVfs()
  } finally {
    releaseLock?.()
    releaseLock = undefined
  }
}

function requireDb(): Database {
  if (db === undefined) throw new Error('The database is not open')
  return db
}

function prepare(sql: string): PreparedStatement {
  let s = statements.get(sql)
  if (s === undefined) {
    s = requireDb().prepare(sql)
    statements.set(sql, s)
  }
  return s
}

// The engine's own exports, called directly while reading rows: the wrapped API checks and converts
// every argument, which costs several times the read itself on a ledger of thousands of rows.
type Exports = {
  sqlite3_step(stmt: number): number
  sqlite3_column_count(stmt: number): number
  sqlite3_column_type(stmt: number, i: number): number
  sqlite3_column_double(stmt: number, i: number): number
  sqlite3_column_int64(stmt: number, i: number): bigint
  sqlite3_column_text(stmt: number, i: number): number
  sqlite3_column_blob(stmt: number, i: number): number
  sqlite3_column_bytes(stmt: number, i: number): number
  sqlite3_bind_int(stmt: number, i: number, v: number): number
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number
  sqlite3_bind_double(stmt: number, i: number, v: number): number
  sqlite3_bind_null(stmt: number, i: number): number
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, destructor: number): number
  sqlite3_reset(stmt: number): number
  sqlite3_clear_bindings(stmt: number): number
}
/** The destructor that tells SQLite to copy a bound text before the call returns. */
const SQLITE_TRANSIENT = -1
const SQLITE_ROW = 100
const SQLITE_DONE = 101
const decoder = new TextDecoder()

/** Binds the arguments: numbers and NULL straight through the exports, texts and blobs through the API. */
function bind(s: PreparedStatement, args: readonly SqlValue[]): void {
  if (args.length === 0) return
  const p = Number(s.pointer)
  for (let i = 0; i < args.length; i++) bindAt(s, p, i, args[i]!)
}

/** Binds argument `i` (from 0) of the statement `s`, whose pointer is `p`. */
function bindAt(s: PreparedStatement, p: number, i: number, v: SqlValue): void {
  const api = sqlite3!
  const ex = api.wasm.exports as unknown as Exports
  const bigInts = (api.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true
  let rc = 0
  if (typeof v === 'number') {
    if (v === (v | 0) && !Object.is(v, -0)) rc = ex.sqlite3_bind_int(p, i + 1, v)
    else if (bigInts && Number.isSafeInteger(v)) rc = ex.sqlite3_bind_int64(p, i + 1, BigInt(v))
    else rc = ex.sqlite3_bind_double(p, i + 1, v)
  } else if (v === null) {
    rc = ex.sqlite3_bind_null(p, i + 1)
  } else {
    s.bind(i + 1, v)
  }
  if (rc !== 0) bindFailed(rc, i)
}

const encoder = new TextEncoder()
// Where a batch writes the UTF-8 of the texts it binds (SQLite copies each one), grown as needed.
let scratch = 0
let scratchBytes = 0

/**
 * Binds one row of a batch: numbers, NULL and texts straight through the exports (a text's UTF-8
 * written into the scratch buffer and copied by SQLite), anything else through the API.
 */
function bindRow(s: PreparedStatement, p: number, args: readonly SqlValue[]): void {
  const api = sqlite3!
  const ex = api.wasm.exports as unknown as Exports
  for (let i = 0; i < args.length; i++) {
    const v = args[i]!
    if (typeof v !== 'string') {
      bindAt(s, p, i, v)
      continue
    }
    const need = v.length * 3 + 1
    if (need > scratchBytes) {
      if (scratch !== 0) api.wasm.dealloc(scratch)
      scratchBytes = Math.max(need, 4096, scratchBytes * 2)
      scratch = Number(api.wasm.alloc(scratchBytes))
    }
    // The heap's view is taken again for each text: SQLite's own allocations may have grown it.
    const { written } = encoder.encodeInto(v, api.wasm.heap8u().subarray(scratch, scratch + need))
    const rc = ex.sqlite3_bind_text(p, i + 1, scratch, written, SQLITE_TRANSIENT)
    if (rc !== 0) bindFailed(rc, i)
  }
}

function bindFailed(rc: number, i: number): never {
  throw Object.assign(new Error(`${sqlite3!.capi.sqlite3_js_rc_str(rc)}: cannot bind argument ${i + 1}`), {
    resultCode: rc,
  })
}

/** Runs a batch's runs of statements in one transaction, each run on one prepared statement. */
function runBatch(groups: readonly BatchGroup[]): void {
  const api = sqlite3!
  const ex = api.wasm.exports as unknown as Exports
  const d = requireDb()
  d.transaction(() => {
    for (const g of groups) {
      const rows = g.json !== undefined ? (JSON.parse(g.json) as SqlValue[][]) : (g.rows ?? [])
      const s = prepare(g.sql)
      const p = Number(s.pointer)
      try {
        for (const args of rows) {
          bindRow(s, p, args)
          const rc = ex.sqlite3_step(p)
          if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
            throw Object.assign(
              new Error(`${api.capi.sqlite3_js_rc_str(rc)}: ${api.capi.sqlite3_errmsg(d.pointer!)}`),
              { resultCode: rc },
            )
          }
          ex.sqlite3_reset(p)
          ex.sqlite3_clear_bindings(p)
        }
      } finally {
        // The step's own error is the one to report: this reset would repeat it.
        ex.sqlite3_reset(p)
        ex.sqlite3_clear_bindings(p)
      }
    }
  })
}

function run(sql: string, args: readonly SqlValue[]): number {
  const s = prepare(sql)
  try {
    bind(s, args)
    s.step()
  } finally {
    s.reset(true)
  }
  return requireDb().changes()
}

type QueryResult = { columns: string[]; json?: string; rows?: SqlValue[][]; hashed?: Uint8Array }

function query(sql: string, args: readonly SqlValue[], hashed = false): QueryResult {
  const s = prepare(sql)
  const api = sqlite3!
  const ex = api.wasm.exports as unknown as Exports
  const rows: SqlValue[][] = []
  let plain = true
  try {
    bind(s, args)
    const p = Number(s.pointer)
    const n = ex.sqlite3_column_count(p)
    for (;;) {
      const rc = ex.sqlite3_step(p)
      if (rc === SQLITE_DONE) break
      if (rc !== SQLITE_ROW) {
        const d = requireDb()
        throw Object.assign(
          new Error(`${api.capi.sqlite3_js_rc_str(rc)}: ${api.capi.sqlite3_errmsg(d.pointer!)}`),
          {
            resultCode: rc,
          },
        )
      }
      const row: SqlValue[] = new Array(n)
      for (let i = 0; i < n; i++) {
        switch (ex.sqlite3_column_type(p, i)) {
          case 1: {
            const d = ex.sqlite3_column_double(p, i)
            if (Number.isSafeInteger(d)) row[i] = d
            else {
              row[i] = (api.wasm as { bigIntEnabled?: boolean }).bigIntEnabled
                ? ex.sqlite3_column_int64(p, i)
                : d
              plain = false
            }
            break
          }
          case 2: {
            const d = ex.sqlite3_column_double(p, i)
            if (!Number.isFinite(d) || Object.is(d, -0)) plain = false
            row[i] = d
            break
          }
          case 3: {
            const at = Number(ex.sqlite3_column_text(p, i))
            const len = ex.sqlite3_column_bytes(p, i)
            row[i] = len === 0 ? '' : decoder.decode(api.wasm.heap8u().subarray(at, at + len))
            break
          }
          case 4: {
            const at = Number(ex.sqlite3_column_blob(p, i))
            const len = ex.sqlite3_column_bytes(p, i)
            row[i] = api.wasm.heap8u().slice(at, at + len)
            plain = false
            break
          }
          default:
            row[i] = null
        }
      }
      rows.push(row)
    }
    const columns = s.getColumnNames()
    // Receipts are hashed here, where their rows already are: the page's thread is spared it.
    const checked = hashed ? rowsHashed(columns, rows) : undefined
    const out: QueryResult = plain ? { columns, json: JSON.stringify(rows) } : { columns, rows }
    if (checked !== undefined) out.hashed = checked
    return out
  } finally {
    s.reset(true)
  }
}

function toWire(e: unknown): WireError {
  if (e instanceof StorageUnavailable) return { message: e.message, problem: e.problem }
  const rc = (e as { resultCode?: unknown })?.resultCode
  const code =
    typeof rc === 'number' && sqlite3 !== undefined
      ? (sqlite3.capi.sqlite3_js_rc_str(rc) ?? undefined)
      : undefined
  return { message: e instanceof Error ? e.message : String(e), ...(code ? { code } : {}) }
}

function handle(req: WorkerRequest): Promise<Omit<WorkerResponse & { ok: true }, 'id' | 'ok'>> | object {
  switch (req.op) {
    case 'open':
      return open(req.filename, req.lockWaitMs).then(() => ({}))
    case 'run':
      return { changes: run(req.sql, req.args) }
    case 'query':
      return query(req.sql, req.args, req.hashed === true)
    case 'batch':
      runBatch(req.groups)
      return {}
    case 'close':
      close()
      return {}
  }
}

// Requests are answered strictly in the order they came.
let queue: Promise<void> = Promise.resolve()
self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data
  queue = queue.then(async () => {
    let res: WorkerResponse
    try {
      res = { id: req.id, ok: true, ...(await handle(req)) }
    } catch (e) {
      res = { id: req.id, ok: false, error: toWire(e) }
    }
    self.postMessage(res)
  })
}
