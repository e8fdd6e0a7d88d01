/*
 * Runs the outcome check end to end: receipts are sealed in a chain, written out as ledger file
 * text, decoded again, and then scored against hand-made daily candles. The tests share one start
 * time and one export time, so each expected date and count follows from day offsets. They cover
 * the state given to each receipt, the candle ranges asked for, and how the decoder treats absent
 * or unreadable outcomes.
 */
import { describe, expect, test } from 'vitest'
import { sealReceipt } from './chain'
import { decodeLedgerFile, encodeLedgerFile } from './ledger_file'
import type { LedgerFile } from './ledger_file'
import { CallDraft, Candle, DAY_MS } from './models'
import type { OutcomeKind, Receipt } from './models'
import { candleRanges, checkOutcomes, outcomeSummary } from './outcome_check'
import { CosignInfo } from './config'

/**
 * 1 March 2024, 15:00 UTC (months count from zero). Being mid-day, it leaves the sealing day
 * partly elapsed; export 40 days later falls on 10 April, so 9 April is the last closed day.
 */
const T0 = Date.UTC(2024, 2, 1, 15)
const exported = new Date(T0 + 40 * DAY_MS)

/** A long call from 100 with target 110 and stop 90, sealed `day` days after T0. */
function ledger(
  calls: Array<{ asset: string; day: number; horizon?: number; manual?: OutcomeKind }>,
): Receipt[] {
  const out: Receipt[] = []
  for (const c of calls) {
    const draft = new CallDraft({
      asset: c.asset,
      direction: 'long',
      entry: '100',
      target: '110',
      stop: '90',
      horizonDays: c.horizon ?? 5,
      source: 'S',
    })
    // Each receipt is sealed onto the one before it, so the order of `calls` fixes the chain; the
    // first gets undefined as its predecessor.
    const r = sealReceipt(draft, new Date(T0 + c.day * DAY_MS), out.at(-1))
    out.push(c.manual === undefined ? r : r.copyWith({ manualOutcome: c.manual }))
  }
  return out
}

/** The file the app writes with these claims (by `seq`), read back. */
function file(receipts: Receipt[], claims: Record<number, OutcomeKind>): LedgerFile {
  // Object.entries turns the numeric keys into strings, so they are converted back to match the
  // receipts' numeric `seq`.
  const text = encodeLedgerFile({
    app: '1.2.0',
    exportedAt: exported,
    cosign: new CosignInfo(),
    receipts,
    outcomes: new Map(Object.entries(claims).map(([k, v]) => [Number(k), v])),
  })
  const d = decodeLedgerFile(text)
  if (!d.ok) throw new Error(d.problem)
  return d.file
}

// Days 1-2 after T0 quiet, day 3 reaches the target, later days the stop.
const day0 = Date.UTC(2024, 2, 1)
/**
 * The sealing day decides the result: a call sealed on day 0 meets the high of 111 on 4 March
 * first, while one sealed on day 3 starts with 5 March, whose low of 89 is through the stop at 90.
 */
const btc = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(
  (d) => new Candle({ t: day0 + d * DAY_MS, o: 100, h: d === 3 ? 111 : 101, l: d > 3 ? 89 : 99, c: 100 }),
)

describe('outcomes scored again from the candles', () => {
  const receipts = ledger([
    { asset: 'crypto:BTC', day: 0 },
    { asset: 'crypto:BTC', day: 0 },
    { asset: 'crypto:BTC', day: 0 },
    { asset: 'crypto:BTC', day: 3 },
    { asset: 'custom:Cup final', day: 1, manual: 'target' },
    { asset: 'stock:AAPL', day: 2 },
    { asset: 'crypto:BTC', day: 5 },
  ])

  // Receipt 7 is left out of the claims on purpose, and only BTC candles are supplied, which
  // leaves the AAPL receipt without data.
  test('each receipt: agrees, differs, open since decided, settled by hand, not recomputed, unclaimed', () => {
    const f = file(receipts, { 1: 'target', 2: 'stop', 3: 'open', 4: 'stop', 5: 'target', 6: 'expired' })
    const check = checkOutcomes(f, new Map([['crypto:BTC', btc]]))
    expect(check.each.map((e) => [e.state, e.text])).toEqual([
      ['agrees', 'Receipt #1: target first, as the file states'],
      ['differs', 'Receipt #2 claims stop first; the candles give target first'],
      ['later', 'Receipt #3 was open when the file was written; the candles give target first'],
      ['agrees', 'Receipt #4: stop first, as the file states'],
      ['manual', 'Receipt #5 was settled by hand: target first'],
      [
        'unchecked',
        'Receipt #6: its outcome is not recomputed, the candles of stock:AAPL could not be fetched',
      ],
      ['scored', 'Receipt #7: the candles give stop first'],
    ])
    expect(check.problems).toEqual(['Receipt #2 claims stop first; the candles give target first'])
    expect(check.unchecked).toEqual(['1 outcome: the candles of stock:AAPL could not be fetched'])
    // Receipts 1 and 4 are the two that agree; 7, 3, 5 and 6 account for the later counts, in that
    // order.
    expect(outcomeSummary(check)).toBe(
      'Outcomes as of 2024-04-10: 2 of 4 recomputed from the candles agree with the file; 1 with no ' +
        'outcome in the file; 1 open in the file and decided since; 1 without a price feed, settled by ' +
        'hand; 1 not recomputed.',
    )
  })

  test('the candles asked for: per asset, the day after the first seal to the last day scored, closed', () => {
    const late = ledger([
      { asset: 'crypto:BTC', day: 0, horizon: 2 },
      { asset: 'crypto:BTC', day: 4, horizon: 60 },
      { asset: 'custom:Cup final', day: 5 },
      { asset: 'stock:AAPL', day: 38 },
      { asset: 'crypto:ETH', day: 40 },
    ])
    const iso = (d: Date) => d.toISOString().slice(0, 10)
    // AAPL, sealed on 8 April, has just one closed day to score. ETH, sealed on the export day,
    // has none, and the custom asset has no feed, so neither gets a range.
    expect(candleRanges(file(late, {})).map((r) => [r.asset, iso(r.first), iso(r.last)])).toEqual([
      // The 30-day stamp reaches past a short horizon; a long one stops at the last closed day.
      ['crypto:BTC', '2024-03-02', '2024-04-09'],
      ['stock:AAPL', '2024-04-09', '2024-04-09'],
    ])
  })

  test('a file without stated outcomes reads, and a stated one that is no outcome is refused', () => {
    const text = encodeLedgerFile({ app: '1', exportedAt: exported, cosign: new CosignInfo(), receipts })
    const d = decodeLedgerFile(text)
    expect(d.ok && d.file.claimed.every((c) => c === undefined)).toBe(true)
    // A string pattern replaces only the first match, so receipt 1 alone is spoiled and the
    // problem must name it.
    const bad = text.replace('"outcome":null', '"outcome":"won"')
    expect(decodeLedgerFile(bad)).toEqual({ ok: false, problem: 'Receipt #1 has no readable "outcome"' })
  })
})
