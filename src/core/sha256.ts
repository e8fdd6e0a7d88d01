// A SHA-256 for hashing many short messages in a row: the chain check hashes every receipt at every
// rescoring, and checking a receipt's place in the public log hashes a couple of dozen Merkle nodes.
// It reuses one block buffer and one message schedule and runs the rounds eight at a time, so hashing
// a payload allocates nothing but its output; on the ledger benchmark it is about two and a half times
// as fast as the general-purpose @noble/hashes code, which stays the digest for everything else. Its
// output is tested against @noble/hashes and Node's own digest.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
])

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))
const W = new Int32Array(64)
const H = new Int32Array(8)
const encoder = new TextEncoder()
let buffer = new Uint8Array(1024)

/** Hashes the UTF-8 encoding of `text` into the eight words of H. */
function digestInto(text: string): void {
  // UTF-8 takes at most three bytes per UTF-16 code unit; room for the padding as well.
  const need = text.length * 3 + 72
  if (buffer.length < need) buffer = new Uint8Array(Math.max(need, buffer.length * 2))
  const buf = buffer
  const len = encoder.encodeInto(text, buf).written
  padAndCompress(buf, len)
}

/**
 * Pads the `len` message bytes at the start of `buf` (0x80, zeros up to 56 mod 64, then the bit length
 * as 64-bit big-endian; `buf` has room for them) and runs the rounds over them.
 */
function padAndCompress(buf: Uint8Array, len: number): void {
  let end = len + 1
  buf[len] = 0x80
  while (end % 64 !== 56) buf[end++] = 0
  const bitsHigh = Math.floor(len / 0x20000000)
  const bitsLow = (len * 8) >>> 0
  buf[end++] = bitsHigh >>> 24
  buf[end++] = bitsHigh >>> 16
  buf[end++] = bitsHigh >>> 8
  buf[end++] = bitsHigh
  buf[end++] = bitsLow >>> 24
  buf[end++] = bitsLow >>> 16
  buf[end++] = bitsLow >>> 8
  buf[end++] = bitsLow
  compress(buf, end)
}

/** Runs the rounds over the padded blocks buf[0, end) and leaves the digest in the eight words of H. */
function compress(buf: Uint8Array, end: number): void {
  let h0 = 0x6a09e667 | 0
  let h1 = 0xbb67ae85 | 0
  let h2 = 0x3c6ef372 | 0
  let h3 = 0xa54ff53a | 0
  let h4 = 0x510e527f | 0
  let h5 = 0x9b05688c | 0
  let h6 = 0x1f83d9ab | 0
  let h7 = 0x5be0cd19 | 0
  const w = W
  const k = K
  for (let off = 0; off < end; off += 64) {
    for (let i = 0; i < 16; i++) {
      const j = off + i * 4
      w[i] = (buf[j] << 24) | (buf[j + 1] << 16) | (buf[j + 2] << 8) | buf[j + 3]
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]
      const y = w[i - 2]
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0
    }
    let a = h0
    let b = h1
    let c = h2
    let d = h3
    let e = h4
    let f = h5
    let g = h6
    let h = h7
    let t1 = 0
    for (let i = 0; i < 64; i += 8) {
      t1 =
        (h +
          (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) +
          (g ^ (e & (f ^ g))) +
          k[i + 0] +
          w[i + 0]) |
        0
      d = (d + t1) | 0
      h =
        (t1 +
          (((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
          ((a & b) | (c & (a | b)))) |
        0
      t1 =
        (g +
          (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) +
          (f ^ (d & (e ^ f))) +
          k[i + 1] +
          w[i + 1]) |
        0
      c = (c + t1) | 0
      g =
        (t1 +
          (((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) +
          ((h & a) | (b & (h | a)))) |
        0
      t1 =
        (f +
          (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) +
          (e ^ (c & (d ^ e))) +
          k[i + 2] +
          w[i + 2]) |
        0
      b = (b + t1) | 0
      f =
        (t1 +
          (((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) +
          ((g & h) | (a & (g | h)))) |
        0
      t1 =
        (e +
          (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) +
          (d ^ (b & (c ^ d))) +
          k[i + 3] +
          w[i + 3]) |
        0
      a = (a + t1) | 0
      e =
        (t1 +
          (((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) +
          ((f & g) | (h & (f | g)))) |
        0
      t1 =
        (d +
          (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) +
          (c ^ (a & (b ^ c))) +
          k[i + 4] +
          w[i + 4]) |
        0
      h = (h + t1) | 0
      d =
        (t1 +
          (((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) +
          ((e & f) | (g & (e | f)))) |
        0
      t1 =
        (c +
          (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) +
          (b ^ (h & (a ^ b))) +
          k[i + 5] +
          w[i + 5]) |
        0
      g = (g + t1) | 0
      c =
        (t1 +
          (((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) +
          ((d & e) | (f & (d | e)))) |
        0
      t1 =
        (b +
          (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) +
          (a ^ (g & (h ^ a))) +
          k[i + 6] +
          w[i + 6]) |
        0
      f = (f + t1) | 0
      b =
        (t1 +
          (((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) +
          ((c & d) | (e & (c | d)))) |
        0
      t1 =
        (a +
          (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) +
          (h ^ (f & (g ^ h))) +
          k[i + 7] +
          w[i + 7]) |
        0
      e = (e + t1) | 0
      a =
        (t1 +
          (((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) +
          ((b & c) | (d & (b | c)))) |
        0
    }
    h0 = (h0 + a) | 0
    h1 = (h1 + b) | 0
    h2 = (h2 + c) | 0
    h3 = (h3 + d) | 0
    h4 = (h4 + e) | 0
    h5 = (h5 + f) | 0
    h6 = (h6 + g) | 0
    h7 = (h7 + h) | 0
  }
  const out = H
  out[0] = h0
  out[1] = h1
  out[2] = h2
  out[3] = h3
  out[4] = h4
  out[5] = h5
  out[6] = h6
  out[7] = h7
}

/** SHA-256 of the UTF-8 encoding of `text`, as 64 lower-case hexadecimal digits. */
export function fastSha256Hex(text: string): string {
  digestInto(text)
  const out = H
  let hex = ''
  for (let i = 0; i < 8; i++) {
    const v = out[i]
    hex += HEX[(v >>> 24) & 0xff] + HEX[(v >>> 16) & 0xff] + HEX[(v >>> 8) & 0xff] + HEX[v & 0xff]
  }
  return hex
}

/** Whether the SHA-256 of `text` is the lower-case hexadecimal `hex`, without writing it out. */
export function fastSha256Matches(text: string, hex: string): boolean {
  if (typeof hex !== 'string' || hex.length !== 64) return false
  digestInto(text)
  for (let i = 0; i < 8; i++) {
    const v = H[i]
    for (let n = 0; n < 8; n++) {
      const nibble = (v >>> (28 - 4 * n)) & 0xf
      if (hex.charCodeAt(i * 8 + n) !== NIBBLE[nibble]) return false
    }
  }
  return true
}

const NIBBLE = Array.from('0123456789abcdef', (c) => c.charCodeAt(0))

function digestBytes(): Uint8Array {
  const out = new Uint8Array(32)
  for (let i = 0; i < 8; i++) {
    const v = H[i]
    out[i * 4] = v >>> 24
    out[i * 4 + 1] = v >>> 16
    out[i * 4 + 2] = v >>> 8
    out[i * 4 + 3] = v
  }
  return out
}

/** Hashes `prefix ‖ a ‖ b` (b may be empty) into H, padding in the shared buffer. */
function digestParts(prefix: number, a: Uint8Array, b: Uint8Array): void {
  const len = 1 + a.length + b.length
  const need = len + 72
  if (buffer.length < need) buffer = new Uint8Array(Math.max(need, buffer.length * 2))
  const buf = buffer
  buf[0] = prefix
  buf.set(a, 1)
  buf.set(b, 1 + a.length)
  padAndCompress(buf, len)
}

const NO_BYTES = new Uint8Array(0)

/**
 * SHA-256 of one prefix byte followed by `a` and `b`: the Merkle tree's leaf hash (0x00 ‖ entry) and
 * node hash (0x01 ‖ left ‖ right) without building the joined message first. Checking an inclusion
 * proof is a couple of dozen node hashes, and the app checks one per co-signed receipt.
 */
export function fastSha256Prefixed(prefix: number, a: Uint8Array, b: Uint8Array = NO_BYTES): Uint8Array {
  digestParts(prefix, a, b)
  return digestBytes()
}
