// The receipt store on the browser's own driver: the wasm engine in its worker, on OPFS, in Chromium.
import { describe, expect, test } from 'vitest'
import { StorageUnavailableError, openWasmSqlDriver } from '../platform/sql_wasm'
import type { WasmSqlDriver } from '../platform/sql_wasm'
import { sealReceipt, verifyChain } from '../core/chain'
import { CallDraft } from '../core/models'
import type { Receipt } from '../core/models'
import { SqliteReceiptStore, selectReceiptsSql } from './receipt_store'
import { q, receiptFixture, receiptStoreSuite } from './receipt_store.suite'

// The tests keep their own file, so the one the app uses in this origin is never touched.
const filename = 'quillory-test.db'
/**
 * The connection the helpers opened last. A test that ends it sets this back to undefined, so that
 * `reopen` does not close it a second time.
 */
let current: WasmSqlDriver | undefined

/**
 * Closes the old connection before opening the new one, because a database is held by one
 * connection at a time.
 */
async function reopen(): Promise<WasmSqlDriver> {
  await current?.close()
  current = await openWasmSqlDriver({ filename })
  return current
}

/**
 * Empties the file instead of deleting it. `user_version` goes back to 0, the value of a new
 * SQLite database, so a store opened on it starts as on a new file.
 */
async function fresh(): Promise<WasmSqlDriver> {
  const db = await reopen()
  await db.run('DROP TABLE IF EXISTS receipts')
  await db.run('DROP TABLE IF EXISTS candles')
  await db.run('DROP TABLE IF EXISTS notes')
  await db.run('PRAGMA user_version = 0')
  return db
}

describe('receipt store on sqlite-wasm (OPFS SAH pool, worker)', () => {
  receiptStoreSuite({ fresh, reopen })

  // The second way skips the orderly close, so the rows must already be lasting once `add` has
  // resolved.
  test.each([
    ['closed', (d: WasmSqlDriver) => d.close()],
    ['ended without closing', async (d: WasmSqlDriver) => d.terminate()],
  ])('rows survive the worker being %s and a new one opening the file', async (_how, end) => {
    const store = await SqliteReceiptStore.open(await fresh())
    const written = [receiptFixture(1), receiptFixture(2, { note: 'kept', hidden: true })]
    for (const r of written) await store.add(r)
    // `current` is the driver that `fresh` opened for this store.
    await end(current!)
    current = undefined
    const again = await SqliteReceiptStore.open(await reopen())
    expect((await again.receipts()).map((r) => r.fields())).toEqual(written.map((r) => r.fields()))
    await again.close()
    current = undefined
  })

  test('the worker checks the receipt hash of the rows it reads; a changed row still breaks the chain', async () => {
    const db = await fresh()
    const store = await SqliteReceiptStore.open(db)
    const ledger: Receipt[] = []
    for (let i = 0; i < 4; i++) {
      const draft = new CallDraft({
        asset: 'crypto:BTC',
        direction: 'long',
        entry: '1',
        horizonDays: 7,
        source: 's',
      })
      ledger.push(sealReceipt(draft, new Date(1_735_787_045_678 + i * 1000), ledger.at(-1)))
      await store.add(ledger.at(-1)!)
    }
    // Written through the driver, past the store, so row 3 keeps the hash of its old note. Row 4
    // still passes in the worker's check, because its own columns and hash are unchanged.
    await db.run('UPDATE receipts SET note = ? WHERE seq = 3', ['changed'])
    const result = await db.query(selectReceiptsSql, [], { hashed: true })
    expect([...result.hashed!]).toEqual([1, 1, 0, 1])
    // Without being asked, nothing is checked.
    expect((await db.query(selectReceiptsSql)).hashed).toBeUndefined()
    // All three ways of reading must lead the chain check to the changed row; a worker answer of 0
    // must not be lost on any of them.
    for (const read of [await store.receipts(), await store.page(0, 10), await store.latest(10)]) {
      expect(verifyChain(read).brokenAt).toBe(3)
    }
    await store.close()
    current = undefined
  })

  test('a second connection is refused plainly while the first holds the database, then opens', async () => {
    // Without a filename the driver opens its default database, which the query below confirms.
    const first = await openWasmSqlDriver()
    expect(await q(first, 'SELECT file FROM pragma_database_list WHERE name = ?', ['main'])).toEqual([
      { file: '/quillory.db' },
    ])
    // Turns the rejection into a value to inspect. An open that succeeds gives undefined and fails
    // the next expectation. The wait is short because the first connection does not let go during
    // it.
    const refused = await openWasmSqlDriver({ lockWaitMs: 200 }).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(refused).toBeInstanceOf(StorageUnavailableError)
    expect((refused as StorageUnavailableError).problem).toBe('already-open')
    expect((refused as Error).message).toBe(
      'Quillory is already open in another tab. Close it there to use it here.',
    )
    // The first connection is unharmed and keeps working.
    expect(await q(first, 'SELECT 1 AS one')).toEqual([{ one: 1 }])
    // Deliberately not awaited yet: this open waits for the lock that `first` holds, and `first`
    // is closed only on the next line. Awaiting it here would use up the 5 seconds.
    const waiting = openWasmSqlDriver({ lockWaitMs: 5000 })
    await first.close()
    const second = await waiting
    expect(await q(second, 'SELECT 2 AS two')).toEqual([{ two: 2 }])
    await second.close()
  })

  test('without lasting storage, opening fails with a message the start-up page can show', async () => {
    // Browsers define `storage` on the prototype of `navigator`, so there is normally no own
    // descriptor. The fake value then merely shadows the real one, and deleting it brings that
    // back; `configurable` is what permits the deletion.
    const own = Object.getOwnPropertyDescriptor(navigator, 'storage')
    Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true })
    try {
      const err = await openWasmSqlDriver().then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(err).toBeInstanceOf(StorageUnavailableError)
      expect((err as StorageUnavailableError).problem).toBe('no-persistent-storage')
      expect((err as Error).message).toMatch(/^This browser offers no lasting storage/)
    } finally {
      if (own) Object.defineProperty(navigator, 'storage', own)
      else delete (navigator as { storage?: unknown }).storage
    }
    // Makes sure the real storage is back, since other tests in this page need it to open a
    // database.
    expect(navigator.storage).toBeDefined()
  })

  test('an SQL error comes back with its result code and the connection stays usable', async () => {
    const db = await fresh()
    const err = await db.run('INSERT INTO nowhere VALUES (?)', [1]).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect((err as Error).message).toMatch(/no such table: nowhere/)
    expect((err as { code?: string }).code).toBe('SQLITE_ERROR')
    // Shows the connection outlived the error, and that values cross the worker boundary
    // unchanged: 2^62 is beyond the integers a number holds exactly, so it has to travel as a
    // bigint.
    expect(await q(db, 'SELECT ? AS v, ? AS big, ? AS b', ['x', 2n ** 62n, new Uint8Array([7])])).toEqual([
      { v: 'x', big: 2n ** 62n, b: new Uint8Array([7]) },
    ])
    await db.close()
    current = undefined
    // After closing, a query must reject rather than hang waiting for a worker's answer.
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/)
  })
})
