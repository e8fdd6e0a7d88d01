/**
 * The public log's tables in the service's SQLite database. The co-sign log itself is the list of
 * leaves (leaf index = row id − 1); these tables add the tree and what was signed over it. Every one
 * of them only grows: nothing in them is ever changed or deleted.
 */
import type Database from 'better-sqlite3'
import { nodeKey, rowOfNodes } from './log_storage'
import type { LogBatch, LogEntry, LogStorage, StoredCheckpoint } from './log_storage'

const SCHEMA = `
-- Every complete node of the tree (leaf hashes at level 0, and each node whose subtree is complete),
-- so that a proof reads only the nodes it gives. Numbered in order along the tree, (2·index + 1)·2^level
-- − 1, so that the nodes of one proof near its leaf lie on a few neighbouring pages.
CREATE TABLE IF NOT EXISTS log_nodes (
  id INTEGER PRIMARY KEY,
  hash BLOB NOT NULL
);
CREATE TRIGGER IF NOT EXISTS log_nodes_no_update BEFORE UPDATE ON log_nodes
  BEGIN SELECT RAISE(ABORT, 'the log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS log_nodes_no_delete BEFORE DELETE ON log_nodes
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

/** A node's row id: its place in an in-order walk of the tree (exact for trees below 2^50 leaves). */
const nodeId = (level: number, index: number) => (2 * index + 1) * 2 ** level - 1

/** The node a row id names. */
function nodeOf(id: number): { level: number; index: number } {
  let level = 0
  let n = id + 1
  while (n % 2 === 0) {
    n /= 2
    level++
  }
  return { level, index: (n - 1) / 2 }
}

/**
 * The most node ids one statement asks for: the proofs of one turn of the event loop come together
 * (50 at once are some 300 ids), and one statement for them all costs less than one each.
 */
const MAX_IDS = 512

export class SqliteLogStorage implements LogStorage {
  private readonly selLatest: Database.Statement<[], StoredCheckpoint>
  private readonly selEntries: Database.Statement<
    [number, number],
    { id: number; hash: string; signedAt: string }
  >
  private readonly putNode: Database.Statement<[number, Buffer]>
  /** One statement per number of ids asked for at once (a power of two up to MAX_IDS). */
  private readonly selNodes = new Map<number, Database.Statement<number[], [number, Buffer]>>()
  private readonly putCheckpoint: Database.Statement<[number, string, number]>
  private readonly putLeaf: Database.Statement<[Buffer, number]>
  private readonly selIndex: Database.Statement<[Buffer, number], { idx: number }>
  private readonly extendTx: Database.Transaction<(batch: LogBatch) => void>

  /**
   * `writable` resolves when a write may start (the service's storage holds writes back while its
   * write-ahead log is truncated).
   */
  constructor(
    private readonly db: Database.Database,
    private readonly writable: () => Promise<void> = () => Promise.resolve(),
  ) {
    db.exec(SCHEMA)
    this.selLatest = db.prepare('SELECT size, note FROM log_checkpoints ORDER BY size DESC LIMIT 1')
    this.selEntries = db.prepare(
      'SELECT id, hash, signed_at AS signedAt FROM cosign_log WHERE id > ? ORDER BY id LIMIT ?',
    )
    this.putNode = db.prepare('INSERT INTO log_nodes (id, hash) VALUES (?, ?)')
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
      for (const n of batch.nodes) this.putNode.run(nodeId(n.level, n.index), Buffer.from(n.hash))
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

  async nodes(
    keys: ReadonlyArray<{ readonly level: number; readonly index: number }>,
  ): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>()
    const ids = [...new Set(keys.map((k) => nodeId(k.level, k.index)))]
    for (let at = 0; at < ids.length; at += MAX_IDS) {
      const part = ids.slice(at, at + MAX_IDS)
      // A power of two of ids, the rest −1 (no node's id): a handful of statements serve every count.
      let n = 1
      while (n < part.length) n *= 2
      while (part.length < n) part.push(-1)
      let sel = this.selNodes.get(n)
      if (sel === undefined) {
        sel = this.db
          .prepare<number[], [number, Buffer]>(
            `SELECT id, hash FROM log_nodes WHERE id IN (${part.map(() => '?').join(', ')})`,
          )
          .raw()
        this.selNodes.set(n, sel)
      }
      for (const [id, hash] of sel.all(...part)) {
        const { level, index } = nodeOf(id)
        out.set(nodeKey(level, index), new Uint8Array(hash))
      }
    }
    return out
  }

  row(level: number, from: number, count: number): Promise<Uint8Array[]> {
    return rowOfNodes(this, level, from, count)
  }

  async extend(batch: LogBatch): Promise<void> {
    await this.writable()
    // The write lock first: a read that became a write could find the snapshot it read gone.
    this.extendTx.immediate(batch)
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
