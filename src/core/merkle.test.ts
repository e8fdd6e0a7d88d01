/*
 * Runs the tree hashing, proof generation and proof checking of merkle.ts against published
 * vectors, a second, recursive hash and random trees. Precomputed subtree hashes are served
 * through a nodeAt that the generators read, and the proofs they build go to the verifiers. Each
 * store has its own call counter and leaf limit, so a new one is made wherever calls are counted.
 * Good checks are then altered in one way at a time, and the verifiers must answer false instead
 * of throwing.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import vectors from './fixtures/merkle_vectors.json'
import {
  consistencyProof,
  inclusionProof,
  leafHash,
  nodeHash,
  rootHash,
  treeHashFrom,
  verifyConsistency,
  verifyInclusion,
} from './merkle'
import type { ConsistencyCheck, InclusionCheck, NodeAt } from './merkle'

/**
 * The fixture holds raw entries, so they are hashed as leaves here. Leaf i is leaves[i], but the
 * root of the tree of n leaves is roots[n - 1], because the list of roots starts at size 1.
 */
const leaves = vectors.leaves.map((h) => leafHash(hexToBytes(h)))
const roots = vectors.roots.map(hexToBytes)
const someHash = hexToBytes('abacaba000000000000000000000000000000000000000000060061e00123456')
const emptyRoot = hexToBytes(vectors.emptyRoot)

/** MTH written straight from the recursive definition, as a check on the iterative one. */
function mth(hashes: readonly Uint8Array[]): Uint8Array {
  // The recursion ends at a single hash, so the list must not be empty: an empty one would split
  // into empty halves without end.
  if (hashes.length === 1) return hashes[0]
  let k = 1
  // k stays strictly below the length, so the right part is never empty: 6 hashes split into 4 and
  // 2, and 8 split into 4 and 4.
  while (k * 2 < hashes.length) k *= 2
  return nodeHash(mth(hashes.slice(0, k)), mth(hashes.slice(k)))
}

/** Every complete subtree of a list of leaf hashes, level by level. */
function subtrees(hashes: readonly Uint8Array[]): Uint8Array[][] {
  // levels[l][i] is the root of the 2^l leaves that start at leaf i * 2^l, the same addressing
  // that NodeAt uses.
  const levels = [hashes.slice()]
  for (let l = 0; levels[l].length > 1; l++) {
    const below = levels[l]
    const next: Uint8Array[] = []
    // A last node without a partner is dropped, since its parent would not be a complete subtree:
    // 3 leaves give one node on level 1. For 800 leaves the top level is a single node over the
    // first 512.
    for (let i = 0; i + 1 < below.length; i += 2) next.push(nodeHash(below[i], below[i + 1]))
    levels.push(next)
  }
  return levels
}

/**
 * A nodeAt over stored subtrees that counts its calls and fails the test when asked for a subtree
 * reaching past leaf `limit`: a proof for a tree of that size must not depend on later entries.
 */
function store(levels: Uint8Array[][], limit: number): { nodeAt: NodeAt; calls: () => number } {
  let calls = 0
  const nodeAt: NodeAt = (level, i) => {
    calls++
    const width = 2 ** level
    // The end of the subtree is compared with the limit, not its start. With limit 6, node (1, 2)
    // covers leaves 4 and 5 and is served, while node (2, 1) would cover leaves 4 to 7 and throws.
    if (!Number.isInteger(i) || i < 0 || (i + 1) * width > limit || levels[level]?.[i] === undefined) {
      throw new Error(`nodeAt(${level}, ${i}) is not a complete subtree of the first ${limit} leaves`)
    }
    return levels[level][i]
  }
  // The count is handed out as a function because it is read after the calls were made; a plain
  // number would stay at 0.
  return { nodeAt, calls: () => calls }
}

/**
 * Zero is a case of its own because log2(0) is minus infinity. 8 gives 4 and 400 gives 9.
 */
const bitLength = (n: number) => (n === 0 ? 0 : Math.floor(Math.log2(n)) + 1)
const popcount = (n: number) => n.toString(2).replaceAll('0', '').length

/**
 * `bit` is a mask, not a position: the default 8 flips bit 3 and 16 flips bit 4. An `at` outside
 * the proof changes nothing, so callers must pick an existing node.
 */
function flipped(proof: readonly Uint8Array[], at: number, byte = 0, bit = 8): Uint8Array[] {
  return proof.map((p, i) => {
    if (i !== at) return p
    // The node is copied before the flip because the good check, from which the other cases are
    // built, holds the same array.
    const copy = p.slice()
    copy[byte] ^= bit
    return copy
  })
}

/** Changes to a good inclusion check that must each be refused. */
function badInclusions(good: InclusionCheck): [string, InclusionCheck][] {
  const { index, size, proof, root } = good
  // The spread keeps the other fields of the good check, so a refusal can be put down to the one
  // change named. At the edges the change leaves the valid range instead, as when index 0 becomes
  // -1.
  const out: [string, InclusionCheck][] = [
    ['index - 1', { ...good, index: index - 1 }],
    ['index + 1', { ...good, index: index + 1 }],
    ['index ^ 2', { ...good, index: index ^ 2 }],
    ['size * 2', { ...good, size: size * 2 }],
    ['size / 2', { ...good, size: Math.floor(size / 2) }],
    ['other leaf', { ...good, leafHash: someHash }],
    ['empty-tree root', { ...good, root: emptyRoot }],
    ['other root', { ...good, root: someHash }],
    ['trailing root', { ...good, proof: [...proof, root] }],
    ['preceding root', { ...good, proof: [root, ...proof] }],
    ['trailing empty bytes', { ...good, proof: [...proof, new Uint8Array(0)] }],
  ]
  for (let i = 0; i < proof.length; i++)
    out.push([`proof[${i}] bit 3`, { ...good, proof: flipped(proof, i) }])
  // A one-leaf tree has an empty proof; cutting that would give back the good check, which
  // verifies.
  if (proof.length > 0) out.push(['last node removed', { ...good, proof: proof.slice(0, -1) }])
  if (proof.length > 1)
    out.push(['node inserted', { ...good, proof: [proof[0], someHash, ...proof.slice(1)] }])
  return out
}

/** Changes to a good consistency check (size1 < size2) that must each be refused. */
function badConsistencies(good: ConsistencyCheck): [string, ConsistencyCheck][] {
  // size1 must be below size2. With equal sizes the proof is already empty and the roots are the
  // same, so 'empty proof' and 'swapped roots' would leave a check that rightly verifies.
  const { size1, size2, root1, root2, proof } = good
  const out: [string, ConsistencyCheck][] = [
    ['size1 - 1', { ...good, size1: size1 - 1 }],
    ['size1 + 1', { ...good, size1: size1 + 1 }],
    ['size1 ^ 2', { ...good, size1: size1 ^ 2 }],
    ['size2 * 2', { ...good, size2: size2 * 2 }],
    ['size2 / 2', { ...good, size2: Math.floor(size2 / 2) }],
    ['other root1', { ...good, root1: someHash }],
    ['other root2', { ...good, root2: someHash }],
    ['swapped roots', { ...good, root1: root2, root2: root1 }],
    ['empty proof', { ...good, proof: [] }],
    ['trailing root1', { ...good, proof: [...proof, root1] }],
    ['trailing root2', { ...good, proof: [...proof, root2] }],
    ['preceding root1', { ...good, proof: [root1, ...proof] }],
    ['preceding root2', { ...good, proof: [root2, ...proof] }],
    ['preceding proof[0]', { ...good, proof: [proof[0], ...proof] }],
    ['truncated', { ...good, proof: proof.slice(0, -1) }],
  ]
  // Each node is changed on its own, so a node that the walk took in without its affecting the
  // compared hashes would show up by its position.
  for (let i = 0; i < proof.length; i++)
    out.push([`proof[${i}] bit 4`, { ...good, proof: flipped(proof, i, 0, 16) }])
  return out
}

describe('tree hashes', () => {
  test('the RFC 6962 reference tree has the published root at every size 1..8', () => {
    for (let n = 1; n <= 8; n++)
      expect(bytesToHex(rootHash(leaves.slice(0, n))), `size ${n}`).toBe(vectors.roots[n - 1])
  })

  test('the empty tree is SHA-256 of nothing; a one-leaf tree is its leaf hash', () => {
    expect(bytesToHex(rootHash([]))).toBe(vectors.emptyRoot)
    expect(rootHash([leaves[3]])).toEqual(leaves[3])
  })

  test('leaf and node prefixes keep a leaf from passing for a node of the same bytes', () => {
    const a = leaves[1]
    const b = leaves[2]
    // Both calls hash the same 64 bytes and differ only in the prefix byte, so equal results would
    // mean that the prefix is not mixed in.
    const joined = new Uint8Array([...a, ...b])
    expect(bytesToHex(leafHash(joined))).not.toBe(bytesToHex(nodeHash(a, b)))
  })

  test('the iterative root agrees with the recursive definition, around powers of two included', () => {
    const many = Array.from({ length: 300 }, (_, i) => leafHash(new TextEncoder().encode(`entry ${i}`)))
    // Sizes 1 to 70 take in the powers of two up to 64 with their neighbours; the others sit
    // around 128 and 256, and 300 has several set bits.
    const sizes = [...Array.from({ length: 70 }, (_, i) => i + 1), 127, 128, 129, 255, 256, 257, 300]
    for (const n of sizes) expect(rootHash(many.slice(0, n)), `size ${n}`).toEqual(mth(many.slice(0, n)))
  })

  test('treeHashFrom builds each reference root from one stored subtree per set bit of the size', () => {
    const levels = subtrees(leaves)
    for (let n = 1; n <= 8; n++) {
      const { nodeAt, calls } = store(levels, n)
      expect(bytesToHex(treeHashFrom(n, nodeAt)), `size ${n}`).toBe(vectors.roots[n - 1])
      // Size 7 is 4 + 2 + 1 and takes three subtrees, while size 8 takes one. More calls would
      // mean that a complete subtree was put together from smaller ones.
      expect(calls()).toBe(popcount(n))
    }
    // With limit 0 any call to nodeAt throws, so the empty root has to come out without reading
    // the store.
    expect(treeHashFrom(0, store(levels, 0).nodeAt)).toEqual(emptyRoot)
  })
})

describe('published inclusion proofs', () => {
  const levels = subtrees(leaves)

  test.each(vectors.inclusion)(
    'leaf $index of $size: generated as published, verifies',
    ({ index, size, proof }) => {
      // toEqual also compares the order, so the nodes must come leaf side first, the order in
      // which verifyInclusion uses them up.
      expect(inclusionProof(index, size, store(levels, size).nodeAt).map(bytesToHex)).toEqual(proof)
      const good = {
        index,
        size,
        leafHash: leaves[index],
        proof: proof.map(hexToBytes),
        root: roots[size - 1],
      }
      expect(verifyInclusion(good)).toBe(true)
      const accepted = badInclusions(good).filter(([, bad]) => verifyInclusion(bad))
      // Comparing the names of the accepted changes with an empty list makes a failure name each
      // change that got through, not just the first.
      expect(accepted.map(([what]) => what)).toEqual([])
    },
  )
})

describe('published consistency proofs', () => {
  const levels = subtrees(leaves)

  test.each(vectors.consistency)(
    '$size1 to $size2: generated as published, verifies',
    ({ size1, size2, proof }) => {
      expect(consistencyProof(size1, size2, store(levels, size2).nodeAt).map(bytesToHex)).toEqual(proof)
      const good = {
        size1,
        size2,
        root1: roots[size1 - 1],
        root2: roots[size2 - 1],
        proof: proof.map(hexToBytes),
      }
      expect(verifyConsistency(good)).toBe(true)
      // Equal sizes are done here, because the altered checks need size1 below size2.
      if (size1 === size2) return
      const accepted = badConsistencies(good).filter(([, bad]) => verifyConsistency(bad))
      expect(accepted.map(([what]) => what)).toEqual([])
    },
  )
})

describe('malformed checks are refused without throwing', () => {
  const r = roots
  // The fixture entry at position 2 has to be the proof for leaf 5 of 8. If the fixture were
  // reordered, the first test of this group would fail.
  const goodInclusion: InclusionCheck = {
    index: 5,
    size: 8,
    leafHash: leaves[5],
    proof: vectors.inclusion[2].proof.map(hexToBytes),
    root: r[7],
  }
  const goodConsistency: ConsistencyCheck = {
    size1: 6,
    size2: 8,
    root1: r[5],
    root2: r[7],
    proof: vectors.consistency[2].proof.map(hexToBytes),
  }
  // One byte under and one byte over the 32 that isHash accepts.
  const short = r[7].slice(0, 31)
  const long = new Uint8Array([...r[7], 0])

  // Without this, a base check that was itself broken would let the cases below pass for the wrong
  // reason.
  test('the good checks used below verify', () => {
    expect(verifyInclusion(goodInclusion)).toBe(true)
    expect(verifyConsistency(goodConsistency)).toBe(true)
  })

  // The cases are typed unknown because several break the InclusionCheck type on purpose; the cast
  // below lets them through to the run-time checks. For null, the destructuring throws inside
  // verifyInclusion and its catch turns that into false.
  test.each<[string, unknown]>([
    ['negative index', { ...goodInclusion, index: -1 }],
    ['fractional index', { ...goodInclusion, index: 5.5 }],
    ['NaN index', { ...goodInclusion, index: Number.NaN }],
    ['index as text', { ...goodInclusion, index: '5' }],
    ['index = size', { ...goodInclusion, index: 8 }],
    ['empty tree', { ...goodInclusion, index: 0, size: 0, proof: [] }],
    ['infinite size', { ...goodInclusion, size: Number.POSITIVE_INFINITY }],
    ['size past 2^53', { ...goodInclusion, size: 2 ** 53 + 8 }],
    ['31-byte leaf hash', { ...goodInclusion, leafHash: short }],
    ['33-byte root', { ...goodInclusion, root: long }],
    ['31-byte proof node', { ...goodInclusion, proof: [short, ...goodInclusion.proof.slice(1)] }],
    ['proof node as a plain array', { ...goodInclusion, proof: [Array.from(goodInclusion.proof[0])] }],
    ['proof not an array', { ...goodInclusion, proof: 'proof' }],
    ['no proof', { ...goodInclusion, proof: undefined }],
    ['leaf hash as hex text', { ...goodInclusion, leafHash: bytesToHex(leaves[5]) }],
    ['no check at all', null],
  ])('inclusion: %s', (_, check) => {
    expect(verifyInclusion(check as InclusionCheck)).toBe(false)
  })

  // Where the sizes are wrong the roots still fit them, as in 8 to 6 with the roots of 8 and 6, so
  // the refusal has to come from the size rule.
  test.each<[string, unknown]>([
    ['size1 = 0', { ...goodConsistency, size1: 0 }],
    [
      'size1 = size2 = 0 with the empty root',
      { size1: 0, size2: 0, root1: emptyRoot, root2: emptyRoot, proof: [] },
    ],
    ['size1 > size2', { ...goodConsistency, size1: 8, size2: 6, root1: r[7], root2: r[5] }],
    ['fractional size2', { ...goodConsistency, size2: 7.999 }],
    ['negative size2', { ...goodConsistency, size2: -8 }],
    ['31-byte root1', { ...goodConsistency, root1: short }],
    ['33-byte root2', { ...goodConsistency, root2: long }],
    ['33-byte proof node', { ...goodConsistency, proof: [long, ...goodConsistency.proof.slice(1)] }],
    ['proof not an array', { ...goodConsistency, proof: {} }],
    [
      'equal sizes, equal roots, a proof node too',
      { size1: 8, size2: 8, root1: r[7], root2: r[7], proof: [r[7]] },
    ],
    ['equal sizes, different roots', { size1: 8, size2: 8, root1: r[7], root2: r[6], proof: [] }],
    ['no check at all', undefined],
  ])('consistency: %s', (_, check) => {
    expect(verifyConsistency(check as ConsistencyCheck)).toBe(false)
  })

  test('equal sizes with equal roots and an empty proof are consistent', () => {
    expect(verifyConsistency({ size1: 8, size2: 8, root1: r[7], root2: r[7], proof: [] })).toBe(true)
  })

  test('proof generation refuses what has no proof', () => {
    const { nodeAt } = store(subtrees(leaves), 8)
    // RangeError matters here: the store throws a plain Error, so a generator that skipped its own
    // check and failed in nodeAt would not pass.
    expect(() => inclusionProof(8, 8, nodeAt)).toThrow(RangeError)
    expect(() => inclusionProof(-1, 8, nodeAt)).toThrow(RangeError)
    expect(() => inclusionProof(0, 0, nodeAt)).toThrow(RangeError)
    expect(() => consistencyProof(0, 8, nodeAt)).toThrow(RangeError)
    expect(() => consistencyProof(7, 6, nodeAt)).toThrow(RangeError)
    expect(() => treeHashFrom(1.5, nodeAt)).toThrow(RangeError)
    expect(consistencyProof(8, 8, nodeAt)).toEqual([])
  })
})

describe('generated proofs over random trees', () => {
  // 800 is twice the largest random size, because a proof for `size * 2` leaves is generated
  // further down.
  const all = Array.from({ length: 800 }, (_, i) => leafHash(new TextEncoder().encode(`call ${i}`)))
  const levels = subtrees(all)
  const prefixRoots = new Map<number, Uint8Array>()
  // Roots are kept by size across the runs, since each run asks for the root of every smaller
  // size. That holds because `all` does not change.
  const rootOf = (n: number) => {
    if (!prefixRoots.has(n)) prefixRoots.set(n, rootHash(all.slice(0, n)))
    return prefixRoots.get(n)!
  }

  test('every proof verifies, reads only the proved tree, and any change to it fails', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 400 }), fc.nat(), fc.nat(), (size, pick, pickByte) => {
        const root = rootOf(size)
        // Once the walk turns left, the remaining range is a power of two and each further sibling
        // costs one call, so at most one sibling is an incomplete right edge needing several. Leaf
        // 0 of 7 takes 2 + 1 + 1 = 4 calls against a budget of 6.
        const budget = 2 * bitLength(size)

        const { nodeAt, calls } = store(levels, size)
        expect(treeHashFrom(size, nodeAt)).toEqual(root)
        expect(calls()).toBe(popcount(size))

        const proofs: Uint8Array[][] = []
        for (let index = 0; index < size; index++) {
          // A new store for each leaf starts the count at 0, so the budget applies to one proof.
          const s = store(levels, size)
          const proof = inclusionProof(index, size, s.nodeAt)
          expect(s.calls()).toBeLessThanOrEqual(budget)
          expect(verifyInclusion({ index, size, leafHash: all[index], proof, root }), `leaf ${index}`).toBe(
            true,
          )
          proofs.push(proof)
        }
        // The remainder maps any natural number to a leaf of this tree; size is at least 1, so it
        // is defined.
        const index = pick % size
        const proof = proofs[index]
        const good = { index, size, leafHash: all[index], proof, root }
        if (proof.length > 0) {
          const at = pick % proof.length
          // One number picks both the byte and the bit: 37 gives byte 5 and mask 32. With 32-byte
          // nodes the byte is in range.
          expect(
            verifyInclusion({ ...good, proof: flipped(proof, at, pickByte % 32, 1 << (pickByte % 8)) }),
          ).toBe(false)
        }
        for (const other of [index - 1, index + 1]) {
          if (other >= 0 && other < size) expect(verifyInclusion({ ...good, index: other })).toBe(false)
        }
        // A size only changes the walk when its proof has another length; trees of 3 and 4 leaves
        // share the walk to leaf 0, and the root, which the checkpoint binds to its size, decides.
        for (const other of [size - 1, size + 1, size * 2]) {
          // A size that does not contain the leaf has no proof and inclusionProof would throw, so
          // it is skipped first. The store covers 800 leaves here because the other size may be
          // larger than `size`.
          if (
            other <= index ||
            inclusionProof(index, other, store(levels, 800).nodeAt).length === proof.length
          )
            continue
          expect(verifyInclusion({ ...good, size: other }), `as size ${other}`).toBe(false)
        }

        for (let size1 = 1; size1 <= size; size1++) {
          const s = store(levels, size)
          const proof1 = consistencyProof(size1, size, s.nodeAt)
          expect(s.calls()).toBeLessThanOrEqual(budget)
          const check = { size1, size2: size, root1: rootOf(size1), root2: root, proof: proof1 }
          expect(verifyConsistency(check), `from ${size1}`).toBe(true)
          // Equal sizes have an empty proof, and the remainder by its length below would be NaN.
          // The second condition alters about one size1 in seven to keep the run short, and `pick`
          // shifts which ones.
          if (size1 === size || (pick + size1) % 7 !== 0) continue
          const at = (pick + size1) % proof1.length
          expect(
            verifyConsistency({ ...check, proof: flipped(proof1, at, pickByte % 32, 1 << (pickByte % 8)) }),
          ).toBe(false)
          const shape = (m: number, n: number) => consistencyProof(m, n, store(levels, 800).nodeAt).length
          for (const [m, n] of [
            [size1 - 1, size],
            [size1 + 1, size],
            [size1, size + 1],
            [size1, size - 1],
          ]) {
            // Pairs without a proof go first, because consistencyProof throws for m = 0 and for m
            // above n. A proof of the same length may fit the same walk, so only differing lengths
            // are sure to be refused.
            if (m < 1 || m >= n || shape(m, n) === proof1.length) continue
            expect(verifyConsistency({ ...check, size1: m, size2: n }), `as ${m} to ${n}`).toBe(false)
          }
        }
      }),
      { numRuns: 40 },
    )
  })

  test('sizes past 2^32 work: positions are not cut to 32 bits', () => {
    // A tree whose leaves are all alike has one subtree hash per level, so nodeAt is cheap at any size.
    const same: Uint8Array[] = [leafHash(new Uint8Array([7]))]
    // same[l] is the root of 2^l equal leaves, whatever its position. Size 2^53 - 1 needs levels 0
    // to 52.
    for (let l = 1; l <= 53; l++) same.push(nodeHash(same[l - 1], same[l - 1]))
    const nodeAtFor =
      (limit: number): NodeAt =>
      (level, i) => {
        if (!Number.isInteger(i) || (i + 1) * 2 ** level > limit)
          throw new Error(`nodeAt(${level}, ${i}) past ${limit}`)
        return same[level]
      }
    // Cut to 32 bits, 2^32 + 1 would become 1. 2^53 - 1 is the largest size that isSize accepts.
    for (const size of [2 ** 32 + 1, 2 ** 40 + 5, 2 ** 53 - 1]) {
      const root = treeHashFrom(size, nodeAtFor(size))
      // In the tree of 2^32 + 1 leaves, index 2^32 is the lone last leaf, and its proof is the
      // single node over the first 2^32 leaves.
      for (const index of [0, 2 ** 32, size - 2, size - 1]) {
        const proof = inclusionProof(index, size, nodeAtFor(size))
        const check = { index, size, leafHash: same[0], proof, root }
        expect(verifyInclusion(check), `${index} of ${size}`).toBe(true)
        expect(verifyInclusion({ ...check, proof: flipped(proof, proof.length - 1) })).toBe(false)
      }
      // 1 and 2^32 are complete subtrees, whose root the verifier puts in front of the proof
      // itself; 2^31 + 3 is not, so its proof carries the starting node.
      for (const size1 of [1, 2 ** 31 + 3, 2 ** 32, size - 1]) {
        const proof = consistencyProof(size1, size, nodeAtFor(size))
        // The old root is built under its own limit, so it cannot draw on leaves added later.
        const check = { size1, size2: size, root1: treeHashFrom(size1, nodeAtFor(size1)), root2: root, proof }
        expect(verifyConsistency(check), `${size1} to ${size}`).toBe(true)
      }
    }
  })
})
