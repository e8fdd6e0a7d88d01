/**
 * A public log for the stand-in service: an RFC 9162 Merkle tree of text entries, its audit and
 * consistency paths (RFC 9162 section 2.1.3 and 2.1.4, PATH and PROOF), and checkpoints signed as C2SP
 * signed notes with a real Ed25519 key (Node's crypto), optionally cosigned by witnesses.
 *
 *   const log = new TestLog('example.test/log')
 *   log.append('quillory-cosign/1\n…')        // its index
 *   log.checkpoint()                          // the signed note of the whole tree
 *   log.inclusion(0, log.size)                // the audit path, as byte arrays
 *
 * Interior hashes of complete subtrees are kept as entries arrive, so a proof costs O(log² n) hashes.
 * Node only.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { leafHash, nodeHash } from '../../core/merkle'

const encoder = new TextEncoder()
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64')

/** An Ed25519 signer of notes: its name, key id, verifier-key text and private key. */
export class NoteSigner {
  readonly name: string
  readonly publicKey: Uint8Array
  readonly keyId: Uint8Array
  /** The C2SP verifier-key text "name+hex8+base64". */
  readonly verifierKey: string
  private readonly privateKey: KeyObject

  /** `type` is the signature type byte: 0x01 for a plain Ed25519 note key, 0x04 for a witness's. */
  constructor(
    name: string,
    readonly type = 0x01,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519')
    const jwk = publicKey.export({ format: 'jwk' }) as { x: string }
    this.name = name
    this.privateKey = privateKey
    this.publicKey = new Uint8Array(Buffer.from(jwk.x, 'base64url'))
    const keyed = Buffer.concat([Buffer.from(name + '\n'), Buffer.from([type]), this.publicKey])
    this.keyId = new Uint8Array(createHash('sha256').update(keyed).digest().subarray(0, 4))
    this.verifierKey = `${name}+${Buffer.from(this.keyId).toString('hex')}+${b64(new Uint8Array([type, ...this.publicKey]))}`
  }

  /** The signature line of this key over `body` ("— name base64(key id ‖ signature)"). */
  line(body: string): string {
    const signature = sign(null, Buffer.from(body, 'utf8'), this.privateKey)
    return `\u2014 ${this.name} ${b64(new Uint8Array([...this.keyId, ...signature]))}\n`
  }

  /**
   * A witness's cosignature/v1 line over a checkpoint body at `time` (seconds): the signed message is
   * "cosignature/v1", the time line and the body; the line carries key id, 8-byte time and signature.
   */
  cosignatureLine(body: string, time: number): string {
    const message = `cosignature/v1\ntime ${time}\n${body}`
    const signature = sign(null, Buffer.from(message, 'utf8'), this.privateKey)
    const t = Buffer.alloc(8)
    t.writeBigUInt64BE(BigInt(time))
    return `\u2014 ${this.name} ${b64(new Uint8Array([...this.keyId, ...t, ...signature]))}\n`
  }
}

export class TestLog {
  readonly origin: string
  readonly signer: NoteSigner
  /** The entries' texts, in order. */
  readonly entries: string[] = []
  /** levels[h][i]: the hash of the complete subtree of 2^h leaves starting at leaf i·2^h. */
  private readonly levels: Uint8Array[][] = [[]]
  /** Witnesses that cosign each checkpoint. */
  readonly witnesses: NoteSigner[] = []

  /** A log of its own key, or, given `signer`, one signed with another log's key (a fork). */
  constructor(origin: string, signer?: NoteSigner) {
    this.origin = origin
    this.signer = signer ?? new NoteSigner(origin)
  }

  get size(): number {
    return this.entries.length
  }

  /** The log's verifier key text. */
  get key(): string {
    return this.signer.verifierKey
  }

  /** Adds an entry; answers its index. */
  append(text: string): number {
    const index = this.entries.length
    this.entries.push(text)
    let h = leafHash(encoder.encode(text))
    this.levels[0].push(h)
    // Each completed pair of equal subtrees makes one of the next level.
    for (let level = 0, i = index; i & 1; level++, i >>>= 1) {
      const left = this.levels[level][i - 1]
      h = nodeHash(left, h)
      ;(this.levels[level + 1] ??= []).push(h)
    }
    return index
  }

  /** The Merkle tree hash of leaves [start, end). */
  hash(start: number, end: number): Uint8Array {
    const n = end - start
    if (n === 0) return new Uint8Array(createHash('sha256').digest())
    if ((n & (n - 1)) === 0 && start % n === 0) return this.levels[Math.log2(n)][start / n]
    const k = largestPowerBelow(n)
    return nodeHash(this.hash(start, start + k), this.hash(start + k, end))
  }

  /** The root of the tree of the first `size` entries. */
  root(size = this.size): Uint8Array {
    return this.hash(0, size)
  }

  /** The audit path of leaf `index` in the tree of `size` leaves (PATH(m, D[n])). */
  inclusion(index: number, size: number): Uint8Array[] {
    const path = (m: number, start: number, end: number): Uint8Array[] => {
      const n = end - start
      if (n <= 1) return []
      const k = largestPowerBelow(n)
      return m < k
        ? [...path(m, start, start + k), this.hash(start + k, end)]
        : [...path(m - k, start + k, end), this.hash(start, start + k)]
    }
    return path(index, 0, size)
  }

  /** The consistency proof between the trees of `from` and `to` leaves (PROOF(m, D[n])). */
  consistency(from: number, to: number): Uint8Array[] {
    const sub = (m: number, start: number, end: number, whole: boolean): Uint8Array[] => {
      const n = end - start
      if (m === n) return whole ? [] : [this.hash(start, end)]
      const k = largestPowerBelow(n)
      return m <= k
        ? [...sub(m, start, start + k, whole), this.hash(start + k, end)]
        : [...sub(m - k, start + k, end, false), this.hash(start, start + k)]
    }
    return sub(from, 0, to, true)
  }

  /** The checkpoint body of the tree of `size` leaves. */
  body(size = this.size): string {
    return `${this.origin}\n${size}\n${b64(this.root(size))}\n`
  }

  /** The signed note of the tree of `size` leaves, with every witness's cosignature at `time`. */
  checkpoint(size = this.size, time = Math.floor(Date.now() / 1000)): string {
    const body = this.body(size)
    let note = body + '\n' + this.signer.line(body)
    for (const w of this.witnesses) note += w.cosignatureLine(body, time)
    return note
  }
}

/** The largest power of two strictly below n (n ≥ 2). */
function largestPowerBelow(n: number): number {
  let k = 1
  while (k * 2 < n) k *= 2
  return k
}

/** A proof as the service sends it: padded standard Base64 texts. */
export function proofTexts(hashes: readonly Uint8Array[]): string[] {
  return hashes.map(b64)
}
