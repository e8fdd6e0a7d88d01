/** A witness the log submits its checkpoints to (C2SP tlog-witness), seen from the service. */
export interface Witness {
  readonly name: string
  /** Cosignature lines for the signed checkpoint `note` (tree of `size` leaves); `proofFrom(old)` gives
   *  a consistency proof from the witness's size. Rejects when the witness refuses or is unreachable. */
  cosign(note: string, size: number, proofFrom: (oldSize: number) => Promise<Uint8Array[]>): Promise<string[]>
}
