// Writes a benchmark ledger into this origin's database, the same file the app opens: `count` receipts
// (from the page's query, default 1,000) on a handful of assets and sources, sealed a few hours apart
// over the past months and co-signed by the service, marks onboarding as done, then lets go of the
// database for the app.
import { sealReceipt } from '../../src/core/chain'
import { CosignRecord } from '../../src/core/cosign'
import { CallDraft } from '../../src/core/models'
import type { Receipt } from '../../src/core/models'
import { SqliteReceiptStore } from '../../src/data/receipt_store'
import { openWasmSqlDriver } from '../../src/platform/sql_wasm'
import { PreferencesKeyValueStore } from '../../src/platform/kv_preferences'
import { Settings } from '../../src/services/settings'

const ASSETS = [
  ['crypto:BTC', 64000],
  ['crypto:ETH', 3100],
  ['crypto:SOL', 145],
  ['stock:AAPL', 190],
  ['etf:SPY', 510],
  ['fx:EURUSD', 1.085],
] as const
const SOURCES = ['Alpha Signals', 'Bob on X', 'Morning Desk', 'My own hunch', 'Chart Club', 'Tip from Dana']
const HORIZONS = [1, 3, 7, 14, 30, 90]

// The benchmark co-signs with the service's key at a time it chooses (see the harness's `seed`).
declare global {
  interface Window {
    quilloryBenchCosign(hash: string, createdMs: number): Promise<unknown>
  }
}

async function cosign(receipt: Receipt): Promise<CosignRecord | undefined> {
  return CosignRecord.fromJson(await window.quilloryBenchCosign(receipt.hash, receipt.createdAt.getTime()))
}

let timings = ''

async function seed(): Promise<number> {
  const count = Number(new URLSearchParams(location.search).get('count') ?? 1000)
  const driver = await openWasmSqlDriver()
  try {
    const store = await SqliteReceiptStore.open(driver)
    const start = Date.now() - count * 3 * 3_600_000
    // Seal the whole chain first, have the service co-sign it a few requests at a time, then store it.
    const receipts: Receipt[] = []
    for (let i = 0; i < count; i++) {
      const [asset, price] = ASSETS[i % ASSETS.length]!
      const long = i % 3 !== 0
      const entry = price * (1 + ((i * 7) % 11) / 100)
      const decimals = price < 10 ? 4 : 2
      const draft = new CallDraft({
        asset,
        direction: long ? 'long' : 'short',
        entry: entry.toFixed(decimals),
        target: (entry * (long ? 1.08 : 0.92)).toFixed(decimals),
        stop: (entry * (long ? 0.95 : 1.05)).toFixed(decimals),
        horizonDays: HORIZONS[i % HORIZONS.length]!,
        source: SOURCES[(i * 5) % SOURCES.length]!,
        note: i % 4 === 0 ? `Call ${i + 1} as posted, with the chart attached` : '',
      })
      receipts.push(sealReceipt(draft, new Date(start + i * 3 * 3_600_000), receipts.at(-1)))
    }
    const sealed = performance.now()
    for (let i = 0; i < receipts.length; i += 25) {
      const records = await Promise.all(receipts.slice(i, i + 25).map((r) => cosign(r)))
      records.forEach((record, j) => {
        if (record !== undefined) receipts[i + j] = receipts[i + j]!.copyWith({ cosign: record })
      })
    }
    const cosigned = performance.now()
    for (const receipt of receipts) await store.add(receipt)
    timings = `co-sign ${Math.round(cosigned - sealed)} ms, store ${Math.round(performance.now() - cosigned)} ms`
    // The person has been through onboarding already: the app opens on the ledger.
    const settings = await Settings.load(() => PreferencesKeyValueStore.load())
    await settings.setOnboardingDone()
    return (await store.receipts()).length
  } finally {
    await driver.close()
  }
}

const state = document.getElementById('state')!
seed().then(
  (n) => {
    state.textContent = `seeded ${n} (${timings})`
  },
  (e: unknown) => {
    state.textContent = `failed: ${(e as Error).message}`
  },
)
