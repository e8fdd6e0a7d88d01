// Source records with the luck figures: a ledger of 10,000 sealed receipts over 50 assets with 400 daily
// candles each, from 200 sources, scored once. Prints the median time of every per-source record (with
// hits against luck, the p-values, R and its range, the points of the pictures), of the all-sources
// record, and of the Holm adjustment the sources tab applies, beside a baseline that only counts the
// outcomes of the same pairs by source in one plain walk. Target: all of it ≤ 50 ms, also the first
// time (when every receipt's levels are parsed).
import { cpus, loadavg } from 'node:os'
import { performance } from 'node:perf_hooks'
import { sealReceipt } from '../../src/core/chain'
import { Candle, DAY_MS, Receipt } from '../../src/core/models'
import {
  allRecords,
  buildRecord,
  scoreReceipts,
  sourceRecords,
  type ScoredPair,
} from '../../src/core/scoring'
import { EXACT_UP_TO, holm } from '../../src/core/skill'
import { benchDraft, priceWalk, seededRandom } from '../ledger'

const RECEIPTS = 10_000
const ASSETS = 50
const DAYS = 400
const SOURCES = 200
const MIN = 10

const rand = seededRandom(0x51ced)
const firstDay = Date.UTC(2024, 0, 1)
const now = new Date(firstDay + DAYS * DAY_MS + 3_600_000)
const assets = Array.from({ length: ASSETS }, (_, i) => `crypto:A${i}`)
const candles = new Map<string, Candle[]>()
for (const asset of assets)
  candles.set(
    asset,
    priceWalk(rand, firstDay, DAYS).map((p) => new Candle(p)),
  )

const receipts: Receipt[] = []
let last: Receipt | undefined
for (let i = 0; i < RECEIPTS; i++) {
  const asset = assets[Math.floor(rand() * ASSETS)]!
  const sealedAt = firstDay + Math.floor((i / RECEIPTS) * (DAYS - 2) * DAY_MS) + Math.floor(rand() * DAY_MS)
  const day = Math.floor((sealedAt - firstDay) / DAY_MS)
  const draft = benchDraft(rand, asset, candles.get(asset)![day]!.c).copyWith({
    source: `Source ${Math.floor(rand() * SOURCES)}`,
  })
  last = sealReceipt(draft, new Date(sealedAt), last)
  receipts.push(last)
}
const scores = scoreReceipts(receipts, candles, now)
const pairs: ScoredPair[] = receipts.map((r, i) => [r, scores[i]!] as const)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!
function time(runs: number, work: () => unknown): number {
  work()
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    work()
    out.push(performance.now() - t0)
  }
  return median(out)
}

// What the sources tab computes: every record and the all-sources one (in one walk), Holm over the
// tested ones.
let tested = 0
const everything = () => {
  const { records, all } = allRecords(pairs, MIN)
  const ps = records
    .filter((r) => !r.tooFew && r.skill.trials >= MIN && r.skill.pValue !== undefined)
    .map((r) => r.skill.pValue!)
  holm(ps)
  tested = ps.length
  return all
}
// Once warm, the first time over receipts whose levels are not parsed yet (copies of the same
// receipts, as after loading); later recomputations (after each rescoring, over the same receipts)
// find them parsed.
const fresh = (): ScoredPair[] =>
  pairs.map(([r, s]) => [new Receipt({ ...r.fields(), seq: r.seq }), s] as const)
for (let i = 0; i < 3; i++) {
  allRecords(fresh(), MIN)
}
const colds: number[] = []
for (let i = 0; i < 7; i++) {
  const p = fresh()
  const c0 = performance.now()
  allRecords(p, MIN)
  colds.push(performance.now() - c0)
}
const coldMs = median(colds)
const allMs = time(21, everything)
const recordsMs = time(21, () => sourceRecords(pairs, MIN))
const allRecordMs = time(21, () => buildRecord('All sources', pairs, MIN))
// The baseline: outcomes counted by source in one walk, nothing else.
const baselineMs = time(21, () => {
  const counts = new Map<string, number[]>()
  for (const [r, s] of pairs) {
    const key = r.source.trim().toLowerCase()
    let c = counts.get(key)
    if (c === undefined) counts.set(key, (c = [0, 0, 0, 0]))
    c[s.outcome === 'target' ? 0 : s.outcome === 'stop' ? 1 : s.outcome === 'expired' ? 2 : 3]!++
  }
  return counts
})

const all = everything()
console.log(
  `node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, load ${loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`,
)
console.log(
  `ledger: ${RECEIPTS} receipts from ${SOURCES} sources; ${all.skill.trials} calls in the luck test ` +
    `(${tested} sources with a p-value, exact tail up to ${EXACT_UP_TO} calls), ${all.skill.rCount} with an R`,
)
const line = (label: string, ms: number, target = '') =>
  console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms${target ? `   (target ${target})` : ''}`)
line('all records with the luck figures, first time over a ledger (median)', coldMs, '≤ 50 ms')
line('all records with the luck figures, and Holm, again', allMs, '≤ 50 ms')
line('  of which: sourceRecords alone (200 records)', recordsMs)
line('  of which: buildRecord alone over all 10,000', allRecordMs)
line('  baseline: outcomes counted by source, one walk', baselineMs)
console.log(`${'  ratio records / baseline'.padEnd(52)} ${(allMs / baselineMs).toFixed(1).padStart(9)} ×`)
