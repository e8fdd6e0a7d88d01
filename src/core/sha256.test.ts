import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { expect, test } from 'vitest'
import { sha256Hex } from './chain'
import { fastSha256Hex, fastSha256Matches, fastSha256Prefixed } from './sha256'

const node = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

test('known answers', () => {
  expect(fastSha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
  expect(fastSha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  expect(fastSha256Hex('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq')).toBe(
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  )
})

test('every length across the padding boundaries, and long texts', () => {
  for (let n = 0; n <= 300; n++) {
    const text = 'x'.repeat(n)
    expect(fastSha256Hex(text)).toBe(node(text))
  }
  const long = 'ü😀'.repeat(50_000)
  expect(fastSha256Hex(long)).toBe(node(long))
  // A short text after a long one reuses the buffer.
  expect(fastSha256Hex('abc')).toBe(node('abc'))
})

test('equals @noble/hashes and Node for any text, lone surrogates included', () => {
  fc.assert(
    fc.property(
      fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.string({ unit: 'grapheme', maxLength: 90 })),
      (text) => {
        const h = fastSha256Hex(text)
        expect(h).toBe(sha256Hex(text))
        expect(h).toBe(node(text))
      },
    ),
    { numRuns: 3000 },
  )
})

test('matching a text against a stored hash', () => {
  const h = node('abc')
  expect(fastSha256Matches('abc', h)).toBe(true)
  for (let i = 0; i < 64; i++) {
    const other = h.slice(0, i) + (h[i] === '0' ? '1' : '0') + h.slice(i + 1)
    expect(fastSha256Matches('abc', other)).toBe(false)
  }
  expect(fastSha256Matches('abc', h.toUpperCase())).toBe(false)
  expect(fastSha256Matches('abc', h.slice(1))).toBe(false)
  expect(fastSha256Matches('abc', h + '0')).toBe(false)
})

test('a prefix byte and two byte strings hash as their concatenation, across the padding boundaries', () => {
  const bytes = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 31 + seed) & 0xff)
  const nodeBytes = (...parts: Uint8Array[]) =>
    new Uint8Array(createHash('sha256').update(Buffer.concat(parts)).digest())
  for (let n = 0; n <= 140; n++) {
    const a = bytes(n, 1)
    expect(fastSha256Prefixed(0x00, a), `leaf of ${n} bytes`).toEqual(nodeBytes(new Uint8Array([0]), a))
    const b = bytes(140 - n, 2)
    expect(fastSha256Prefixed(0x01, a, b), `${n} + ${140 - n} bytes`).toEqual(
      nodeBytes(new Uint8Array([1]), a, b),
    )
  }
  // A long message grows the shared buffer; a short one after it still pads correctly.
  const long = bytes(5000, 3)
  expect(fastSha256Prefixed(0x00, long)).toEqual(nodeBytes(new Uint8Array([0]), long))
  expect(fastSha256Prefixed(0x01, bytes(32, 4), bytes(32, 5))).toEqual(
    nodeBytes(new Uint8Array([1]), bytes(32, 4), bytes(32, 5)),
  )
  // Text hashing shares the buffer: it is unaffected by byte hashing before it.
  expect(fastSha256Hex('abc')).toBe(node('abc'))
})
