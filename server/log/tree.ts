/**
 * The log's tree read from and grown into its stored tiles: nodes for proofs (through a cache of
 * tiles, so a busy right edge and the upper levels are read once), and the right edge that the
 * integrator extends leaf by leaf.
 */
import { type NodeAt, consistencyProof, inclusionProof, treeHashFrom } from '../../src/core/merkle'
import type { LogStorage } from './log_storage'
import {
  HASH_BYTES,
  TILE_HEIGHT,
  TILE_WIDTH,
  type Tile,
  nodeIn,
  nodePlace,
  tileInterior,
  tileTop,
  tileWidth,
} from './tiles'

const ZERO = new Uint8Array(HASH_BYTES)
const tileKey = (level: number, index: number) => `${level}/${index}`

/** Tiles read from storage, the most recently used kept (a tile's bottom and interior: 16 KiB). */
export class TileCache {
  private readonly tiles = new Map<string, Tile>()

  constructor(
    private readonly storage: LogStorage,
    private readonly capacity = 4096,
  ) {}

  get(level: number, index: number): Tile | undefined {
    const k = tileKey(level, index)
    const t = this.tiles.get(k)
    if (t !== undefined) {
      this.tiles.delete(k)
      this.tiles.set(k, t)
    }
    return t
  }

  put(t: Tile): void {
    const k = tileKey(t.level, t.index)
    const had = this.tiles.get(k)
    // A tile only grows: never trade a wider copy for a narrower one.
    if (had !== undefined && tileWidth(had) >= tileWidth(t)) return
    this.tiles.delete(k)
    this.tiles.set(k, t)
    while (this.tiles.size > this.capacity) this.tiles.delete(this.tiles.keys().next().value!)
  }

  /**
   * Runs `make` over the nodes of the stored tree: once to learn which tiles it needs (on stand-in
   * hashes), then, those tiles fetched, on the real ones. `make` must ask only for complete subtrees
   * inside the tree the stored checkpoint covers.
   */
  async over<T>(make: (nodeAt: NodeAt) => T): Promise<T> {
    const wanted: Array<{ level: number; index: number }> = []
    make((level, i) => {
      const p = nodePlace(level, i)
      const t = this.get(p.tileLevel, p.tileIndex)
      if (t === undefined || nodeIn(t, p.row, p.at) === undefined) {
        wanted.push({ level: p.tileLevel, index: p.tileIndex })
      }
      return ZERO
    })
    if (wanted.length > 0) for (const t of await this.storage.tiles(wanted)) this.put(t)
    return make((level, i) => {
      const p = nodePlace(level, i)
      const t = this.get(p.tileLevel, p.tileIndex)
      const h = t === undefined ? undefined : nodeIn(t, p.row, p.at)
      if (h === undefined) throw new Error(`the log's tiles lack the node at level ${level}, index ${i}`)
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

/** One tile of the right edge being filled: room for a full bottom row. */
interface EdgeTile {
  readonly level: number
  readonly index: number
  readonly bottom: Uint8Array
  width: number
}

/**
 * The right edge of the tree: at each tile level, the tile now being filled. Appending leaf hashes
 * fills it; a tile that becomes full passes its top hash to the level above. `take` answers every
 * tile new or grown since the last `take`, full ones with their interior.
 */
export class TreeEdge {
  private readonly edge: EdgeTile[] = []
  private readonly touched = new Map<string, Tile | EdgeTile>()
  size: number

  private constructor(size: number) {
    this.size = size
  }

  /** The edge of the stored tree of `size` leaves. */
  static async load(storage: LogStorage, size: number): Promise<TreeEdge> {
    const e = new TreeEdge(size)
    const keys: Array<{ level: number; index: number }> = []
    for (let level = 0, span = 1; level === 0 || size >= span; level++, span *= TILE_WIDTH) {
      keys.push({ level, index: Math.floor(size / span / TILE_WIDTH) })
    }
    const stored = new Map((await storage.tiles(keys)).map((t) => [tileKey(t.level, t.index), t]))
    keys.forEach(({ level, index }, k) => {
      const width = Math.floor(size / TILE_WIDTH ** k) % TILE_WIDTH
      const bottom = new Uint8Array(TILE_WIDTH * HASH_BYTES)
      if (width > 0) {
        const t = stored.get(tileKey(level, index))
        if (t === undefined || tileWidth(t) < width) {
          throw new Error(
            `the log's tile ${level}/${index} is missing or shorter than a tree of ${size} needs`,
          )
        }
        bottom.set(t.bottom.subarray(0, width * HASH_BYTES))
      }
      e.edge[level] = { level, index, bottom, width }
    })
    return e
  }

  append(leafHash: Uint8Array): void {
    this.push(0, leafHash)
    this.size++
  }

  private push(level: number, hash: Uint8Array): void {
    let t = this.edge[level]
    if (t === undefined) {
      t = { level, index: 0, bottom: new Uint8Array(TILE_WIDTH * HASH_BYTES), width: 0 }
      this.edge[level] = t
    }
    t.bottom.set(hash, t.width * HASH_BYTES)
    t.width++
    if (t.width < TILE_WIDTH) {
      // Copied out only by `take`: a tile grows by many hashes between two takes.
      this.touched.set(tileKey(level, t.index), t)
      return
    }
    const interior = tileInterior(t.bottom)
    this.touched.set(tileKey(level, t.index), { level, index: t.index, bottom: t.bottom, interior })
    this.edge[level] = {
      level,
      index: t.index + 1,
      bottom: new Uint8Array(TILE_WIDTH * HASH_BYTES),
      width: 0,
    }
    this.push(level + 1, tileTop(interior))
  }

  /** The root hash of the tree as it now stands. */
  root(): Uint8Array {
    const interiors = new Map<number, Uint8Array>()
    return treeHashFrom(this.size, (level, i) => {
      const p = nodePlace(level, i)
      const t = this.edge[p.tileLevel]
      if (t === undefined || t.index !== p.tileIndex) {
        throw new Error(`the node at level ${level}, index ${i} is not on the right edge`)
      }
      const bottom = t.bottom.subarray(0, t.width * HASH_BYTES)
      if (p.row > 0 && !interiors.has(p.tileLevel)) interiors.set(p.tileLevel, tileInterior(bottom))
      const h = nodeIn(
        { level: t.level, index: t.index, bottom, interior: interiors.get(p.tileLevel)! },
        p.row,
        p.at,
      )
      if (h === undefined) throw new Error(`the node at level ${level}, index ${i} is not complete`)
      return h
    })
  }

  take(): Tile[] {
    const out = [...this.touched.values()].map((t): Tile =>
      'width' in t ? { level: t.level, index: t.index, bottom: t.bottom.slice(0, t.width * HASH_BYTES) } : t,
    )
    this.touched.clear()
    return out
  }
}

export { TILE_HEIGHT }
