// The small port through which the receipt store talks to an SQLite engine. Each platform supplies one
// implementation (better-sqlite3 in Node, the wasm engine in a browser worker, the Capacitor plugin on
// Android); the store's SQL is written once against this port.
//
// Values always travel as bound arguments: SQL text is fixed in the code and never built from a value.

/**
 * A value bound to or read from SQLite. Integers come back as `number` while they are safe JavaScript
 * integers and as `bigint` beyond that range; REAL values come back as `number`.
 */
export type SqlValue = string | number | bigint | null | Uint8Array

/** One result row: column name to value. */
export type SqlRow = Readonly<Record<string, SqlValue>>

/** One statement with its bound arguments (positional "?" parameters). */
export type SqlStatement = { readonly sql: string; readonly args?: readonly SqlValue[] }

export interface SqlDriver {
  /** Runs one statement with bound arguments; answers the number of rows it changed. */
  run(sql: string, args?: readonly SqlValue[]): Promise<number>
  /** Runs one query with bound arguments; answers every row, in the order the query gives. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>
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
