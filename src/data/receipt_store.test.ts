/*
 * Runs the shared receipt store suite on better-sqlite3, then tests the in-memory database and the
 * ledger head text, which needs no database. The suite's databases are numbered files in one
 * temporary folder, made when the module loads and removed after the last test. `fresh` notes the
 * path it opens and `reopen` uses that path again, so a `reopen` belongs to the latest `fresh`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { openNodeSqlDriver } from '../platform/sql_node'
import { CosignRecord } from '../core/cosign'
import { SqliteReceiptStore, databaseName, ledgerHead } from './receipt_store'
import { receiptFixture, receiptStoreSuite } from './receipt_store.suite'

const dir = mkdtempSync(join(tmpdir(), 'quillory-store-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Counts up for each `fresh`, so a test starts on a file of its own (`1-quillory.db`, then
 * `2-quillory.db`) and sees no rows of an earlier one.
 */
let n = 0
let last = ''

describe('receipt store on better-sqlite3', () => {
  receiptStoreSuite({
    fresh: () => openNodeSqlDriver((last = join(dir, `${++n}-${databaseName}`))),
    reopen: () => openNodeSqlDriver(last),
  })

  test('an in-memory database works the same and ends with its connection', async () => {
    // Passes a function instead of an open driver; `open` calls it and awaits the driver itself.
    // Each `:memory:` connection has a database of its own, so the second store starts empty.
    const store = await SqliteReceiptStore.open(() => openNodeSqlDriver(':memory:'))
    await store.add(receiptFixture(1))
    expect((await store.receipts()).map((r) => r.seq)).toEqual([1])
    await store.close()
    const again = await SqliteReceiptStore.open(() => openNodeSqlDriver(':memory:'))
    expect(await again.receipts()).toEqual([])
    await again.close()
  })
})

describe('the ledger head kept for the first drawing', () => {
  const cosign = new CosignRecord({
    hash: 'a'.repeat(64),
    signedAt: '2026-01-02T03:04:05.000Z',
    keyId: 'k1',
    signature: 'c2ln',
  })
  // Two receipts for a count of 8, as in real use: the head holds only the end of the ledger, and
  // `decode` requires just that the count is not below the rows held.
  const newest = [
    receiptFixture(7, { cosign, manualOutcome: 'target', manualResultPct: 12.5 }),
    receiptFixture(8, { hidden: true }),
  ]

  test('reads back every stored field of the receipts it holds', () => {
    const head = ledgerHead.decode(ledgerHead.encode(8, newest))
    expect(head?.count).toBe(8)
    expect(head?.newest).toEqual(newest)
  })

  // A valid head as a plain object. The cases below change one part of it each, so a refusal comes
  // from that part.
  const good = JSON.parse(ledgerHead.encode(8, newest)) as Record<string, unknown>
  const rows = good.rows as unknown[][]
  test.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['no JSON', '{"v":1,'],
    ['another format', JSON.stringify({ ...good, v: 2 })],
    ['a count below the receipts held', JSON.stringify({ ...good, count: 1 })],
    ['a count that is no whole number', JSON.stringify({ ...good, count: 8.5 })],
    ['receipts out of order', JSON.stringify({ ...good, rows: [rows[1], rows[0]] })],
    ['a row of another table', JSON.stringify({ ...good, columns: (good.columns as string[]).slice(1) })],
    ['a row too short', JSON.stringify({ ...good, rows: [rows[0]!.slice(1)] })],
    [
      'a required value missing',
      JSON.stringify({ ...good, rows: [rows[0]!.map((v, i) => (i === 2 ? null : v))] }),
    ],
  ])('reads as absent from %s', (_, text) => {
    expect(ledgerHead.decode(text)).toBeUndefined()
  })
})
