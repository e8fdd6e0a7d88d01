/**
 * What the public log keeps, beside the co-sign log it is built from: the tree as tiles, the signed
 * checkpoints, the witnesses' cosignatures, the leaf index of each receipt hash and the log key's
 * public half. Asynchronous like `Storage`, so a networked database can stand behind it.
 */
import type { Tile } from './tiles'

/** One leaf as the co-sign log holds it: the text of the leaf is `cosignText(hash, signedAt)`. */
export interface LogEntry {
  readonly hash: string
  readonly signedAt: string
}

/** A signed checkpoint: the note exactly as signed by the log key (no witness lines). */
export interface StoredCheckpoint {
  readonly size: number
  readonly note: string
}

/** What one integration step writes, all in one transaction. */
export interface LogBatch {
  /** The tree size the batch extends: the stored checkpoint's size (0 before the first). */
  readonly fromSize: number
  readonly checkpoint: StoredCheckpoint
  /** Tiles new or grown (each replaces its shorter stored copy); `interior` is kept for full tiles. */
  readonly tiles: readonly Tile[]
  /** The receipt hash (hex) of each leaf added, by leaf index. */
  readonly leaves: ReadonlyArray<{ readonly hash: string; readonly index: number }>
  readonly signedMs: number
}

export interface LogStorage {
  /** The newest checkpoint, undefined before the first. */
  latest(): Promise<StoredCheckpoint | undefined>
  /** The co-signatures with leaf indexes `from` to `from + limit - 1`, in log order, as many as there are. */
  entries(from: number, limit: number): Promise<LogEntry[]>
  /** The stored copies of the tiles asked for (level, index); a tile not stored yet is left out. */
  tiles(keys: ReadonlyArray<{ readonly level: number; readonly index: number }>): Promise<Tile[]>
  /**
   * Writes a batch; refuses (throws) when the stored tree is no longer `fromSize` leaves, so two
   * writers can never both extend the same tree.
   */
  extend(batch: LogBatch): Promise<void>
  /** The first leaf below `size` that co-signs receipt hash `hash`, if any. */
  indexOf(hash: string, size: number): Promise<number | undefined>
  /** Keeps a witness's cosignature lines for the checkpoint of `size` (replacing its earlier ones). */
  addCosignatures(size: number, witness: string, lines: readonly string[]): Promise<void>
  /** Every witness cosignature line kept for the checkpoint of `size`, in the order the witnesses came. */
  cosignatures(size: number): Promise<string[]>
  /** The log keys' public halves (Base64), in the order they were first used. */
  logKeys(): Promise<string[]>
  /** Remembers a log key's public half (once). */
  recordLogKey(publicKey: string): Promise<void>
}
