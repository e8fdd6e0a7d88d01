// The SQL driver for browsers: the SQLite wasm engine in a dedicated module worker (sql.worker.ts),
// keeping "quillory.db" in the origin private file system, so the ledger survives reloads and restarts.
// The ledger is never kept in memory only: where the browser has no lasting storage, opening fails.
import type { QueryOptions, SqlDriver, SqlResult, SqlStatement, SqlValue } from '../data/sql_driver'
import { SqlError } from '../data/sql_driver'
import { storageMessages } from './sql_protocol'
import type { BatchGroup, StorageProblem, WorkerRequest, WorkerResponse } from './sql_protocol'

/** The browser cannot hold the ledger here and now; `message` is written for the person using the app. */
export class StorageUnavailableError extends Error {
  readonly problem: StorageProblem
  constructor(problem: StorageProblem, message: string = storageMessages[problem]) {
    super(message)
    this.name = 'StorageUnavailableError'
    this.problem = problem
  }
}

export type WasmSqlOptions = {
  /** The database file's name in the pool; "quillory.db" unless a test or benchmark keeps its own. */
  filename?: string
  /** How long to wait for another tab (or this page before a reload) to let go of the database. */
  lockWaitMs?: number
}

type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void }

/** Opens the browser's database in a new worker; fails with `StorageUnavailableError` when it cannot be kept. */
export async function openWasmSqlDriver(options: WasmSqlOptions = {}): Promise<WasmSqlDriver> {
  const filename = options.filename ?? 'quillory.db'
  if (!/^[\w.-]+$/.test(filename)) throw new Error(`Not a database file name: ${JSON.stringify(filename)}`)
  if (typeof Worker === 'undefined' || !globalThis.isSecureContext || navigator.storage === undefined) {
    throw new StorageUnavailableError('no-persistent-storage')
  }
  await requestPersistentStorage()
  const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), {
    type: 'module',
    name: 'quillory-sql',
  })
  const driver = new WasmSqlDriver(worker)
  try {
    await driver._send({ id: 0, op: 'open', filename, lockWaitMs: options.lockWaitMs ?? 3000 })
  } catch (e) {
    driver.terminate()
    throw e
  }
  return driver
}

/**
 * Asks the browser to keep this origin's storage instead of clearing it under storage pressure. The
 * answer does not stop the app: the data is kept either way, only with less certainty without it.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if ((await navigator.storage.persisted?.()) === true) return true
    return (await navigator.storage.persist?.()) === true
  } catch {
    return false
  }
}

export class WasmSqlDriver implements SqlDriver {
  private readonly _worker: Worker
  private readonly _pending = new Map<number, Pending>()
  private _next = 1
  private _closed: Error | undefined

  constructor(worker: Worker) {
    this._worker = worker
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const res = ev.data
      const p = this._pending.get(res.id)
      if (p === undefined) return
      this._pending.delete(res.id)
      if (res.ok) p.resolve(res)
      else if (res.error.problem) p.reject(new StorageUnavailableError(res.error.problem, res.error.message))
      else p.reject(new SqlError(res.error.message, res.error.code))
    }
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault()
      this._fail(new SqlError(`The database worker failed: ${ev.message || 'it could not start'}`))
    }
    worker.onmessageerror = () =>
      this._fail(new SqlError('The database worker sent a message that cannot be read'))
  }

  /** @internal Sends one request; answers are matched to requests by id. */
  _send(req: WorkerRequest): Promise<WorkerResponse & { ok: true }> {
    if (this._closed) return Promise.reject(this._closed)
    return new Promise((resolve, reject) => {
      this._pending.set(req.id, { resolve, reject })
      this._worker.postMessage(req)
    })
  }

  private _fail(e: Error): void {
    this._closed ??= e
    for (const p of this._pending.values()) p.reject(e)
    this._pending.clear()
    this._worker.terminate()
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this._send({ id: this._next++, op: 'run', sql, args })).changes ?? 0
  }

  async query(sql: string, args: readonly SqlValue[] = [], options?: QueryOptions): Promise<SqlResult> {
    const hashed = options?.hashed === true
    const res = await this._send({ id: this._next++, op: 'query', sql, args, ...(hashed ? { hashed } : {}) })
    const rows = res.json !== undefined ? (JSON.parse(res.json) as SqlValue[][]) : (res.rows ?? [])
    const checked =
      res.hashed instanceof Uint8Array && res.hashed.length === rows.length ? res.hashed : undefined
    return { columns: res.columns ?? [], rows, ...(checked ? { hashed: checked } : {}) }
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this._send({ id: this._next++, op: 'batch', groups: batchGroups(statements) })
  }

  /** Closes the database, lets go of its files and its lock, and ends the worker. Closing twice is harmless. */
  async close(): Promise<void> {
    if (this._closed) return
    try {
      await this._send({ id: this._next++, op: 'close' })
    } finally {
      this._fail(new SqlError('The database is closed'))
    }
  }

  /** Ends the worker at once without closing the database, as a closed or crashed tab does. */
  terminate(): void {
    this._fail(new SqlError('The database is closed'))
  }
}

/** A value JSON gives back exactly: text, null, or a finite number other than -0. */
function jsonSafe(v: SqlValue): boolean {
  return (
    v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0))
  )
}

/** The statements as runs of the same SQL, in order (see `BatchGroup`). */
export function batchGroups(statements: readonly SqlStatement[]): BatchGroup[] {
  const groups: BatchGroup[] = []
  let i = 0
  while (i < statements.length) {
    const sql = statements[i]!.sql
    const rows: (readonly SqlValue[])[] = []
    let plain = true
    for (; i < statements.length && statements[i]!.sql === sql; i++) {
      const args = statements[i]!.args ?? []
      if (plain && !args.every(jsonSafe)) plain = false
      rows.push(args)
    }
    groups.push(plain ? { sql, json: JSON.stringify(rows) } : { sql, rows })
  }
  return groups
}
