// The SQL driver for the Android app: @capacitor-community/sqlite on the native SQLite, as thin as the
// plugin allows. The plugin keeps the database in the app's databases directory; it names the file after
// the connection with its own suffix, so "quillory.db" is stored as "quillorySQLite.db" there.
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite'
import type { SQLiteDBConnection, capSQLiteSet } from '@capacitor-community/sqlite'
import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from '../data/sql_driver'
import { SqlError } from '../data/sql_driver'

const DATABASE = 'quillory.db'

/** Opens (creating when missing) the app's database through the native plugin. */
export async function openCapacitorSqlDriver(): Promise<SqlDriver> {
  const sqlite = new SQLiteConnection(CapacitorSQLite)
  try {
    // After a reload of the web view the native side may still hold the connection of the last run.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true
    const known = (await sqlite.isConnection(DATABASE, false)).result === true
    const conn =
      consistent && known
        ? await sqlite.retrieveConnection(DATABASE, false)
        : await sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false)
    if ((await conn.isDBOpen()).result !== true) await conn.open()
    return new CapacitorSqlDriver(sqlite, conn)
  } catch (e) {
    throw wrap(e)
  }
}

class CapacitorSqlDriver implements SqlDriver {
  private _closed = false

  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _conn: SQLiteDBConnection,
  ) {}

  async run(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    try {
      // One statement is atomic by itself; no extra transaction around it.
      const r = await this._conn.run(sql, bridgeArgs(args), false)
      return r.changes?.changes ?? 0
    } catch (e) {
      throw wrap(e)
    }
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlResult> {
    let values: Record<string, SqlValue>[]
    try {
      values = ((await this._conn.query(sql, bridgeArgs(args))).values ?? []) as Record<string, SqlValue>[]
    } catch (e) {
      throw wrap(e)
    }
    // Rows arrive as objects (on iOS after a first row that lists the columns); readers go by name.
    const first = values[0]
    const listed =
      first !== undefined && Array.isArray(first.ios_columns) ? (first.ios_columns as string[]) : undefined
    const objects = listed === undefined ? values : values.slice(1)
    const columns = listed ?? (first === undefined ? [] : Object.keys(first))
    return { columns, rows: objects.map((o) => columns.map((c) => o[c] ?? null)) }
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const set: capSQLiteSet[] = statements.map((s) => ({
      statement: s.sql,
      values: bridgeArgs(s.args ?? []),
    }))
    try {
      // The plugin runs the whole set in one transaction and rolls it back when a statement fails.
      await this._conn.executeSet(set, true)
    } catch (e) {
      throw wrap(e)
    }
  }

  async close(): Promise<void> {
    if (this._closed) return
    this._closed = true
    try {
      await this._sqlite.closeConnection(DATABASE, false)
    } catch (e) {
      throw wrap(e)
    }
  }
}

/** Arguments as the native bridge carries them (JSON): blobs as byte lists; 64-bit integers must be safe. */
function bridgeArgs(args: readonly SqlValue[]): unknown[] {
  return args.map((v) => {
    if (typeof v === 'bigint') {
      if (v < BigInt(Number.MIN_SAFE_INTEGER) || v > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new SqlError(`The integer ${v} cannot cross the native bridge exactly`)
      }
      return Number(v)
    }
    return v instanceof Uint8Array ? Array.from(v) : v
  })
}

function wrap(e: unknown): SqlError {
  if (e instanceof SqlError) return e
  const message = e instanceof Error ? e.message : String(e)
  const code = /SQLITE_[A-Z_]+/.exec(message)?.[0]
  return new SqlError(message, code, { cause: e })
}
