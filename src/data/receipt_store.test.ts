import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { openNodeSqlDriver } from '../platform/sql_node'
import { SqliteReceiptStore, databaseName } from './receipt_store'
import { receiptFixture, receiptStoreSuite } from './receipt_store.suite'

const dir = mkdtempSync(join(tmpdir(), 'quillory-store-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let n = 0
let last = ''

describe('receipt store on better-sqlite3', () => {
  receiptStoreSuite({
    fresh: () => openNodeSqlDriver((last = join(dir, `${++n}-${databaseName}`))),
    reopen: () => openNodeSqlDriver(last),
  })

  test('an in-memory database works the same and ends with its connection', async () => {
    const store = await SqliteReceiptStore.open(() => openNodeSqlDriver(':memory:'))
    await store.add(receiptFixture(1))
    expect((await store.receipts()).map((r) => r.seq)).toEqual([1])
    await store.close()
    const again = await SqliteReceiptStore.open(() => openNodeSqlDriver(':memory:'))
    expect(await again.receipts()).toEqual([])
    await again.close()
  })
})
