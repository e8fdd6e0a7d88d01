/**
 * C2SP tlog-tiles: tiles of height 8, each the row of 256 hashes at tree level 8·L over a span of
 * 256^(L+1) leaves; their paths, their widths at a tree size, and the seven rows of nodes inside a
 * tile between its row and its top (what the integrator's right edge fills in as hashes arrive).
 */
import { nodeHash } from '../../src/core/merkle'

/** Hashes in a full tile. */
export const TILE_WIDTH = 256
/** Levels of the tree one tile spans. */
export const TILE_HEIGHT = 8
export const HASH_BYTES = 32
/** Hashes of rows 1 to 7 inside a full tile (128 + 64 + ... + 2). */
export const INTERIOR_HASHES = TILE_WIDTH - 2

/** Where row `r` (1..7) of a tile's interior starts, in hashes. */
export function rowStart(r: number): number {
  return TILE_WIDTH - ((2 * TILE_WIDTH) >> r)
}

/**
 * The interior rows of a tile whose bottom row is `bottom` (its width times 32 bytes): row r holds the
 * nodes over 2^r consecutive bottom hashes, as many as are complete. Laid out as for a full tile, so a
 * node's place does not depend on the width.
 */
export function tileInterior(bottom: Uint8Array): Uint8Array {
  const width = bottom.length / HASH_BYTES
  const out = new Uint8Array(INTERIOR_HASHES * HASH_BYTES)
  let below = bottom
  let belowStart = 0
  for (let r = 1; r < TILE_HEIGHT; r++) {
    const start = rowStart(r)
    const n = width >> r
    for (let j = 0; j < n; j++) {
      const at = (belowStart + 2 * j) * HASH_BYTES
      const h = nodeHash(
        below.subarray(at, at + HASH_BYTES),
        below.subarray(at + HASH_BYTES, at + 2 * HASH_BYTES),
      )
      out.set(h, (start + j) * HASH_BYTES)
    }
    below = out
    belowStart = start
  }
  return out
}

/** The top hash of a full tile: the node over its 256 bottom hashes, from rows 7 of its interior. */
export function tileTop(interior: Uint8Array): Uint8Array {
  const at = rowStart(TILE_HEIGHT - 1) * HASH_BYTES
  return nodeHash(
    interior.subarray(at, at + HASH_BYTES),
    interior.subarray(at + HASH_BYTES, at + 2 * HASH_BYTES),
  )
}

/** One stored tile: its bottom row, and (when computed) its interior rows. */
export interface Tile {
  readonly level: number
  readonly index: number
  readonly bottom: Uint8Array
  interior?: Uint8Array
}

export function tileWidth(t: { readonly bottom: Uint8Array }): number {
  return t.bottom.length / HASH_BYTES
}

/**
 * Which tile holds the node over the 2^level leaves starting at leaf i·2^level, and where: `row` 0 is
 * the bottom row, 1..7 the interior.
 */
export function nodePlace(
  level: number,
  i: number,
): { tileLevel: number; tileIndex: number; row: number; at: number } {
  const tileLevel = Math.floor(level / TILE_HEIGHT)
  const row = level % TILE_HEIGHT
  const perTile = TILE_WIDTH >> row
  return { tileLevel, tileIndex: Math.floor(i / perTile), row, at: i % perTile }
}

/** The node at `row`, `at` of tile `t`, or undefined when the tile does not reach that far. */
export function nodeIn(t: Tile, row: number, at: number): Uint8Array | undefined {
  const width = tileWidth(t)
  if ((at + 1) << row > width) return undefined
  if (row === 0) return t.bottom.subarray(at * HASH_BYTES, (at + 1) * HASH_BYTES)
  t.interior ??= tileInterior(t.bottom)
  const start = (rowStart(row) + at) * HASH_BYTES
  return t.interior.subarray(start, start + HASH_BYTES)
}

/** The width of tile `index` at `level` in a tree of `size` leaves: 0 when it holds nothing yet. */
export function widthAt(level: number, index: number, size: number): number {
  const span = TILE_WIDTH ** level
  const hashes = Math.floor(size / span) - index * TILE_WIDTH
  return Math.max(0, Math.min(TILE_WIDTH, hashes))
}

/** A tile index as tlog-tiles writes it: 3-digit groups, all but the last with an "x" ("x001/x234/067"). */
export function indexPath(index: number): string {
  const groups: string[] = []
  let n = index
  do {
    groups.unshift(String(n % 1000).padStart(3, '0'))
    n = Math.floor(n / 1000)
  } while (n > 0)
  return groups.map((g, k) => (k < groups.length - 1 ? `x${g}` : g)).join('/')
}

/** The path of a tile below the log's prefix: "tile/0/x001/234", "tile/entries/005.p/17". */
export function tilePath(level: number | 'entries', index: number, width: number): string {
  return `tile/${level}/${indexPath(index)}${width < TILE_WIDTH ? `.p/${width}` : ''}`
}

export interface TileAddress {
  readonly level: number | 'entries'
  readonly index: number
  /** 256 for a full tile. */
  readonly width: number
}

/**
 * A tile path (what follows "tile/") read strictly: a level 0..63 or "entries", the index in its
 * groups, and `.p/W` with W 1..255. Undefined for anything else, so each tile has one path only.
 */
export function parseTilePath(path: string): TileAddress | undefined {
  const m = /^(entries|0|[1-9]\d?)\/((?:x\d{3}\/)*)(\d{3})(?:\.p\/([1-9]\d{0,2}))?$/.exec(path)
  if (m === null) return undefined
  const level = m[1] === 'entries' ? ('entries' as const) : Number(m[1])
  if (level !== 'entries' && level > 63) return undefined
  const groups = [
    ...(m[2] ?? '')
      .split('/')
      .filter((g) => g !== '')
      .map((g) => g.slice(1)),
    m[3]!,
  ]
  // No leading zero group: index 5 is "005", never "x000/005".
  if (groups.length > 1 && groups[0] === '000') return undefined
  if (groups.length > 6) return undefined
  const index = groups.reduce((n, g) => n * 1000 + Number(g), 0)
  const width = m[4] === undefined ? TILE_WIDTH : Number(m[4])
  if (m[4] !== undefined && width >= TILE_WIDTH) return undefined
  return { level, index, width }
}
