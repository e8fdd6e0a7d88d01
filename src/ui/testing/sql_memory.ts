// An SQL driver for UI tests: the same SQLite wasm engine the app uses, on the page's own thread,
// holding its database in memory. Every test gets a database of its own, and no test takes the one
// lock that keeps the app's file to a single tab.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { SqlError } from '../../data/sql_driver'
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from '../../data/sql_driver'

let engine: Promise<Sqlite3Static> | undefined

class MemorySqlDriver implements SqlDriver {
  private _db: Database | undefined
  /** When set, the next write fails with this message (to show how screens take a storage failure). */
  failWrites: string | undefined

  constructor(db: Database) {
    this._db = db
  }

  private get db(): Database {
    if (!this._db) throw new SqlError('The database is closed')
    return this._db
  }

  private _exec(sql: string, args: readonly SqlValue[]): SqlRow[] {
    if (this.failWrites !== undefined && !/^\s*(SELECT|PRAGMA)\b/i.test(sql)) {
      throw new SqlError(this.failWrites, 'SQLITE_IOERR')
    }
    try {
      return this.db.exec({
        sql,
        bind: args.length > 0 ? (args as SqlValue[]) : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[]
    } catch (e) {
      throw new SqlError(e instanceof Error ? e.message : String(e))
    }
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    this._exec(sql, args)
    return this.db.changes()
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._exec(sql, args)
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.db.transaction(() => {
      for (const s of statements) this._exec(s.sql, s.args ?? [])
    })
  }

  async close(): Promise<void> {
    this._db?.close()
    this._db = undefined
  }
}

export type { MemorySqlDriver }

/** A fresh, empty in-memory database on the wasm engine. */
export async function openMemorySqlDriver(): Promise<MemorySqlDriver> {
  engine ??= sqlite3InitModule()
  const sqlite3 = await engine
  return new MemorySqlDriver(new sqlite3.oo1.DB(':memory:', 'c'))
}
