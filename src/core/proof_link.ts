// The proof link: the proof of one receipt (a ledger file, docs/ledger-file.md) carried in a link to the
// verify page, so that a QR code on a shared slip opens the check of that receipt with no server state:
//
//   <service base URL>/verify#p=<base64url, no padding, of the deflate-raw bytes of the file's UTF-8>
//
// The proof travels in the fragment, which a browser never sends to the server. Deflate takes a typical
// co-signed, log-proven proof from about 1,400 to about 900 bytes (the hashes, keys and signatures in it
// do not compress; the names and the repeated hash do). Compression Streams are a standard part of every
// browser the app targets and of Node, like TextEncoder; they hold no state and do no input or output.
import { base64urlnopad } from '@scure/base'

/** The fragment member that holds the proof. */
export const PROOF_PARAM = 'p'
/** The verify page's path under the service's base URL. */
export const VERIFY_PATH = '/verify'
/** What a link that carries no readable proof is told. */
export const NOT_A_PROOF = 'This link does not hold a Quillory proof'

/**
 * The longest proof text a link is read into. A single-receipt proof is a few kilobytes at most (its
 * texts are capped at sealing), so anything far larger is refused before it is inflated further.
 */
export const MAX_PROOF_BYTES = 256 * 1024
/** The longest fragment value read: far more than any QR code holds (2,953 bytes). */
const MAX_PARAM_CHARS = 64 * 1024

async function drain(stream: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | undefined> {
  const reader = stream.getReader()
  const parts: Uint8Array[] = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > limit) {
        await reader.cancel().catch(() => {})
        return undefined
      }
      parts.push(value)
    }
  } finally {
    reader.releaseLock()
  }
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.byteLength
  }
  return out
}

function through(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): ReadableStream<Uint8Array> {
  const copy = new Uint8Array(bytes.byteLength)
  copy.set(bytes)
  const writer = stream.writable.getWriter()
  // A write or close that fails (bytes that do not inflate) surfaces on the readable side as well.
  writer.write(copy).catch(() => {})
  writer.close().catch(() => {})
  return stream.readable as ReadableStream<Uint8Array>
}

/** The fragment value of a proof: its text deflated and written in base64url without padding. */
export async function proofParam(proof: string): Promise<string> {
  const raw = new TextEncoder().encode(proof)
  const packed = await drain(through(raw, new CompressionStream('deflate-raw')), Number.MAX_SAFE_INTEGER)
  return base64urlnopad.encode(packed!)
}

/** The link to the verify page of `baseUrl` (the service's base URL) that carries `proof`. */
export async function proofLink(baseUrl: string, proof: string): Promise<string> {
  const base = baseUrl.replace(/\/+$/, '')
  return `${base}${VERIFY_PATH}#${PROOF_PARAM}=${await proofParam(proof)}`
}

/** What a link's fragment holds: no proof at all, a proof's text, or a proof that cannot be read. */
export type LinkedProof =
  { kind: 'none' } | { kind: 'proof'; text: string } | { kind: 'bad'; problem: string }

/**
 * Reads the proof from a link or its fragment ("#p=…", "p=…" or a whole URL). A fragment without the
 * proof member is `none`; one whose proof does not decode, inflate or read as UTF-8, or inflates past
 * `MAX_PROOF_BYTES`, is `bad` with "This link does not hold a Quillory proof". Never throws.
 */
export async function proofFromLink(link: string): Promise<LinkedProof> {
  const hashAt = link.indexOf('#')
  const fragment = hashAt >= 0 ? link.slice(hashAt + 1) : link
  let value: string | null
  try {
    value = new URLSearchParams(fragment).get(PROOF_PARAM)
  } catch {
    return { kind: 'bad', problem: NOT_A_PROOF }
  }
  if (value === null) return { kind: 'none' }
  const bad = { kind: 'bad', problem: NOT_A_PROOF } as const
  // Some scanners hand on the padding a base64url text may carry; it adds nothing.
  const packedText = value.replace(/=+$/, '')
  if (packedText === '' || packedText.length > MAX_PARAM_CHARS || !/^[A-Za-z0-9_-]+$/.test(packedText))
    return bad
  let packed: Uint8Array
  try {
    packed = base64urlnopad.decode(packedText)
  } catch {
    return bad
  }
  let raw: Uint8Array | undefined
  try {
    raw = await drain(through(packed, new DecompressionStream('deflate-raw')), MAX_PROOF_BYTES)
  } catch {
    return bad
  }
  if (raw === undefined || raw.byteLength === 0) return bad
  try {
    return { kind: 'proof', text: new TextDecoder('utf-8', { fatal: true }).decode(raw) }
  } catch {
    return bad
  }
}
