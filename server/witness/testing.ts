/**
 * A log for the witness's tests and benchmarks: leaves in memory, checkpoints signed as the service
 * signs them (C2SP tlog-checkpoint in a signed note, Ed25519), proofs from the core.
 */
import { ed25519 } from '@noble/curves/ed25519.js'
import { consistencyProof, leafHash, rootHash, type NodeAt } from '../../src/core/merkle'
import { signNote, verifierKeyText } from '../../src/core/note'

export class TestLog {
  readonly origin: string
  readonly name: string
  readonly privateKey: Uint8Array
  readonly publicKey: Uint8Array
  /** The log's verifier key text (type 0x01). */
  readonly key: string
  readonly leaves: Uint8Array[] = []

  constructor(origin: string, privateKey: Uint8Array = ed25519.utils.randomSecretKey(), name = origin) {
    this.origin = origin
    this.name = name
    this.privateKey = privateKey
    this.publicKey = ed25519.getPublicKey(privateKey)
    this.key = verifierKeyText(name, this.publicKey, 0x01)
  }

  /** Appends `n` leaves, each its own text. */
  grow(n: number, tag = 'entry'): this {
    for (let i = 0; i < n; i++) {
      this.leaves.push(leafHash(new TextEncoder().encode(`${tag} ${this.leaves.length}`)))
    }
    return this
  }

  /** A log with the same key and origin that shares the first `n` leaves of this one. */
  fork(n: number): TestLog {
    const other = new TestLog(this.origin, this.privateKey, this.name)
    other.leaves.push(...this.leaves.slice(0, n))
    return other
  }

  root(size = this.leaves.length): Uint8Array {
    return rootHash(this.leaves.slice(0, size))
  }

  readonly nodeAt: NodeAt = (level, i) => rootHash(this.leaves.slice(i * 2 ** level, (i + 1) * 2 ** level))

  /** The checkpoint body of the first `size` leaves. */
  body(size = this.leaves.length, root = this.root(size)): string {
    return `${this.origin}\n${size}\n${Buffer.from(root).toString('base64')}\n`
  }

  /** The signed checkpoint note of the first `size` leaves (or another root, for a forged one). */
  checkpoint(size = this.leaves.length, root?: Uint8Array): string {
    return signNote(this.body(size, root), { name: this.name, privateKey: this.privateKey })
  }

  proof(from: number, to = this.leaves.length): Uint8Array[] {
    return from === 0 || from === to ? [] : consistencyProof(from, to, this.nodeAt)
  }
}
