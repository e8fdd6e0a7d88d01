// The small port through which the receipt store talks to an SQLite engine. Each platform supplies one
// implementation (better-sqlite3 in Node, the wasm engine in a browser worker, the Capacitor plugin on
// Android); the store's SQL is written once against this port.
//
// Values always travel as bound arguments: SQL text is fixed in the code and never built from a value.

/**
 * A value bound to or read from SQLite. Integers come back as `number`; one beyond the safe integer range
 * comes back either as a `bigint` or as a `number` outside that range, never rounded into it, so a reader
 * can always tell it cannot use it exactly. REAL values come back as `number`, BLOBs as `Uint8Array`.
 */
export type SqlValue = string | number | bigint | null | Uint8Array

/** One result row as an object: column name to value. */
export type SqlRow = Readonly<Record<string, SqlValue>>

/**
 * The rows of a query: the column names, and each row's values in that column order. A driver may
 * give the columns in another order than the query names them (read them by name); with no rows it
 * may give no columns.
 */
export type SqlResult = {
  readonly columns: readonly string[]
  readonly rows: readonly (readonly SqlValue[])[]
  /**
   * With `QueryOptions.hashed`, where the driver did that check: per row, 1 where the row's receipt
   * hash was found to hold (`rowsHashed`), 0 where not. Absent: nothing was checked.
   */
  readonly hashed?: Uint8Array
}

/** What a query may do besides reading. */
export type QueryOptions = {
  /**
   * The rows are receipts: check each one's receipt hash where the rows are read (`rowsHashed`), when
   * that is off the calling thread. A driver may leave it to the caller.
   */
  readonly hashed?: boolean
}

/** One statement with its bound arguments (positional "?" parameters). */
export type SqlStatement = { readonly sql: string; readonly args?: readonly SqlValue[] }

export interface SqlDriver {
  /** Runs one statement with bound arguments; answers the number of rows it changed. */
  run(sql: string, args?: readonly SqlValue[]): Promise<number>
  /** Runs one query with bound arguments; answers every row, in the order the query gives. */
  query(sql: string, args?: readonly SqlValue[], options?: QueryOptions): Promise<SqlResult>
  /**
   * Runs the statements in order inside one transaction, without collecting their results: either
   * every statement takes effect or, when one fails, none does and the failure is thrown.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>
  /** Closes the connection; later calls fail. */
  close(): Promise<void>
}

/** Something that opens a driver: a driver itself, or a function that opens one. */
export type SqlDriverSource = SqlDriver | (() => SqlDriver | Promise<SqlDriver>)

/** An error raised by a driver, carrying the engine's result code name when it has one. */
export class SqlError extends Error {
  /** The SQLite result code name, for example "SQLITE_CONSTRAINT_UNIQUE", when known. */
  readonly code: string | undefined

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'SqlError'
    this.code = code
  }
}

/** The rows of a result as objects keyed by column name. */
export function rowObjects(result: SqlResult): SqlRow[] {
  const { columns, rows } = result
  return rows.map((row) => {
    const o: Record<string, SqlValue> = {}
    for (let i = 0; i < columns.length; i++) o[columns[i]!] = row[i]!
    return o
  })
}
