// Server co-signatures: the record the service sends, the text it signs and the check of a record
// against the service's Ed25519 public key.
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64, base64url } from '@scure/base'
import type { Receipt } from './models'
import { parseIsoDate, parseIsoInstant } from './iso_time'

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

  constructor(f: CosignJson) {
    this.hash = f.hash
    this.signedAt = f.signedAt
    this.keyId = f.keyId
    this.signature = f.signature
  }

  /** A record from any JSON value: only an object whose four members are all strings gives one. */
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
    return new CosignRecord({ hash, signedAt, keyId, signature })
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
 * A fast Ed25519 verifier a platform may supply (for example WebCrypto). It is only consulted after
 * the key and the signature passed the strict encoding checks here, and only a `true` answer is
 * taken from it: a `false` (or a failure) is settled by the strict verifier, so every answer is the
 * strict one.
 */
export type Ed25519Verifier = (
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean> | boolean

let registeredVerifier: Ed25519Verifier | undefined

/** Registers (or with undefined removes) the fast verifier used when none is passed to `checkCosign`. */
export function setEd25519Verifier(verifier: Ed25519Verifier | undefined): void {
  registeredVerifier = verifier
}

const encoder = new TextEncoder()

/** Group order L of Ed25519. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n

/**
 * Checks a receipt's co-signature. `hash` is the receipt's own hash, `publicKey` the configured key as
 * padded standard Base64 (empty: none configured). Never throws.
 */
export async function checkCosign(
  publicKey: string,
  hash: string,
  record: CosignRecord | undefined,
  verifier?: Ed25519Verifier,
): Promise<CosignState> {
  if (record === undefined) return 'none'
  if (publicKey === '') return 'unchecked'
  try {
    if (record.hash !== hash) return 'invalid'
    const key = decodePublicKey(publicKey)
    if (key === undefined) return 'invalid'
    const sig = decodeSignature(record.signature)
    if (sig === undefined) return 'invalid'
    if (!isCanonicalScalar(sig.subarray(32)) || !isStrictPublicKey(key)) return 'invalid'
    const message = encoder.encode(cosignText(record.hash, record.signedAt))
    const fast = verifier ?? registeredVerifier
    if (fast !== undefined) {
      let ok = false
      try {
        ok = (await fast(key, message, sig)) === true
      } catch {
        ok = false
      }
      if (ok) return 'verified'
    }
    return ed25519.verify(sig, message, key, { zip215: false }) ? 'verified' : 'invalid'
  } catch {
    return 'invalid'
  }
}

/**
 * Decodes the configured public key: standard Base64 with its "=" padding, where "-" and "_" may
 * stand for "+" and "/". Undefined unless it is exactly 32 bytes.
 */
export function decodePublicKey(text: string): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length !== 44) return undefined
  try {
    const bytes = base64.decode(text.replace(/-/g, '+').replace(/_/g, '/'))
    return bytes.length === 32 ? bytes : undefined
  } catch {
    return undefined
  }
}

/**
 * Decodes a signature: Base64url with or without padding, where "+" and "/" may stand for "-" and
 * "_". Undefined unless it is exactly 64 bytes.
 */
export function decodeSignature(text: string): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length > 88) return undefined
  let s = text.replace(/\+/g, '-').replace(/\//g, '_')
  if (!s.endsWith('=')) {
    if (s.length % 4 === 1) return undefined
    s += '='.repeat((4 - (s.length % 4)) % 4)
  }
  try {
    const bytes = base64url.decode(s)
    return bytes.length === 64 ? bytes : undefined
  } catch {
    return undefined
  }
}

/** True when the little-endian scalar is below the group order. */
function isCanonicalScalar(s: Uint8Array): boolean {
  let v = 0n
  for (let i = s.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(s[i])
  return v < L
}

// The configured key is the same for every receipt, so the outcome of its (costly) point decoding
// is remembered for the last few key texts. The answer depends on the bytes alone.
const keyChecks = new Map<string, boolean>()

/** True when the key is a canonical encoding of a curve point that is not of small order. */
function isStrictPublicKey(key: Uint8Array): boolean {
  const id = base64.encode(key)
  const known = keyChecks.get(id)
  if (known !== undefined) return known
  let ok: boolean
  try {
    ok = !ed25519.Point.fromBytes(key, false).isSmallOrder()
  } catch {
    ok = false
  }
  if (keyChecks.size >= 8) keyChecks.clear()
  keyChecks.set(id, ok)
  return ok
}

/**
 * The signed duration in milliseconds (fractional below a millisecond) from the receipt's sealing to
 * the server's signing time; undefined without a record or when its time does not read.
 */
export function cosignDelay(receipt: Receipt): number | undefined {
  const record = receipt.cosign
  if (record === undefined) return undefined
  const at = parseIsoInstant(record.signedAt, true)
  if (at === undefined || Number.isNaN(new Date(at.ms).getTime())) return undefined
  return at.ms - receipt.createdAt.getTime() + at.subMs
}
