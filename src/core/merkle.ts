// The Merkle tree of the public log, hashed as RFC 9162 section 2.1 (the same tree as RFC 6962):
// leaves and interior nodes carry distinct one-byte prefixes so a leaf can never pass for a node.

import { sha256 } from '@noble/hashes/sha2.js'
import { fastSha256Prefixed } from './sha256'
import { equalBytes } from './bytes'

/** The hash of one log entry: SHA-256(0x00 ‖ data). */
export function leafHash(data: Uint8Array): Uint8Array {
  return fastSha256Prefixed(0x00, data)
}

/** The hash of an interior node: SHA-256(0x01 ‖ left ‖ right). */
export function nodeHash(left: Uint8Array, right: Uint8Array): Uint8Array {
  return fastSha256Prefixed(0x01, left, right)
}

/**
 * The Merkle tree hash (MTH) of a list of leaf hashes; the empty tree hashes to SHA-256 of nothing.
 * It folds the leaves left to right keeping one pending hash per set bit of the count so far, so it
 * takes linear time and logarithmic memory on a long log.
 */
export function rootHash(leafHashes: readonly Uint8Array[]): Uint8Array {
  if (leafHashes.length === 0) return sha256(new Uint8Array(0))
  // stack[k] is the root of a complete subtree; sizes strictly decrease from bottom to top.
  const stack: Uint8Array[] = []
  for (let i = 0; i < leafHashes.length; i++) {
    let h = leafHashes[i]
    // Merge once per trailing one-bit of i: the subtrees to the left that now pair up.
    for (let n = i; n & 1; n >>>= 1) h = nodeHash(stack.pop()!, h)
    stack.push(h)
  }
  // Fold the right edge: the smaller, later subtrees hang to the right of the larger ones.
  let root = stack.pop()!
  while (stack.length > 0) root = nodeHash(stack.pop()!, root)
  return root
}

/**
 * Gives the hash of the complete subtree of 2^level leaves that starts at leaf i·2^level; level 0
 * answers leaf hashes. Proofs and tree heads are built from these alone, so a store that keeps the
 * tree's interior never rehashes leaves.
 */
export type NodeAt = (level: number, i: number) => Uint8Array

/** The size of a tree hash in bytes. */
export const HASH_BYTES = 32

/** A 32-byte tree hash. (This and the helpers below are shared with proven_tree.ts.) */
export function isHash(h: unknown): h is Uint8Array {
  return h instanceof Uint8Array && h.length === HASH_BYTES
}

/** A tree size or index: a whole number from 0 to 2^53 - 1. */
export function isSize(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0
}

// Sizes may pass 2^32, so halving and parity use arithmetic rather than the 32-bit bit operators.
export const half = (n: number): number => Math.floor(n / 2)
export const odd = (n: number): boolean => n % 2 === 1

function isPowerOfTwo(n: number): boolean {
  while (n > 1 && !odd(n)) n = half(n)
  return n === 1
}

/** The largest power of two strictly below n, for n > 1. */
function splitPoint(n: number): number {
  let k = 1
  while (k * 2 < n) k *= 2
  return k
}

/** log2 of a power of two. */
function levelOf(p: number): number {
  let level = 0
  while (p > 1) {
    p = half(p)
    level++
  }
  return level
}

/** Validates a proof: an array of 32-byte hashes. */
function proofHashes(proof: unknown): readonly Uint8Array[] | undefined {
  if (!Array.isArray(proof)) return undefined
  for (const p of proof) if (!isHash(p)) return undefined
  return proof as readonly Uint8Array[]
}

export interface InclusionCheck {
  /** 0-based position of the leaf in the tree. */
  index: number
  size: number
  leafHash: Uint8Array
  proof: readonly Uint8Array[]
  root: Uint8Array
}

/**
 * Whether `proof` shows that `leafHash` is entry `index` of the tree of `size` leaves whose root is
 * `root` (RFC 9162 section 2.1.3.2). Malformed input of any kind answers false; it never throws.
 */
export function verifyInclusion(check: InclusionCheck): boolean {
  try {
    const { index, size, leafHash: leaf, root } = check
    const proof = proofHashes(check.proof)
    if (!isSize(index) || !isSize(size) || index >= size) return false
    if (!isHash(leaf) || !isHash(root) || proof === undefined) return false
    let fn = index
    let sn = size - 1
    let r = leaf
    for (const p of proof) {
      if (sn === 0) return false
      if (odd(fn) || fn === sn) {
        r = nodeHash(p, r)
        // Climb past the levels where this node is its parent's only child (the right edge).
        while (!odd(fn) && fn !== 0) {
          fn = half(fn)
          sn = half(sn)
        }
      } else {
        r = nodeHash(r, p)
      }
      fn = half(fn)
      sn = half(sn)
    }
    return sn === 0 && equalBytes(r, root)
  } catch {
    return false
  }
}

export interface ConsistencyCheck {
  size1: number
  size2: number
  root1: Uint8Array
  root2: Uint8Array
  proof: readonly Uint8Array[]
}

/**
 * Whether `proof` shows that the tree of `size1` leaves with root `root1` is a prefix of the tree of
 * `size2` leaves with root `root2` (RFC 9162 section 2.1.4.2). The empty tree is refused: it is a
 * prefix of everything and proves nothing. Equal sizes are consistent with an empty proof and equal
 * roots. Malformed input answers false; it never throws.
 */
export function verifyConsistency(check: ConsistencyCheck): boolean {
  try {
    const { size1, size2, root1, root2 } = check
    const given = proofHashes(check.proof)
    if (!isSize(size1) || !isSize(size2) || size1 === 0 || size1 > size2) return false
    if (!isHash(root1) || !isHash(root2) || given === undefined) return false
    if (size1 === size2) return given.length === 0 && equalBytes(root1, root2)
    if (given.length === 0) return false
    // When the old tree is a complete subtree its root is a node of the new tree and is left out of
    // the proof; put it back so both cases run the same walk.
    const path = isPowerOfTwo(size1) ? [root1, ...given] : given
    let fn = size1 - 1
    let sn = size2 - 1
    while (odd(fn)) {
      fn = half(fn)
      sn = half(sn)
    }
    let fr = path[0]
    let sr = path[0]
    for (let i = 1; i < path.length; i++) {
      const c = path[i]
      if (sn === 0) return false
      if (odd(fn) || fn === sn) {
        fr = nodeHash(c, fr)
        sr = nodeHash(c, sr)
        while (!odd(fn) && fn !== 0) {
          fn = half(fn)
          sn = half(sn)
        }
      } else {
        sr = nodeHash(sr, c)
      }
      fn = half(fn)
      sn = half(sn)
    }
    return sn === 0 && equalBytes(fr, root1) && equalBytes(sr, root2)
  } catch {
    return false
  }
}

/**
 * The MTH of leaves [start, start + count) where the range is a node of the tree or its right edge:
 * `start` is a multiple of the power of two at or above `count`. The range splits into one complete
 * subtree per set bit of `count`, largest first, folded from the right: popcount(count) calls.
 */
function rangeHash(start: number, count: number, nodeAt: NodeAt): Uint8Array {
  const parts: Uint8Array[] = []
  let at = start
  let rest = count
  while (rest > 0) {
    let p = 1
    while (p * 2 <= rest) p *= 2
    parts.push(nodeAt(levelOf(p), at / p))
    at += p
    rest -= p
  }
  let h = parts[parts.length - 1]
  for (let i = parts.length - 2; i >= 0; i--) h = nodeHash(parts[i], h)
  return h
}

/** The root of the tree of the first `size` leaves, from complete subtrees. */
export function treeHashFrom(size: number, nodeAt: NodeAt): Uint8Array {
  if (!isSize(size)) throw new RangeError(`tree size must be a whole number >= 0, got ${size}`)
  if (size === 0) return sha256(new Uint8Array(0))
  return rangeHash(0, size, nodeAt)
}

/**
 * The inclusion proof of leaf `index` in the tree of `size` leaves (RFC 9162 PATH), nearest the leaf
 * first. Throws a RangeError for an index outside the tree.
 */
export function inclusionProof(index: number, size: number, nodeAt: NodeAt): Uint8Array[] {
  if (!isSize(index) || !isSize(size) || index >= size) {
    throw new RangeError(`leaf index ${index} is not in a tree of size ${size}`)
  }
  const out: Uint8Array[] = []
  // Walk down from the root collecting siblings, then answer them leaf first.
  let start = 0
  let n = size
  let m = index
  while (n > 1) {
    const k = splitPoint(n)
    if (m < k) {
      out.push(rangeHash(start + k, n - k, nodeAt))
      n = k
    } else {
      out.push(nodeAt(levelOf(k), start / k))
      start += k
      m -= k
      n -= k
    }
  }
  return out.reverse()
}

/**
 * The consistency proof from the tree of `size1` leaves to the tree of `size2` leaves (RFC 9162
 * PROOF/SUBPROOF). Equal sizes answer the empty proof. Throws a RangeError when size1 is 0 or above
 * size2.
 */
export function consistencyProof(size1: number, size2: number, nodeAt: NodeAt): Uint8Array[] {
  if (!isSize(size1) || !isSize(size2) || size1 === 0 || size1 > size2) {
    throw new RangeError(`no consistency proof from size ${size1} to size ${size2}`)
  }
  const out: Uint8Array[] = []
  let start = 0
  let n = size2
  let m = size1
  let whole = true // SUBPROOF's b: the old tree's root is still the subtree being walked
  while (m < n) {
    const k = splitPoint(n)
    if (m <= k) {
      out.push(rangeHash(start + k, n - k, nodeAt))
      n = k
    } else {
      out.push(nodeAt(levelOf(k), start / k))
      start += k
      m -= k
      n -= k
      whole = false
    }
  }
  if (!whole) out.push(rangeHash(start, n, nodeAt))
  return out.reverse()
}
