// The hash chain: the hashed text of a receipt, sealing the next link and checking the whole chain.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { ChainReport, genesisHash, Receipt } from './models'
import type { CallDraft, Direction } from './models'

export { genesisHash }

/** SHA-256 of the UTF-8 text as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)))
}

/** Every run of carriage returns and line feeds, in any mix, becomes one space. */
function _line(text: string): string {
  return text.replace(/[\r\n]+/g, ' ')
}

/** The instant in UTC, cut to whole milliseconds, as YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function isoMs(time: Date): string {
  const d = new Date(Math.floor(time.getTime()))
  // An invalid date cannot have been sealed; its text never matches a sealed hash.
  return Number.isNaN(d.getTime()) ? 'Invalid Date' : d.toISOString()
}

/** The fields that are hashed. */
export type PayloadFields = {
  asset: string
  createdAt: Date
  direction: Direction
  entry: string
  horizonDays: number
  note: string
  prevHash: string
  seq: number
  source: string
  stop: string
  target: string
}

/** The hashed text of a receipt: twelve lines joined by line feeds, none after the last. */
export function receiptPayload(f: PayloadFields): string {
  return [
    'quillory/1',
    String(f.seq),
    isoMs(f.createdAt),
    _line(f.asset),
    f.direction,
    f.entry,
    f.target,
    f.stop,
    String(f.horizonDays),
    _line(f.source),
    _line(f.note),
    f.prevHash,
  ].join('\n')
}

/** The hash a receipt's own fields give. */
export function hashOf(receipt: Receipt): string {
  return sha256Hex(receiptPayload(receipt))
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

/** Walks the ledger (ordered by `seq`) and reports the first break, if any. Never throws. */
export function verifyChain(receipts: readonly Receipt[]): ChainReport {
  let expected = 1
  let prev = genesisHash
  for (const r of receipts) {
    if (r.seq !== expected) {
      return new ChainReport({
        count: receipts.length,
        brokenAt: r.seq,
        message: `Receipt #${expected} is missing`,
      })
    }
    if (r.prevHash !== prev) {
      return new ChainReport({
        count: receipts.length,
        brokenAt: r.seq,
        message: `Receipt #${r.seq} does not follow the one before it`,
      })
    }
    if (hashOf(r) !== r.hash) {
      return new ChainReport({
        count: receipts.length,
        brokenAt: r.seq,
        message: `Receipt #${r.seq} was changed after sealing`,
      })
    }
    prev = r.hash
    expected++
  }
  return new ChainReport({ count: receipts.length })
}
