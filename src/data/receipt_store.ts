// The ledger's persistent copy: every sealed receipt and a cache of daily candles, in one SQLite database
// ("quillory.db", schema version 2). The SQL is written once here against the `SqlDriver` port; every
// value travels as a bound argument, and no SQL text is ever built from a value.
import { notePayloadHashed } from '../core/chain'
import { CosignRecord } from '../core/cosign'
import { isLeafIndex, LogProof } from '../core/log_proof'
import { Candle, Direction, OutcomeKind, Receipt } from '../core/models'
import { hashedReceiptColumns } from './receipt_row'
import { rowObjects } from './sql_driver'
import type { SqlDriver, SqlDriverSource, SqlResult, SqlStatement, SqlValue } from './sql_driver'

/** The unhashed fields an update may set; an absent field leaves its column as it is. */
export type ReceiptUpdate = {
  cosign?: CosignRecord
  hidden?: boolean
  manualOutcome?: OutcomeKind
  manualResultPct?: number
  /** The entry in the service's public log. A co-signature that names its entry sets it too. */
  logIndex?: number
  /** The checked proof of the co-signature's place in the public log. */
  logProof?: LogProof
}

/** The on-device store of receipts and candles. Every operation reports a database failure as an error. */
export interface ReceiptStore {
  /** Every receipt, ordered by `seq` ascending. Fails as a whole when any row cannot be read. */
  receipts(): Promise<Receipt[]>
  /**
   * The `limit` receipts with the highest `seq` (fewer when fewer are stored), ordered by `seq`
   * ascending: the newest page of the ledger, read without reading the rest.
   */
  latest(limit: number): Promise<Receipt[]>
  /**
   * At most `limit` receipts with a `seq` above `afterSeq`, ordered by `seq` ascending: the ledger read
   * a page at a time.
   */
  page(afterSeq: number, limit: number): Promise<Receipt[]>
  /** How many receipts are stored. */
  count(): Promise<number>
  /** Inserts the receipt; fails, writing nothing, when its `seq` or `hash` is already stored. */
  add(receipt: Receipt): Promise<void>
  /** Sets the given unhashed fields of the receipt numbered `seq`; an unknown `seq` changes nothing. */
  update(seq: number, changes?: ReceiptUpdate): Promise<void>
  /** The cached candles of one asset, ordered by `t` ascending. */
  candles(asset: string): Promise<Candle[]>
  /** Stores the candles of one asset in one transaction, replacing any stored for the same day. */
  saveCandles(asset: string, candles: readonly Candle[]): Promise<void>
  /** Deletes every receipt and every candle, in one transaction: all of it goes, or nothing does. */
  eraseAll(): Promise<void>
  /**
   * Puts `receipts` in place of every stored receipt, in one transaction: when any of them cannot be
   * written, the ledger stays as it was. The cached candles stay.
   */
  replaceAll(receipts: readonly Receipt[]): Promise<void>
}

/** The database file's name. */
export const databaseName = 'quillory.db'

/** The schema version the file is kept at. */
export const schemaVersion = 2

/** The statements that create the schema of a new file, in order. */
export const createStatements: readonly string[] = [
  `CREATE TABLE receipts (
  seq INTEGER PRIMARY KEY,
  created_ms INTEGER NOT NULL,
  asset TEXT NOT NULL,
  direction TEXT NOT NULL,
  entry TEXT NOT NULL,
  target TEXT NOT NULL,
  stop TEXT NOT NULL,
  horizon INTEGER NOT NULL,
  source TEXT NOT NULL,
  note TEXT NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL UNIQUE,
  cosign TEXT,
  hidden INTEGER NOT NULL DEFAULT 0,
  manual TEXT,
  manual_pct REAL,
  log_index INTEGER,
  log_proof TEXT
)`,
  `CREATE TABLE candles (
  asset TEXT NOT NULL,
  t INTEGER NOT NULL,
  o REAL NOT NULL,
  h REAL NOT NULL,
  l REAL NOT NULL,
  c REAL NOT NULL,
  PRIMARY KEY (asset, t)
)`,
]

/**
 * What brings a file of an earlier version up to this one, by the version it is at; each list runs in
 * one transaction with the new version number. Version 2 added the public log's entry and proof, which
 * are outside the hashed content: no stored receipt changes.
 */
const MIGRATIONS: ReadonlyMap<number, readonly string[]> = new Map([
  [
    1,
    ['ALTER TABLE receipts ADD COLUMN log_index INTEGER', 'ALTER TABLE receipts ADD COLUMN log_proof TEXT'],
  ],
])

/** The columns of the "receipts" table, in table order: every read and write of a row names these. */
export const receiptColumns = [
  ...hashedReceiptColumns,
  'cosign',
  'hidden',
  'manual',
  'manual_pct',
  'log_index',
  'log_proof',
] as const

/** One column of the "receipts" table. */
export type ReceiptColumn = (typeof receiptColumns)[number]

const COLUMN_LIST = receiptColumns.join(', ')
const SELECT_RECEIPTS = `SELECT ${COLUMN_LIST} FROM receipts ORDER BY seq ASC`
// The newest rows by the primary key's index, put back in ascending order.
const SELECT_LATEST = `SELECT * FROM (SELECT ${COLUMN_LIST} FROM receipts ORDER BY seq DESC LIMIT ?) ORDER BY seq ASC`
const SELECT_PAGE = `SELECT ${COLUMN_LIST} FROM receipts WHERE seq > ? ORDER BY seq ASC LIMIT ?`
const COUNT_RECEIPTS = 'SELECT COUNT(*) AS n FROM receipts'
const INSERT_RECEIPT = `INSERT OR ABORT INTO receipts (${COLUMN_LIST}) VALUES (${receiptColumns.map(() => '?').join(', ')})`
const SELECT_CANDLES = 'SELECT asset, t, o, h, l, c FROM candles WHERE asset = ? ORDER BY t ASC'
const INSERT_CANDLE = 'INSERT OR REPLACE INTO candles (asset, t, o, h, l, c) VALUES (?, ?, ?, ?, ?, ?)'
const DELETE_RECEIPTS = 'DELETE FROM receipts'
const DELETE_CANDLES = 'DELETE FROM candles'
const SET_VERSION = `PRAGMA user_version = ${schemaVersion}`
// Receipt reads ask the driver to check each row's receipt hash where it reads them (see `rowsHashed`).
const HASHED = { hashed: true } as const

// The columns an update may set, in the order they are written, each with its fixed SQL fragment.
const UPDATE_COLUMNS = [
  ['cosign', 'cosign = ?'],
  ['hidden', 'hidden = ?'],
  ['manual', 'manual = ?'],
  ['manual_pct', 'manual_pct = ?'],
  ['log_index', 'log_index = ?'],
  ['log_proof', 'log_proof = ?'],
] as const

/** A stored row that cannot be read as a record: names the table, the row and the column. */
export class StoredRowError extends Error {
  readonly table: string
  readonly column: string

  constructor(table: string, row: string, column: string, problem: string) {
    super(`Cannot read ${table} row ${row}: column "${column}" ${problem}`)
    this.name = 'StoredRowError'
    this.table = table
    this.column = column
  }
}

/** A database file this app cannot use as it is. */
export class SchemaError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'SchemaError'
  }
}

/** The SQLite implementation of `ReceiptStore`. */
export class SqliteReceiptStore implements ReceiptStore {
  private readonly _db: SqlDriver

  private constructor(db: SqlDriver) {
    this._db = db
  }

  /**
   * Opens the store on the driver (or opens the driver first). A new, empty file gets both tables and
   * the current schema version in one transaction before anything else runs; a file at an earlier
   * version is brought up to it, also in one transaction; a file at any other version is refused.
   */
  static async open(source: SqlDriverSource): Promise<SqliteReceiptStore> {
    const db = typeof source === 'function' ? await source() : source
    try {
      const version = await userVersion(db)
      if (version === 0) {
        const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")
        if (tables.rows.length > 0) {
          throw new SchemaError(
            `${databaseName} holds tables but no schema version; it is not a database this app created`,
          )
        }
        await db.batch([...createStatements.map((sql) => ({ sql })), { sql: SET_VERSION }])
      } else if (MIGRATIONS.has(version)) {
        const steps = MIGRATIONS.get(version) ?? []
        await db.batch([...steps.map((sql) => ({ sql })), { sql: SET_VERSION }])
      } else if (version !== schemaVersion) {
        throw new SchemaError(
          `${databaseName} is at schema version ${version}; this version of the app reads version ${schemaVersion} only`,
        )
      }
    } catch (e) {
      await db.close().catch(() => {})
      throw e
    }
    return new SqliteReceiptStore(db)
  }

  async receipts(): Promise<Receipt[]> {
    return _fromRows(await this._db.query(SELECT_RECEIPTS, [], HASHED))
  }

  async latest(limit: number): Promise<Receipt[]> {
    if (!Number.isSafeInteger(limit) || limit <= 0) return []
    return _fromRows(await this._db.query(SELECT_LATEST, [limit], HASHED))
  }

  async page(afterSeq: number, limit: number): Promise<Receipt[]> {
    if (!Number.isSafeInteger(afterSeq) || !Number.isSafeInteger(limit) || limit <= 0) return []
    return _fromRows(await this._db.query(SELECT_PAGE, [afterSeq, limit], HASHED))
  }

  async count(): Promise<number> {
    const [row] = rowObjects(await this._db.query(COUNT_RECEIPTS))
    const n = row?.n
    const value = typeof n === 'bigint' ? Number(n) : n
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new StoredRowError('receipts', '(every row)', 'seq', 'cannot be counted')
    }
    return value
  }

  async add(receipt: Receipt): Promise<void> {
    await this._db.run(INSERT_RECEIPT, _toRow(receipt))
  }

  async update(seq: number, changes: ReceiptUpdate = {}): Promise<void> {
    const logIndex = changes.logIndex ?? changes.cosign?.logIndex
    const values: Record<(typeof UPDATE_COLUMNS)[number][0], SqlValue | undefined> = {
      cosign: changes.cosign === undefined ? undefined : changes.cosign.encode(),
      hidden: changes.hidden === undefined ? undefined : changes.hidden ? 1 : 0,
      manual: changes.manualOutcome,
      manual_pct: changes.manualResultPct,
      log_index: logIndex,
      log_proof: changes.logProof === undefined ? undefined : changes.logProof.encode(),
    }
    const sets: string[] = []
    const args: SqlValue[] = []
    for (const [column, fragment] of UPDATE_COLUMNS) {
      const v = values[column]
      if (v === undefined) continue
      sets.push(fragment)
      args.push(v)
    }
    if (sets.length === 0) return
    args.push(seq)
    await this._db.run(`UPDATE receipts SET ${sets.join(', ')} WHERE seq = ?`, args)
  }

  async candles(asset: string): Promise<Candle[]> {
    return _candlesFromRows(asset, await this._db.query(SELECT_CANDLES, [asset]))
  }

  async saveCandles(asset: string, candles: readonly Candle[]): Promise<void> {
    const batch: SqlStatement[] = candles.map((k) => ({
      sql: INSERT_CANDLE,
      args: [asset, k.t, k.o, k.h, k.l, k.c],
    }))
    if (batch.length === 0) return
    await this._db.batch(batch)
  }

  async eraseAll(): Promise<void> {
    await this._db.batch([{ sql: DELETE_RECEIPTS }, { sql: DELETE_CANDLES }])
  }

  async replaceAll(receipts: readonly Receipt[]): Promise<void> {
    const batch: SqlStatement[] = [{ sql: DELETE_RECEIPTS }]
    for (const r of receipts) batch.push({ sql: INSERT_RECEIPT, args: _toRow(r) })
    await this._db.batch(batch)
  }

  /** Closes the database. The app keeps its store open for the life of the process; tests and tools close it. */
  async close(): Promise<void> {
    await this._db.close()
  }
}

/**
 * A store that is still opening: each call waits for `opening`, then goes to the store; once opening has
 * failed, every call fails with that failure. Start-up draws the ledger's head from the settings while
 * the database opens behind it.
 */
export function openingStore(opening: Promise<ReceiptStore>): ReceiptStore {
  // A failure reaches whoever calls the store first; until then it is not an unhandled one.
  opening.catch(() => {})
  return {
    receipts: async () => (await opening).receipts(),
    latest: async (limit) => (await opening).latest(limit),
    page: async (afterSeq, limit) => (await opening).page(afterSeq, limit),
    count: async () => (await opening).count(),
    add: async (receipt) => (await opening).add(receipt),
    update: async (seq, changes) => (await opening).update(seq, changes),
    candles: async (asset) => (await opening).candles(asset),
    saveCandles: async (asset, candles) => (await opening).saveCandles(asset, candles),
    eraseAll: async () => (await opening).eraseAll(),
    replaceAll: async (receipts) => (await opening).replaceAll(receipts),
  }
}

/** The ledger's head: the stored count and the newest receipts, as start-up's first drawing needs them. */
export interface LedgerHead {
  readonly count: number
  /** At most the newest page, ordered by `seq` ascending. */
  readonly newest: readonly Receipt[]
}

/**
 * The ledger's head as one text, kept outside the database (in the settings) so that start-up can draw
 * it before the database has opened. It holds the rows as the table does, with the column names, so
 * a head written by another version of the table reads as absent rather than wrong. It is a copy for
 * drawing only: the ledger itself, and every check of it, comes from the database.
 */
export const ledgerHead = {
  encode(count: number, newest: readonly Receipt[]): string {
    return JSON.stringify({ v: 1, count, columns: receiptColumns, rows: newest.map(_toRow) })
  },
  /** The head in `text`; absent for an empty, malformed or inconsistent text. Never throws. */
  decode(text: string | undefined): LedgerHead | undefined {
    if (text === undefined || text === '') return undefined
    try {
      const o: unknown = JSON.parse(text)
      if (typeof o !== 'object' || o === null) return undefined
      const { v, count, columns, rows } = o as Record<string, unknown>
      if (v !== 1 || typeof count !== 'number' || !Number.isSafeInteger(count)) return undefined
      if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string')) return undefined
      if (!Array.isArray(rows) || !rows.every((r) => Array.isArray(r) && r.length === columns.length)) {
        return undefined
      }
      const newest = _fromRows({ columns, rows: rows as SqlValue[][] })
      if (count < newest.length) return undefined
      for (let i = 1; i < newest.length; i++) if (newest[i]!.seq <= newest[i - 1]!.seq) return undefined
      return { count, newest }
    } catch {
      return undefined
    }
  },
}

async function userVersion(db: SqlDriver): Promise<number> {
  const [row] = rowObjects(await db.query('PRAGMA user_version'))
  const v = row?.user_version
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new SchemaError(`${databaseName}: cannot read its schema version`)
  }
  return v
}

/** The statement that inserts one whole row, its values bound in `receiptColumns` order. */
export const insertReceiptSql = INSERT_RECEIPT

/** The statement that reads every row, every column, in `seq` order. */
export const selectReceiptsSql = SELECT_RECEIPTS

/**
 * A receipt as the values of its row, in `receiptColumns` order: for tools and tests that write rows
 * themselves (with `insertReceiptSql`).
 */
export function receiptRow(r: Receipt): SqlValue[] {
  return _toRow(r)
}

/** A receipt as the column values of its row, in table order. */
function _toRow(r: Receipt): SqlValue[] {
  return [
    r.seq,
    r.createdAt.getTime(),
    r.asset,
    r.direction,
    r.entry,
    r.target,
    r.stop,
    r.horizonDays,
    r.source,
    r.note,
    r.prevHash,
    r.hash,
    r.cosign === undefined ? null : r.cosign.encode(),
    r.hidden ? 1 : 0,
    r.manualOutcome ?? null,
    r.manualResultPct ?? null,
    r.logIndex ?? r.cosign?.logIndex ?? null,
    r.logProof === undefined ? null : r.logProof.encode(),
  ]
}

/** Where each named column stands in a result's rows. */
function columnIndex<N extends string>(
  table: string,
  columns: readonly string[],
  names: readonly N[],
): Record<N, number> {
  const at = {} as Record<N, number>
  for (const name of names) {
    const i = columns.indexOf(name)
    if (i < 0) throw new StoredRowError(table, '(every row)', name, 'is missing from the result')
    at[name] = i
  }
  return at
}

type Row = readonly SqlValue[]

/**
 * The stored rows as receipts. A required column that is NULL or of the wrong type fails the whole read
 * with a `StoredRowError` naming the column; the tolerant columns read as absent instead.
 */
function _fromRows(result: SqlResult): Receipt[] {
  if (result.rows.length === 0) return []
  const c = columnIndex('receipts', result.columns, receiptColumns)
  const text = (row: Row, column: ReceiptColumn): string => {
    const v = row[c[column]]
    return typeof v === 'string' ? v : badText('receipts', receiptLabel(row[c.seq]), column, v)
  }
  const int = (row: Row, column: ReceiptColumn): number => {
    const v = row[c[column]]
    return typeof v === 'number' && Number.isSafeInteger(v)
      ? v
      : badInteger('receipts', receiptLabel(row[c.seq]), column, v)
  }
  const hashed = result.hashed
  return result.rows.map((row, i) => {
    const receipt = _fromRow(row)
    // The driver found this row's receipt hash to hold, on the very values this receipt is made of.
    if (hashed?.[i] === 1) notePayloadHashed(receipt)
    return receipt
  })

  function _fromRow(row: Row): Receipt {
    const seq = int(row, 'seq')
    const createdMs = int(row, 'created_ms')
    const createdAt = new Date(createdMs)
    if (Number.isNaN(createdAt.getTime())) {
      throw new StoredRowError(
        'receipts',
        `#${seq}`,
        'created_ms',
        `holds ${createdMs}, which is no date-time`,
      )
    }
    const cosign = row[c.cosign]
    const pct = row[c.manual_pct]
    const logIndex = row[c.log_index]
    return new Receipt({
      seq,
      createdAt,
      asset: text(row, 'asset'),
      direction: Direction.parse(row[c.direction]) ?? 'long',
      entry: text(row, 'entry'),
      target: text(row, 'target'),
      stop: text(row, 'stop'),
      horizonDays: int(row, 'horizon'),
      source: text(row, 'source'),
      note: text(row, 'note'),
      prevHash: text(row, 'prev_hash'),
      hash: text(row, 'hash'),
      cosign: typeof cosign === 'string' && cosign !== '' ? CosignRecord.decode(cosign) : undefined,
      hidden: row[c.hidden] === 1,
      manualOutcome: OutcomeKind.parse(row[c.manual]),
      manualResultPct: typeof pct === 'number' ? pct : typeof pct === 'bigint' ? Number(pct) : undefined,
      // Tolerant, as the co-signature is: a value that does not read is no entry and no proof.
      logIndex: isLeafIndex(logIndex) ? logIndex : undefined,
      logProof: LogProof.decode(row[c.log_proof]),
    })
  }
}

function receiptLabel(seq: SqlValue | undefined): string {
  return typeof seq === 'number' ? `#${seq}` : '(no usable seq)'
}

const CANDLE_COLUMNS = ['t', 'o', 'h', 'l', 'c'] as const

function _candlesFromRows(asset: string, result: SqlResult): Candle[] {
  if (result.rows.length === 0) return []
  const c = columnIndex('candles', result.columns, CANDLE_COLUMNS)
  const num = (row: Row, column: (typeof CANDLE_COLUMNS)[number]): number => {
    const v = row[c[column]]
    return typeof v === 'number'
      ? v
      : typeof v === 'bigint'
        ? Number(v)
        : badNumber('candles', candleLabel(asset, row[c.t]), column, v)
  }
  return result.rows.map((row) => {
    const t = row[c.t]
    return new Candle({
      t:
        typeof t === 'number' && Number.isSafeInteger(t)
          ? t
          : badInteger('candles', candleLabel(asset, t), 't', t),
      o: num(row, 'o'),
      h: num(row, 'h'),
      l: num(row, 'l'),
      c: num(row, 'c'),
    })
  })
}

function candleLabel(asset: string, t: SqlValue | undefined): string {
  return typeof t === 'number' ? `${asset} @ ${t}` : `of ${asset}`
}

function kindOf(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return 'NULL'
  if (typeof v === 'string') return 'text'
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a real number'
  if (typeof v === 'bigint') return 'an integer'
  return 'a blob'
}

function badInteger(table: string, where: string, column: string, v: SqlValue | undefined): never {
  if (typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v))) {
    throw new StoredRowError(
      table,
      where,
      column,
      `holds ${v}, beyond the integers this app can read exactly`,
    )
  }
  throw new StoredRowError(table, where, column, `must be an integer but holds ${kindOf(v)}`)
}

function badText(table: string, where: string, column: string, v: SqlValue | undefined): never {
  throw new StoredRowError(table, where, column, `must be text but holds ${kindOf(v)}`)
}

function badNumber(table: string, where: string, column: string, v: SqlValue | undefined): never {
  throw new StoredRowError(table, where, column, `must be a number but holds ${kindOf(v)}`)
}
