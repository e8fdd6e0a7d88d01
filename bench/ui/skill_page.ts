// The page bench/ui/skill.bench.ts measures, built for production: 10,000 receipts from 200 sources
// over 50 assets with a year of daily candles, most of them resolved, in the real wasm store; then the
// real app drawn over it. `window.__skillReady` resolves once the ledger is on screen.
import { createElement } from 'react'
import { createRoot } from 'react-dom/client'
import { QuilloryApp } from '../../src/app/quillory_app'
import { Candle, DAY_MS } from '../../src/core/models'
import type { Lifecycle } from '../../src/platform/lifecycle'
import { openRig, RIG_NOW, type Rig, type SeedCall } from '../../src/ui/testing/rig'
import { priceWalk, seededRandom } from '../ledger'

declare global {
  interface Window {
    __skillReady?: Promise<{ receipts: number; sources: number; seedMs: number }>
    __benchRig?: Rig
  }
}

/**
 * Calls open on day 396 at the latest, since their index is scaled by DAYS - 3, so even the newest
 * has candles after its own day.
 */
const DAYS = 400
const quiet: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }

async function run(n: number, sourceCount: number, assetCount: number) {
  // One generator feeds the price walks and then the calls, so the order of draws fixes the
  // ledger: an extra rand() shifts the values drawn after it.
  const rand = seededRandom(0x5eed)
  const firstDay = Math.floor(RIG_NOW.getTime() / DAY_MS) * DAY_MS - DAYS * DAY_MS
  const candles: Record<string, Candle[]> = {}
  const assets = Array.from({ length: assetCount }, (_, i) => `crypto:A${i}`)
  for (const a of assets) candles[a] = priceWalk(rand, firstDay, DAYS).map((p) => new Candle(p))
  const calls: SeedCall[] = []
  for (let i = 0; i < n; i++) {
    const asset = assets[Math.floor(rand() * assetCount)]!
    // Days rise with the index: of 10,000 calls, call 0 lands on day 0, call 5,000 on day 198 and
    // call 9,999 on day 396.
    const day = Math.floor((i / n) * (DAYS - 3))
    const entry = candles[asset]![day]!.c
    const long = rand() < 0.6
    // Multiplying for a long and dividing for a short keeps target and stop on the right sides:
    // entry 100, t 1.05 and s 0.96 give 105 and 96 long, 95.2381 and 104.1667 short.
    const t = 1 + rand() * 0.1
    const s = 1 - rand() * 0.08
    calls.push({
      asset,
      direction: long ? 'long' : 'short',
      entry: entry.toFixed(4),
      target: (long ? entry * t : entry / t).toFixed(4),
      stop: (long ? entry * s : entry / s).toFixed(4),
      horizonDays: 1 + Math.floor(rand() * 60),
      source: `Source ${Math.floor(rand() * sourceCount)}`,
      note: rand() < 0.3 ? 'A note about this call, with some words' : '',
      daysAgo: DAYS - day - 0.5,
    })
  }
  const t0 = performance.now()
  // The seeding rig is closed before the same database file is opened again with reuse, so the app
  // starts on a stored ledger and seedMs covers the writing and closing alone.
  const seeded = await openRig({ calls, candles, filename: 'quillory-skill-bench.db', init: false })
  await seeded.close()
  const seedMs = performance.now() - t0
  const rig = await openRig({ filename: 'quillory-skill-bench.db', reuse: true })
  window.__benchRig = rig
  createRoot(document.getElementById('root')!).render(
    createElement(QuilloryApp, { controller: rig.controller, lifecycle: quiet, history: null }),
  )
  // A drawn tile is not enough: the controller may still be checking, and that work would overlap
  // the timings taken once this promise resolves.
  while (!document.querySelector('.q-receipt-tile')) await new Promise((r) => requestAnimationFrame(r))
  while (rig.controller.checking) await new Promise((r) => setTimeout(r, 20))
  return { receipts: rig.controller.receipts.length, sources: rig.controller.records.length, seedMs }
}

const q = new URLSearchParams(location.search)
window.__skillReady = run(
  Number(q.get('n') ?? '10000'),
  Number(q.get('sources') ?? '200'),
  Number(q.get('assets') ?? '50'),
)
