// Signed notes and transparency-log checkpoints in the C2SP formats (signed-note, tlog-checkpoint,
// tlog-cosignature): the public log signs its tree heads as notes, witnesses add timestamped
// cosignatures, and the app checks both with the verifier keys it was built with. Everything here
// is pure; the verifiers never throw and answer "no" to anything malformed.

import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { base64 } from '@scure/base'
import { equalBytes } from './bytes'

/** Signature type of a plain Ed25519 note signature. */
export const ED25519_TYPE = 0x01
/** Signature type of a timestamped Ed25519 witness cosignature (cosignature/v1). */
export const COSIGNATURE_TYPE = 0x04

/** A verifier may refuse notes with more signature lines than this (C2SP asks for at least 16). */
export const MAX_SIGNATURES = 100

const EM_DASH_PREFIX = '\u2014 '
const COSIGNATURE_HEADER = 'cosignature/v1\n'
const PUBLIC_KEY_BYTES = 32
const SIGNATURE_BYTES = 64
const TIMESTAMP_BYTES = 8

const encoder = new TextEncoder()

export interface VerifierKey {
  name: string
  /** The first four bytes of SHA-256(name ‖ 0x0A ‖ type ‖ publicKey), big-endian. */
  keyId: number
  /** ED25519_TYPE or COSIGNATURE_TYPE. */
  type: number
  publicKey: Uint8Array
}

export interface NoteSigner {
  name: string
  /** The 32-byte Ed25519 secret key (seed). */
  privateKey: Uint8Array
}

export interface NoteSignature {
  name: string
  keyId: number
  /** The signature bytes after the key id. */
  signature: Uint8Array
  /** The whole line, without its newline. */
  line: string
}

export interface Checkpoint {
  origin: string
  size: number
  rootHash: Uint8Array
  /** Lines after the root hash, opaque to this module. */
  extensions: string[]
}

// Unicode spaces as Go's unicode.IsSpace counts them: the ASCII ones, NEL, NBSP and category Z.
const SPACE = /[\t\n\v\f\r \u0085\u00a0\p{Z}]/u
// A lone surrogate has no UTF-8 encoding: such a string is not valid note text.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** A key name: non-empty, no Unicode spaces, no "+". */
export function isKeyName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    !SPACE.test(name) &&
    !name.includes('+') &&
    !LONE_SURROGATE.test(name)
  )
}

/** Text a note may carry: valid Unicode, no control characters but newlines. */
function isNoteChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    // ASCII control characters other than the newline.
    if (c < 0x20 && c !== 0x0a) return false
  }
  return !LONE_SURROGATE.test(text)
}

/** A note text as signed: allowed characters and a final newline. */
function isNoteText(text: unknown): text is string {
  return typeof text === 'string' && text.endsWith('\n') && isNoteChars(text)
}

function decodeBase64(text: string): Uint8Array | undefined {
  try {
    return base64.decode(text)
  } catch {
    return undefined
  }
}

/** The key id of a key: the first four bytes of SHA-256(name ‖ 0x0A ‖ type ‖ publicKey). */
export function noteKeyId(name: string, type: number, publicKey: Uint8Array): number {
  const nameBytes = encoder.encode(name)
  const buf = new Uint8Array(nameBytes.length + 2 + publicKey.length)
  buf.set(nameBytes, 0)
  buf[nameBytes.length] = 0x0a
  buf[nameBytes.length + 1] = type
  buf.set(publicKey, nameBytes.length + 2)
  const h = sha256(buf)
  return ((h[0] << 24) | (h[1] << 16) | (h[2] << 8) | h[3]) >>> 0
}

function hex8(id: number): string {
  return id.toString(16).padStart(8, '0')
}

/**
 * Parses a verifier key text "name+hex8+base64", the base64 holding the type byte and the 32-byte
 * Ed25519 key. Answers undefined unless the name is valid, the type is 0x01 or 0x04, the key is 32
 * bytes and hex8 is the key id those give.
 */
export function parseVerifierKey(text: unknown): VerifierKey | undefined {
  if (typeof text !== 'string') return undefined
  const first = text.indexOf('+')
  const second = text.indexOf('+', first + 1)
  if (first < 0 || second < 0) return undefined
  const name = text.slice(0, first)
  const idText = text.slice(first + 1, second)
  const keyText = text.slice(second + 1)
  if (!isKeyName(name) || !/^[0-9a-fA-F]{8}$/.test(idText)) return undefined
  const key = decodeBase64(keyText)
  if (key === undefined || key.length !== 1 + PUBLIC_KEY_BYTES) return undefined
  const type = key[0]
  if (type !== ED25519_TYPE && type !== COSIGNATURE_TYPE) return undefined
  const publicKey = key.slice(1)
  const keyId = noteKeyId(name, type, publicKey)
  if (keyId !== parseInt(idText, 16)) return undefined
  return { name, keyId, type, publicKey }
}

/** The verifier key text "name+hex8+base64" of an Ed25519 public key; type 0x04 for a witness key. */
export function verifierKeyText(name: string, publicKey: Uint8Array, type: number = ED25519_TYPE): string {
  if (!isKeyName(name)) throw new TypeError(`not a key name: ${JSON.stringify(name)}`)
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== PUBLIC_KEY_BYTES) {
    throw new TypeError('an Ed25519 public key is 32 bytes')
  }
  if (type !== ED25519_TYPE && type !== COSIGNATURE_TYPE) throw new TypeError(`unsupported key type ${type}`)
  const key = new Uint8Array(1 + PUBLIC_KEY_BYTES)
  key[0] = type
  key.set(publicKey, 1)
  return `${name}+${hex8(noteKeyId(name, type, publicKey))}+${base64.encode(key)}`
}

/** Reads one signature line (without its newline), or undefined when it is not one. */
function parseSignatureLine(line: string): NoteSignature | undefined {
  if (!line.startsWith(EM_DASH_PREFIX)) return undefined
  const rest = line.slice(EM_DASH_PREFIX.length)
  const space = rest.indexOf(' ')
  if (space < 0) return undefined
  const name = rest.slice(0, space)
  const b64 = rest.slice(space + 1)
  if (!isKeyName(name)) return undefined
  const bytes = decodeBase64(b64)
  // A key id and at least one byte of signature.
  if (bytes === undefined || bytes.length < 5) return undefined
  const keyId = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0
  return { name, keyId, signature: bytes.slice(4), line }
}

/**
 * Splits a signed note into its text (up to and including the newline before the last blank line)
 * and its signature lines. Answers undefined when the note breaks the format: characters, no blank
 * line, a line in the signature block that is not a signature, no final newline, no signature or
 * more than MAX_SIGNATURES.
 */
export function parseNote(note: unknown): { text: string; signatures: NoteSignature[] } | undefined {
  if (typeof note !== 'string' || !isNoteChars(note)) return undefined
  const split = note.lastIndexOf('\n\n')
  if (split < 0) return undefined
  const text = note.slice(0, split + 1)
  const block = note.slice(split + 2)
  if (block.length === 0 || !block.endsWith('\n')) return undefined
  const lines = block.slice(0, -1).split('\n')
  if (lines.length > MAX_SIGNATURES) return undefined
  const signatures: NoteSignature[] = []
  for (const line of lines) {
    const sig = parseSignatureLine(line)
    if (sig === undefined) return undefined
    signatures.push(sig)
  }
  return { text, signatures }
}

function cosignedMessage(text: string, timestamp: bigint): Uint8Array {
  return encoder.encode(`${COSIGNATURE_HEADER}time ${timestamp}\n${text}`)
}

function readUint64(bytes: Uint8Array): bigint {
  let t = 0n
  for (let i = 0; i < TIMESTAMP_BYTES; i++) t = (t << 8n) | BigInt(bytes[i])
  return t
}

/** The message a signature by `key` covers and its 64 Ed25519 bytes; undefined for a wrong length or type. */
function signedParts(
  key: VerifierKey,
  text: string,
  signature: Uint8Array,
): { message: Uint8Array; signature: Uint8Array } | undefined {
  if (key.type === ED25519_TYPE) {
    if (signature.length !== SIGNATURE_BYTES) return undefined
    return { message: encoder.encode(text), signature }
  }
  if (key.type === COSIGNATURE_TYPE) {
    if (signature.length !== TIMESTAMP_BYTES + SIGNATURE_BYTES) return undefined
    return {
      message: cosignedMessage(text, readUint64(signature)),
      signature: signature.subarray(TIMESTAMP_BYTES),
    }
  }
  return undefined
}

/** Whether one signature by a known key verifies over the note text. */
function signatureVerifies(key: VerifierKey, text: string, signature: Uint8Array): boolean {
  try {
    const parts = signedParts(key, text, signature)
    if (parts === undefined) return false
    return ed25519.verify(parts.signature, parts.message, key.publicKey, { zip215: false })
  } catch {
    return false
  }
}

/** Group order L of Ed25519, little-endian. */
const ORDER_LE = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
])

/**
 * The strict rules of the pure verifier that a platform verifier might not apply: S below the group
 * order, the key and R canonical encodings of curve points, the key not of small order. Cheap: no
 * multiplication by a large scalar.
 */
function strictlyFormed(publicKey: Uint8Array, signature: Uint8Array): boolean {
  let below = false
  for (let i = 31; i >= 0; i--) {
    const b = signature[32 + i]
    if (b !== ORDER_LE[i]) {
      below = b < ORDER_LE[i]
      break
    }
  }
  if (!below) return false
  try {
    ed25519.Point.fromBytes(signature.subarray(0, 32), false)
    return !ed25519.Point.fromBytes(publicKey, false).isSmallOrder()
  } catch {
    return false
  }
}

/**
 * Whether one signature by a known key verifies, asking `verifier` (the platform's) once the strict
 * rules hold; the pure verifier decides when it fails or gives no answer.
 */
async function signatureVerifiesWith(
  key: VerifierKey,
  text: string,
  signature: Uint8Array,
  verifier: NoteVerifier,
): Promise<boolean> {
  try {
    const parts = signedParts(key, text, signature)
    if (parts === undefined || !strictlyFormed(key.publicKey, parts.signature)) return false
    const answer = await verifier(key.publicKey.slice(), parts.message, parts.signature.slice())
    if (typeof answer === 'boolean') return answer
  } catch {
    // The pure verifier below decides.
  }
  return signatureVerifies(key, text, signature)
}

export interface NoteCheck {
  note: string
  /** Verifier key texts "name+hex8+base64"; texts that do not parse are left out. */
  keys: readonly string[]
}

/**
 * A platform's Ed25519 verifier (the same shape as a co-signature's): it must check the group
 * equation over canonical encodings, as WebCrypto does. It is only asked about signatures that
 * passed the strict rules here.
 */
export type NoteVerifier = (
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean> | boolean

/** The note's text and, in line order, each signature line by a known key once, with its candidates. */
function noteChecks(
  check: NoteCheck,
): { text: string; lines: { sig: NoteSignature; keys: VerifierKey[] }[] } | undefined {
  const parsed = parseNote(check.note)
  if (parsed === undefined || !Array.isArray(check.keys)) return undefined
  const known = new Map<string, VerifierKey[]>()
  for (const text of check.keys) {
    const key = parseVerifierKey(text)
    if (key === undefined) continue
    const slot = `${key.keyId}:${key.name}`
    const same = known.get(slot) ?? []
    if (!same.some((k) => k.type === key.type && equalBytes(k.publicKey, key.publicKey))) same.push(key)
    known.set(slot, same)
  }
  const lines: { sig: NoteSignature; keys: VerifierKey[] }[] = []
  const seenLines = new Set<string>()
  for (const sig of parsed.signatures) {
    const keys = known.get(`${sig.keyId}:${sig.name}`)
    if (keys === undefined || seenLines.has(sig.line)) continue
    seenLines.add(sig.line)
    lines.push({ sig, keys })
  }
  return { text: parsed.text, lines }
}

/** The names of the lines' keys, each once, in line order. */
function signedNames(lines: readonly { sig: NoteSignature }[]): string[] {
  const names: string[] = []
  for (const { sig } of lines) if (!names.includes(sig.name)) names.push(sig.name)
  return names
}

/**
 * The names of the given keys whose signatures on the note verify, in the order of the note's
 * signature lines, each once. Signatures by unknown keys (name or key id differ) are ignored. A
 * malformed note answers the empty list, and so does a note carrying a signature by a known key that
 * fails to verify: that note was tampered with and none of it is trusted. Never throws.
 */
export function verifyNote(check: NoteCheck): string[] {
  try {
    const checks = noteChecks(check)
    if (checks === undefined) return []
    for (const { sig, keys } of checks.lines) {
      if (!keys.some((key) => signatureVerifies(key, checks.text, sig.signature))) return []
    }
    return signedNames(checks.lines)
  } catch {
    return []
  }
}

/**
 * `verifyNote`, with each signature checked by `verifier` (the platform's Ed25519, off the page's
 * own code) once it passes the strict rules; the same answers. Never rejects.
 */
export async function verifyNoteWith(check: NoteCheck, verifier: NoteVerifier): Promise<string[]> {
  try {
    const checks = noteChecks(check)
    if (checks === undefined) return []
    for (const { sig, keys } of checks.lines) {
      let ok = false
      for (const key of keys) {
        if (await signatureVerifiesWith(key, checks.text, sig.signature, verifier)) {
          ok = true
          break
        }
      }
      if (!ok) return []
    }
    return signedNames(checks.lines)
  } catch {
    return []
  }
}

/**
 * Reads a checkpoint: origin, decimal tree size without leading zeros, base64 root hash of 32 bytes,
 * then optional non-empty extension lines. Takes the note text alone or a whole signed note (whose
 * signatures it does not check). Answers undefined when malformed.
 */
export function parseCheckpoint(text: unknown): Checkpoint | undefined {
  if (typeof text !== 'string' || !isNoteChars(text)) return undefined
  let body = text
  if (text.includes('\n\n')) {
    const note = parseNote(text)
    if (note === undefined) return undefined
    body = note.text
  }
  if (!body.endsWith('\n')) return undefined
  const lines = body.slice(0, -1).split('\n')
  if (lines.length < 3 || lines.some((l) => l.length === 0)) return undefined
  const [origin, sizeText, rootText, ...extensions] = lines
  if (!/^(0|[1-9][0-9]*)$/.test(sizeText)) return undefined
  const size = Number(sizeText)
  if (!Number.isSafeInteger(size)) return undefined
  const rootHash = decodeBase64(rootText)
  if (rootHash === undefined || rootHash.length !== 32) return undefined
  return { origin, size, rootHash, extensions }
}

/** The note text of a checkpoint, ready to sign. Throws on an origin, size or hash it cannot carry. */
export function formatCheckpoint(checkpoint: {
  origin: string
  size: number
  rootHash: Uint8Array
  extensions?: readonly string[]
}): string {
  const { origin, size, rootHash, extensions = [] } = checkpoint
  for (const line of [origin, ...extensions]) {
    if (typeof line !== 'string' || line.length === 0 || line.includes('\n') || !isNoteChars(line)) {
      throw new TypeError(`not a checkpoint line: ${JSON.stringify(line)}`)
    }
  }
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError(`not a tree size: ${size}`)
  if (!(rootHash instanceof Uint8Array) || rootHash.length !== 32)
    throw new TypeError('a root hash is 32 bytes')
  return [origin, String(size), base64.encode(rootHash), ...extensions].join('\n') + '\n'
}

function checkSigner(text: string, signer: NoteSigner): void {
  if (!isNoteText(text)) throw new TypeError('a note text ends in a newline and has no control characters')
  if (!isKeyName(signer.name)) throw new TypeError(`not a key name: ${JSON.stringify(signer.name)}`)
  if (!(signer.privateKey instanceof Uint8Array) || signer.privateKey.length !== 32) {
    throw new TypeError('an Ed25519 private key is 32 bytes')
  }
}

function signatureLine(name: string, keyId: number, signature: Uint8Array): string {
  const bytes = new Uint8Array(4 + signature.length)
  bytes[0] = keyId >>> 24
  bytes[1] = keyId >>> 16
  bytes[2] = keyId >>> 8
  bytes[3] = keyId
  bytes.set(signature, 4)
  return `${EM_DASH_PREFIX}${name} ${base64.encode(bytes)}\n`
}

/** Signs a note text with an Ed25519 key: the text, a blank line and one signature line. */
export function signNote(text: string, signer: NoteSigner): string {
  checkSigner(text, signer)
  const publicKey = ed25519.getPublicKey(signer.privateKey)
  const keyId = noteKeyId(signer.name, ED25519_TYPE, publicKey)
  const signature = ed25519.sign(encoder.encode(text), signer.privateKey)
  return `${text}\n${signatureLine(signer.name, keyId, signature)}`
}

/**
 * A witness's cosignature/v1 line for a note text (a checkpoint's body), newline included:
 * key id (type 0x04) ‖ 8-byte big-endian time ‖ Ed25519 over "cosignature/v1\ntime T\n" ‖ text.
 */
export function cosignatureLine(text: string, signer: NoteSigner, timeSeconds: number): string {
  checkSigner(text, signer)
  if (!Number.isSafeInteger(timeSeconds) || timeSeconds < 0)
    throw new RangeError(`not a time: ${timeSeconds}`)
  const publicKey = ed25519.getPublicKey(signer.privateKey)
  const keyId = noteKeyId(signer.name, COSIGNATURE_TYPE, publicKey)
  const time = BigInt(timeSeconds)
  const signed = new Uint8Array(TIMESTAMP_BYTES + SIGNATURE_BYTES)
  for (let i = 0; i < TIMESTAMP_BYTES; i++) signed[i] = Number((time >> BigInt(8 * (7 - i))) & 0xffn)
  signed.set(ed25519.sign(cosignedMessage(text, time), signer.privateKey), TIMESTAMP_BYTES)
  return signatureLine(signer.name, keyId, signed)
}

/**
 * Appends signature lines (with or without their newline) to a signed note, leaving out lines it
 * already carries. Throws when the note is malformed, a line is not a signature line, or the note
 * would pass MAX_SIGNATURES.
 */
export function addSignatures(note: string, lines: readonly string[]): string {
  const parsed = parseNote(note)
  if (parsed === undefined) throw new TypeError('not a signed note')
  const have = new Set(parsed.signatures.map((s) => s.line))
  let count = parsed.signatures.length
  let out = note
  for (const raw of lines) {
    const line = raw.endsWith('\n') ? raw.slice(0, -1) : raw
    if (line.includes('\n') || !isNoteChars(line) || parseSignatureLine(line) === undefined) {
      throw new TypeError(`not a signature line: ${JSON.stringify(raw)}`)
    }
    if (have.has(line)) continue
    have.add(line)
    out += `${line}\n`
    count++
  }
  if (count > MAX_SIGNATURES) throw new RangeError(`a note carries at most ${MAX_SIGNATURES} signatures`)
  return out
}
