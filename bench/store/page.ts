// The browser half of the store benchmark: the real wasm driver on OPFS in its worker.
import { SqliteReceiptStore } from '../../src/data/receipt_store'
import { openWasmSqlDriver } from '../../src/platform/sql_wasm'
import type { WasmSqlDriver } from '../../src/platform/sql_wasm'
import { benchReceipt, measure, seed } from './workload'
import type { Figures } from './workload'

/**
 * Publishes three async functions on `globalThis` for the benchmark's Node script to call through
 * the page. All open the same database file: `run` and `writeBeforeReload` empty it first, while
 * `readAfterReload` takes what it finds. The two reload functions return JSON in the same form, so
 * the strings can be compared directly.
 */
const filename = 'quillory-bench.db'

async function empty(): Promise<WasmSqlDriver> {
  const db = await openWasmSqlDriver({ filename })
  await db.run('DROP TABLE IF EXISTS receipts')
  await db.run('DROP TABLE IF EXISTS candles')
  // SQLite keeps `user_version` when tables are dropped, so it needs its own reset.
  await db.run('PRAGMA user_version = 0')
  return db
}

async function run(): Promise<Figures> {
  const db = await empty()
  try {
    const store = await SqliteReceiptStore.open(db)
    await seed(db)
    return await measure(store, db)
  } finally {
    await db.close()
  }
}

/** Writes receipts and leaves the database open, for the page to be reloaded under it. */
async function writeBeforeReload(): Promise<string> {
  const db = await empty()
  const store = await SqliteReceiptStore.open(db)
  for (let seq = 1; seq <= 3; seq++) await store.add(benchReceipt(seq))
  // Changing receipt 2 makes the comparison cover an update as well as inserts.
  await store.update(2, { hidden: true, manualOutcome: 'stop' })
  return JSON.stringify((await store.receipts()).map((r) => r.fields()))
}

async function readAfterReload(): Promise<string> {
  const db = await openWasmSqlDriver({ filename })
  try {
    const store = await SqliteReceiptStore.open(db)
    return JSON.stringify((await store.receipts()).map((r) => r.fields()))
  } finally {
    await db.close()
  }
}

Object.assign(globalThis, { quilloryBench: { run, writeBeforeReload, readAfterReload } })
// Set last, because the Node script waits for this attribute before it calls `quilloryBench`.
document.body.dataset.ready = 'yes'
