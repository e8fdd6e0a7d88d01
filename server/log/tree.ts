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

interface NodeRef {
  readonly level: number
  readonly index: number
}

/** One caller's part of the next read: its nodes, and where the answer goes. */
interface PendingRead {
  readonly keys: readonly NodeRef[]
  readonly resolve: (found: Map<string, Uint8Array>) => void
  readonly reject: (e: unknown) => void
}

const NOTHING: ReadonlyMap<string, Uint8Array> = new Map()

/** Nodes read at a time while the kept levels are filled in, answers let through in between. */
const WARM_CHUNK = 256

/** The largest power of two below n (n ≥ 2), and its log2. */
function split(n: number): { k: number; level: number } {
  let k = 1
  let level = 0
  while (k * 2 < n) {
    k *= 2
    level++
  }
  return { k, level }
}

/** The complete subtrees that make up leaves [start, start + count), largest first. */
function rangeNodes(start: number, count: number, out: NodeRef[]): void {
  let at = start
  let rest = count
  while (rest > 0) {
    let p = 1
    let level = 0
    while (p * 2 <= rest) {
      p *= 2
      level++
    }
    out.push({ level, index: at / p })
    at += p
    rest -= p
  }
}

/**
 * One hash of an inclusion proof: that of leaves [start, start + count). Either a node (count a power
 * of two) or, for a proof's siblings on the tree's right edge, the run of nodes up to the edge.
 */
interface Span {
  readonly start: number
  readonly count: number
}

/** Whether the span is a node: its count a power of two (exact past 2^32 too, unlike bit masks). */
function isNode(s: Span): boolean {
  let p = 1
  while (p < s.count) p *= 2
  return p === s.count
}

/**
 * The hashes the inclusion proof of leaf `index` in the tree of `size` leaves is made of, nearest the
 * leaf first: the walk of RFC 9162 PATH, without hashing.
 */
function inclusionSpans(index: number, size: number): Span[] {
  const out: Span[] = []
  let start = 0
  let n = size
  let m = index
  while (n > 1) {
    const { k } = split(n)
    if (m < k) {
      out.push({ start: start + k, count: n - k })
      n = k
    } else {
      out.push({ start, count: k })
      start += k
      m -= k
      n -= k
    }
  }
  return out.reverse()
}

/** The stored nodes the inclusion proof of leaf `index` in the tree of `size` leaves is built from. */
export function inclusionNodes(index: number, size: number): NodeRef[] {
  const out: NodeRef[] = []
  for (const s of inclusionSpans(index, size)) rangeNodes(s.start, s.count, out)
  return out
}

/** Reads the stored tree's nodes for proofs and roots. */
export class TreeReader {
  private readonly kept: KeptLevel[] = []
  private pending: PendingRead[] = []
  private warming = false
  /**
   * The right-edge hashes of proofs in the tree of `edgeSize` leaves, by first leaf: every proof in
   * that tree that has a sibling on the edge gives the same hash for it, so it is hashed once.
   */
  private edgeSize = -1
  private edgeHashes = new Map<number, Uint8Array>()

  constructor(private readonly storage: LogStorage) {}

  /**
   * Reads, once and in the background, every node of the kept levels of the tree of the stored
   * checkpoint (or of `seen` leaves, when larger), the top level first: proofs at random places would otherwise read most of them one by one for
   * a long while after a start (at 10 million leaves some 310,000 nodes, 10 MB). Stops quietly when
   * the storage fails or is closed; a node it did not reach is read when a proof needs it.
   */
  private warm(seen: number): void {
    if (this.warming) return
    this.warming = true
    void (async () => {
      const size = Math.max(seen, (await this.storage.latest())?.size ?? 0)
      let top = KEPT_LEVEL
      while (2 ** (top + 1) <= size) top++
      for (let level = top; level >= KEPT_LEVEL; level--) {
        const count = Math.floor(size / 2 ** level)
        for (let from = 0; from < count; from += WARM_CHUNK) {
          const keys: NodeRef[] = []
          for (let i = from; i < Math.min(count, from + WARM_CHUNK); i++) {
            if (this.keptNode(level, i) === undefined) keys.push({ level, index: i })
          }
          if (keys.length === 0) continue
          const found = await this.storage.nodes(keys)
          for (const k of keys) {
            const h = found.get(nodeKey(k.level, k.index))
            if (h !== undefined) this.keep(k.level, k.index, h)
          }
          await new Promise((r) => setImmediate(r))
        }
      }
    })().catch(() => undefined)
  }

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
   * The stored nodes asked for, read together with every other read asked for in this turn of the
   * event loop: under load, one query answers the proofs of many requests at once.
   */
  private read(keys: readonly NodeRef[]): Promise<Map<string, Uint8Array>> {
    return new Promise((resolve, reject) => {
      this.pending.push({ keys, resolve, reject })
      if (this.pending.length === 1) setImmediate(() => this.flush())
    })
  }

  private flush(): void {
    const batch = this.pending
    this.pending = []
    const keys = batch.length === 1 ? batch[0]!.keys : batch.flatMap((b) => b.keys)
    this.storage.nodes(keys).then(
      (found) => {
        for (const k of keys) {
          if (k.level < KEPT_LEVEL) continue
          const h = found.get(nodeKey(k.level, k.index))
          if (h !== undefined) this.keep(k.level, k.index, h)
        }
        for (const b of batch) b.resolve(found)
      },
      (e: unknown) => {
        for (const b of batch) b.reject(e)
      },
    )
  }

  /** The nodes of `keys` not kept in memory, read from storage (none read when all are kept). */
  private async fetch(keys: readonly NodeRef[]): Promise<ReadonlyMap<string, Uint8Array>> {
    const wanted = keys.filter((k) => this.keptNode(k.level, k.index) === undefined)
    return wanted.length === 0 ? NOTHING : this.read(wanted)
  }

  /**
   * Runs `make` over the nodes of the stored tree, with the nodes of `ahead` read first. When `make`
   * asks for a node that neither memory nor that read holds, it is run once more, after a second read
   * of every node it asked for. `make` must ask only for complete subtrees inside the tree the stored
   * checkpoint covers.
   */
  async over<T>(make: (nodeAt: NodeAt) => T, ahead: readonly NodeRef[] = []): Promise<T> {
    const first = await this.fetch(ahead)
    const missing: NodeRef[] = []
    const tried = make((level, index) => {
      const h = this.keptNode(level, index) ?? first.get(nodeKey(level, index))
      if (h !== undefined) return h
      missing.push({ level, index })
      return ZERO
    })
    if (missing.length === 0) return tried
    const found = await this.fetch(missing)
    return make((level, index) => {
      const key = nodeKey(level, index)
      const h = this.keptNode(level, index) ?? found.get(key) ?? first.get(key)
      if (h === undefined) throw new Error(`the log lacks the node at level ${level}, index ${index}`)
      return h
    })
  }

  /** The inclusion proof of leaf `index` in the tree of `size` leaves (RFC 9162 PATH), nearest the leaf first. */
  inclusion(index: number, size: number): Promise<Uint8Array[]> {
    // Outside the tree: the refusal of the proof builder itself.
    if (!Number.isSafeInteger(index) || !Number.isSafeInteger(size) || index < 0 || index >= size) {
      return this.over((nodeAt) => inclusionProof(index, size, nodeAt))
    }
    this.warm(size)
    if (this.edgeSize !== size) {
      this.edgeSize = size
      this.edgeHashes = new Map()
    }
    const edge = this.edgeHashes
    const spans = inclusionSpans(index, size)
    const ahead: NodeRef[] = []
    for (const s of spans) if (isNode(s) || !edge.has(s.start)) rangeNodes(s.start, s.count, ahead)
    return this.over((nodeAt) => {
      let standIn = false
      const at: NodeAt = (level, i) => {
        const h = nodeAt(level, i)
        if (h === ZERO) standIn = true
        return h
      }
      const proof = spans.map((s) => {
        if (isNode(s)) return at(Math.round(Math.log2(s.count)), s.start / s.count)
        const known = edge.get(s.start)
        if (known !== undefined) return known
        const parts: NodeRef[] = []
        rangeNodes(s.start, s.count, parts)
        let h = at(parts[parts.length - 1]!.level, parts[parts.length - 1]!.index)
        for (let k = parts.length - 2; k >= 0; k--) h = nodeHash(at(parts[k]!.level, parts[k]!.index), h)
        return h
      })
      // Hashes of stand-ins are not kept: only those of a pass over real nodes.
      if (!standIn) {
        spans.forEach((s, k) => {
          if (!isNode(s)) edge.set(s.start, proof[k]!)
        })
      }
      return proof
    }, ahead)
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
