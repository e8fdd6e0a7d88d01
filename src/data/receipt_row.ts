// The receipt hash checked on stored rows as they are read, where they are read: the database worker
// runs this over the rows of a receipts query, so that the page's chain check need not hash them again
// (see `notePayloadHashed`). It reads the hashed columns as the store does when it makes receipts of
// them, and answers "not found" for any row it does not read exactly so: the page then hashes that row
// itself. It imports only the payload's rule, which keeps the worker small.
import { payloadHashesTo } from '../core/receipt_payload'
import type { SqlValue } from './sql_driver'

/** The columns of the "receipts" table that the receipt hash covers, in table order (they come first). */
export const hashedReceiptColumns = [
  'seq',
  'created_ms',
  'asset',
  'direction',
  'entry',
  'target',
  'stop',
  'horizon',
  'source',
  'note',
  'prev_hash',
  'hash',
] as const

const isInt = (v: SqlValue | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v)
const isText = (v: SqlValue | undefined): v is string => typeof v === 'string'

/**
 * For each row, 1 where its hashed columns hash to its stored hash by the receipt hash's rule, 0 where
 * they do not or the row does not read as a receipt; undefined when the result lacks a hashed column.
 */
export function rowsHashed(
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): Uint8Array<ArrayBuffer> | undefined {
  const at = hashedReceiptColumns.map((name) => columns.indexOf(name))
  if (at.some((i) => i < 0)) return undefined
  const [seq, created, asset, direction, entry, target, stop, horizon, source, note, prev, hash] = at
  const out = new Uint8Array(rows.length)
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!
    const f = {
      seq: row[seq!],
      created: row[created!],
      asset: row[asset!],
      direction: row[direction!],
      entry: row[entry!],
      target: row[target!],
      stop: row[stop!],
      horizon: row[horizon!],
      source: row[source!],
      note: row[note!],
      prev: row[prev!],
      hash: row[hash!],
    }
    if (
      !isInt(f.seq) ||
      !isInt(f.created) ||
      Number.isNaN(new Date(f.created).getTime()) ||
      !isText(f.asset) ||
      (f.direction !== 'long' && f.direction !== 'short') ||
      !isText(f.entry) ||
      !isText(f.target) ||
      !isText(f.stop) ||
      !isInt(f.horizon) ||
      !isText(f.source) ||
      !isText(f.note) ||
      !isText(f.prev) ||
      !isText(f.hash)
    ) {
      continue
    }
    const fields = {
      seq: f.seq,
      createdAt: new Date(f.created),
      asset: f.asset,
      direction: f.direction as 'long' | 'short',
      entry: f.entry,
      target: f.target,
      stop: f.stop,
      horizonDays: f.horizon,
      source: f.source,
      note: f.note,
      prevHash: f.prev,
    }
    if (payloadHashesTo(fields, f.hash)) out[i] = 1
  }
  return out
}
