// The SQL driver for Node (tests, tools, benchmarks): better-sqlite3 on a file or in memory.
import Database from 'better-sqlite3'
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from '../data/sql_driver'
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

  constructor(db: Database.Database) {
    this._db = db
  }

  private _prepare(sql: string): Database.Statement {
    let s = this._statements.get(sql)
    if (s === undefined) {
      s = this._db.prepare(sql)
      // Integers come back exact (as bigint) and are narrowed below, so a REAL never passes for an INTEGER
      // and an integer beyond the safe range is never silently rounded.
      if (s.reader) s.safeIntegers(true)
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

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const rows = this._prepare(sql).all(...args) as Record<string, SqlValue>[]
      for (const row of rows) {
        for (const k in row) {
          const v = row[k]
          if (typeof v === 'bigint' && v >= MIN_SAFE && v <= MAX_SAFE) row[k] = Number(v)
        }
      }
      return rows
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
    this._statements.clear()
    this._db.close()
  }
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER)
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)

function wrap(e: unknown): SqlError {
  if (e instanceof SqlError) return e
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : undefined
  const message = e instanceof Error ? e.message : String(e)
  return new SqlError(message, code, { cause: e })
}
