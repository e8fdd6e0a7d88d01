// The CSV export of the whole ledger: one line per receipt with its hashes, co-signature time,
// outcome and stamps, so that anyone can check the chain and the scores elsewhere.
import { isoMs } from './chain'
import type { Receipt } from './models'
import type { Scored, ScoredPair } from './scoring'

export const csvHeader =
  'seq,created_utc,asset,direction,entry,target,stop,horizon_days,source,note,hash,prev_hash,cosigned_utc,outcome,result_percent,stamp_1d,stamp_7d,stamp_30d,hidden'

/** The text quoted when it holds a comma, a double quote or a line feed (quotes doubled inside). */
function _q(text: string): string {
  return /[",\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text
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
  return [
    String(receipt.seq),
    isoMs(receipt.createdAt),
    _q(receipt.asset),
    receipt.direction,
    receipt.entry,
    receipt.target,
    receipt.stop,
    String(receipt.horizonDays),
    _q(receipt.source),
    _q(receipt.note),
    receipt.hash,
    receipt.prevHash,
    // The signing time is the server's text as received: quoted like the free texts should it ever
    // hold a comma, a quote or a line feed, so that it can never add a field or a line.
    _q(receipt.cosign?.signedAt ?? ''),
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
