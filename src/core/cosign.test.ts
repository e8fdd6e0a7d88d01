/*
 * Checks co-signature verification end to end: the Base64 and time readers, the record's JSON
 * form, the signature check, and the choice of key after a rotation. Fresh Ed25519 keys are drawn
 * when the module loads, and from them come one good signature and a set of deliberately broken
 * variants, gathered in a table that runs through the pure verifier, WebCrypto, and all at once.
 * Node's crypto and the noble and scure libraries act as independent references. The module-level
 * constants build on one another in order, and tests share them without changing them. Because the
 * keys differ on each run, every expectation has to hold for an arbitrary key.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js'
import { sha512 } from '@noble/hashes/sha2.js'
import { base64 } from '@scure/base'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { platformEd25519Verifier, webCryptoEd25519 } from '../platform/ed25519'
import { CosignInfo, PreviousKey } from './config'
import {
  checkCosign,
  checkCosignFor,
  cosignDelay,
  cosignKeyFor,
  CosignRecord,
  CosignState,
  cosignText,
  decodeBase64,
  decodeSignature,
} from './cosign'
import { Receipt } from './models'
import type { Ed25519Verifier } from './cosign'

/**
 * The order of the Ed25519 base point. Multiplying the base point by it gives the identity, so S
 * and S + L satisfy the same curve equation, and only a range check on S tells them apart.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64')
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url')
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'))
/**
 * Writes the low 256 bits as 32 bytes, least significant first, the order Ed25519 uses for scalars
 * and for y: le(258n) begins 2, 1, 0. Higher bits would be dropped silently, so callers stay below
 * 2^256.
 */
const le = (n: bigint) => {
  const out = new Uint8Array(32)
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn)
  return out
}
/**
 * The inverse of le for any length: it starts at the last byte, the most significant, so [2, 1]
 * becomes 1, then 1 * 256 + 2 = 258.
 */
const fromLe = (b: Uint8Array) => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n)
/**
 * The remainder operator keeps the sign of the dividend, so the second addition brings a negative
 * result into 0 to m - 1.
 */
const mod = (a: bigint, m: bigint) => ((a % m) + m) % m

/** A signing key made by Node's crypto, with its raw public key and seed. */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  // The JWK form carries the bare 32 bytes as base64url, x for the public key and d for the seed,
  // which avoids picking them out of a DER structure.
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url')
  const seed = Buffer.from(privateKey.export({ format: 'jwk' }).d!, 'base64url')
  return { privateKey, raw: new Uint8Array(raw), seed: new Uint8Array(seed) }
}

const signer = keyPair()
const publicKey = b64(signer.raw)
/**
 * 64 lower-case hex digits. The last one is "f", so the row that replaces it with "1" really does
 * name another hash.
 */
const hash = 'a'.repeat(32) + '0123456789abcdef'.repeat(2)
const signedAt = '2025-01-02T03:04:06.120Z'
const message = (h: string, at: string) => new TextEncoder().encode(cosignText(h, at))
const nodeSign = (h: string, at: string, key = signer.privateKey) =>
  new Uint8Array(sign(null, message(h, at), key))
/**
 * The 64 bytes are R in the first 32 and S in the last 32; the altered signatures below rely on
 * that split.
 */
const goodSig = nodeSign(hash, signedAt)
/**
 * A record that verifies under publicKey. Changing hash or signedAt here does not sign again, so
 * the signature then no longer fits the text.
 */
const record = (changes: Partial<CosignRecord> = {}) =>
  new CosignRecord({ hash, signedAt, keyId: 'k1', signature: b64url(goodSig), ...changes })

/** RFC 8032 signing by hand, so that R (or the key) can carry a small-order component. */
function craftedSignature(msg: Uint8Array, torsionOnR: boolean, torsionOnKey: boolean) {
  // Works from the secret scalar rather than the seed's usual signing path, because the library's
  // own signer would never add a small-order point.
  const { scalar, point } = ed25519.utils.getExtendedPublicKey(signer.seed)
  const T = ed25519.Point.fromHex(ED25519_TORSION_SUBGROUP[1])
  const A = torsionOnKey ? point.add(T) : point
  // With a small-order part on the key, the equation without the cofactor still holds when k is a
  // multiple of 8; pick the nonce so that it is not, which makes the vector deterministic.
  for (let r = 123456789n; ; r++) {
    // The nonce starts at a fixed number, so a given key and message lead to the same result.
    // Adding T leaves the part of R that lies in the main subgroup unchanged.
    const R = ed25519.Point.BASE.multiply(r).add(torsionOnR ? T : ed25519.Point.ZERO)
    const Rb = R.toBytes()
    const Ab = A.toBytes()
    // The challenge is hashed over the encodings that carry the small-order part, since those are
    // the bytes a verifier sees and hashes again.
    const k = mod(fromLe(sha512(new Uint8Array([...Rb, ...Ab, ...msg]))), L)
    // The plain equation is off by k times T, and T has order 8: k = 16 would cancel it and the
    // signature would verify, while k = 17 leaves T over. Without this step about one run in eight
    // would produce a vector that is valid.
    if (torsionOnKey && k % 8n === 0n) continue
    // S accounts only for the base-point parts of R and A. The leftover small-order point vanishes
    // when both sides are multiplied by 8, which is why the cofactored equation still holds.
    const S = mod(r + k * scalar, L)
    return { key: b64(Ab), sig: b64url(new Uint8Array([...Rb, ...le(S)])) }
  }
}

/** A key text with neither "+" nor "/", and one with at least one of them, for the alphabet rule. */
function keyWithSymbols() {
  // Repeats until the key's text has a symbol that differs between the two alphabets; otherwise
  // the URL-safe and standard rows would test the same string. With 43 significant characters
  // about three keys in four qualify, so the loop ends quickly.
  for (;;) {
    const k = keyPair()
    if (/[+/]/.test(b64(k.raw))) return k
  }
}
const symbolKey = keyWithSymbols()
const symbolSig = new Uint8Array(sign(null, message(hash, signedAt), symbolKey.privateKey))

const sPlusL = (() => {
  // S is below L, so the sum stays below 2^254 and still fits the 32 bytes that le writes.
  const s = fromLe(goodSig.subarray(32)) + L
  return b64url(new Uint8Array([...goodSig.subarray(0, 32), ...le(s)]))
})()
// A key whose y does not lie on the curve.
const offCurveKey = (() => {
  // Roughly half of all y values have no matching x, so a few steps are enough. These small values
  // are canonical, so the decoder's refusal can only mean that the point does not exist.
  for (let y = 2n; ; y++) {
    const bytes = le(y)
    try {
      ed25519.Point.fromBytes(bytes, true)
    } catch {
      return b64(bytes)
    }
  }
})()
// y = p + 2 would be a non-canonical encoding of y = 2 (if on the curve); find such a y below 19.
const nonCanonicalKey = (() => {
  // An encoding has 255 bits for y, so only y below 19 has a second form p + y that fits: p + 18
  // is 2^255 - 1. The search begins at 2 because y = 0 and y = 1 belong to small-order points.
  const p = 2n ** 255n - 19n
  for (let y = 2n; y < 19n; y++) {
    try {
      const pt = ed25519.Point.fromBytes(le(y), false)
      // A small-order point would be refused for that reason as well, and the row would no longer
      // show that the encoding itself is what fails.
      if (!pt.isSmallOrder()) return b64(le(p + y))
    } catch {
      // not on the curve
    }
  }
  throw new Error('no such key')
})()
// The identity as a key: with R = [s]B the plain equation [s]B = R + [k]A holds for any message.
const identityForgery = (() => {
  // Any scalar from 1 to L - 1 would do; no secret key is involved, since k times the identity is
  // the identity whatever k the message hashes to.
  const s = 987654321n
  return {
    key: b64(fromHex(ED25519_TORSION_SUBGROUP[0])),
    sig: b64url(new Uint8Array([...ed25519.Point.BASE.multiply(s).toBytes(), ...le(s)])),
  }
})()
/**
 * Here only R is altered, so its key is the ordinary public key; in torsionKey the key text
 * differs too and has to be used together with its signature.
 */
const torsionR = craftedSignature(message(hash, signedAt), true, false)
const torsionKey = craftedSignature(message(hash, signedAt), false, true)

/**
 * The third element is the receipt's hash, kept apart from the hash inside the record so that a
 * row can make the two disagree.
 */
type Vector = [name: string, key: string, h: string, rec: CosignRecord | undefined, state: CosignState]
/**
 * The expected state also fixes precedence: a missing record gives "none" even without a key, and
 * a record without a key gives "unchecked", not "invalid". The padding-bits row ends the key in
 * "B=": the last character holds four data bits and two spare ones, and B (000001) sets a spare
 * bit. Rows added here are picked up by the table tests, the concurrent test and the comparison
 * with Node.
 */
const vectors: Vector[] = [
  ['no record', publicKey, hash, undefined, 'none'],
  ['no record and no key', '', hash, undefined, 'none'],
  ['a record and no key', '', hash, record(), 'unchecked'],
  ['a valid signature', publicKey, hash, record(), 'verified'],
  [
    'signature without padding',
    publicKey,
    hash,
    record({ signature: b64url(goodSig).replace(/=+$/, '') }),
    'verified',
  ],
  ['signature with padding', publicKey, hash, record({ signature: b64url(goodSig) + '==' }), 'verified'],
  ['signature in the standard alphabet', publicKey, hash, record({ signature: b64(goodSig) }), 'verified'],
  [
    'key in the URL-safe alphabet',
    b64(symbolKey.raw).replace(/\+/g, '-').replace(/\//g, '_'),
    hash,
    record({ signature: b64url(symbolSig) }),
    'verified',
  ],
  [
    'key in the standard alphabet',
    b64(symbolKey.raw),
    hash,
    record({ signature: b64url(symbolSig) }),
    'verified',
  ],
  ['record for another hash (one digit)', publicKey, hash.slice(0, -1) + '1', record(), 'invalid'],
  ['record hash in upper case', publicKey, hash, record({ hash: hash.toUpperCase() }), 'invalid'],
  ['key of 43 characters without padding', publicKey.slice(0, 43), hash, record(), 'invalid'],
  ['key of 31 bytes', b64(signer.raw.subarray(0, 31)), hash, record(), 'invalid'],
  ['key of 33 bytes', b64(new Uint8Array([...signer.raw, 0])), hash, record(), 'invalid'],
  ['key with white space', ' ' + publicKey.slice(1), hash, record(), 'invalid'],
  ['key with non-zero padding bits', publicKey.slice(0, 42) + 'B=', hash, record(), 'invalid'],
  ['key not on the curve', offCurveKey, hash, record(), 'invalid'],
  ['key not canonically encoded', nonCanonicalKey, hash, record(), 'invalid'],
  ['key x = 0 with the sign bit set', b64(fromHex(ED25519_TORSION_SUBGROUP[2])), hash, record(), 'invalid'],
  [
    'small-order key with a signature that fits it',
    identityForgery.key,
    hash,
    record({ signature: identityForgery.sig }),
    'invalid',
  ],
  [
    'signature of 63 bytes',
    publicKey,
    hash,
    record({ signature: b64url(goodSig.subarray(0, 63)) }),
    'invalid',
  ],
  [
    'signature of 65 bytes',
    publicKey,
    hash,
    record({ signature: b64url(new Uint8Array([...goodSig, 0])) }),
    'invalid',
  ],
  ['signature that is no Base64', publicKey, hash, record({ signature: '*'.repeat(86) }), 'invalid'],
  ['empty signature', publicKey, hash, record({ signature: '' }), 'invalid'],
  ['signature whose S is S + L', publicKey, hash, record({ signature: sPlusL }), 'invalid'],
  [
    'signature with one bit flipped',
    publicKey,
    hash,
    record({ signature: b64url(goodSig.map((b, i) => (i === 5 ? b ^ 4 : b))) }),
    'invalid',
  ],
  [
    'signed at another time text for the same instant',
    publicKey,
    hash,
    record({ signedAt: '2025-01-02T04:04:06.120+01:00' }),
    'invalid',
  ],
  ['signed by another key', b64(keyPair().raw), hash, record(), 'invalid'],
  // Signatures that satisfy only the equation with the cofactor: both verifiers check the equation
  // without it, so both refuse them.
  ['R with a small-order component', publicKey, hash, record({ signature: torsionR.sig }), 'invalid'],
  [
    'key with a small-order component',
    torsionKey.key,
    hash,
    record({ signature: torsionKey.sig }),
    'invalid',
  ],
]

/**
 * The assertion assumes a runtime with Ed25519 in WebCrypto. The table rows alone would not reveal
 * its absence, since checkCosign without a verifier uses the pure one; the direct calls further
 * down do.
 */
const webCrypto = webCryptoEd25519()!

describe('checkCosign', () => {
  test.each(vectors)('%s: %s', async (_name, key, h, rec, state) => {
    expect(await checkCosign(key, h, rec)).toBe(state)
  })

  // The result must not depend on which verifier a platform offers, so the same table and the same
  // expected states are used.
  test.each(vectors)('with WebCrypto, %s gives the same answer', async (_name, key, h, rec, state) => {
    expect(await checkCosign(key, h, rec, webCrypto)).toBe(state)
  })

  // Guards the vectors themselves: if they were merely corrupt, their "invalid" rows would prove
  // nothing about the choice of equation. With zip215 off, noble decodes points strictly but still
  // multiplies by the cofactor.
  test('the cofactored-only vectors really are valid under the equation with the cofactor', () => {
    const m = message(hash, signedAt)
    const bytes = (t: string) => new Uint8Array(Buffer.from(t, 'base64'))
    const sigBytes = (t: string) => new Uint8Array(Buffer.from(t, 'base64url'))
    expect(ed25519.verify(sigBytes(torsionR.sig), m, bytes(publicKey), { zip215: false })).toBe(true)
    expect(ed25519.verify(sigBytes(torsionKey.sig), m, bytes(torsionKey.key), { zip215: false })).toBe(true)
  })

  test('the pure verifier agrees with Node on every vector that passes the encoding checks', async () => {
    const { createPublicKey, verify } = await import('node:crypto')
    for (const [name, key, h, rec, state] of vectors) {
      // What remains are the rows expected to verify, so Node has to answer true for each of them.
      if (rec === undefined || key === '' || rec.hash !== h || state === 'invalid') continue
      // Node imports the key as an SPKI structure: a fixed header followed by the 32 raw bytes.
      // The key text is first brought into the standard alphabet, because one row uses the other.
      const spki = Buffer.concat([
        Buffer.from('302a300506032b6570032100', 'hex'),
        Buffer.from(key.replace(/-/g, '+').replace(/_/g, '/'), 'base64'),
      ])
      const nodeKey = createPublicKey({ key: spki, format: 'der', type: 'spki' })
      const sig = Buffer.from(rec.signature.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url')
      const msg = message(rec.hash, rec.signedAt)
      // The row's name travels in the compared pair so that a failure says which vector broke.
      expect([name, verify(null, msg, nodeKey, sig)]).toEqual([name, true])
    }
    // And on honest signatures over random messages.
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), async (h, at) => {
        // The time here is arbitrary text. checkCosign treats it as bytes that were signed and
        // does not need it to read as a date.
        const signature = b64url(nodeSign(h, at))
        const rec = new CosignRecord({ hash: h, signedAt: at, keyId: '', signature })
        expect(await checkCosign(publicKey, h, rec)).toBe('verified')
      }),
      { numRuns: 20 },
    )
  })

  test('a fast verifier is asked only after the strict checks, and a failing one leaves it to the pure one', async () => {
    // Accepting everything makes this stub a probe: any "invalid" obtained with it must come from
    // the checks that run before the verifier.
    const liar: Ed25519Verifier = () => true
    const broken: Ed25519Verifier = () => {
      throw new Error('no')
    }
    // A false answer is final, unlike a thrown error: the good signature below becomes "invalid"
    // with this stub but stays "verified" with the throwing one.
    const never: Ed25519Verifier = async () => false
    // A fast verifier is never asked about a key or signature that fails the encoding checks.
    expect(await checkCosign(publicKey, hash, record({ signature: sPlusL }), liar)).toBe('invalid')
    expect(
      await checkCosign(identityForgery.key, hash, record({ signature: identityForgery.sig }), liar),
    ).toBe('invalid')
    expect(await checkCosign(offCurveKey, hash, record(), liar)).toBe('invalid')
    expect(await checkCosign(publicKey, hash, record(), broken)).toBe('verified')
    expect(await checkCosign(publicKey, hash, record(), never)).toBe('invalid')
  })

  test('WebCrypto alone differs on the forged small-order vectors, which the pre-checks catch', async () => {
    // The raw platform verifier, without the core's checks, for the record of what it does by itself.
    const raw = async (key: string, sig: string) =>
      Promise.resolve(
        webCrypto(
          new Uint8Array(Buffer.from(key, 'base64')),
          message(hash, signedAt),
          new Uint8Array(Buffer.from(sig, 'base64url')),
        ),
      ).catch(() => false)
    // Shows first that the helper can return true, because it turns rejections into false and a
    // broken setup would otherwise look like a refusal.
    expect(await raw(publicKey, b64url(goodSig))).toBe(true)
    expect(await raw(publicKey, sPlusL)).toBe(false)
    // Node's engine accepts the small-order key forgery (the core's key check refuses it) and, like
    // the pure verifier, rejects the signature that holds only with the cofactor.
    expect(await raw(identityForgery.key, identityForgery.sig)).toBe(true)
    // This key is the plain public key, so the refusal comes from the point added to R alone.
    expect(await raw(torsionR.key, torsionR.sig)).toBe(false)
  })

  test('the verifier handed in is used, and the platform offers WebCrypto here', async () => {
    let calls = 0
    const counting: Ed25519Verifier = (k, m, s) => {
      calls++
      return webCrypto(k, m, s)
    }
    expect(await checkCosign(publicKey, hash, record(), counting)).toBe('verified')
    // Exactly one call shows that the verifier was asked and that the "verified" above did not
    // come from the pure one alone.
    expect(calls).toBe(1)
    // None is kept between calls: without one, the pure verifier decides.
    expect(await checkCosign(publicKey, hash, record())).toBe('verified')
    // The count has not moved, so the verifier passed to the earlier call was not remembered.
    expect(calls).toBe(1)
    const platform = await platformEd25519Verifier()
    expect(platform).toBeDefined()
    expect(await checkCosign(publicKey, hash, record(), platform)).toBe('verified')
    expect(await checkCosign(publicKey, hash, record({ signature: sPlusL }), platform)).toBe('invalid')
  })

  test('checks may run at once', async () => {
    // Promise.all keeps the order of its input, so each state can be compared with its own row;
    // state shared between running checks would show up as a mismatch.
    const states = await Promise.all(vectors.map(([, key, h, rec]) => checkCosign(key, h, rec, webCrypto)))
    expect(states).toEqual(vectors.map((v) => v[4]))
  })

  test('never throws for any text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), fc.string(), fc.string(), async (key, sig, at, h) => {
        // The record repeats the receipt's hash, so random input gets past the hash comparison and
        // reaches the key and signature decoding.
        const state = await checkCosign(
          key,
          h,
          new CosignRecord({ hash: h, signedAt: at, keyId: '', signature: sig }),
        )
        expect(CosignState.values).toContain(state)
      }),
      { numRuns: 300 },
    )
  })

  test('the signed text', () => {
    // This text is what gets signed: a version line, the hash and the time, joined by line feeds
    // with none at the end. Changing a single byte of it would make signatures already given fail.
    expect(cosignText('ab', 'T')).toBe('quillory-cosign/1\nab\nT')
  })
})

describe('CosignRecord', () => {
  test('encode gives compact JSON in field order, decode gives it back', () => {
    // The Cyrillic letters must stay unescaped while the quote and the backslash are escaped,
    // which the exact string below pins.
    const r = new CosignRecord({ hash, signedAt, keyId: 'ключ "1"', signature: 'sig\\' })
    const text = r.encode()
    expect(text).toBe(
      `{"hash":"${hash}","signedAt":"${signedAt}","keyId":"ключ \\"1\\"","signature":"sig\\\\"}`,
    )
    expect(CosignRecord.decode(text)).toEqual(r)
  })

  // Decoding is all or nothing: a member that is missing, null or of another type discards the
  // whole record instead of leaving a partly filled one.
  test.each([
    undefined,
    null,
    '',
    'null',
    '[]',
    '"x"',
    '{',
    '{"hash":"h","signedAt":1,"keyId":"k","signature":"s"}',
    '{"hash":"h","signedAt":"a","keyId":"k"}',
    '{"hash":"h","signedAt":"a","keyId":null,"signature":"s"}',
  ])('decode of %j gives no record', (text) => {
    expect(CosignRecord.decode(text)).toBeUndefined()
  })

  test('fromJson ignores other members', () => {
    expect(
      CosignRecord.fromJson({ hash: 'h', signedAt: 'a', keyId: 'k', signature: 's', extra: 1 })?.toJson(),
    ).toEqual({
      hash: 'h',
      signedAt: 'a',
      keyId: 'k',
      signature: 's',
    })
  })

  test('decode never throws for any value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string(), fc.json()), (v) => {
        // The generator also yields values that are not strings, which have to end in undefined
        // rather than an exception.
        const r = CosignRecord.decode(v)
        expect(r === undefined || r instanceof CosignRecord).toBe(true)
      }),
      { numRuns: 2000 },
    )
    fc.assert(
      fc.property(
        fc.record({ hash: fc.string(), signedAt: fc.string(), keyId: fc.string(), signature: fc.string() }),
        (f) => {
          const r = new CosignRecord(f)
          expect(CosignRecord.decode(r.encode())).toEqual(r)
        },
      ),
    )
  })

  // Digits past the milliseconds are cut, not rounded, and a short fraction is scaled, so ".1" is
  // 100 ms. The offset is subtracted: 03:04 at +05 is 22:04 UTC on the previous day.
  test.each([
    ['2025-01-02T03:04:06.120Z', '2025-01-02T03:04:06.120Z'],
    ['2025-01-02T03:04:06Z', '2025-01-02T03:04:06.000Z'],
    ['2025-01-02T03:04:06.120456789Z', '2025-01-02T03:04:06.120Z'],
    ['2025-01-02T03:04:06.1+02:00', '2025-01-02T01:04:06.100Z'],
    ['2025-01-02T03:04:06-0530', '2025-01-02T08:34:06.000Z'],
    ['2025-01-02 03:04:06+05', '2025-01-01T22:04:06.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('signedAtUtc of %j is %s', (text, iso) => {
    expect(record({ signedAt: text }).signedAtUtc?.toISOString()).toBe(iso)
  })

  test('signedAt without a zone is local time', () => {
    // The expected value is built from local parts, with month 0 for January, so the test passes
    // in whatever time zone the machine runs.
    expect(record({ signedAt: '2025-01-02T03:04:06.5' }).signedAtUtc?.getTime()).toBe(
      new Date(2025, 0, 2, 3, 4, 6, 500).getTime(),
    )
  })

  // Impossible dates must not roll over: 29 February 2023 is absent, not 1 March. A date alone,
  // the hour 24, a bare run of digits and a point without digits after it are refused as well.
  test.each([
    '',
    'soon',
    '2025-01-02',
    '2025-13-02T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2025-01-02T24:00:00Z',
    '2025-01-02T03:04:06+25:00',
    '1736000000000',
    '2025-01-02T03:04:06.Z',
  ])('signedAtUtc of %j is absent', (text) => {
    expect(record({ signedAt: text }).signedAtUtc).toBeUndefined()
  })
})

describe('cosignDelay', () => {
  const sealed = new Receipt({
    seq: 1,
    createdAt: new Date('2025-01-02T03:04:05.678Z'),
    asset: 'a',
    direction: 'long',
    entry: '1',
    target: '',
    stop: '',
    horizonDays: 1,
    source: 's',
    note: '',
    prevHash: '0'.repeat(64),
    hash,
  })
  // The delay is the signing time minus createdAt, 05.678 seconds past the minute. Signing at
  // 35.678 gives 30,000, and signing at 05.000 gives -678, so a negative delay is reported and not
  // clamped to zero.
  test.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['2025-01-02T03:04:35.678Z', 30_000],
    ['2025-01-02T04:04:35.678+01:00', 30_000],
    ['2025-01-02T03:04:05.000Z', -678],
    ['not a time', undefined],
  ])('signed at %j: %s ms', (at, delay) => {
    const r = at === undefined ? sealed : sealed.copyWith(record({ signedAt: at }))
    expect(cosignDelay(r)).toBe(delay)
  })

  test('one microsecond past ten minutes reads as later than ten minutes', () => {
    // A Date holds whole milliseconds, so the extra microsecond has to be taken from the text.
    // Were it lost, the delay would be exactly 600,000 and would not count as past the limit.
    const d = cosignDelay(sealed.copyWith(record({ signedAt: '2025-01-02T03:14:05.678001Z' })))!
    expect(d).toBeGreaterThan(600_000)
    expect(d).toBeCloseTo(600_000.001, 6)
  })
})

describe('Base64', () => {
  // The reference decoder knows only the standard alphabet, so the URL-safe symbols are mapped
  // first; its exceptions become undefined to match decodeBase64.
  const scureStrict = (text: string) => {
    try {
      return base64.decode(text.replace(/-/g, '+').replace(/_/g, '/'))
    } catch {
      return undefined
    }
  }

  test('decodes exactly what a strict RFC 4648 decoder accepts, in either alphabet', () => {
    const b64chars = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_=')
    const texts = fc.oneof(
      fc.uint8Array({ maxLength: 70 }).map((b) => b64(b)),
      fc.uint8Array({ maxLength: 70 }).map((b) => b64url(b)),
      fc.string({ unit: b64chars, maxLength: 96 }),
      fc.string({ maxLength: 96 }),
    )
    fc.assert(
      fc.property(texts, (text) => {
        const ours = decodeBase64(text)
        // Empty text is the one intended difference: the reference is not asked, and undefined is
        // expected instead of zero bytes.
        const theirs = text === '' ? undefined : scureStrict(text)
        expect(ours).toEqual(theirs)
      }),
      { numRuns: 5000 },
    )
  })

  // In "QR==" the R is 010001, whose last four bits belong to no byte and must be zero, so it is
  // refused although "QQ==" reads as 65. "QUJ=" fails in the same way on its last two bits.
  // Missing padding is an error here, while signatures may omit it.
  test.each([
    ['', undefined],
    ['QQ==', [65]],
    ['QR==', undefined],
    ['QUI=', [65, 66]],
    ['QUJ=', undefined],
    ['QUJD', [65, 66, 67]],
    ['QQ', undefined],
    ['Q===', undefined],
    ['QQ=A', undefined],
    ['-_-_', [251, 255, 191]],
    ['+/+/', [251, 255, 191]],
    [' QQ==', undefined],
  ])('%j', (text, bytes) => {
    const out = decodeBase64(text)
    expect(out === undefined ? undefined : [...out]).toEqual(bytes)
  })

  test('a signature reads as the strict decoder reads it, padded or not, in either alphabet', () => {
    const texts = fc.oneof(
      fc.uint8Array({ minLength: 64, maxLength: 64 }).map((b) => b64url(b)),
      fc.uint8Array({ minLength: 64, maxLength: 64 }).map((b) => b64(b)),
      fc.uint8Array({ minLength: 64, maxLength: 64 }).map((b) => b64url(b) + '=='),
      // One character changed: another letter, a bit past the last byte, or no Base64 at all.
      fc
        .tuple(fc.uint8Array({ minLength: 64, maxLength: 64 }), fc.nat(85), fc.constantFrom(...'Ab9+/-_= é'))
        .map(([b, i, c]) => {
          // 64 bytes make 86 characters without padding, and the index runs from 0 to 85, so each
          // position can be hit, including the last, where a changed letter may set spare bits.
          const t = b64url(b)
          return t.slice(0, i) + c + t.slice(i + 1)
        }),
    )
    fc.assert(
      fc.property(texts, (text) => {
        const padded = text.length % 4 === 0 ? text : text + '='.repeat(4 - (text.length % 4))
        const theirs = scureStrict(padded)
        // Well-formed Base64 is not enough: anything that does not decode to exactly 64 bytes must
        // give undefined.
        expect(decodeSignature(text)).toEqual(theirs?.length === 64 ? theirs : undefined)
      }),
      { numRuns: 3000 },
    )
  })

  test('a signature of 87 characters with one of its two "=" is padded like one with none', async () => {
    const padded = b64url(goodSig) + '=='
    expect(padded).toHaveLength(88)
    // 87 characters are one short of a multiple of four, so a single "=" completes them. The 89
    // characters in the next check have one "=" too many and cannot be completed.
    expect(await checkCosign(publicKey, hash, record({ signature: padded.slice(0, 87) }))).toBe('verified')
    expect(await checkCosign(publicKey, hash, record({ signature: padded + '=' }))).toBe('invalid')
  })
})

describe('key rotation: the key a record names', () => {
  const old = keyPair()
  const oldKey = b64(old.raw)
  // The same signer is now the current key "k2", and the old key is "k1" with a window from 1
  // January 2024 to 2 January 2025.
  const info = new CosignInfo({
    enabled: true,
    keyId: 'k2',
    publicKey,
    previousKeys: [
      new PreviousKey({
        keyId: 'k1',
        publicKey: oldKey,
        validFrom: new Date('2024-01-01T00:00:00Z'),
        validUntil: new Date('2025-01-02T00:00:00Z'),
      }),
    ],
  })
  // The signing key and the key id are chosen separately so that a record can name one key and be
  // signed by another. The time is part of the signed text, so an out-of-window record still has a
  // correct signature and fails only because of its time.
  const signedBy = (key: typeof old | typeof signer, keyId: string, at: string) =>
    record({ keyId, signedAt: at, signature: b64url(nodeSign(hash, at, key.privateKey)) })

  // Both ends of the window count as inside: 01:00 at +01:00 is midnight UTC, equal to validUntil,
  // and one millisecond later is refused. An id that matches no previous key falls back to the
  // current one, and a time that does not read cannot be placed in the window, so it is refused.
  test.each<[string, CosignRecord, string, CosignState]>([
    ['the current key', signedBy(signer, 'k2', signedAt), publicKey, 'verified'],
    ['an unknown key id: the current key', signedBy(signer, 'k9', signedAt), publicKey, 'verified'],
    [
      'an unknown key id signed by an old key',
      signedBy(old, 'k9', '2024-06-01T00:00:00Z'),
      publicKey,
      'invalid',
    ],
    ['a previous key within its window', signedBy(old, 'k1', '2024-06-01T00:00:00Z'), oldKey, 'verified'],
    ['a previous key at its start', signedBy(old, 'k1', '2024-01-01T00:00:00.000Z'), oldKey, 'verified'],
    ['a previous key at its end', signedBy(old, 'k1', '2025-01-02T01:00:00+01:00'), oldKey, 'verified'],
    ['a previous key after its end', signedBy(old, 'k1', '2025-01-02T00:00:00.001Z'), oldKey, 'invalid'],
    ['a previous key before its start', signedBy(old, 'k1', '2023-12-31T23:59:59Z'), oldKey, 'invalid'],
    ['a previous key, a time that does not read', signedBy(old, 'k1', 'June 2024'), oldKey, 'invalid'],
    [
      'naming a previous key, signed by the current one',
      signedBy(signer, 'k1', '2024-06-01T00:00:00Z'),
      oldKey,
      'invalid',
    ],
  ])('%s', async (_name, rec, key, state) => {
    // The key is chosen by id alone, so a record outside the window still selects the old key; the
    // window is applied only in checkCosignFor.
    expect(cosignKeyFor(info, rec).publicKey).toBe(key)
    expect(await checkCosignFor(info, hash, rec)).toBe(state)
  })

  test('checkCosign itself takes the key it is given, as before', async () => {
    const rec = signedBy(old, 'k1', '2030-01-01T00:00:00Z')
    // The bare check knows nothing of windows, so a signature dated 2030 passes here. Callers that
    // must respect key rotation have to go through checkCosignFor.
    expect(await checkCosign(oldKey, hash, rec)).toBe('verified')
    expect(await checkCosignFor(info, hash, rec)).toBe('invalid')
    expect(await checkCosignFor(info, hash, undefined)).toBe('none')
    // A default CosignInfo has an empty key, which leaves the record unchecked rather than
    // invalid.
    expect(await checkCosignFor(new CosignInfo(), hash, rec)).toBe('unchecked')
  })
})
