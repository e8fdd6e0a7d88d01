// The CSV export of the whole ledger: one line per receipt with its hashes, co-signature time,
// outcome and stamps, so that anyone can check the chain and the scores elsewhere.
import { isoMs } from './chain'
import type { Receipt } from './models'
import type { Scored, ScoredPair } from './scoring'

export const csvHeader =
  'seq,created_utc,asset,direction,entry,target,stop,horizon_days,source,note,hash,prev_hash,cosigned_utc,outcome,result_percent,stamp_1d,stamp_7d,stamp_30d,hidden'

/** The text quoted when it holds a comma, a double quote, a line feed or a carriage return (quotes doubled inside). */
function _q(text: string): string {
  return /[",\n\r]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text
}

/**
 * A text taken from the ledger as a field that no spreadsheet runs as a formula: a text that starts
 * (after any spaces) with "=", "+", "-", "@", a tab or a carriage return gets an apostrophe in front,
 * and so does one that already starts with an apostrophe, so that the rule can be undone: a field that
 * starts with an apostrophe had one added; removing that one apostrophe gives the text back. Then
 * quoted by `_q`.
 */
function _text(text: string): string {
  return _q(FORMULA_LIKE.test(text) ? "'" + text : text)
}

const FORMULA_LIKE = /^(?: *[=+\-@\t\r]|')/

/** A field as written back to the text it holds: the inverse of the apostrophe rule (not of quoting). */
export function csvFieldText(field: string): string {
  return field.startsWith("'") ? field.slice(1) : field
}

/** A percent with exactly two decimals, halves rounded away from zero; empty when absent. */
export function twoDecimals(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return ''
  const abs = Math.abs(value)
  // toFixed rounds the exact binary value and takes the larger neighbour on a tie; values this
  // large are whole numbers, which toFixed would write in exponent form.
  const text = abs >= 1e21 ? BigInt(abs).toString() + '.00' : abs.toFixed(2)
  return value < 0 && text !== '0.00' ? '-' + text : text
}

function line(receipt: Receipt, scored: Scored): string {
  const stamp = (days: number) => twoDecimals(scored.stamps.find((s) => s.days === days)?.pct)
  // Every text that comes from the ledger as stored goes through `_text`, also those that hold a
  // decimal or a hash when well-formed: a changed database may hold anything there. The fields the
  // export writes itself (numbers it formats, member names, the sealing time) never need it, and a
  // result of "-5.00" stays a number.
  return [
    String(receipt.seq),
    isoMs(receipt.createdAt),
    _text(receipt.asset),
    receipt.direction,
    _text(receipt.entry),
    _text(receipt.target),
    _text(receipt.stop),
    String(receipt.horizonDays),
    _text(receipt.source),
    _text(receipt.note),
    _text(receipt.hash),
    _text(receipt.prevHash),
    // The signing time is the server's text as received.
    _text(receipt.cosign?.signedAt ?? ''),
    scored.outcome,
    twoDecimals(scored.resultPct),
    stamp(1),
    stamp(7),
    stamp(30),
    receipt.hidden ? 'yes' : 'no',
  ].join(',')
}

/** The CSV text of the pairs: a header line, then one line per pair, every line ending in a line feed. */
export function receiptsCsv(pairs: readonly ScoredPair[]): string {
  let out = csvHeader + '\n'
  for (const [receipt, scored] of pairs) out += line(receipt, scored) + '\n'
  return out
}
