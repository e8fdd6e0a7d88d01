// The browser half of the ledger file benchmark: the app's controller on the real wasm store (OPFS, in
// its worker) with the platform's Ed25519, restoring a backup with every check and backing it up again.
import { checkLedgerFile, decodeLedgerFile } from '../../src/core/ledger_file'
import { SqliteReceiptStore } from '../../src/data/receipt_store'
import { platformEd25519Verifier } from '../../src/platform/ed25519'
import { MemoryKeyValueStore } from '../../src/platform/kv_memory'
import { openWasmSqlDriver } from '../../src/platform/sql_wasm'
import { ConfigService } from '../../src/services/config_service'
import { AppController } from '../../src/services/controller'
import { HttpMarketApi } from '../../src/services/market_api'
import { PingService } from '../../src/services/ping'
import { Settings } from '../../src/services/settings'

export interface Figures {
  /** Reading and checking the file alone, nothing written. */
  check: number[]
  /** The store's one transaction that replaces the ledger, alone. */
  write: number[]
  restore: number[]
  backup: number[]
  count: number
  same: boolean
}

/** The receipt lines of a ledger file, without the outcome each states (the app's own scoring). */
function receiptLines(text: string): string {
  const at = text.indexOf('  "receipts": [')
  return text.slice(at).replace(/"outcome":(null|"[a-z]+"),/g, '')
}

async function run(text: string, rounds: number): Promise<Figures> {
  const db = await openWasmSqlDriver({ filename: 'quillory-bench-ledger.db' })
  try {
    await db.run('DROP TABLE IF EXISTS receipts')
    await db.run('DROP TABLE IF EXISTS candles')
    await db.run('PRAGMA user_version = 0')
    const store = await SqliteReceiptStore.open(db)
    const settings = await Settings.load(async () => new MemoryKeyValueStore())
    const http = globalThis.fetch.bind(globalThis)
    const c = new AppController({
      api: new HttpMarketApi(settings, http, ''),
      configService: new ConfigService(settings, http, '', '1.2.0'),
      ping: new PingService(settings, http, ''),
      settings,
      store,
      version: '1.2.0',
      clock: () => new Date(Date.UTC(2025, 3, 5, 9)),
      verifier: platformEd25519Verifier(),
    })
    await c.init()
    const verifier = await platformEd25519Verifier()
    const check: number[] = []
    for (let i = 0; i < rounds; i++) {
      const t = performance.now()
      const d = decodeLedgerFile(text)
      if (!d.ok || (await checkLedgerFile(d.file, { verifier })).problems.length > 0)
        throw new Error('not ok')
      check.push(performance.now() - t)
    }
    const write: number[] = []
    const parsed = decodeLedgerFile(text)
    for (let i = 0; i < rounds && parsed.ok; i++) {
      const t = performance.now()
      await store.replaceAll(parsed.file.receipts)
      write.push(performance.now() - t)
    }
    await store.replaceAll([])
    const restore: number[] = []
    const backup: number[] = []
    let count = 0
    let last = ''
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now()
      const result = await c.restore(text)
      restore.push(performance.now() - t0)
      if (!result.ok) throw new Error(result.problem)
      count = result.count
      const t1 = performance.now()
      last = await c.backup()
      backup.push(performance.now() - t1)
    }
    return {
      check,
      write,
      restore,
      backup,
      count,
      same: last.length > 0 && receiptLines(last) === receiptLines(text),
    }
  } finally {
    await db.close()
  }
}

Object.assign(globalThis, { quilloryBench: { run } })
document.body.dataset.ready = 'yes'
