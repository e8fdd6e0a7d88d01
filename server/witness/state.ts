/**
 * What the witness remembers, in one SQLite file (better-sqlite3, WAL journal): per log origin the
 * latest checkpoint it cosigned (size, root hash, the signed note as it came), the public half of its
 * own key, and the checkpoints it refused that the log itself had signed (evidence of a log that showed
 * two histories). Every statement is prepared once and takes bound arguments only.
 *
 * Moving a log's checkpoint forward is a compare-and-swap on the size and root the witness checked the
 * proof against: two submissions from the same old checkpoint cannot both win, even from two processes
 * on the same file, and the recorded size never goes back.
 */
import Database from 'better-sqlite3'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS checkpoints (
  origin TEXT PRIMARY KEY,
  size INTEGER NOT NULL CHECK (size >= 0),
  root BLOB NOT NULL CHECK (length(root) = 32),
  note TEXT NOT NULL,
  updated_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS refused (
  id INTEGER PRIMARY KEY,
  origin TEXT NOT NULL,
  status INTEGER NOT NULL,
  reason TEXT NOT NULL,
  request TEXT NOT NULL,
  refused_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`

/** The latest checkpoint the witness cosigned for one origin. */
export interface Latest {
  readonly size: number
  readonly root: Uint8Array
  readonly note: string
}

export interface Refusal {
  readonly origin: string
  readonly status: number
  readonly reason: string
  /** The whole request body: the old size, the proof and the signed checkpoint. */
  readonly request: string
  readonly refusedMs: number
}

export class WitnessState {
  private readonly db: Database.Database
  private readonly selLatest: Database.Statement<[string], { size: number; root: Buffer; note: string }>
  private readonly insFirst: Database.Statement<[string, number, Uint8Array, string, number]>
  private readonly updNext: Database.Statement<
    [number, Uint8Array, string, number, string, number, Uint8Array]
  >
  private readonly insRefused: Database.Statement<[string, number, string, string, number]>
  private readonly selMeta: Database.Statement<[string], { value: string }>
  private readonly insMeta: Database.Statement<[string, string]>

  constructor(file: string) {
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    // A cosignature is only answered once its checkpoint is on disk.
    this.db.pragma('synchronous = FULL')
    this.db.pragma('busy_timeout = 5000')
    this.db.exec(SCHEMA)
    this.selLatest = this.db.prepare('SELECT size, root, note FROM checkpoints WHERE origin = ?')
    this.insFirst = this.db.prepare(
      'INSERT INTO checkpoints (origin, size, root, note, updated_ms) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (origin) DO NOTHING',
    )
    this.updNext = this.db.prepare(
      'UPDATE checkpoints SET size = ?, root = ?, note = ?, updated_ms = ? ' +
        'WHERE origin = ? AND size = ? AND root = ?',
    )
    this.insRefused = this.db.prepare(
      'INSERT INTO refused (origin, status, reason, request, refused_ms) VALUES (?, ?, ?, ?, ?)',
    )
    this.selMeta = this.db.prepare('SELECT value FROM meta WHERE name = ?')
    this.insMeta = this.db.prepare(
      'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    )
  }

  /** The latest cosigned checkpoint of `origin`, undefined when the witness never cosigned one. */
  latest(origin: string): Latest | undefined {
    const row = this.selLatest.get(origin)
    return row === undefined ? undefined : { size: row.size, root: new Uint8Array(row.root), note: row.note }
  }

  /**
   * Records `next` as the latest checkpoint of `origin` if the latest is still `from` (undefined: none
   * yet). False, changing nothing, when another submission moved it first.
   */
  advance(origin: string, from: Latest | undefined, next: Latest, nowMs: number): boolean {
    if (next.size < (from?.size ?? 0)) throw new Error('A witness never moves a log back')
    const done =
      from === undefined
        ? this.insFirst.run(origin, next.size, next.root, next.note, nowMs)
        : this.updNext.run(next.size, next.root, next.note, nowMs, origin, from.size, from.root)
    return done.changes === 1
  }

  /** Keeps a refused checkpoint that its log signed. */
  recordRefusal(r: Refusal): void {
    this.insRefused.run(r.origin, r.status, r.reason, r.request, r.refusedMs)
  }

  refusals(origin: string): Refusal[] {
    return this.db
      .prepare<
        [string],
        { origin: string; status: number; reason: string; request: string; refused_ms: number }
      >('SELECT origin, status, reason, request, refused_ms FROM refused WHERE origin = ? ORDER BY id')
      .all(origin)
      .map((r) => ({
        origin: r.origin,
        status: r.status,
        reason: r.reason,
        request: r.request,
        refusedMs: r.refused_ms,
      }))
  }

  /** True when the witness has cosigned a checkpoint of any log. */
  holdsCheckpoints(): boolean {
    return this.db.prepare('SELECT 1 FROM checkpoints LIMIT 1').get() !== undefined
  }

  /** A recorded fact about the witness itself (its public key), undefined when not recorded. */
  fact(name: string): string | undefined {
    return this.selMeta.get(name)?.value
  }

  /** Records a fact once; an existing value is kept. Answers the value in force. */
  recordFact(name: string, value: string): string {
    this.insMeta.run(name, value)
    return this.fact(name)!
  }

  close(): void {
    if (this.db.open) this.db.close()
  }
}
