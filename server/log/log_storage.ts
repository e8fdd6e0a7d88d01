/**
 * What the public log keeps, beside the co-sign log it is built from: every complete node of the tree
 * (so that a proof is a handful of lookups and never rehashes leaves; the tiles are rows of them), the
 * signed checkpoints, the witnesses' cosignatures, the leaf index of each receipt hash and the log
 * key's public half. Asynchronous like `Storage`, so a networked database can stand behind it.
 */

/** The hash of the complete subtree of 2^level leaves starting at leaf index·2^level. */
export interface LogNode {
  readonly level: number
  readonly index: number
  readonly hash: Uint8Array
}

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
  /** The nodes the batch completed. */
  readonly nodes: readonly LogNode[]
  /** The receipt hash (hex) of each leaf added, by leaf index. */
  readonly leaves: ReadonlyArray<{ readonly hash: string; readonly index: number }>
  readonly signedMs: number
}

export interface LogStorage {
  /** The newest checkpoint, undefined before the first. */
  latest(): Promise<StoredCheckpoint | undefined>
  /** The co-signatures with leaf indexes `from` to `from + limit - 1`, in log order, as many as there are. */
  entries(from: number, limit: number): Promise<LogEntry[]>
  /** The stored nodes asked for, by "level/index"; a node not stored is left out. */
  nodes(
    keys: ReadonlyArray<{ readonly level: number; readonly index: number }>,
  ): Promise<Map<string, Uint8Array>>
  /** The stored nodes of one level from index `from` on, at most `count`, in order (a tile's row). */
  row(level: number, from: number, count: number): Promise<Uint8Array[]>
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

/** The key of a node in the map `LogStorage.nodes` answers: "level/index". */
export const nodeKey = (level: number, index: number): string => `${level}/${index}`

/**
 * `LogStorage.row` in terms of its `nodes`: the nodes of one level from index `from` on, at most
 * `count`, up to the first one not stored.
 */
export async function rowOfNodes(
  storage: Pick<LogStorage, 'nodes'>,
  level: number,
  from: number,
  count: number,
): Promise<Uint8Array[]> {
  const keys = Array.from({ length: count }, (_, k) => ({ level, index: from + k }))
  const found = await storage.nodes(keys)
  const out: Uint8Array[] = []
  for (const k of keys) {
    const h = found.get(nodeKey(k.level, k.index))
    if (h === undefined) break
    out.push(h)
  }
  return out
}
