// The Merkle tree of the public log, hashed as RFC 9162 section 2.1 (the same tree as RFC 6962):
// leaves and interior nodes carry distinct one-byte prefixes so a leaf can never pass for a node.

import { sha256 } from '@noble/hashes/sha2.js'

/** The hash of one log entry: SHA-256(0x00 ‖ data). */
export function leafHash(data: Uint8Array): Uint8Array {
  const buf = new Uint8Array(data.length + 1)
  buf.set(data, 1)
  return sha256(buf)
}

/** The hash of an interior node: SHA-256(0x01 ‖ left ‖ right). */
export function nodeHash(left: Uint8Array, right: Uint8Array): Uint8Array {
  const buf = new Uint8Array(1 + left.length + right.length)
  buf[0] = 1
  buf.set(left, 1)
  buf.set(right, 1 + left.length)
  return sha256(buf)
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
