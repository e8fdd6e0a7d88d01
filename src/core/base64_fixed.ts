// Base64 of a known length read by hand. A ledger file holds thousands of signatures and proof hashes,
// and the library's decoder, called once per value, cost a visible share of the check of a 10,000-receipt
// file (bench/ledger_file). Both readers are tested against the strict decoder.

/** The 6-bit value of a character of the standard alphabet, or -1. */
const STANDARD = new Int8Array(128).fill(-1)
for (let i = 0; i < 64; i++) {
  STANDARD['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i
}
/** The same for either alphabet: "-" and "_" stand for "+" and "/". */
const EITHER = Int8Array.from(STANDARD)
EITHER[45] = 62 // "-"
EITHER[95] = 63 // "_"

/**
 * The bytes of the first `chars` characters of `text` (no padding among them), or undefined when one
 * is not of the alphabet or a bit past the last whole byte is set. `urlSafe` takes "-" and "_" as well.
 */
export function decodeFixedBase64(text: string, chars: number, urlSafe: boolean): Uint8Array | undefined {
  const table = urlSafe ? EITHER : STANDARD
  const out = new Uint8Array(Math.floor((chars * 6) / 8))
  let acc = 0
  let bits = 0
  let o = 0
  for (let i = 0; i < chars; i++) {
    const c = text.charCodeAt(i)
    const v = c < 128 ? table[c]! : -1
    if (v < 0) return undefined
    acc = ((acc << 6) | v) & 0xffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (acc >> bits) & 0xff
    }
  }
  return (acc & ((1 << bits) - 1)) === 0 ? out : undefined
}
