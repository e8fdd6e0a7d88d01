/**
 * The public log's tables in the service's SQLite database. The co-sign log itself is the list of
 * leaves (leaf index = row id − 1); these tables add the tree and what was signed over it. Every one
 * of them only grows: a tile row may only be lengthened with its old hashes kept, and nothing is ever
 * deleted.
 */
import type Database from 'better-sqlite3'
import type { LogBatch, LogEntry, LogStorage, StoredCheckpoint } from './log_storage'
import { type Tile, TILE_WIDTH, tileWidth } from './tiles'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS log_tiles (
  level INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  hashes BLOB NOT NULL,
  -- Rows 1 to 7 of a full tile (never served; they spare proofs the hashing).
  interior BLOB,
  PRIMARY KEY (level, idx)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS log_tiles_grow_only BEFORE UPDATE ON log_tiles
  WHEN length(NEW.hashes) <= length(OLD.hashes)
    OR substr(NEW.hashes, 1, length(OLD.hashes)) != OLD.hashes
    OR OLD.interior IS NOT NULL
  BEGIN SELECT RAISE(ABORT, 'a log tile only grows'); END;
CREATE TRIGGER IF NOT EXISTS log_tiles_no_delete BEFORE DELETE ON log_tiles
  BEGIN SELECT RAISE(ABORT, 'the log is append-only'); END;
CREATE TABLE IF NOT EXISTS log_checkpoints (
  size INTEGER PRIMARY KEY,
  note TEXT NOT NULL,
  signed_ms INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS log_checkpoints_no_update BEFORE UPDATE ON log_checkpoints
  BEGIN SELECT RAISE(ABORT, 'the log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS log_checkpoints_no_delete BEFORE DELETE ON log_checkpoints
  BEGIN SELECT RAISE(ABORT, 'the log is append-only'); END;
-- The leaf index of each receipt hash, written by the integrator (never on the co-sign path).
CREATE TABLE IF NOT EXISTS log_leaf_hashes (
  hash BLOB NOT NULL,
  idx INTEGER NOT NULL,
  PRIMARY KEY (hash, idx)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS log_cosignatures (
  size INTEGER NOT NULL,
  witness TEXT NOT NULL,
  lines TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (size, witness)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS log_keys (
  seq INTEGER PRIMARY KEY,
  public_key TEXT NOT NULL UNIQUE
);
`

const key = (level: number, index: number) => `${level}/${index}`

export class SqliteLogStorage implements LogStorage {
  private readonly selLatest: Database.Statement<[], StoredCheckpoint>
  private readonly selEntries: Database.Statement<
    [number, number],
    { id: number; hash: string; signedAt: string }
  >
  private readonly selTile: Database.Statement<[number, number], { hashes: Buffer; interior: Buffer | null }>
  private readonly putTile: Database.Statement<[number, number, Buffer, Buffer | null]>
  private readonly putCheckpoint: Database.Statement<[number, string, number]>
  private readonly putLeaf: Database.Statement<[Buffer, number]>
  private readonly selIndex: Database.Statement<[Buffer, number], { idx: number }>
  private readonly extendTx: (batch: LogBatch) => void

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA)
    this.selLatest = db.prepare('SELECT size, note FROM log_checkpoints ORDER BY size DESC LIMIT 1')
    this.selEntries = db.prepare(
      'SELECT id, hash, signed_at AS signedAt FROM cosign_log WHERE id > ? ORDER BY id LIMIT ?',
    )
    this.selTile = db.prepare('SELECT hashes, interior FROM log_tiles WHERE level = ? AND idx = ?')
    this.putTile = db.prepare(
      'INSERT INTO log_tiles (level, idx, hashes, interior) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (level, idx) DO UPDATE SET hashes = excluded.hashes, interior = excluded.interior',
    )
    this.putCheckpoint = db.prepare('INSERT INTO log_checkpoints (size, note, signed_ms) VALUES (?, ?, ?)')
    this.putLeaf = db.prepare('INSERT OR IGNORE INTO log_leaf_hashes (hash, idx) VALUES (?, ?)')
    this.selIndex = db.prepare(
      'SELECT idx FROM log_leaf_hashes WHERE hash = ? AND idx < ? ORDER BY idx LIMIT 1',
    )
    this.extendTx = db.transaction((batch: LogBatch) => {
      const size = this.selLatest.get()?.size ?? 0
      if (size !== batch.fromSize) {
        throw new Error(`the log holds ${size} leaves, not the ${batch.fromSize} this batch extends`)
      }
      for (const t of batch.tiles) {
        const full = tileWidth(t) === TILE_WIDTH
        this.putTile.run(
          t.level,
          t.index,
          Buffer.from(t.bottom),
          full && t.interior !== undefined ? Buffer.from(t.interior) : null,
        )
      }
      for (const l of batch.leaves) this.putLeaf.run(Buffer.from(l.hash, 'hex'), l.index)
      this.putCheckpoint.run(batch.checkpoint.size, batch.checkpoint.note, batch.signedMs)
    })
  }

  async latest(): Promise<StoredCheckpoint | undefined> {
    return this.selLatest.get()
  }

  async entries(from: number, limit: number): Promise<LogEntry[]> {
    const rows = this.selEntries.all(from, limit)
    rows.forEach((r, k) => {
      // Row ids have no gaps; one that does would give every later leaf another index than its answer.
      if (r.id !== from + k + 1) throw new Error(`the co-sign log has no row ${from + k + 1}`)
    })
    return rows.map((r) => ({ hash: r.hash, signedAt: r.signedAt }))
  }

  async tiles(keys: ReadonlyArray<{ readonly level: number; readonly index: number }>): Promise<Tile[]> {
    const out: Tile[] = []
    const seen = new Set<string>()
    for (const k of keys) {
      if (seen.has(key(k.level, k.index))) continue
      seen.add(key(k.level, k.index))
      const row = this.selTile.get(k.level, k.index)
      if (row === undefined) continue
      const t: Tile = { level: k.level, index: k.index, bottom: new Uint8Array(row.hashes) }
      if (row.interior !== null) t.interior = new Uint8Array(row.interior)
      out.push(t)
    }
    return out
  }

  async extend(batch: LogBatch): Promise<void> {
    this.extendTx(batch)
  }

  async indexOf(hash: string, size: number): Promise<number | undefined> {
    return this.selIndex.get(Buffer.from(hash, 'hex'), size)?.idx
  }

  async addCosignatures(size: number, witness: string, lines: readonly string[]): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO log_cosignatures (size, witness, lines, seq) VALUES (?, ?, ?, ' +
          '(SELECT count(*) FROM log_cosignatures WHERE size = ?)) ' +
          'ON CONFLICT (size, witness) DO UPDATE SET lines = excluded.lines',
      )
      .run(size, witness, lines.join('\n'), size)
  }

  async cosignatures(size: number): Promise<string[]> {
    const rows = this.db
      .prepare('SELECT lines FROM log_cosignatures WHERE size = ? ORDER BY seq')
      .pluck()
      .all(size) as string[]
    return rows.flatMap((r) => r.split('\n').filter((l) => l !== ''))
  }

  async logKeys(): Promise<string[]> {
    return this.db.prepare('SELECT public_key FROM log_keys ORDER BY seq').pluck().all() as string[]
  }

  async recordLogKey(publicKey: string): Promise<void> {
    this.db.prepare('INSERT OR IGNORE INTO log_keys (public_key) VALUES (?)').run(publicKey)
  }
}
