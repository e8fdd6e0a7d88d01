// The receipt store's tests, written once and run against every SQL driver: better-sqlite3 in Node
// (receipt_store.test.ts) and the wasm engine on OPFS in Chromium (receipt_store.browser.test.ts).
import { afterEach, describe, expect, test } from 'vitest'
import { CosignRecord } from '../core/cosign'
import { LogProof } from '../core/log_proof'
import { Candle, DAY_MS, Receipt, genesisHash } from '../core/models'
import type { ReceiptFields } from '../core/models'
import {
  SchemaError,
  SqliteReceiptStore,
  StoredRowError,
  createStatements,
  receiptColumns,
} from './receipt_store'
import type { ReceiptColumn } from './receipt_store'
import { rowObjects } from './sql_driver'
import type { SqlDriver, SqlResult, SqlRow, SqlStatement, SqlValue } from './sql_driver'

/** A query's rows as objects. */
export async function q(db: SqlDriver, sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
  // The driver returns column names and value arrays apart. Joining them here lets an expectation
  // name its columns, so it does not depend on their order in the result.
  return rowObjects(await db.query(sql, args))
}

/** How a suite run gets its databases. */
export type DriverFactory = {
  /** Opens a driver on a new, empty database. */
  fresh(): Promise<SqlDriver>
  /** Opens the database of the last `fresh` again, on a new connection (the old one is closed first). */
  reopen(): Promise<SqlDriver>
}

const HEX = '0123456789abcdef'
/**
 * Repeats the low hex digit of `n` 63 times and ends with the next digit up: 1 gives 63 ones and a
 * 0, 17 gives 64 ones. Values from 0 to 255 give distinct texts; 256 would repeat the text of 0
 * and break the UNIQUE rule on `hash`.
 */
const hashFor = (n: number): string => HEX[n % 16]!.repeat(63) + HEX[(n >> 4) % 16]!

/**
 * Builds a receipt that depends on `seq` alone, so two calls with the same arguments give equal
 * fields and a test can compare a stored receipt with a fresh one. `prevHash` names the hash of
 * `seq - 1`, but the hashes are made from the number, not from the content. `over` is spread last
 * and wins; overriding `hash` does not change the `prevHash` of the following fixture.
 */
export function receiptFixture(seq: number, over: Partial<ReceiptFields> = {}): Receipt {
  return new Receipt({
    seq,
    createdAt: new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678) + seq * 60_000),
    asset: 'crypto:BTC',
    direction: 'long',
    entry: '97000.50',
    target: '105000',
    stop: '',
    horizonDays: 30,
    source: 'Tipster channel',
    note: '',
    prevHash: seq === 1 ? genesisHash : hashFor(seq - 1),
    hash: hashFor(seq),
    hidden: false,
    ...over,
  })
}

const cosign = new CosignRecord({
  hash: hashFor(1),
  signedAt: '2025-01-02T03:04:06.120Z',
  keyId: 'k1',
  signature: 'c2lnbmF0dXJl_-',
})

/** A driver that counts the statements it passes on. */
class CountingDriver implements SqlDriver {
  statements = 0
  constructor(private readonly inner: SqlDriver) {}
  run(sql: string, args?: readonly SqlValue[]): Promise<number> {
    this.statements++
    return this.inner.run(sql, args)
  }
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlResult> {
    this.statements++
    return this.inner.query(sql, args)
  }
  batch(statements: readonly SqlStatement[]): Promise<void> {
    // A batch counts as the number of its statements, so creating the schema of a new file adds
    // three: two tables and the version.
    this.statements += statements.length
    return this.inner.batch(statements)
  }
  close(): Promise<void> {
    return this.inner.close()
  }
}

// A raw row with every column given, for rows the app itself would never write.
export const RAW_INSERT =
  `INSERT INTO receipts (${receiptColumns.join(', ')}) ` +
  `VALUES (${receiptColumns.map(() => '?').join(', ')})`
type RawRow = Record<ReceiptColumn, SqlValue>
/**
 * Returns the values in the order `RAW_INSERT` binds them. Nothing is checked on the way, so
 * `over` can put a value of a wrong type or range into a column. `RawRow` requires a value for
 * each column, so a column added to `receiptColumns` fails to compile here until it gets one.
 */
export function rawRow(seq: number, over: Partial<RawRow> = {}): SqlValue[] {
  const r: RawRow = {
    seq,
    created_ms: 1_735_787_045_678,
    asset: 'crypto:BTC',
    direction: 'long',
    entry: '1',
    target: '',
    stop: '',
    horizon: 7,
    source: 'me',
    note: '',
    prev_hash: genesisHash,
    hash: hashFor(seq),
    cosign: null,
    hidden: 0,
    manual: null,
    manual_pct: null,
    log_index: null,
    log_proof: null,
    ...over,
  }
  // The order comes from `receiptColumns`, not from the literal above, so the keys there may stand
  // in another order without shifting a value into the wrong column.
  return receiptColumns.map((column) => r[column])
}

/**
 * Registers the tests with vitest, so it has to be called while a test file is being collected, at
 * its top level or inside a `describe`. The tests get databases through `factory`, and those
 * opened through `track` are closed after each test.
 */
export function receiptStoreSuite(factory: DriverFactory): void {
  // The drivers the running test has opened and not yet handed to `closeAll`.
  let open: SqlDriver[] = []
  const track = (d: SqlDriver): SqlDriver => {
    open.push(d)
    return d
  }
  // The driver is tracked before the store opens on it, so it is still closed after the test when
  // `SqliteReceiptStore.open` throws.
  const fresh = async (): Promise<{ db: SqlDriver; store: SqliteReceiptStore }> => {
    const db = track(await factory.fresh())
    return { db, store: await SqliteReceiptStore.open(db) }
  }
  // Empties the list before closing, so a test may call this midway and the `afterEach` run finds
  // only what was opened later. Close errors are dropped because a store that refuses a file has
  // already closed its driver, and a second close may fail.
  const closeAll = async (): Promise<void> => {
    const all = open
    open = []
    for (const d of all) await d.close().catch(() => {})
  }
  afterEach(closeAll)

  describe('opening', () => {
    test('a new database gets both tables, one column per line, at schema version 2, and no receipts', async () => {
      const { db, store } = await fresh()
      expect(await q(db, 'PRAGMA user_version')).toEqual([{ user_version: 2 }])
      // The UNIQUE rule on `hash` and the key of `candles` add automatic indexes to
      // `sqlite_master`; the type filter leaves them out. Ordering by rowid gives the order of
      // creation.
      const tables = await q(db, "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      expect(tables).toEqual([
        { name: 'receipts', sql: createStatements[0] },
        { name: 'candles', sql: createStatements[1] },
      ])
      // `notnull` is quoted because NOTNULL is an operator keyword in SQLite.
      const cols = await q(db, 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
        'receipts',
      ])
      // Row inserts bind by position in `receiptColumns`, so the list has to name the table's
      // columns in full. Comparing it with the real table catches a column added to one and not
      // the other.
      expect(cols.map((c) => c.name)).toEqual([...receiptColumns])
      // `seq` shows no NOT NULL because SQLite reports only a declared constraint, and the column
      // is declared just as INTEGER PRIMARY KEY.
      expect(cols.map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}`)).toEqual([
        'seq INTEGER',
        'created_ms INTEGER NOT NULL',
        'asset TEXT NOT NULL',
        'direction TEXT NOT NULL',
        'entry TEXT NOT NULL',
        'target TEXT NOT NULL',
        'stop TEXT NOT NULL',
        'horizon INTEGER NOT NULL',
        'source TEXT NOT NULL',
        'note TEXT NOT NULL',
        'prev_hash TEXT NOT NULL',
        'hash TEXT NOT NULL',
        'cosign TEXT',
        'hidden INTEGER NOT NULL',
        'manual TEXT',
        'manual_pct REAL',
        'log_index INTEGER',
        'log_proof TEXT',
      ])
      const candlePk = await q(db, 'SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk', [
        'candles',
      ])
      expect(candlePk.map((c) => c.name)).toEqual(['asset', 't'])
      expect(await store.receipts()).toEqual([])
    })

    test('an existing database is opened as it is, its rows kept', async () => {
      const { store } = await fresh()
      await store.add(receiptFixture(1))
      // The first connection has to be closed before `reopen`, which opens the same database
      // again.
      await closeAll()
      const again = await SqliteReceiptStore.open(track(await factory.reopen()))
      expect((await again.receipts()).map((r) => r.seq)).toEqual([1])
    })

    test('a file at another schema version, or with foreign tables, is refused and left alone', async () => {
      const { db } = await fresh()
      // Version 3 is neither 0, nor a version with a migration, nor the current 2, so `open`
      // reaches its last branch and refuses the file.
      await db.run('PRAGMA user_version = 3')
      await closeAll()
      await expect(SqliteReceiptStore.open(track(await factory.reopen()))).rejects.toThrow(
        /schema version 3; .* reads version 2 only/,
      )
      const other = track(await factory.fresh())
      // The new database is still at version 0, which alone would mean an empty file. The table in
      // it is what makes `open` refuse instead of creating its schema beside foreign data.
      await other.run('CREATE TABLE notes (x TEXT)')
      await expect(SqliteReceiptStore.open(other)).rejects.toBeInstanceOf(SchemaError)
      await closeAll()
      // Reads through a new connection, as the refusing `open` closed the old one. Finding only
      // `notes` shows that neither `receipts` nor `candles` was created before the refusal.
      const check = track(await factory.reopen())
      expect(await q(check, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
        { name: 'notes' },
      ])
    })
  })

  describe('the public log columns', () => {
    // The schema of version 1, as the first release created it.
    const VERSION_1 = [
      createStatements[0].replace(',\n  log_index INTEGER,\n  log_proof TEXT', ''),
      createStatements[1],
    ]

    test('a file at version 1 gains them with its receipts, hashes and co-signatures unchanged', async () => {
      const db = track(await factory.fresh())
      // Builds the old file by hand, without the store. If the `replace` in `VERSION_1` found no
      // match, the table would already have the log columns and the migration's ALTER TABLE would
      // fail on a duplicate name.
      await db.batch([...VERSION_1.map((sql) => ({ sql })), { sql: 'PRAGMA user_version = 1' }])
      const cols1 = receiptColumns.filter((c) => c !== 'log_index' && c !== 'log_proof')
      const row = rawRow(1, { cosign: cosign.encode() })
      await db.run(
        `INSERT INTO receipts (${cols1.join(', ')}) VALUES (${cols1.map(() => '?').join(', ')})`,
        row.slice(0, cols1.length),
      )
      await closeAll()
      const again = track(await factory.reopen())
      const store = await SqliteReceiptStore.open(again)
      expect(await q(again, 'PRAGMA user_version')).toEqual([{ user_version: 2 }])
      const [r] = await store.receipts()
      // The migration adds the columns without a default, so the old row holds NULL in both, and
      // these read as undefined.
      expect([r.hash, r.cosign?.equals(cosign), r.logIndex, r.logProof]).toEqual([
        hashFor(1),
        true,
        undefined,
        undefined,
      ])
      const proof = new LogProof({ index: 4, size: 9, proof: ['AAAA', 'BBBB'] })
      // No co-signature is given in this update, so the index has to be named itself; `update`
      // takes it from a co-signature only when `logIndex` is absent.
      await store.update(1, { logProof: proof, logIndex: 4 })
      const [back] = await store.receipts()
      expect([back.logIndex, back.logProof]).toEqual([4, proof])
      expect(back.cosign?.equals(cosign)).toBe(true)
    })

    test("a co-signature's log index is stored with it; a later update of other fields keeps both", async () => {
      const { store } = await fresh()
      await store.add(receiptFixture(1))
      const record = new CosignRecord({ ...cosign.toJson(), logIndex: 12 })
      await store.update(1, { cosign: record })
      // This update has neither an index nor a co-signature, so `log_index` is left out of the SET
      // list and the 12 stays.
      await store.update(1, { hidden: true })
      const [r] = await store.receipts()
      // The index is expected in the receipt's own `logIndex`, while the co-signature's text is
      // expected to equal that of the record without one.
      expect([r.logIndex, r.hidden, r.cosign?.encode()]).toEqual([12, true, cosign.encode()])
    })

    // SQLite's column types are affinities, not checks: 'three' stays text and 2.5 stays a real
    // number in an INTEGER column, so such values do reach the reader. A proof's index counts from
    // 0 and must be below its size, which is why 9 of 9 is refused.
    test.each<[string, SqlValue, SqlValue]>([
      ['a negative index', -1, null],
      ['an index of text', 'three', null],
      ['an index with a fraction', 2.5, null],
      ['a proof that is no JSON', null, '{'],
      ['a proof whose index is past its size', null, '{"index":9,"size":9,"proof":[]}'],
      ['a proof with a hash of another kind', null, '{"index":1,"size":9,"proof":[7]}'],
    ])('%s reads as none, and the receipt still reads', async (_name, index, proof) => {
      const { db, store } = await fresh()
      await db.run(RAW_INSERT, rawRow(1, { log_index: index, log_proof: proof }))
      const [r] = await store.receipts()
      expect([r.seq, r.logIndex, r.logProof]).toEqual([1, undefined, undefined])
    })
  })

  describe('receipts and add', () => {
    test('a receipt written and read back is equal in every field, ordered by seq', async () => {
      const { store } = await fresh()
      // The asset holds a quote and SQL text, which would break a statement put together from
      // values. The entry ends in zeros that a numeric column would lose. The percent needs the
      // full precision of a double, and the time its last millisecond.
      const full = receiptFixture(2, {
        direction: 'short',
        asset: "custom:Cup final'); DROP TABLE receipts; --",
        entry: '0.00012300',
        target: '0.0001',
        stop: '0.00015',
        note: 'Ünïcode “quotes” 🚀',
        cosign,
        hidden: true,
        manualOutcome: 'expired',
        manualResultPct: -12.345678901234567,
        createdAt: new Date(Date.UTC(2025, 5, 30, 23, 59, 59, 999)),
      })
      const plain = receiptFixture(1)
      // Receipt 2 is written before receipt 1, so the expected order can only come from sorting by
      // `seq`.
      await store.add(full)
      await store.add(plain)
      const back = await store.receipts()
      expect(back.map((r) => r.fields())).toEqual([plain.fields(), full.fields()])
      expect(back[1]).toBeInstanceOf(Receipt)
      expect(back[1]!.cosign).toBeInstanceOf(CosignRecord)
      expect(back[1]!.createdAt.getTime() % 1000).toBe(999)
      // An empty stop is stored as an empty text and must come back as one, unlike the optional
      // fields below, where NULL reads as undefined.
      expect(back[0]!.stop).toBe('')
      expect(back[0]!.manualOutcome).toBeUndefined()
      expect(back[0]!.cosign).toBeUndefined()
    })

    // Each duplicate clashes in one column only. The stored receipt has seq 1 and the hash of 2:
    // the first case repeats seq 1 with the hash of 9, the second is seq 2 with the hash of 2.
    test.each([
      ['seq', receiptFixture(1, { hash: hashFor(9) })],
      ['hash', receiptFixture(2)],
    ])('adding a receipt with an existing %s fails and changes nothing', async (_what, duplicate) => {
      const { store } = await fresh()
      await store.add(receiptFixture(1, { hash: hashFor(2) }))
      const before = (await store.receipts()).map((r) => r.fields())
      await expect(store.add(duplicate)).rejects.toThrow(/constraint/i)
      expect((await store.receipts()).map((r) => r.fields())).toEqual(before)
    })

    test('latest reads the newest page in seq order, page a page after a seq, count every row', async () => {
      const { store } = await fresh()
      expect([await store.count(), await store.latest(3)]).toEqual([0, []])
      // Added out of order: the page is chosen by seq, not by when a row was written.
      for (const seq of [2, 5, 1, 4, 3]) await store.add(receiptFixture(seq, { hidden: seq === 4 }))
      expect(await store.count()).toBe(5)
      // The inner query takes 5, 4, 3 from the top and the outer one turns them round to 3, 4, 5.
      const page = await store.latest(3)
      expect(page.map((r) => r.seq)).toEqual([3, 4, 5])
      expect(page.map((r) => r.fields())).toEqual((await store.receipts()).slice(2).map((r) => r.fields()))
      expect((await store.latest(50)).map((r) => r.seq)).toEqual([1, 2, 3, 4, 5])
      // The store answers these itself, before any SQL. SQLite takes a negative LIMIT as no limit,
      // so -1 would otherwise return the whole ledger.
      for (const bad of [0, -1, 1.5, Number.NaN]) expect(await store.latest(bad)).toEqual([])
      // Pages after a seq, in seq order, together the whole ledger.
      const seqs = async (after: number, limit: number) => (await store.page(after, limit)).map((r) => r.seq)
      // `after` is exclusive, so the last seq of one page is the argument for the next: 0 gives 1
      // and 2, 2 gives 3 and 4, 4 gives 5, and 5 gives an empty page, which marks the end.
      expect([await seqs(0, 2), await seqs(2, 2), await seqs(4, 2), await seqs(5, 2)]).toEqual([
        [1, 2],
        [3, 4],
        [5],
        [],
      ])
      expect((await store.page(0, 5)).map((r) => r.fields())).toEqual(
        (await store.receipts()).map((r) => r.fields()),
      )
      for (const bad of [0, -1, 1.5]) expect(await store.page(0, bad)).toEqual([])
    })
  })

  describe('update', () => {
    test('sets the given columns only, in their stored forms', async () => {
      const { db, store } = await fresh()
      // Starts hidden, so that the update to false has something to change. `update` skips only
      // undefined; a test for truthiness there would drop false and leave the 1 in place.
      await store.add(receiptFixture(1, { hidden: true }))
      await store.add(receiptFixture(2))
      await store.update(1, { hidden: false })
      await store.update(2, { cosign, manualOutcome: 'target' })
      // Reads the table itself, because the stored forms (0 for false, the co-signature as text)
      // no longer show once a row has become a `Receipt`.
      const rows = await q(db, 'SELECT seq, cosign, hidden, manual, manual_pct FROM receipts ORDER BY seq')
      expect(rows).toEqual([
        { seq: 1, cosign: null, hidden: 0, manual: null, manual_pct: null },
        { seq: 2, cosign: cosign.encode(), hidden: 0, manual: 'target', manual_pct: null },
      ])
      const [, two] = await store.receipts()
      expect(two!.cosign!.equals(cosign)).toBe(true)
      expect(two!.manualOutcome).toBe('target')
      // A given result percent is written too, after the outcome; absent values never clear a column.
      await store.update(1, { manualResultPct: -3.25 })
      expect((await store.receipts())[0]!.manualResultPct).toBe(-3.25)
      await store.update(2, { hidden: true })
      const after = (await store.receipts())[1]!
      expect([after.hidden, after.cosign?.keyId, after.manualOutcome]).toEqual([true, 'k1', 'target'])
    })

    test('with nothing given sends no statement; an unknown seq changes nothing', async () => {
      // `track` gets the inner driver, so `closeAll` closes the real connection directly.
      const db = new CountingDriver(track(await factory.fresh()))
      const store = await SqliteReceiptStore.open(db)
      await store.add(receiptFixture(1))
      // Taken after opening and adding, so that only the statements of the two empty updates could
      // raise the number.
      const before = db.statements
      await store.update(1)
      await store.update(1, {})
      expect(db.statements).toBe(before)
      // This one does send an UPDATE. Its WHERE matches no row, which SQLite does not count as an
      // error, so the call resolves.
      await store.update(99, { hidden: true, cosign })
      expect((await store.receipts()).map((r) => r.fields())).toEqual([receiptFixture(1).fields()])
    })
  })

  describe('reading stored rows', () => {
    test('tolerant columns read as the rules say', async () => {
      const { db, store } = await fresh()
      // Pairs a raw column value with the field it must read as. These columns never fail a read:
      // an unreadable co-signature or outcome becomes undefined, only 1 counts as hidden, and an
      // unknown direction falls back to 'long'.
      const cases: [Partial<RawRow>, Partial<ReceiptFields>][] = [
        [{ cosign: 'not json' }, { cosign: undefined }],
        [{ cosign: '{"hash":"a","signedAt":1,"keyId":"k","signature":"s"}' }, { cosign: undefined }],
        [{ cosign: '[]' }, { cosign: undefined }],
        [{ cosign: 'null' }, { cosign: undefined }],
        [{ cosign: '' }, { cosign: undefined }],
        [{ manual: 'open' }, { manualOutcome: 'open' }],
        [{ manual: 'OPEN' }, { manualOutcome: undefined }],
        [{ hidden: 2 }, { hidden: false }],
        [{ hidden: 1 }, { hidden: true }],
        [{ direction: 'SHORT' }, { direction: 'long' }],
        [{ direction: 'short' }, { direction: 'short' }],
        [{ manual_pct: 5 }, { manualResultPct: 5 }],
        [{ manual_pct: 2.5 }, { manualResultPct: 2.5 }],
      ]
      // Case `i` is stored as seq `i + 1`, so the rows come back in the order of the cases and
      // `back[i]` belongs to case `i`.
      for (const [i, [raw]] of cases.entries()) await db.run(RAW_INSERT, rawRow(i + 1, raw))
      const back = await store.receipts()
      for (const [i, [, want]] of cases.entries()) {
        const got = back[i]!.fields()
        // Picks only the fields the case names; the rest of the raw row plays no part in it.
        expect(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof ReceiptFields]]))).toEqual(
          want,
        )
      }
    })

    // The large numbers fail for different reasons. 9007199254740993 is above the largest safe
    // integer, 9007199254740991, and a driver that reads it as a double gives ...992, hence the
    // [23]. 8700000000000000 is a safe integer but lies past 8640000000000000 ms, the last moment
    // a Date can hold.
    test.each([
      ['created_ms', { created_ms: 'yesterday' }, /"created_ms" must be an integer but holds text/],
      [
        'created_ms',
        { created_ms: 9_007_199_254_740_993n },
        /"created_ms" holds 900719925474099[23], beyond/,
      ],
      ['created_ms', { created_ms: 8_700_000_000_000_000 }, /"created_ms" holds .*no date-time/],
      ['horizon', { horizon: 1.5 }, /"horizon" must be an integer but holds a real number/],
      ['note', { note: new Uint8Array([0x61]) }, /"note" must be text but holds a blob/],
      ['hash', { hash: new Uint8Array([1, 2]) }, /"hash" must be text but holds a blob/],
    ] as [string, Partial<RawRow>, RegExp][])(
      'a row whose %s cannot be read fails the whole read, naming the column',
      async (column, raw, message) => {
        const { db, store } = await fresh()
        // A readable row comes first, to show that the read fails as a whole and does not return
        // the rows before the bad one.
        await store.add(receiptFixture(1))
        await db.run(RAW_INSERT, rawRow(2, raw))
        // Turns the rejection into a value, so that several properties of one error can be
        // checked. A read that succeeds gives undefined and fails the `instanceof` check.
        const err = await store.receipts().then(
          () => undefined,
          (e: unknown) => e,
        )
        expect(err).toBeInstanceOf(StoredRowError)
        expect((err as StoredRowError).column).toBe(column)
        expect((err as Error).message).toMatch(/^Cannot read receipts row #2: /)
        expect((err as Error).message).toMatch(message)
      },
    )
  })

  describe('candles', () => {
    const day = (n: number): number => Date.UTC(2025, 0, 1) + n * DAY_MS
    // Derives the other prices from the close: `k(2, 20)` opens at 19 with a high of 22 and a low
    // of 18. Two candles of one day with different closes thus differ in all four prices, and a
    // partial replacement would show.
    const k = (n: number, c: number): Candle => new Candle({ t: day(n), o: c - 1, h: c + 2, l: c - 2, c })

    test('saved in any order, read back per asset in ascending t; a stored day is replaced', async () => {
      const { store } = await fresh()
      await store.saveCandles('crypto:BTC', [k(3, 30), k(1, 10), k(2, 20)])
      // Same day as a BTC candle. The key is asset and `t` together, so neither replaces the
      // other. 0.1 + 0.2 is not exactly 0.3 as a double, which shows whether the price comes back
      // bit for bit.
      await store.saveCandles('crypto:ETH', [k(1, 0.1 + 0.2)])
      await store.saveCandles('crypto:BTC', [k(2, 22.5)])
      expect(await store.candles('crypto:BTC')).toEqual([k(1, 10), k(2, 22.5), k(3, 30)])
      const [eth] = await store.candles('crypto:ETH')
      expect(eth).toBeInstanceOf(Candle)
      expect(eth!.c).toBe(0.1 + 0.2)
      expect(await store.candles('crypto:SOL')).toEqual([])
      // An empty list returns before the driver is called, so no empty batch is sent.
      await store.saveCandles('crypto:SOL', [])
      expect(await store.candles('crypto:SOL')).toEqual([])
    })

    test('a batch that fails part-way writes nothing', async () => {
      const { store } = await fresh()
      await store.saveCandles('crypto:BTC', [k(1, 10)])
      // SQLite stores NaN as NULL, which the NOT NULL column refuses. OR REPLACE does not help
      // here: without a default value for the column it aborts the statement.
      const broken = new Candle({ t: day(5), o: 1, h: 2, l: Number.NaN, c: 1 })
      await expect(store.saveCandles('crypto:BTC', [k(1, 11), k(2, 20), broken])).rejects.toThrow(/NOT NULL/i)
      // The batch had already replaced day 1 with a close of 11 and added day 2 when it failed.
      // Finding only the 10 shows that both were rolled back.
      expect(await store.candles('crypto:BTC')).toEqual([k(1, 10)])
    })

    test('a stored candle that cannot be read fails the read, naming the column', async () => {
      const { db, store } = await fresh()
      // Text that is no number stays text even in a REAL column, so the row can be stored, and the
      // fault only shows when it is read.
      await db.run('INSERT INTO candles (asset, t, o, h, l, c) VALUES (?, ?, ?, ?, ?, ?)', [
        'x',
        0,
        1,
        1,
        'high',
        1,
      ])
      await expect(store.candles('x')).rejects.toThrow(/column "l" must be a number but holds text/)
    })
  })

  test('eraseAll empties both tables and keeps the schema; the chain can start again at 1', async () => {
    const { db, store } = await fresh()
    await store.add(receiptFixture(1))
    await store.add(receiptFixture(2))
    await store.saveCandles('crypto:BTC', [new Candle({ t: 0, o: 1, h: 1, l: 1, c: 1 })])
    await store.eraseAll()
    expect(await store.receipts()).toEqual([])
    expect(await q(db, 'SELECT COUNT(*) AS n FROM candles')).toEqual([{ n: 0 }])
    // Uses the same seq and hash as before, which the table's constraints would refuse if the old
    // row were still there.
    await store.add(receiptFixture(1))
    expect((await store.receipts()).map((r) => r.seq)).toEqual([1])
    // The version has to survive: a file with tables but version 0 would be refused at the next
    // `open`.
    expect(await q(db, 'PRAGMA user_version')).toEqual([{ user_version: 2 }])
  })

  test('eraseAll is all or nothing: when the candles cannot be deleted, the receipts stay too', async () => {
    const { db, store } = await fresh()
    await store.add(receiptFixture(1))
    // The trigger below fires once per deleted row, so without a stored candle it would not fire
    // and `eraseAll` would succeed.
    await store.saveCandles('crypto:BTC', [new Candle({ t: 0, o: 1, h: 1, l: 1, c: 1 })])
    await db.run("CREATE TRIGGER keep BEFORE DELETE ON candles BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    await expect(store.eraseAll()).rejects.toThrow(/disk full/)
    // Receipts are deleted first in the batch, so this one was already gone when the trigger
    // raised its error; only the rollback brings it back.
    expect((await store.receipts()).map((r) => r.seq)).toEqual([1])
    expect(await store.candles('crypto:BTC')).toHaveLength(1)
  })

  test('replaceAll puts the given receipts in place of the stored ones and keeps the candles', async () => {
    const { store } = await fresh()
    for (const seq of [1, 2, 3]) await store.add(receiptFixture(seq))
    await store.saveCandles('crypto:BTC', [new Candle({ t: 0, o: 1, h: 1, l: 1, c: 1 })])
    const next = [
      receiptFixture(1, { hidden: true, manualOutcome: 'stop', manualResultPct: -4 }),
      receiptFixture(2),
    ]
    // The new receipts reuse seqs and hashes that are still stored. This works because the delete
    // is the first statement of the batch.
    await store.replaceAll(next)
    expect(await store.receipts()).toEqual(next)
    expect(await store.candles('crypto:BTC')).toHaveLength(1)
  })

  test('replaceAll is all or nothing: a row SQLite refuses part-way leaves the old ledger', async () => {
    const { store } = await fresh()
    for (const seq of [1, 2]) await store.add(receiptFixture(seq))
    const before = await store.receipts()
    // The third row repeats the first one's hash: the UNIQUE constraint fails after two inserts ran.
    const clash = new Receipt({ ...receiptFixture(3).fields(), hash: receiptFixture(5).hash })
    await expect(store.replaceAll([receiptFixture(4), receiptFixture(5), clash])).rejects.toThrow(/UNIQUE/)
    // By the time of the failure the old rows were deleted and 4 and 5 inserted. The old ledger is
    // back only if the delete was undone along with the inserts.
    expect(await store.receipts()).toEqual(before)
  })
}
