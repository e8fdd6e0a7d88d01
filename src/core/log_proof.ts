// A receipt's proof of inclusion in the service's public log, as the app keeps it beside the receipt
// (outside its hashed content): the leaf's index, the size of the tree it was proven in, and the
// audit path as padded standard Base64 hashes, exactly as the service sent them.

/** JSON form of a kept inclusion proof. */
export type LogProofJson = { index: number; size: number; proof: string[] }

export class LogProof {
  readonly index: number
  readonly size: number
  readonly proof: readonly string[]

  constructor(f: { index: number; size: number; proof: readonly string[] }) {
    this.index = f.index
    this.size = f.size
    this.proof = f.proof
  }

  /** The stored form: compact JSON, members in the order index, size, proof. */
  encode(): string {
    const json: LogProofJson = { index: this.index, size: this.size, proof: [...this.proof] }
    return JSON.stringify(json)
  }

  /**
   * The proof of a stored text: an object with an index below a positive size (both safe integers)
   * and a list of texts. Anything else is undefined. Never throws.
   */
  static decode(text: unknown): LogProof | undefined {
    if (typeof text !== 'string' || text === '') return undefined
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return undefined
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
    const { index, size, proof } = value as Record<string, unknown>
    if (!isLeafIndex(index) || !isLeafIndex(size) || index >= size) return undefined
    if (!Array.isArray(proof) || !proof.every((p) => typeof p === 'string')) return undefined
    return new LogProof({ index, size, proof: proof as string[] })
  }
}

/** A whole number from 0 up to the largest safe integer. */
export function isLeafIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}
