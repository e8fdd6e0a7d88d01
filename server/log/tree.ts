/**
 * The log's tree read from and grown into its stored nodes: nodes for proofs (the upper ones kept in
 * memory, as every proof passes through them), and the right edge that the integrator extends leaf by
 * leaf, a tile of height 8 at each tile level, recording each node the moment it is complete.
 */
import { type NodeAt, consistencyProof, inclusionProof, nodeHash, treeHashFrom } from '../../src/core/merkle'
import { nodeKey } from './log_storage'
import type { LogNode, LogStorage } from './log_storage'
import {
  HASH_BYTES,
  INTERIOR_HASHES,
  TILE_HEIGHT,
  TILE_WIDTH,
  nodeIn,
  nodePlace,
  rowStart,
  tileInterior,
  tileTop,
} from './tiles'

const ZERO = new Uint8Array(HASH_BYTES)

/**
 * Nodes of this level and above are kept in memory once read (one per 64 leaves: 5 MB for a million
 * leaves), so a proof reads from storage only the six nodes nearest its leaf, which the storage keeps
 * side by side.
 */
const KEPT_LEVEL = 6

/** The kept nodes of one level: their hashes end to end, and which of them are filled in. */
interface KeptLevel {
  hashes: Uint8Array
  has: Uint8Array
}

/** Reads the stored tree's nodes for proofs and roots. */
export class TreeReader {
  private readonly kept: KeptLevel[] = []

  constructor(private readonly storage: LogStorage) {}

  private keptNode(level: number, index: number): Uint8Array | undefined {
    const k = this.kept[level]
    if (k === undefined || index >= k.has.length || k.has[index] === 0) return undefined
    return k.hashes.subarray(index * HASH_BYTES, (index + 1) * HASH_BYTES)
  }

  private keep(level: number, index: number, hash: Uint8Array): void {
    let k = this.kept[level]
    if (k === undefined || index >= k.has.length) {
      // Grown to twice what is needed, so that a growing tree copies rarely.
      const n = Math.max(1024, 2 * (index + 1))
      const next = { hashes: new Uint8Array(n * HASH_BYTES), has: new Uint8Array(n) }
      if (k !== undefined) {
        next.hashes.set(k.hashes)
        next.has.set(k.has)
      }
      k = next
      this.kept[level] = k
    }
    k.hashes.set(hash, index * HASH_BYTES)
    k.has[index] = 1
  }

  /**
   * Runs `make` over the nodes of the stored tree: once to learn which nodes it needs (on stand-in
   * hashes), then, those fetched in one read, on the real ones. `make` must ask only for complete
   * subtrees inside the tree the stored checkpoint covers.
   */
  async over<T>(make: (nodeAt: NodeAt) => T): Promise<T> {
    const wanted: Array<{ level: number; index: number }> = []
    make((level, index) => {
      if (this.keptNode(level, index) === undefined) wanted.push({ level, index })
      return ZERO
    })
    const found = wanted.length === 0 ? new Map<string, Uint8Array>() : await this.storage.nodes(wanted)
    for (const w of wanted) {
      const h = found.get(nodeKey(w.level, w.index))
      if (h !== undefined && w.level >= KEPT_LEVEL) this.keep(w.level, w.index, h)
    }
    return make((level, index) => {
      const h = this.keptNode(level, index) ?? found.get(nodeKey(level, index))
      if (h === undefined) throw new Error(`the log lacks the node at level ${level}, index ${index}`)
      return h
    })
  }

  inclusion(index: number, size: number): Promise<Uint8Array[]> {
    return this.over((nodeAt) => inclusionProof(index, size, nodeAt))
  }

  consistency(from: number, to: number): Promise<Uint8Array[]> {
    return this.over((nodeAt) => consistencyProof(from, to, nodeAt))
  }

  root(size: number): Promise<Uint8Array> {
    return this.over((nodeAt) => treeHashFrom(size, nodeAt))
  }
}

/**
 * One tile of the right edge being filled: room for a full bottom row, and its interior kept up to
 * date as hashes arrive (each new hash completes at most one node per row).
 */
interface EdgeTile {
  readonly level: number
  readonly index: number
  readonly bottom: Uint8Array
  readonly interior: Uint8Array
  width: number
}

function emptyEdge(level: number, index: number): EdgeTile {
  return {
    level,
    index,
    bottom: new Uint8Array(TILE_WIDTH * HASH_BYTES),
    interior: new Uint8Array(INTERIOR_HASHES * HASH_BYTES),
    width: 0,
  }
}

/**
 * The right edge of the tree: at each tile level, the tile now being filled. Appending a leaf hash
 * fills it; a tile that becomes full passes its top hash to the tile level above. `take` answers
 * every node completed since the last `take`.
 */
export class TreeEdge {
  private readonly edge: EdgeTile[] = []
  private fresh: LogNode[] = []
  size: number

  private constructor(size: number) {
    this.size = size
  }

  /** The edge of the stored tree of `size` leaves. */
  static async load(storage: LogStorage, size: number): Promise<TreeEdge> {
    const e = new TreeEdge(size)
    for (let level = 0, span = 1; level === 0 || size >= span; level++, span *= TILE_WIDTH) {
      const index = Math.floor(size / span / TILE_WIDTH)
      const width = Math.floor(size / span) % TILE_WIDTH
      const t = emptyEdge(level, index)
      if (width > 0) {
        const row = await storage.row(level * TILE_HEIGHT, index * TILE_WIDTH, width)
        if (row.length < width) {
          throw new Error(`the log lacks nodes of tile ${level}/${index} that a tree of ${size} has`)
        }
        row.forEach((h, k) => t.bottom.set(h, k * HASH_BYTES))
        t.interior.set(tileInterior(t.bottom.subarray(0, width * HASH_BYTES)))
        t.width = width
      }
      e.edge[level] = t
    }
    return e
  }

  append(leafHash: Uint8Array): void {
    this.push(0, leafHash)
    this.size++
  }

  private push(level: number, hash: Uint8Array): void {
    let t = this.edge[level]
    if (t === undefined) {
      t = emptyEdge(level, 0)
      this.edge[level] = t
    }
    t.bottom.set(hash, t.width * HASH_BYTES)
    this.fresh.push({ level: level * TILE_HEIGHT, index: t.index * TILE_WIDTH + t.width, hash })
    t.width++
    // The nodes this hash completes: one in each row while the count so far is a multiple of 2^r.
    let below = t.bottom
    let belowStart = 0
    for (let r = 1; r < TILE_HEIGHT && t.width % (1 << r) === 0; r++) {
      const j = (t.width >> r) - 1
      const at = (belowStart + 2 * j) * HASH_BYTES
      const h = nodeHash(
        below.subarray(at, at + HASH_BYTES),
        below.subarray(at + HASH_BYTES, at + 2 * HASH_BYTES),
      )
      t.interior.set(h, (rowStart(r) + j) * HASH_BYTES)
      this.fresh.push({ level: level * TILE_HEIGHT + r, index: t.index * (TILE_WIDTH >> r) + j, hash: h })
      below = t.interior
      belowStart = rowStart(r)
    }
    if (t.width < TILE_WIDTH) return
    this.edge[level] = emptyEdge(level, t.index + 1)
    this.push(level + 1, tileTop(t.interior))
  }

  /** The root hash of the tree as it now stands. */
  root(): Uint8Array {
    return treeHashFrom(this.size, (level, i) => {
      const p = nodePlace(level, i)
      const t = this.edge[p.tileLevel]
      if (t === undefined || t.index !== p.tileIndex) {
        throw new Error(`the node at level ${level}, index ${i} is not on the right edge`)
      }
      const bottom = t.bottom.subarray(0, t.width * HASH_BYTES)
      const h = nodeIn({ level: t.level, index: t.index, bottom, interior: t.interior }, p.row, p.at)
      if (h === undefined) throw new Error(`the node at level ${level}, index ${i} is not complete`)
      return h
    })
  }

  /** The nodes completed since the last call. */
  take(): LogNode[] {
    const out = this.fresh
    this.fresh = []
    return out
  }
}
