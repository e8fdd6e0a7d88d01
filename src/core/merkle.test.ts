import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, test } from 'vitest'
import vectors from './fixtures/merkle_vectors.json'
import { leafHash, nodeHash, rootHash } from './merkle'

const leaves = vectors.leaves.map((h) => leafHash(hexToBytes(h)))

/** MTH written straight from the recursive definition, as a check on the iterative one. */
function mth(hashes: readonly Uint8Array[]): Uint8Array {
  if (hashes.length === 1) return hashes[0]
  let k = 1
  while (k * 2 < hashes.length) k *= 2
  return nodeHash(mth(hashes.slice(0, k)), mth(hashes.slice(k)))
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
    const joined = new Uint8Array([...a, ...b])
    expect(bytesToHex(leafHash(joined))).not.toBe(bytesToHex(nodeHash(a, b)))
  })

  test('the iterative root agrees with the recursive definition, around powers of two included', () => {
    const many = Array.from({ length: 300 }, (_, i) => leafHash(new TextEncoder().encode(`entry ${i}`)))
    const sizes = [...Array.from({ length: 70 }, (_, i) => i + 1), 127, 128, 129, 255, 256, 257, 300]
    for (const n of sizes) expect(rootHash(many.slice(0, n)), `size ${n}`).toEqual(mth(many.slice(0, n)))
  })
})
