// A public log answered in the page, for browser tests of what the app shows of it: a Merkle tree of
// text entries with its proofs (the core's own builders) and checkpoints signed with a real Ed25519
// key. It stands in for the service's log routes; the app's checks of its answers are the real ones.
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64 } from '@scure/base'
import { consistencyProof, inclusionProof, leafHash, rootHash } from '../../core/merkle'
import { formatCheckpoint, signNote, verifierKeyText } from '../../core/note'
import type { ConsistencyAnswer, InclusionAnswer, LogApi } from '../../services/public_log'

const encoder = new TextEncoder()

export class FakeLog implements LogApi {
  readonly hasServer = true
  readonly origin: string
  readonly entries: string[] = []
  private readonly leaves: Uint8Array[] = []
  private readonly secret: Uint8Array
  /** The size of the tree the checkpoint answers; undefined: the whole log. */
  published: number | undefined
  /** Every request, as "checkpoint", "inclusion …" or "consistency …". */
  readonly requests: string[] = []

  constructor(origin = 'quillory.test/log', secret: Uint8Array = ed25519.utils.randomSecretKey()) {
    this.origin = origin
    this.secret = secret
  }

  /** A log under the same key, for another history. */
  sibling(): FakeLog {
    return new FakeLog(this.origin, this.secret)
  }

  /** The log's verifier key and origin, as the configuration's "log" section. */
  get config(): { origin: string; key: string } {
    return { origin: this.origin, key: verifierKeyText(this.origin, ed25519.getPublicKey(this.secret)) }
  }

  append(text: string): number {
    this.entries.push(text)
    this.leaves.push(leafHash(encoder.encode(text)))
    return this.entries.length - 1
  }

  private nodeAt = (level: number, i: number): Uint8Array => {
    const width = 2 ** level
    return level === 0 ? this.leaves[i] : rootHash(this.leaves.slice(i * width, (i + 1) * width))
  }

  /** The signed checkpoint of the first `size` entries. */
  note(size = this.published ?? this.entries.length): string {
    const text = formatCheckpoint({
      origin: this.origin,
      size,
      rootHash: rootHash(this.leaves.slice(0, size)),
    })
    return signNote(text, { name: this.origin, privateKey: this.secret })
  }

  async checkpoint(): Promise<string | undefined> {
    this.requests.push('checkpoint')
    return this.note()
  }

  async inclusion(
    leaf: { index: number } | { hash: string },
    size: number,
  ): Promise<InclusionAnswer | undefined> {
    this.requests.push('inclusion ' + JSON.stringify(leaf))
    const index = 'index' in leaf ? leaf.index : this.entries.findIndex((e) => e.split('\n')[1] === leaf.hash)
    if (index < 0 || index >= size || size > this.entries.length) return undefined
    const hashes = inclusionProof(index, size, this.nodeAt)
    return { index, size, hashes, texts: hashes.map((h) => base64.encode(h)) }
  }

  async consistency(from: number, to: number): Promise<ConsistencyAnswer | undefined> {
    this.requests.push(`consistency ${from} ${to}`)
    if (from < 1 || from > to || to > this.entries.length) return undefined
    const hashes = consistencyProof(from, to, this.nodeAt)
    return { from, to, hashes, texts: hashes.map((h) => base64.encode(h)) }
  }
}
