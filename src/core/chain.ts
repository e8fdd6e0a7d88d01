// The hash chain: the hashed text of a receipt, sealing the next link and checking the whole chain.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { ChainReport, genesisHash, Receipt } from './models'
import { fastSha256Hex } from './sha256'
import type { CallDraft } from './models'
import { _line, isoMs, payloadHashesTo, receiptPayload } from './receipt_payload'

export { isoMs, receiptPayload }
export type { PayloadFields } from './receipt_payload'

export { genesisHash }

/** SHA-256 of the UTF-8 text as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)))
}

/**
 * A text as the receipt hash covers it (line breaks flattened, as in the payload). Screens show asset,
 * source and note through this, so a line break put into a stored text, which leaves the hash as it
 * was, cannot change what is shown.
 */
export function asHashed(text: string): string {
  return _line(text)
}

/** The hash a receipt's own fields give: `sha256Hex` of its payload (by the batch-friendly digest). */
export function hashOf(receipt: Receipt): string {
  return fastSha256Hex(receiptPayload(receipt))
}

/**
 * Seals a normalised draft as the next link after `last` (the receipt with the highest `seq`, or
 * undefined for an empty chain) at the moment `now`.
 */
export function sealReceipt(draft: CallDraft, now: Date, last: Receipt | undefined): Receipt {
  const fields = {
    seq: last === undefined ? 1 : last.seq + 1,
    prevHash: last === undefined ? genesisHash : last.hash,
    createdAt: new Date(Math.floor(now.getTime())),
    asset: draft.asset,
    direction: draft.direction,
    entry: draft.entry,
    target: draft.target,
    stop: draft.stop,
    horizonDays: draft.horizonDays,
    source: _line(draft.source.trim()),
    note: _line(draft.note.trim()),
  }
  return new Receipt({ ...fields, hash: sha256Hex(receiptPayload(fields)), hidden: false })
}

/** Whether the receipt's fields still hash to its stored hash; a malformed record does not. */
function payloadMatches(r: Receipt): boolean {
  return Receipt.payloadHashed(r) || payloadHashesTo(r, r.hash)
}

/**
 * Records that the receipt's payload hashes to its hash, as `payloadHashesTo` found where the receipt's
 * row was read: for the store, of a receipt it made from that very row, only where that check said so.
 * The chain check then takes this for the payload's check; every other rule it checks as before.
 */
export function notePayloadHashed(r: Receipt): void {
  // The database worker hashes what it reads off the page's thread, by `payloadHashesTo` itself.
  Receipt.notePayloadHashed(r)
}

/**
 * Walks the ledger (ordered by `seq`) and reports the first break, if any, and every receipt dated
 * before the one before it (a warning, not a break). Never throws.
 */
export function verifyChain(receipts: readonly Receipt[]): ChainReport {
  let expected = 1
  let prev = genesisHash
  let last: Receipt | undefined
  const datedBefore: number[] = []
  const broken = (brokenAt: number, message: string) =>
    new ChainReport({ count: receipts.length, brokenAt, message, datedBefore })
  for (const r of receipts) {
    if (r.seq !== expected) return broken(r.seq, `Receipt #${expected} is missing`)
    if (r.prevHash !== prev) return broken(r.seq, `Receipt #${r.seq} does not follow the one before it`)
    if (!payloadMatches(r)) return broken(r.seq, `Receipt #${r.seq} was changed after sealing`)
    if (isDatedBefore(r, last)) datedBefore.push(r.seq)
    prev = r.hash
    last = r
    expected++
  }
  return new ChainReport({ count: receipts.length, datedBefore })
}

/**
 * `verifyChain` of the first `to` receipts of `list` (all of them by default) when its first `from`
 * receipts are already known to form an intact chain with the report `known` (their `verifyChain`):
 * only the links from `from` up to `to` are checked, by the same rules. A `known` that is not intact or
 * does not count `from` receipts, or a break among the new links, is answered by the whole check.
 * Never throws.
 */
export function extendChain(
  list: readonly Receipt[],
  from: number,
  known: ChainReport,
  to: number = list.length,
): ChainReport {
  const whole = () => verifyChain(to === list.length ? list : list.slice(0, to))
  if (!Number.isSafeInteger(to) || to < 0 || to > list.length) to = list.length
  if (!known.intact || known.count !== from || from > to || !Number.isSafeInteger(from)) return whole()
  if (from === to) return known
  let prev = from === 0 ? genesisHash : list[from - 1].hash
  const datedBefore = [...known.datedBefore]
  for (let i = from; i < to; i++) {
    const r = list[i]
    if (r.seq !== i + 1 || r.prevHash !== prev || !payloadMatches(r)) return whole()
    if (isDatedBefore(r, list[i - 1])) datedBefore.push(r.seq)
    prev = r.hash
  }
  return new ChainReport({ count: to, datedBefore })
}

/** Whether `r`, the receipt after `before`, is dated before it. */
export function isDatedBefore(r: Receipt, before: Receipt | undefined): boolean {
  return before !== undefined && r.createdAt.getTime() < before.createdAt.getTime()
}
