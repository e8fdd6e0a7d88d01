// The receipt hash as the database worker checks it on the rows it reads: it must never find a row
// intact that the chain check, on the receipt the store makes of that row, would not.
import { describe, expect, test } from 'vitest'
import { sealReceipt, verifyChain } from '../core/chain'
import { CallDraft } from '../core/models'
import type { Receipt } from '../core/models'
import { receiptRow, receiptColumns } from './receipt_store'
import { rowsHashed } from './receipt_row'
import type { SqlValue } from './sql_driver'

/**
 * Three receipts sealed one onto the other, a millisecond apart; the first has no predecessor. The
 * middle one carries a line break in its note and is the one the tests alter.
 */
const ledger: Receipt[] = []
for (let i = 0; i < 3; i++) {
  const draft = new CallDraft({
    asset: 'crypto:BTC',
    direction: 'short',
    entry: '97000.5',
    horizonDays: 7,
    source: 'desk',
    note: i === 1 ? 'two\nlines' : '',
  })
  ledger.push(sealReceipt(draft, new Date(1_735_787_045_678 + i), ledger.at(-1)))
}
const columns = [...receiptColumns]
/**
 * Overrides go in after sealing, so the stored hash stays that of the original values. Names must
 * be among `receiptColumns`: any other would be written at index -1 and leave the row's values as
 * they were.
 */
const rowOf = (r: Receipt, over: Partial<Record<string, SqlValue>> = {}) => {
  const row = receiptRow(r)
  for (const [name, value] of Object.entries(over)) row[columns.indexOf(name as never)] = value!
  return row
}

describe('rowsHashed', () => {
  test('sealed rows hold, whatever the unhashed columns say', () => {
    const rows = ledger.map((r) => rowOf(r, { hidden: 1, manual: 'hit', cosign: '{"bad json' }))
    expect([...rowsHashed(columns, rows)!]).toEqual([1, 1, 1])
    expect(verifyChain(ledger).intact).toBe(true)
  })

  // Some cases fail before any hashing, on type or range: 9e15 is a safe integer, yet lies beyond
  // the 8.64e15 milliseconds a Date can hold. Others read as a receipt and fail on the hash, such
  // as the time moved by exactly one second.
  test.each<[string, Partial<Record<string, SqlValue>>]>([
    ['a changed note', { note: 'changed' }],
    ['a changed time', { created_ms: 1_735_787_046_679 }],
    ['a direction the store reads as "long"', { direction: 'LONG' }],
    ['a seq as text', { seq: '2' }],
    ['a horizon beyond the safe integers', { horizon: 2 ** 60 }],
    ['a time that is no date', { created_ms: 9e15 }],
    ['no hash', { hash: null }],
    ['a hash in capitals', { hash: ledger[1]!.hash.toUpperCase() }],
  ])('%s does not hold', (_, over) => {
    const rows = ledger.map((r, i) => (i === 1 ? rowOf(r, over) : rowOf(r)))
    // The third row still holds, since each row is checked against its own stored hash; the link
    // to the row before is left to the chain check.
    expect([...rowsHashed(columns, rows)!]).toEqual([1, 0, 1])
  })

  test('columns in another order are read by name; a result without a hashed column is not checked', () => {
    const order = [...columns].reverse()
    const rows = ledger.map((r) => rowOf(r).reverse())
    expect([...rowsHashed(order, rows)!]).toEqual([1, 1, 1])
    // Undefined means «not checked», which differs from an array of zeros; it is returned even
    // when there are no rows.
    expect(
      rowsHashed(
        columns.filter((c) => c !== 'note'),
        [],
      ),
    ).toBeUndefined()
  })
})
