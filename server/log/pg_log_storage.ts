/**
 * The public log's tables in the service's PostgreSQL database (made by the migrations of
 * pg_schema.ts). As on SQLite, the co-sign log is the list of leaves (leaf index = id − 1) and these
 * tables add the tree and what was signed over it; the node and checkpoint tables refuse every change
 * and deletion in the database itself.
 */
import type pg from 'pg'
import { nodeKey, rowOfNodes } from './log_storage'
import type { LogBatch, LogEntry, LogStorage, StoredCheckpoint } from './log_storage'

/**
 * A node's id: its place in an in-order walk of the tree, (2·index + 1)·2^level − 1, so that the nodes
 * of one proof near its leaf lie on a few neighbouring index pages (exact below 2^50 leaves).
 */
const nodeId = (level: number, index: number) => (2 * index + 1) * 2 ** level - 1
/** The node an id names. */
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
 * Key of the transaction lock every batch takes, so that two writers never extend the same tree (the
 * second key is the schema's hash: the logs of different schemas do not wait for each other).
 */
const EXTEND_LOCK = 7_235_502

export class PgLogStorage implements LogStorage {
  constructor(private readonly pool: pg.Pool) {}

  async latest(): Promise<StoredCheckpoint | undefined> {
    const { rows } = await this.pool.query<StoredCheckpoint>(
      'SELECT size, note FROM log_checkpoints ORDER BY size DESC LIMIT 1',
    )
    return rows[0]
  }

  async entries(from: number, limit: number): Promise<LogEntry[]> {
    const { rows } = await this.pool.query<{ id: number; hash: string; signedAt: string }>(
      'SELECT id, hash, signed_at AS "signedAt" FROM cosign_log WHERE id > $1 ORDER BY id LIMIT $2',
      [from, limit],
    )
    rows.forEach((r, k) => {
      if (r.id !== from + k + 1) throw new Error(`the co-sign log has no row ${from + k + 1}`)
    })
    return rows.map((r) => ({ hash: r.hash, signedAt: r.signedAt }))
  }

  async nodes(
    keys: ReadonlyArray<{ readonly level: number; readonly index: number }>,
  ): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>()
    if (keys.length === 0) return out
    const ids = [...new Set(keys.map((k) => nodeId(k.level, k.index)))]
    const { rows } = await this.pool.query<{ id: number; hash: Buffer }>(
      'SELECT id, hash FROM log_nodes WHERE id = ANY($1::bigint[])',
      [ids],
    )
    for (const row of rows) {
      const { level, index } = nodeOf(row.id)
      out.set(nodeKey(level, index), new Uint8Array(row.hash))
    }
    return out
  }

  row(level: number, from: number, count: number): Promise<Uint8Array[]> {
    return rowOfNodes(this, level, from, count)
  }

  async extend(batch: LogBatch): Promise<void> {
    const c = await this.pool.connect()
    try {
      await c.query('BEGIN')
      await c.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [EXTEND_LOCK])
      const { rows } = await c.query<{ size: number }>(
        'SELECT size FROM log_checkpoints ORDER BY size DESC LIMIT 1',
      )
      const size = rows[0]?.size ?? 0
      if (size !== batch.fromSize) {
        throw new Error(`the log holds ${size} leaves, not the ${batch.fromSize} this batch extends`)
      }
      if (batch.nodes.length > 0) {
        await c.query('INSERT INTO log_nodes (id, hash) SELECT * FROM unnest($1::bigint[], $2::bytea[])', [
          batch.nodes.map((n) => nodeId(n.level, n.index)),
          batch.nodes.map((n) => Buffer.from(n.hash)),
        ])
      }
      if (batch.leaves.length > 0) {
        await c.query(
          'INSERT INTO log_leaf_hashes (hash, idx) SELECT * FROM unnest($1::bytea[], $2::bigint[]) ' +
            'ON CONFLICT DO NOTHING',
          [batch.leaves.map((l) => Buffer.from(l.hash, 'hex')), batch.leaves.map((l) => l.index)],
        )
      }
      await c.query('INSERT INTO log_checkpoints (size, note, signed_ms) VALUES ($1, $2, $3)', [
        batch.checkpoint.size,
        batch.checkpoint.note,
        batch.signedMs,
      ])
      await c.query('COMMIT')
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined)
      throw e
    } finally {
      c.release()
    }
  }

  async indexOf(hash: string, size: number): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ idx: number }>(
      'SELECT idx FROM log_leaf_hashes WHERE hash = $1 AND idx < $2 ORDER BY idx LIMIT 1',
      [Buffer.from(hash, 'hex'), size],
    )
    return rows[0]?.idx
  }

  async addCosignatures(size: number, witness: string, lines: readonly string[]): Promise<void> {
    await this.pool.query(
      'INSERT INTO log_cosignatures (size, witness, lines, seq) VALUES ($1, $2, $3, ' +
        '(SELECT count(*) FROM log_cosignatures WHERE size = $1)) ' +
        'ON CONFLICT (size, witness) DO UPDATE SET lines = excluded.lines',
      [size, witness, lines.join('\n')],
    )
  }

  async cosignatures(size: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ lines: string }>(
      'SELECT lines FROM log_cosignatures WHERE size = $1 ORDER BY seq',
      [size],
    )
    return rows.flatMap((r) => r.lines.split('\n').filter((l) => l !== ''))
  }

  async logKeys(): Promise<string[]> {
    const { rows } = await this.pool.query<{ public_key: string }>(
      'SELECT public_key FROM log_keys ORDER BY seq',
    )
    return rows.map((r) => r.public_key)
  }

  async recordLogKey(publicKey: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO log_keys (public_key) VALUES ($1) ON CONFLICT (public_key) DO NOTHING',
      [publicKey],
    )
  }
}
