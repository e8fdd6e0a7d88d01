// Many inclusion proofs checked against one tree head. Each proof is checked as RFC 9162 section
// 2.1.3.2 does, and the interior hashes of every proof that verified are remembered by their place in
// the tree; a later proof whose path reaches a remembered place is decided there: included when its
// hash is the one proven, refused when it differs. Neighbouring leaves share all but the lowest nodes
// of their paths, so a ledger's proofs cost a few hashes each instead of one per level.
import { equalBytes } from './bytes'
import { half, isHash, isSize, nodeHash, odd } from './merkle'

/** The tree of one checkpoint: its size and root, and the nodes proven in it so far. */
export class ProvenTree {
  readonly size: number
  readonly root: Uint8Array
  // The hash of the subtree of leaves [fn·2^shift, min((fn + 1)·2^shift, size)), by fn·64 + shift
  // (exact while fn < 2^47, far past any log a phone will check).
  private readonly proven = new Map<number, Uint8Array>()

  constructor(size: number, root: Uint8Array) {
    this.size = size
    this.root = root
  }

  /**
   * Whether `proof` shows that `leafHash` is entry `index` of this tree. A path that reaches a node
   * proven by an earlier proof is decided by that node. Malformed input answers false; never throws.
   */
  check(index: number, leafHash: Uint8Array, proof: readonly Uint8Array[]): boolean {
    if (!Array.isArray(proof) || !proof.every(isHash)) return false
    return this.checkWith(index, leafHash, proof.length, (i) => proof[i])
  }

  /**
   * `check` with the proof's `count` hashes read through `hashAt` only as the walk reaches them: a path
   * decided at a node proven before needs only its first few. A hash read that is not 32 bytes refuses
   * the proof. Never throws.
   */
  checkWith(
    index: number,
    leafHash: Uint8Array,
    count: number,
    hashAt: (i: number) => Uint8Array | undefined,
  ): boolean {
    try {
      const size = this.size
      if (!isSize(index) || !isSize(size) || index >= size || !isHash(this.root)) return false
      if (!isHash(leafHash) || !isSize(count)) return false
      if (size > 2 ** 47) return false
      const path: Array<[number, Uint8Array]> = []
      let fn = index
      let sn = size - 1
      let shift = 0
      let r = leafHash
      const seen = (): boolean | undefined => {
        const key = fn * 64 + shift
        const known = this.proven.get(key)
        if (known !== undefined) return equalBytes(known, r)
        path.push([key, r])
        return undefined
      }
      let decided = seen()
      if (decided !== undefined) return decided
      for (let i = 0; i < count; i++) {
        if (sn === 0) return false
        const p = hashAt(i)
        if (!isHash(p)) return false
        if (odd(fn) || fn === sn) {
          r = nodeHash(p, r)
          if (!odd(fn)) {
            while (!odd(fn) && fn !== 0) {
              fn = half(fn)
              sn = half(sn)
              shift++
            }
          }
        } else {
          r = nodeHash(r, p)
        }
        fn = half(fn)
        sn = half(sn)
        shift++
        decided = seen()
        if (decided !== undefined) {
          if (decided) this._keep(path)
          return decided
        }
      }
      if (sn !== 0 || !equalBytes(r, this.root)) return false
      this._keep(path)
      return true
    } catch {
      return false
    }
  }

  private _keep(path: ReadonlyArray<[number, Uint8Array]>): void {
    for (const [key, hash] of path) this.proven.set(key, hash)
  }
}
