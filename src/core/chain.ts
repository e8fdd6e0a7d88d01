// The hash chain: the hashed text of a receipt, sealing the next link and checking the whole chain.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { ChainReport, DAY_MS, genesisHash, Receipt } from './models'
import { fastSha256Hex, fastSha256Matches } from './sha256'
import type { CallDraft, Direction } from './models'

export { genesisHash }

/** SHA-256 of the UTF-8 text as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)))
}

/** Every run of carriage returns and line feeds, in any mix, becomes one space. */
function _line(text: string): string {
  return text.indexOf('\n') < 0 && text.indexOf('\r') < 0 ? text : text.replace(/[\r\n]+/g, ' ')
}

/**
 * A text as the receipt hash covers it (line breaks flattened, as in the payload). Screens show asset,
 * source and note through this, so a line break put into a stored text, which leaves the hash as it
 * was, cannot change what is shown.
 */
export function asHashed(text: string): string {
  return _line(text)
}

const TWO = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'))
const THREE = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'))
const FIRST_MS = -62_167_219_200_000 // 0000-01-01T00:00:00.000Z
const LAST_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999)

/** The instant in UTC, cut to whole milliseconds, as YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function isoMs(time: Date): string {
  const ms = Math.floor(time.getTime())
  // An invalid date cannot have been sealed; its text never matches a sealed hash.
  if (Number.isNaN(ms)) return 'Invalid Date'
  if (ms < FIRST_MS || ms > LAST_MS) return new Date(ms).toISOString()
  // The civil date of a day number (days since 1970-01-01), by whole-number arithmetic; the chain
  // check writes one of these per receipt, and this is several times faster than toISOString.
  const days = Math.floor(ms / DAY_MS)
  let rem = ms - days * DAY_MS
  const hour = Math.floor(rem / 3_600_000)
  rem -= hour * 3_600_000
  const minute = Math.floor(rem / 60_000)
  rem -= minute * 60_000
  const second = Math.floor(rem / 1000)
  const milli = rem - second * 1000
  const z = days + 719_468
  const era = Math.floor(z / 146_097)
  const doe = z - era * 146_097
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  )
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0)
  return (
    TWO[Math.floor(year / 100)] +
    TWO[year % 100] +
    '-' +
    TWO[month] +
    '-' +
    TWO[day] +
    'T' +
    TWO[hour] +
    ':' +
    TWO[minute] +
    ':' +
    TWO[second] +
    '.' +
    THREE[milli] +
    'Z'
  )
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
  return (
    'quillory/1\n' +
    f.seq +
    '\n' +
    isoMs(f.createdAt) +
    '\n' +
    _line(f.asset) +
    '\n' +
    f.direction +
    '\n' +
    f.entry +
    '\n' +
    f.target +
    '\n' +
    f.stop +
    '\n' +
    f.horizonDays +
    '\n' +
    _line(f.source) +
    '\n' +
    _line(f.note) +
    '\n' +
    f.prevHash
  )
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
  try {
    return fastSha256Matches(receiptPayload(r), r.hash)
  } catch {
    return false
  }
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
