/**
 * Proofs read from a stored tree (real SQLite) against proofs built from every leaf in memory: the
 * read-ahead, the reads shared by proofs of one turn, the kept levels and the right-edge hashes must
 * never change an answer, whatever order proofs come in.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { consistencyProof, inclusionProof, leafHash, nodeHash } from '../../src/core/merkle'
import { SqliteLogStorage } from './sqlite_log_storage'
import { TreeEdge, TreeReader } from './tree'

const LEAVES = 1_000
const leaves = Array.from({ length: LEAVES }, (_, i) => leafHash(new TextEncoder().encode(`leaf ${i}`)))

const built = new Map<string, Uint8Array>()
/** The hash of the complete subtree of 2^level leaves at index, from the leaves themselves. */
function nodeOf(level: number, index: number): Uint8Array {
  if (level === 0) return leaves[index]!
  const key = `${level}/${index}`
  let h = built.get(key)
  if (h === undefined) {
    h = nodeHash(nodeOf(level - 1, 2 * index), nodeOf(level - 1, 2 * index + 1))
    built.set(key, h)
  }
  return h
}

const dbs: Database.Database[] = []
afterEach(() => {
  for (const db of dbs.splice(0)) db.close()
})

/** A stored tree of LEAVES leaves, with a checkpoint at each of `sizes` (ascending). */
async function storedTree(sizes: readonly number[]): Promise<SqliteLogStorage> {
  const db = new Database(':memory:')
  dbs.push(db)
  // The co-sign log the service's storage makes; the tree here is written without it.
  db.exec('CREATE TABLE cosign_log (id INTEGER PRIMARY KEY, hash TEXT NOT NULL, signed_at TEXT NOT NULL)')
  const storage = new SqliteLogStorage(db)
  const edge = await TreeEdge.load(storage, 0)
  for (const size of sizes) {
    const fromSize = edge.size
    while (edge.size < size) edge.append(leaves[edge.size]!)
    await storage.extend({
      fromSize,
      checkpoint: { size, note: `size ${size}` },
      nodes: edge.take(),
      leaves: [],
      signedMs: 0,
    })
  }
  return storage
}

describe('proofs from the stored tree', () => {
  // Sizes at and beside powers of two and tile edges, a long right edge (999 = 0b1111100111) among them.
  const SIZES = [1, 2, 3, 63, 64, 65, 255, 256, 257, 700, 999, 1_000]

  it('are the proofs built from every leaf, proof by proof, across every size', async () => {
    const storage = await storedTree(SIZES)
    const reader = new TreeReader(storage)
    for (const size of SIZES) {
      // Every leaf of the small trees; in the large ones a spread, and the leaves at the right edge.
      const step = size > 70 ? 37 : 1
      const indexes = new Set([
        ...Array.from({ length: Math.ceil(size / step) }, (_, k) => k * step),
        size - 2,
        size - 1,
      ])
      for (const index of indexes) {
        if (index < 0) continue
        expect(await reader.inclusion(index, size)).toEqual(inclusionProof(index, size, nodeOf))
      }
    }
  })

  it('stay right when many come at once, for sizes in turn, on a reader that has kept nothing yet', async () => {
    const storage = await storedTree(SIZES)
    const reader = new TreeReader(storage)
    const asks = Array.from({ length: 600 }, (_, k) => {
      const size = SIZES[(k * 7) % SIZES.length]!
      return { index: (k * 7919) % size, size }
    })
    const proofs = await Promise.all(asks.map((a) => reader.inclusion(a.index, a.size)))
    proofs.forEach((p, k) => expect(p).toEqual(inclusionProof(asks[k]!.index, asks[k]!.size, nodeOf)))
    const pairs = [
      [1, 1_000],
      [63, 65],
      [257, 999],
      [700, 700],
    ] as const
    const consistency = await Promise.all(pairs.map(([m, n]) => reader.consistency(m, n)))
    consistency.forEach((p, k) => expect(p).toEqual(consistencyProof(pairs[k]![0], pairs[k]![1], nodeOf)))
  })

  it('refuses a leaf outside the tree as the proof builder does, and a node the storage lacks', async () => {
    const reader = new TreeReader(await storedTree([100]))
    await expect(reader.inclusion(100, 100)).rejects.toThrow('leaf index 100 is not in a tree of size 100')
    await expect(reader.inclusion(5, 200)).rejects.toThrow(/the log lacks the node/)
  })
})
