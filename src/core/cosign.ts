// Server co-signatures: the record the service sends, the text it signs and the check of a record
// against the service's Ed25519 public key.
import { ed25519 } from '@noble/curves/ed25519.js'
import { sha512 } from '@noble/hashes/sha2.js'
import { base64 } from '@scure/base'
import type { CosignInfo } from './config'
import type { Receipt } from './models'
import { isLeafIndex } from './log_proof'
import { parseIsoDate, parseIsoInstant } from './iso_time'
import { decodeFixedBase64 } from './base64_fixed'

/** The result of checking a receipt's co-signature. */
export type CosignState = 'none' | 'verified' | 'invalid' | 'unchecked'
export const CosignState = {
  values: ['none', 'verified', 'invalid', 'unchecked'] as readonly CosignState[],
  parse(text: unknown): CosignState | undefined {
    return text === 'none' || text === 'verified' || text === 'invalid' || text === 'unchecked'
      ? text
      : undefined
  },
} as const

/** JSON form of a co-signature record. */
export type CosignJson = { hash: string; signedAt: string; keyId: string; signature: string }

/** One co-signature of a receipt hash, every field kept exactly as the server sent it. */
export class CosignRecord {
  readonly hash: string
  readonly signedAt: string
  readonly keyId: string
  readonly signature: string
  /**
   * The entry of this co-signature in the service's public log, when the answer named one. It travels
   * with the answer only: the record's JSON and stored forms keep the four members above.
   */
  readonly logIndex: number | undefined

  constructor(f: CosignJson & { logIndex?: number }) {
    this.hash = f.hash
    this.signedAt = f.signedAt
    this.keyId = f.keyId
    this.signature = f.signature
    this.logIndex = f.logIndex
  }

  /**
   * A record from any JSON value: only an object whose four members are all strings gives one. A
   * "logIndex" member is taken when it is a whole number from 0 up; any other is ignored.
   */
  static fromJson(value: unknown): CosignRecord | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
    const o = value as Record<string, unknown>
    const { hash, signedAt, keyId, signature } = o
    if (
      typeof hash !== 'string' ||
      typeof signedAt !== 'string' ||
      typeof keyId !== 'string' ||
      typeof signature !== 'string'
    ) {
      return undefined
    }
    const logIndex = isLeafIndex(o.logIndex) ? o.logIndex : undefined
    return new CosignRecord({ hash, signedAt, keyId, signature, logIndex })
  }

  /** The same record without the log index it came with: what the stored form reads back as. */
  withoutLogIndex(): CosignRecord {
    return this.logIndex === undefined ? this : new CosignRecord(this.toJson())
  }

  toJson(): CosignJson {
    return { hash: this.hash, signedAt: this.signedAt, keyId: this.keyId, signature: this.signature }
  }

  /** The stored form: compact JSON, members in the order hash, signedAt, keyId, signature. */
  encode(): string {
    return JSON.stringify(this.toJson())
  }

  /** The record of a stored text; undefined for an absent, empty or unreadable text. Never throws. */
  static decode(text: unknown): CosignRecord | undefined {
    if (typeof text !== 'string' || text === '') return undefined
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return undefined
    }
    return CosignRecord.fromJson(value)
  }

  /** `signedAt` read as an ISO 8601 date-time (no zone: local time), or undefined when it does not read. */
  get signedAtUtc(): Date | undefined {
    return parseIsoDate(this.signedAt, true)
  }

  equals(other: CosignRecord | undefined): boolean {
    return (
      other !== undefined &&
      other.hash === this.hash &&
      other.signedAt === this.signedAt &&
      other.keyId === this.keyId &&
      other.signature === this.signature
    )
  }
}

/** The text the service signs: tag, hash and signing time on three lines, no line feed at the end. */
export function cosignText(hash: string, signedAt: string): string {
  return 'quillory-cosign/1\n' + hash + '\n' + signedAt
}

/**
 * A fast Ed25519 verifier a platform may supply (for example WebCrypto). It is consulted only after
 * the key and the signature passed the strict checks here (canonical key of a point that is not of
 * small order, S below the group order), and it must check the same equation as `verifyStrict`
 * ([S]B = R + [k]A with R compared as bytes, as OpenSSL and BoringSSL do); its answer is then taken as
 * it is. When it fails (throws or rejects), the pure verifier decides.
 */
export type Ed25519Verifier = (
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean> | boolean

const encoder = new TextEncoder()

/**
 * Many Ed25519 checks asked of a platform verifier at once (see `Ed25519Verifier`): one answer per
 * item, in order, each true or false as the verifier finds, or undefined where it could not decide
 * (the pure verifier then does). The items' bytes are only read. One promise answers the whole batch.
 */
export type Ed25519Batch = (items: readonly Ed25519Item[]) => Promise<readonly (boolean | undefined)[]>

/** One signature for an `Ed25519Batch`. */
export type Ed25519Item = {
  readonly publicKey: Uint8Array
  readonly message: Uint8Array
  readonly signature: Uint8Array
}

/** The batch form of a verifier that has one, as a property `batch` of the verifier function. */
export function batchOf(verifier: Ed25519Verifier | undefined): Ed25519Batch | undefined {
  const batch = (verifier as { batch?: unknown } | undefined)?.batch
  return typeof batch === 'function' ? (batch as Ed25519Batch) : undefined
}

/**
 * Whole co-signature checks a platform may take off the calling thread: for each receipt hash and
 * record, `checkCosignFor` under `keys`, every step of it (the strict checks, the equation, the key's
 * window) done by this module's own code where it runs. Answers undefined at once when it does not
 * take the batch, and settles to undefined when it could not answer it: the caller then checks them
 * itself. The records are only read. As a property `cosign` of a verifier function.
 */
export type CosignBatch = (
  keys: CosignInfo,
  hashes: readonly string[],
  records: readonly CosignRecord[],
) => Promise<readonly CosignState[] | undefined> | undefined

/** The whole-check form of a verifier that has one (see `CosignBatch`). */
export function cosignBatchOf(verifier: Ed25519Verifier | undefined): CosignBatch | undefined {
  const cosign = (verifier as { cosign?: unknown } | undefined)?.cosign
  return typeof cosign === 'function' ? (cosign as CosignBatch) : undefined
}

/**
 * What is left of a co-signature check once its strict checks passed (canonical key of a point not
 * of small order, S below the group order, the record of this hash): the Ed25519 equation itself.
 */
export type CosignEquation = Ed25519Item & { readonly key: StrictKey }

/**
 * The part of `checkWithKey` that needs no Ed25519 verifier: its answer where the record, the key or
 * the signature's form decide it, otherwise the equation still to check (`cosignConcluded`). Never
 * throws.
 */
export function cosignPrecheck(
  key: CosignKey,
  hash: string,
  record: CosignRecord | undefined,
): CosignState | CosignEquation {
  if (record === undefined) return 'none'
  if (key.publicKey === '') return 'unchecked'
  try {
    if (record.hash !== hash) return 'invalid'
    const strict = strictPublicKey(key.publicKey)
    if (strict === undefined) return 'invalid'
    const signature = decodeSignature(record.signature)
    if (signature === undefined || !isCanonicalScalar(signature)) return 'invalid'
    const message = encoder.encode(cosignText(record.hash, record.signedAt))
    return { key: strict, publicKey: strict.bytes, message, signature }
  } catch {
    return 'invalid'
  }
}

/**
 * The answer of `checkWithKey` for the equation `cosignPrecheck` left: `holds` is the fast verifier's
 * answer, undefined when it gave none (the pure verifier then decides). A signature of a previous key
 * that verifies is `invalid` when its signing time lies outside the key's window. Never throws.
 */
export function cosignConcluded(
  key: CosignKey,
  record: CosignRecord,
  equation: CosignEquation,
  holds: boolean | undefined,
): CosignState {
  let verified: boolean
  try {
    verified = holds ?? verifyStrict(equation.key, equation.message, equation.signature)
  } catch {
    return 'invalid'
  }
  if (!verified) return 'invalid'
  if (key.validFrom === undefined && key.validUntil === undefined) return 'verified'
  const at = record.signedAtUtc?.getTime()
  if (at === undefined || Number.isNaN(at)) return 'invalid'
  if (key.validFrom !== undefined && at < key.validFrom.getTime()) return 'invalid'
  if (key.validUntil !== undefined && at > key.validUntil.getTime()) return 'invalid'
  return 'verified'
}

/**
 * Checks a receipt's co-signature. `hash` is the receipt's own hash, `publicKey` the configured key as
 * padded standard Base64 (empty: none configured). `verifier` is the platform's fast verifier, given by
 * whoever checks (without one the pure verifier here decides). Never throws.
 */
export async function checkCosign(
  publicKey: string,
  hash: string,
  record: CosignRecord | undefined,
  verifier?: Ed25519Verifier,
): Promise<CosignState> {
  return checkWithKey({ publicKey }, hash, record, verifier)
}

/** The key a record is checked with, and the signing times it may verify for. */
export type CosignKey = {
  /** Padded standard Base64; empty when no key is configured. */
  publicKey: string
  /** Only a signing time at or after this instant verifies; undefined: no lower bound. */
  validFrom?: Date
  /** Only a signing time at or before this instant verifies; undefined: no upper bound. */
  validUntil?: Date
}

/**
 * The key that checks `record`: the current key when the record names it; a previous key of the
 * configuration when the record names one (with that key's window); the current key when it names no
 * known key, so that a record of an unknown key does not check out against the key in force.
 */
export function cosignKeyFor(info: CosignInfo, record: CosignRecord | undefined): CosignKey {
  const current = { publicKey: info.publicKey }
  if (record === undefined || record.keyId === info.keyId) return current
  const previous = info.previousKeys.find((k) => k.keyId === record.keyId)
  if (previous === undefined) return current
  return { publicKey: previous.publicKey, validFrom: previous.validFrom, validUntil: previous.validUntil }
}

/**
 * Checks a receipt's co-signature against the key its record names (`cosignKeyFor`): `checkCosign`
 * with that key, and a signature of a previous key that verifies is still `invalid` when its signing
 * time lies outside the key's window (or does not read). Never throws.
 */
export async function checkCosignFor(
  info: CosignInfo,
  hash: string,
  record: CosignRecord | undefined,
  verifier?: Ed25519Verifier,
): Promise<CosignState> {
  return checkWithKey(cosignKeyFor(info, record), hash, record, verifier)
}

/** `checkCosign` with the chosen key, then its window. Never throws. */
export async function checkWithKey(
  key: CosignKey,
  hash: string,
  record: CosignRecord | undefined,
  verifier?: Ed25519Verifier,
): Promise<CosignState> {
  const pre = cosignPrecheck(key, hash, record)
  if (typeof pre === 'string') return pre
  let holds: boolean | undefined
  if (verifier !== undefined) {
    try {
      holds = (await verifier(pre.publicKey.slice(), pre.message, pre.signature)) === true
    } catch {
      holds = undefined
    }
  }
  return cosignConcluded(key, record!, pre, holds)
}

/**
 * Decodes the configured public key: standard Base64 with its "=" padding, where "-" and "_" may
 * stand for "+" and "/". Undefined unless it is exactly 32 bytes.
 */
export function decodePublicKey(text: string): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length !== 44) return undefined
  const bytes = decodeBase64(text)
  return bytes !== undefined && bytes.length === 32 ? bytes : undefined
}

/**
 * Decodes a signature: Base64url, where "+" and "/" may stand for "-" and "_" and missing "="
 * padding is added. Undefined unless it is exactly 64 bytes.
 */
export function decodeSignature(text: string): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length > 88) return undefined
  // The usual form (86 characters, with or without "=="), read by hand: a ledger holds thousands.
  if (text.length === 86 || (text.length === 88 && text.endsWith('==')))
    return decodeFixedBase64(text, 86, true)
  const padded = text.length % 4 === 0 ? text : text + '='.repeat(4 - (text.length % 4))
  const bytes = decodeBase64(padded)
  return bytes !== undefined && bytes.length === 64 ? bytes : undefined
}

/**
 * Strict padded Base64 in either alphabet (RFC 4648 sections 4 and 5, "-" and "_" read as "+" and
 * "/"): a multiple of four characters, at most two "=" and only at the end, and no bits set beyond the
 * last byte (so each byte string has exactly one text). Undefined for the empty text or any other.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  const standard =
    text.indexOf('-') < 0 && text.indexOf('_') < 0 ? text : text.replace(/-/g, '+').replace(/_/g, '/')
  try {
    return base64.decode(standard)
  } catch {
    return undefined
  }
}

/** Group order L of Ed25519, little-endian. */
const L_BYTES = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
])

/** True when the signature's scalar S (its second half, little-endian) is below the group order. */
function isCanonicalScalar(sig: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    const b = sig[32 + i]
    if (b !== L_BYTES[i]) return b < L_BYTES[i]
  }
  return false
}

type StrictKey = { bytes: Uint8Array; point: InstanceType<typeof ed25519.Point> }

// The configured key is the same for every receipt, so its decoding and its (costly) point check
// are remembered for the last few key texts. The answer depends on the text alone.
const keyChecks = new Map<string, StrictKey | null>()

/**
 * The key when the text is a valid one: padded Base64 of a canonical encoding of a curve point that
 * is not of small order. Undefined otherwise.
 */
function strictPublicKey(text: string): StrictKey | undefined {
  const known = keyChecks.get(text)
  if (known !== undefined) return known ?? undefined
  const bytes = decodePublicKey(text)
  let key: StrictKey | null = null
  if (bytes !== undefined) {
    try {
      const point = ed25519.Point.fromBytes(bytes, false)
      if (!point.isSmallOrder()) key = { bytes, point }
    } catch {
      key = null
    }
  }
  if (keyChecks.size >= 8) keyChecks.clear()
  keyChecks.set(text, key)
  return key ?? undefined
}

/** Group order L of Ed25519. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n

function numberLE(bytes: Uint8Array): bigint {
  let v = 0n
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i])
  return v
}

/**
 * Ed25519 verification by RFC 8032 (section 5.1.7) for a key and signature that passed the checks
 * above: k = SHA-512(R ‖ A ‖ M) mod L, and [S]B − [k]A must encode to exactly the bytes of R. This
 * is the group equation without the cofactor, which RFC 8032 allows and which the platform
 * verifiers (OpenSSL, BoringSSL) check, so both kinds give the same answer on every input.
 */
function verifyStrict(key: StrictKey, message: Uint8Array, sig: Uint8Array): boolean {
  const R = sig.subarray(0, 32)
  const S = numberLE(sig.subarray(32))
  const h = new Uint8Array(64 + message.length)
  h.set(R, 0)
  h.set(key.bytes, 32)
  h.set(message, 64)
  const k = numberLE(sha512(h)) % L
  const expected = ed25519.Point.BASE.multiplyUnsafe(S).subtract(key.point.multiplyUnsafe(k)).toBytes()
  let diff = 0
  for (let i = 0; i < 32; i++) diff |= expected[i] ^ R[i]
  return diff === 0
}

/**
 * The signed duration in milliseconds (fractional below a millisecond) from the receipt's sealing to
 * the server's signing time; undefined without a record or when its time does not read.
 */
export function cosignDelay(receipt: Receipt): number | undefined {
  const record = receipt.cosign
  if (record === undefined) return undefined
  // A receipt never changes, and a ledger's records ask for each delay many times over.
  if (delays.has(receipt)) return delays.get(receipt)
  const at = parseIsoInstant(record.signedAt, true)
  const delay =
    at === undefined || !(Math.abs(at.ms) <= MAX_TIME_MS)
      ? undefined
      : at.ms - receipt.createdAt.getTime() + at.subMs
  delays.set(receipt, delay)
  return delay
}

const delays = new WeakMap<Receipt, number | undefined>()

/** The largest distance from the epoch a `Date` holds (ECMAScript's time value range), in ms. */
const MAX_TIME_MS = 8.64e15

/**
 * Ten minutes. A co-signature given more than this after the receipt's sealing time proves only that the
 * receipt existed when it was co-signed, not when the device says it was sealed.
 */
export const LATE_COSIGN_MS = 600_000

/** Whether a receipt's co-signature vouches for its sealing time, and if not, why. */
export type CosignStanding = 'vouched' | 'late' | 'invalid'

/**
 * The one rule for whether a receipt's time is trusted for the records, given its co-signature state
 * (undefined while it has not been checked yet). A receipt that is not vouched for can only lower a
 * record, never raise it (`buildRecord`), and is marked wherever it is shown.
 * - `invalid`: its co-signature does not check out, so it proves nothing and may be forged;
 * - `late`: it was co-signed more than ten minutes after its sealing time (`cosignDelay`), so the
 *   call may have been written, or rewritten, long after the prices it is scored against were known;
 * - `vouched`: everything else, a prompt co-signature and a receipt sealed on this device only
 *   included (a device without a server can only ever hold those).
 * A co-signature that is stored but not checked (no key configured) is judged by its delay alone.
 */
export function cosignStanding(receipt: Receipt, state: CosignState | undefined): CosignStanding {
  if (state === 'invalid') return 'invalid'
  if (receipt.cosign === undefined || state === 'none') return 'vouched'
  const delay = cosignDelay(receipt)
  return delay !== undefined && delay > LATE_COSIGN_MS ? 'late' : 'vouched'
}
