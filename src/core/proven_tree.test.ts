/*
 * Tests `ProvenTree` on small trees whose leaves, root and proofs come from the functions in
 * `merkle`. One property proves the leaves in a shuffled order against a single instance, so later
 * proofs meet nodes remembered from earlier ones. Another fills the memory first and then offers
 * wrong input, and a third compares a fresh instance with `verifyInclusion`. Fixed cases of
 * malformed input close the file.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { inclusionProof, leafHash, nodeHash, rootHash, verifyInclusion } from './merkle'
import type { NodeAt } from './merkle'
import { ProvenTree } from './proven_tree'

/** A tree of `size` leaves with its proofs built by the core's own builder. */
function tree(size: number) {
  const leaves = Array.from({ length: size }, (_, i) => leafHash(new TextEncoder().encode(`entry ${i}`)))
  // `slice` stops at the last leaf, so a node on the right edge covers fewer leaves: in a tree of
  // 6, level 2 and index 1 give leaves 4 and 5.
  const nodeAt: NodeAt = (level, i) => rootHash(leaves.slice(i * 2 ** level, (i + 1) * 2 ** level))
  return { leaves, root: rootHash(leaves), proof: (i: number) => inclusionProof(i, size, nodeAt) }
}

const flipped = (h: Uint8Array, byte = 0) => {
  const c = h.slice()
  // `byte` may be any natural number; the remainder keeps it inside the 32-byte hash.
  c[byte % 32] ^= 1
  return c
}

describe('ProvenTree', () => {
  test('every leaf of trees of 1 to 70 leaves is proven, in any order', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 70 }), fc.infiniteStream(fc.nat()), (size, picks) => {
        const t = tree(size)
        const order = [...Array(size).keys()]
        const it = picks[Symbol.iterator]()
        // A Fisher-Yates shuffle: `j` falls in 0 to `i`, and the endless stream supplies as many
        // picks as the size needs.
        for (let i = order.length - 1; i > 0; i--) {
          const j = it.next().value! % (i + 1)
          ;[order[i], order[j]] = [order[j], order[i]]
        }
        const proven = new ProvenTree(size, t.root)
        for (const i of order) expect(proven.check(i, t.leaves[i], t.proof(i))).toBe(true)
      }),
      { numRuns: 60 },
    )
  })

  test('once every leaf is proven, a wrong leaf, index or root is still refused', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 70 }), fc.nat(), fc.nat(), (size, pick, byte) => {
        const t = tree(size)
        const proven = new ProvenTree(size, t.root)
        // Remembers every leaf's own place, so the two checks on `proven` below are decided at the
        // first lookup, before a proof hash is read.
        for (let i = 0; i < size; i++) proven.check(i, t.leaves[i], t.proof(i))
        const i = pick % size
        // Differs from `i` only because the size is at least 2; with one leaf it would wrap round
        // to the same index.
        const other = (i + 1) % size
        expect(proven.check(i, flipped(t.leaves[i], byte), t.proof(i))).toBe(false)
        expect(proven.check(other, t.leaves[i], t.proof(i))).toBe(false)
        // A new instance remembers nothing, so this walk runs to the end and fails on the
        // comparison with the root.
        expect(new ProvenTree(size, flipped(t.root, byte)).check(i, t.leaves[i], t.proof(i))).toBe(false)
      }),
      { numRuns: 60 },
    )
  })

  test('with nothing proven yet it answers as the RFC 9162 check does, tampered proofs included', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 70 }),
        fc.nat(),
        fc.nat(),
        fc.constantFrom('none', 'flip', 'drop', 'extra', 'swap'),
        (size, pick, byte, change) => {
          const t = tree(size)
          const i = pick % size
          const proof = t.proof(i)
          const j = byte % Math.max(1, proof.length)
          if (change === 'flip' && proof.length > 0) proof[j] = flipped(proof[j], byte)
          if (change === 'drop') proof.pop()
          if (change === 'extra') proof.push(nodeHash(t.root, t.root))
          if (change === 'swap' && proof.length > 1) proof.reverse()
          // The expected answer is computed, not fixed at false, since some changes do nothing: a
          // tree of one leaf has an empty proof, with no hash to flip or drop.
          const expected = verifyInclusion({ index: i, size, leafHash: t.leaves[i], proof, root: t.root })
          expect(new ProvenTree(size, t.root).check(i, t.leaves[i], proof)).toBe(expected)
        },
      ),
      { numRuns: 200 },
    )
  })

  test.each<[string, () => boolean]>([
    ['an index past the tree', () => new ProvenTree(1, tree(1).root).check(1, tree(1).leaves[0], [])],
    ['a negative index', () => new ProvenTree(1, tree(1).root).check(-1, tree(1).leaves[0], [])],
    ['a leaf hash of 31 bytes', () => new ProvenTree(1, tree(1).root).check(0, new Uint8Array(31), [])],
    [
      'a proof that is not a list',
      () => new ProvenTree(2, tree(2).root).check(0, tree(2).leaves[0], 'x' as never),
    ],
    ['the empty tree', () => new ProvenTree(0, rootHash([])).check(0, tree(1).leaves[0], [])],
  ])('%s is refused without an error', (_name, check) => {
    expect(check()).toBe(false)
  })
})
