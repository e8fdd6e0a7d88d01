// The SQL driver for Node (tests, tools, benchmarks): better-sqlite3 on a file or in memory.
import Database from 'better-sqlite3'
import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from '../data/sql_driver'
import { SqlError } from '../data/sql_driver'

/** Where the database lives: a file path, or ":memory:" for a database that ends with the connection. */
export type NodeSqlLocation = string

/** Opens better-sqlite3 on `location` (created when missing) behind the `SqlDriver` port. */
export async function openNodeSqlDriver(location: NodeSqlLocation): Promise<SqlDriver> {
  let db: Database.Database
  try {
    db = new Database(location)
  } catch (e) {
    throw wrap(e)
  }
  return new NodeSqlDriver(db)
}

class NodeSqlDriver implements SqlDriver {
  private readonly _db: Database.Database
  private readonly _statements = new Map<string, Database.Statement>()
  private _closed = false

  constructor(db: Database.Database) {
    this._db = db
  }

  private _prepare(sql: string): Database.Statement {
    let s = this._statements.get(sql)
    if (s === undefined) {
      s = this._db.prepare(sql)
      // Rows come back as arrays. Integers come back as numbers: one beyond the safe range turns into a
      // double of at least 2^53, outside the safe range, so readers can still tell it is not exact.
      if (s.reader) s.raw(true)
      this._statements.set(sql, s)
    }
    return s
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    try {
      return this._prepare(sql).run(...args).changes
    } catch (e) {
      throw wrap(e)
    }
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      const s = this._prepare(sql)
      if (!s.reader) throw new SqlError(`Not a query: ${sql}`)
      const rows = s.all(...args) as SqlValue[][]
      return { columns: s.columns().map((c) => c.name), rows }
    } catch (e) {
      throw wrap(e)
    }
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    try {
      const prepared = statements.map((s) => [this._prepare(s.sql), s.args ?? []] as const)
      this._db.transaction(() => {
        for (const [s, args] of prepared) s.run(...args)
      })()
    } catch (e) {
      throw wrap(e)
    }
  }

  async close(): Promise<void> {
    if (this._closed) return
    this._closed = true
    this._statements.clear()
    this._db.close()
  }
}

function wrap(e: unknown): SqlError {
  if (e instanceof SqlError) return e
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : undefined
  const message = e instanceof Error ? e.message : String(e)
  return new SqlError(message, code, { cause: e })
}
