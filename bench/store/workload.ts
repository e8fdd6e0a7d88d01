// The store benchmark's workload, run the same way in Node and in the browser page.
import { CosignRecord } from '../../src/core/cosign'
import { Candle, DAY_MS, Receipt, genesisHash } from '../../src/core/models'
import { insertReceiptSql, receiptRow, selectReceiptsSql } from '../../src/data/receipt_store'
import type { ReceiptStore } from '../../src/data/receipt_store'
import type { SqlDriver, SqlStatement } from '../../src/data/sql_driver'

/**
 * Builds receipts and candles from their index alone, so both environments work on equal data, and
 * times the store's operations on them. `seed` has to run before `measure`, which checks the row
 * count first. The reads are timed before the adds, so they see exactly the seeded rows.
 */
export const LEDGER_SIZE = 10_000
export const CANDLES_PER_BATCH = 400

/**
 * Pads a counter to 64 hex digits: 255 becomes 62 zeros and `ff`.
 */
const hex = (n: number): string => n.toString(16).padStart(64, '0')

/** A realistic receipt: a co-signature, a note, a target and a stop. */
export function benchReceipt(seq: number): Receipt {
  // Remainders of `seq` vary the fields: receipt 6 is long with target 105000, has a note, and has
  // no stop because 6 divides by 3. Its `prevHash` is `hex(5)`, the hash of receipt 5, so the
  // chain links up.
  return new Receipt({
    seq,
    createdAt: new Date(Date.UTC(2024, 0, 1) + seq * 3_600_000 + (seq % 1000)),
    asset: seq % 7 === 0 ? 'custom:Cup final' : 'crypto:BTC',
    direction: seq % 2 === 0 ? 'long' : 'short',
    entry: '97000.50',
    target: seq % 2 === 0 ? '105000' : '90000',
    stop: seq % 3 === 0 ? '' : seq % 2 === 0 ? '93000' : '101000',
    horizonDays: 1 + (seq % 365),
    source: `Channel ${seq % 40}`,
    note: seq % 4 === 0 ? '' : 'Breakout above the weekly range, volume confirming.',
    prevHash: seq === 1 ? genesisHash : hex(seq - 1),
    hash: hex(seq),
    cosign: new CosignRecord({
      hash: hex(seq),
      signedAt: '2024-01-01T00:00:01.120Z',
      keyId: 'k2024',
      signature: 'q'.repeat(86),
    }),
    hidden: seq % 50 === 0,
  })
}

/** Fills an empty store with `LEDGER_SIZE` receipts in one transaction. */
export async function seed(db: SqlDriver): Promise<void> {
  const batch: SqlStatement[] = []
  for (let seq = 1; seq <= LEDGER_SIZE; seq++)
    batch.push({ sql: insertReceiptSql, args: receiptRow(benchReceipt(seq)) })
  await db.batch(batch)
}

export function benchCandles(n: number): Candle[] {
  const start = Date.UTC(2024, 0, 1)
  return Array.from({ length: n }, (_, i) => {
    // The sine keeps the close within 37,000 to 43,000, and the open, 50 below it, stays between
    // low and high.
    const c = 40_000 + Math.sin(i / 9) * 3000
    return new Candle({ t: start + i * DAY_MS, o: c - 50, h: c + 400, l: c - 400, c })
  })
}

export type Figures = {
  receipts: number
  add: number
  update: number
  saveCandles: number
  rawQuery: number
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  // With 21 values this takes `s[10]`; with 200 it averages `s[99]` and `s[100]`.
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

async function timed(runs: number, warmup: number, f: (i: number) => Promise<unknown>): Promise<number> {
  // Warm-up runs get -1, -2 and so on, which never collide with the timed indexes from 0.
  for (let i = 0; i < warmup; i++) await f(-1 - i)
  const xs: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await f(i)
    xs.push(performance.now() - t0)
  }
  return median(xs)
}

/** Runs every measurement on a store that holds the seeded ledger; medians in milliseconds. */
export async function measure(store: ReceiptStore, db: SqlDriver): Promise<Figures> {
  const all = await store.receipts()
  if (all.length !== LEDGER_SIZE) throw new Error(`expected ${LEDGER_SIZE} receipts, found ${all.length}`)
  const receipts = await timed(21, 3, () => store.receipts())
  // The same rows through the driver alone, without turning them into receipts.
  const rawQuery = await timed(21, 3, () => db.query(selectReceiptsSql))
  // Shared by warm-up and timed runs, so the 205 adds use 10,001 to 10,205 without repeating a
  // `seq`.
  let next = LEDGER_SIZE + 1
  const add = await timed(200, 5, () => store.add(benchReceipt(next++)))
  // `Math.abs` keeps warm-up ids valid: -3 updates receipt 4, while timed runs cover receipts 1 to
  // 200.
  const update = await timed(200, 5, (i) =>
    store.update(1 + (Math.abs(i) % LEDGER_SIZE), { hidden: i % 2 === 0 }),
  )
  const candles = benchCandles(CANDLES_PER_BATCH)
  // Each run saves under its own key, so none overwrites the candles of another.
  const saveCandles = await timed(31, 3, (i) => store.saveCandles(`bench:${i}`, candles))
  return { receipts, add, update, saveCandles, rawQuery }
}
