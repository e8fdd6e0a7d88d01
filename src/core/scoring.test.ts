/*
 * Pins down how a sealed call is judged against daily candles, and how judged calls add up to the
 * record of a source. The scoring cases build a receipt sealed on day D, place hand-made candles
 * by day number and pass a `now` that decides which candles have closed, so the expected percents
 * can be worked out on paper from an entry of 100. A later group checks when a score can no longer
 * change. The record cases skip candles and construct `Scored` values directly. Cases share only
 * constants and small builders, so none depends on another having run first.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { sealReceipt } from './chain'
import { CallDraft, Candle, DAY_MS } from './models'
import type { OutcomeKind, Receipt } from './models'
import {
  buildRecord,
  dayStartMs,
  Scored,
  scoreReceipt,
  scoreReceipts,
  sourceRecords,
  unscored,
  wilson,
} from './scoring'
import type { ScoredPair } from './scoring'

// Seal day D: Monday 6 January 2025, sealed at 14:00 UTC.
const D = Date.UTC(2025, 0, 6)
/**
 * Hours may be fractional or negative: `at(3, 23.99)` is still day 3, and `at(0, -2)` is 22:00 on
 * the day before D.
 */
const at = (day: number, hours = 0) => new Date(D + day * DAY_MS + hours * 3_600_000)

/**
 * The defaults give round results: the target at 110 is +10 % and the stop at 95 is -5 %.
 * `changes` is spread last so that it wins, and an empty `target` or `stop` makes a call without
 * that level.
 */
function receipt(changes: Partial<ConstructorParameters<typeof CallDraft>[0]> = {}): Receipt {
  const draft = new CallDraft({
    asset: 'crypto:BTC',
    direction: 'long',
    entry: '100',
    target: '110',
    stop: '95',
    horizonDays: 5,
    source: 'Alice',
    ...changes,
  })
  // Sealing at 14:00 rather than midnight makes the scorer round down to the start of the day: day
  // 1 begins ten hours after this moment, not twenty-four.
  return sealReceipt(draft, at(0, 14), undefined)
}

/** A candle of day D + n; o is carried but never read. */
const bar = (n: number, h: number, l: number, c: number) => new Candle({ t: D + n * DAY_MS, o: -1, h, l, c })
/**
 * A quiet day: at the default close the range is 99 to 101, which touches neither the stop at 95
 * nor the target at 110. A different `c` moves the range too, so `flat(1, 109)` would reach 110
 * and hit the target.
 */
const flat = (n: number, c = 100) => bar(n, c + 1, c - 1, c)

describe('dayStartMs', () => {
  // The two less obvious rows: 01:30 at +05:00 is 20:30 UTC on the day before, so the UTC day
  // decides and not the written date; and one millisecond before the epoch must round down to
  // -DAY_MS, where truncating towards zero would give 0.
  test.each([
    [new Date(D), D],
    [new Date(D + DAY_MS - 1), D],
    [at(3, 23.99), D + 3 * DAY_MS],
    [new Date('2025-01-06T01:30:00+05:00'), D - DAY_MS],
    [new Date(-1), -DAY_MS],
  ])('%s starts its UTC day at %i', (t, start) => {
    expect(dayStartMs(t)).toBe(start)
  })
})

describe('scoreReceipt', () => {
  test('only candles after the seal day count, and only once their day has closed', () => {
    const r = receipt()
    // The seal day's own candle crosses the target: ignored.
    expect(scoreReceipt(r, [bar(0, 120, 99, 115)], at(3)).outcome).toBe('open')
    // Day 2's candle crosses the target; it counts from 00:00 of day 3 on, not while day 2 runs.
    const candles = [flat(1), bar(2, 112, 99, 105)]
    // Six minutes before day 2 ends its candle is still left out, although the list already holds
    // it with a high above the target.
    expect(scoreReceipt(r, candles, at(2, 23.9)).outcome).toBe('open')
    // Midnight itself counts as closed: `now` minus one day is exactly day 2's start, and a candle
    // at that limit is included.
    const s = scoreReceipt(r, candles, at(3))
    expect(s).toMatchObject({ outcome: 'target', resultPct: 10, bothSameDay: false, manual: false })
    // The deciding moment is the start of the candle's day, not the moment at which the candle
    // closed.
    expect(s.decidedAt).toEqual(at(2))
  })

  test('a moment given in another time zone gives the same result as the same instant in UTC', () => {
    const r = receipt()
    const candles = [flat(1), bar(2, 112, 99, 105)]
    // This instant is `at(3)`, the first at which day 2 counts. A scorer that read local date
    // fields could land on day 2 or day 3 for the two other spellings and give a different
    // outcome.
    const utc = scoreReceipt(r, candles, new Date('2025-01-09T00:00:00Z'))
    expect(scoreReceipt(r, candles, new Date('2025-01-09T05:30:00+05:30'))).toEqual(utc)
    expect(scoreReceipt(r, candles, new Date('2025-01-08T19:00:00-05:00'))).toEqual(utc)
  })

  // Touching a level exactly is enough, in both directions. A daily candle does not tell which
  // level was reached first, so a day that touches both counts as the stop, and `bothSameDay`
  // records the doubt.
  test.each<
    [string, Partial<ConstructorParameters<typeof CallDraft>[0]>, Candle, OutcomeKind, number, boolean]
  >([
    ['long: high exactly at the target', {}, bar(1, 110, 96, 105), 'target', 10, false],
    ['long: low exactly at the stop', {}, bar(1, 109, 95, 96), 'stop', -5, false],
    ['long: both touched on one day counts the stop', {}, bar(1, 111, 95, 100), 'stop', -5, true],
    [
      'short: low exactly at the target',
      { direction: 'short', target: '90', stop: '105' },
      bar(1, 101, 90, 95),
      'target',
      10,
      false,
    ],
    [
      'short: high at the stop',
      { direction: 'short', target: '90', stop: '105' },
      bar(1, 105, 99, 104),
      'stop',
      -5,
      false,
    ],
    [
      'short: both',
      { direction: 'short', target: '90', stop: '105' },
      bar(1, 106, 80, 100),
      'stop',
      -5,
      true,
    ],
    ['long without a stop ignores lows', { stop: '' }, bar(1, 110, 1, 50), 'target', 10, false],
  ])('%s', (_name, changes, candle, outcome, resultPct, bothSameDay) => {
    // By day 9 the horizon of 5 days has closed, so a touch that went unnoticed would show as
    // `expired` from the candle's close, only four days before the horizon, and not merely as
    // `open`.
    const s = scoreReceipt(receipt(changes), [candle], at(9))
    expect(s).toMatchObject({ outcome, resultPct, bothSameDay, priceMissing: false })
    expect(s.decidedAt).toEqual(candle.day)
  })

  test('the result is taken at the level, never at the high, low or close', () => {
    const s = scoreReceipt(receipt({ entry: '0.1', target: '0.3', stop: '' }), [bar(1, 5, 0.09, 4)], at(2))
    // `toBe` allows no rounding difference, so the expected value repeats the scorer's operations
    // in the same order; decimals such as 0.1 and 0.3 have no exact binary form, and a rearranged
    // formula could differ in the last digit.
    expect(s.resultPct).toBe(((0.3 - 0.1) / 0.1) * 100)
  })

  test('horizon of 5 days: open until day D+5 closes, then expired at its close', () => {
    const r = receipt()
    // Closes run from 101 to 105, and the highest high is 106, so no day reaches the target and
    // only the horizon can end the call.
    const candles = [1, 2, 3, 4, 5].map((n) => flat(n, 100 + n))
    expect(scoreReceipt(r, candles, at(5, 23))).toMatchObject({ outcome: 'open', priceMissing: false })
    expect(scoreReceipt(r, candles, at(5, 23)).resultPct).toBeUndefined()
    // At 00:00 of day 6 the horizon day has just closed: its close of 105 against the entry of 100
    // gives +5 %.
    const s = scoreReceipt(r, candles, at(6))
    expect(s).toMatchObject({ outcome: 'expired', resultPct: 5, bothSameDay: false })
    expect(s.decidedAt).toEqual(at(5))
    expect(s.horizonDay).toEqual(at(5))
  })

  test('a touch after the horizon day is ignored; the horizon day close decides', () => {
    const r = receipt({ direction: 'short', target: '90', stop: '105' })
    // Day 6 would touch both levels but lies past the horizon. The close of day 5 is 102, a rise
    // of 2 %, which is -2 % for a short call.
    const s = scoreReceipt(r, [flat(4, 101), flat(5, 102), bar(6, 200, 10, 100)], at(10))
    expect(s).toMatchObject({ outcome: 'expired', resultPct: -2 })
  })

  test.each([
    // The latest earlier close stands in when the horizon day has none, up to four days back.
    [[flat(1, 104)], 'expired', 4, false],
    [[flat(0, 150)], 'open', undefined, true],
    [[], 'open', undefined, true],
  ] as const)('expiry with candles %j: %s', (candles, outcome, resultPct, priceMissing) => {
    // Day 1 is exactly four days before the horizon on day 5, so its close of 104 still serves.
    // The candle of day 0 belongs to the seal day and must not stand in, however close it is.
    const s = scoreReceipt(receipt(), candles, at(6))
    expect(s).toMatchObject({ outcome, resultPct, priceMissing })
  })

  test('the expiry look-back accepts a gap of exactly four days and no more', () => {
    const r = receipt({ horizonDays: 10 })
    // The horizon is day 10: from day 6 the gap is four days and its close counts, from day 5 it
    // is five days and the price is missing.
    expect(scoreReceipt(r, [flat(6, 103)], at(11))).toMatchObject({ outcome: 'expired', resultPct: 3 })
    expect(scoreReceipt(r, [flat(5, 103)], at(11))).toMatchObject({ outcome: 'open', priceMissing: true })
  })

  test('a horizon of one day over a non-trading day ends with price missing', () => {
    const friday = Date.UTC(2025, 0, 10, 15)
    const r = sealReceipt(
      new CallDraft({ asset: 'stock:X', direction: 'long', entry: '10', horizonDays: 1, source: 's' }),
      new Date(friday),
      undefined,
    )
    const fridayBar = new Candle({ t: Date.UTC(2025, 0, 10), o: 1, h: 11, l: 9, c: 10 })
    // The horizon is Saturday 11 January, closed by the 14th. The only candle is that of the seal
    // day, which is excluded, so the look-back has nothing to use even though Friday is just one
    // day away.
    const s = scoreReceipt(r, [fridayBar], new Date(Date.UTC(2025, 0, 14)))
    expect(s).toMatchObject({ outcome: 'open', priceMissing: true })
    expect(s.stamps.map((x) => x.pct)).toEqual([undefined, undefined, undefined])
  })

  test('stamps: due only once their day has closed, with a look-back of four days', () => {
    const r = receipt({ horizonDays: 60, target: '', stop: '' })
    // Candles on days 1, 3 and 26 only.
    const candles = [flat(1, 101), flat(3, 103), flat(26, 126)]
    // The same receipt and candles are scored at different moments, so only `now` can explain a
    // changed stamp.
    const pcts = (now: Date) => scoreReceipt(r, candles, now).stamps.map((s) => [s.days, s.pct])
    expect(pcts(at(1, 23))).toEqual([
      [1, undefined],
      [7, undefined],
      [30, undefined],
    ])
    // Day 1 has closed, so its stamp takes the close of 101 as +1 %. The 7-day stamp stays empty
    // although an earlier close exists: the look-back applies only once the stamp's own day is
    // over.
    expect(pcts(at(2))).toEqual([
      [1, 1],
      [7, undefined],
      [30, undefined],
    ])
    // Day 7 falls back to day 3 (exactly four days earlier) once day 7 has closed.
    expect(pcts(at(7, 23))[1]).toEqual([7, undefined])
    expect(pcts(at(8))[1]).toEqual([7, 3])
    // Day 30 has no candle, but day 26 is exactly four days earlier, so its close of 126 gives 26.
    expect(pcts(at(31))[2]).toEqual([30, 26])
    // Without day 3 the 7-day stamp has nothing within four days.
    expect(scoreReceipt(r, [flat(1, 101), flat(2, 102)], at(8)).stamps[1].pct).toBeUndefined()
  })

  test('a short call stamp is negated; the 1-day stamp uses only the next day', () => {
    const r = receipt({ direction: 'short', target: '', stop: '' })
    expect(scoreReceipt(r, [flat(1, 98)], at(2)).stamps[0].pct).toBeCloseTo(2, 12)
    // The four-day look-back never reaches the seal day or earlier, which leaves day 1 as the sole
    // candle for this stamp.
    expect(scoreReceipt(r, [flat(0, 98)], at(2)).stamps[0].pct).toBeUndefined()
  })

  test('all three stamps are present after the target was touched on day 1', () => {
    const candles = [bar(1, 112, 100, 111), flat(7, 107), flat(30, 90)]
    // Stamps do not stop at the outcome or at the horizon of 5 days: days 7 and 30 are still read
    // for a call decided on day 1.
    const s = scoreReceipt(receipt(), candles, at(40))
    expect(s.outcome).toBe('target')
    expect(s.stamps.map((x) => [x.days, x.pct])).toEqual([
      [1, ((111 - 100) / 100) * 100],
      [7, ((107 - 100) / 100) * 100],
      [30, -10],
    ])
  })

  test('candles in any order, with duplicate-free gaps, score the same', () => {
    const candles = [flat(3, 97), bar(2, 100, 94, 96), flat(1, 99)]
    // Day 2 has a low of 94 and hits the stop at 95. Day 3 comes first in the list, but its low of
    // 96 touches nothing.
    const s = scoreReceipt(receipt(), candles, at(9))
    expect(s).toMatchObject({ outcome: 'stop', resultPct: -5 })
    expect(s.decidedAt).toEqual(at(2))
    // The caller's array must keep its order: sorting has to happen on a copy, since the same list
    // may be in use elsewhere.
    expect(candles.map((c) => c.t)).toEqual([D + 3 * DAY_MS, D + 2 * DAY_MS, D + DAY_MS])
  })

  test('a list in ascending order and the same list shuffled score alike', () => {
    const candle = fc
      .record({
        n: fc.integer({ min: -3, max: 45 }),
        mid: fc.integer({ min: 80, max: 120 }),
        w: fc.integer({ min: 0, max: 15 }),
      })
      .map(({ n, mid, w }) => bar(n, mid + w, mid - w, mid))
    // Days must be unique because two candles with the same `t` have no defined order, and
    // reversing them could rightly change the score. The ranges include candles from before the
    // seal day, moments before the sealing, and prices on both sides of the levels.
    fc.assert(
      fc.property(
        fc.uniqueArray(candle, { selector: (c) => c.t, maxLength: 40 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: -2, max: 50 * 24 }),
        fc.boolean(),
        (candles, horizonDays, hours, short) => {
          const r = receipt(
            short ? { direction: 'short', target: '90', stop: '108', horizonDays } : { horizonDays },
          )
          const now = at(0, hours)
          const ascending = [...candles].sort((a, b) => a.t - b.t)
          // Reversing gives the sorter the most disordered input, while the ascending list takes
          // the path that uses the list as it is.
          const shuffled = [...ascending].reverse()
          expect(scoreReceipt(r, shuffled, now)).toEqual(scoreReceipt(r, ascending, now))
        },
      ),
      { numRuns: 1000 },
    )
  })

  test('scoring a whole ledger at once gives the scores one by one', () => {
    // Two receipts share the Bitcoin list, which is out of order, so the pass that sorts once per
    // asset must serve both. The others cover a short call, a call settled by hand and an asset
    // without an entry in the map.
    const receipts = [
      receipt(),
      receipt({ asset: 'crypto:ETH', direction: 'short', target: '90', stop: '105' }),
      receipt({ asset: 'custom:Cup' }).copyWith({ manualOutcome: 'stop' }),
      receipt({ asset: 'stock:NONE' }),
      receipt({ horizonDays: 2 }),
    ]
    const candles = new Map([
      ['crypto:BTC', [flat(3, 104), bar(2, 112, 99, 105), flat(1, 99)]],
      ['crypto:ETH', [flat(1, 99), flat(2, 91), bar(3, 100, 89, 95)]],
      ['custom:Cup', [bar(1, 999, 1, 5)]],
    ])
    const now = at(4)
    expect(scoreReceipts(receipts, candles, now)).toEqual(
      receipts.map((r) => scoreReceipt(r, candles.get(r.asset) ?? [], now)),
    )
    // The comparison above would also pass if both functions were wrong in the same way, so the
    // outcomes are pinned as well. The short call reaches its target on day 2 already, where a
    // close of 91 means a low of exactly 90.
    expect(scoreReceipts(receipts, candles, now).map((s) => s.outcome)).toEqual([
      'target',
      'target',
      'stop',
      'open',
      'target',
    ])
  })

  test('custom assets are settled by hand and never look at candles', () => {
    const open = receipt({ asset: 'custom:Cup final' })
    // The candle would touch both levels and the horizon is long past, yet the call stays open and
    // no price is reported missing, because prices play no part here.
    const s = scoreReceipt(open, [bar(1, 999, 1, 100)], at(99))
    expect(s).toMatchObject({
      outcome: 'open',
      manual: true,
      stamps: [],
      priceMissing: false,
      bothSameDay: false,
    })
    expect(s.horizonDay).toEqual(at(5))
    const settled = open.copyWith({ manualOutcome: 'target' })
    const t = scoreReceipt(settled, [], at(1))
    // No percent is derived from the target level of 110: a call settled by hand has a result only
    // when one was entered, as in the next check.
    expect(t).toMatchObject({ outcome: 'target', manual: true, resultPct: undefined, decidedAt: undefined })
    expect(scoreReceipt(settled.copyWith({ manualResultPct: 12.5 }), [], at(1)).resultPct).toBe(12.5)
    // Only the exact lower-case prefix marks a custom asset.
    expect(scoreReceipt(receipt({ asset: 'Custom:Cup' }), [], at(99)).manual).toBe(false)
  })

  test('an empty candle list: open, no stamps yet, price missing once the horizon has closed', () => {
    const r = receipt()
    expect(scoreReceipt(r, [], at(3))).toMatchObject({ outcome: 'open', priceMissing: false })
    // Being open with `priceMissing` differs from being open while the call still runs: here the
    // horizon has closed and no close was found to settle it.
    const s = scoreReceipt(r, [], at(40))
    expect(s).toMatchObject({ outcome: 'open', priceMissing: true, decidedAt: undefined })
    expect(s.stamps.map((x) => x.pct)).toEqual([undefined, undefined, undefined])
  })

  test('the unscored value', () => {
    expect(unscored).toMatchObject({
      outcome: 'open',
      bothSameDay: false,
      priceMissing: false,
      manual: false,
      stamps: [],
      resultPct: undefined,
      decidedAt: undefined,
      horizonDay: undefined,
    })
  })
})

describe('final stamps and settled scores', () => {
  // A stock call sealed on Friday D + 4 at 14:00, with a candle on every weekday from that day on (the
  // refresh asks from four days before the seal day).
  const friday = (changes: Partial<ConstructorParameters<typeof CallDraft>[0]> = {}) =>
    sealReceipt(
      new CallDraft({
        asset: 'stock:AAPL',
        direction: 'long',
        entry: '100',
        target: '150',
        stop: '50',
        horizonDays: 5,
        source: 'Alice',
        ...changes,
      }),
      at(4, 14),
      undefined,
    )
  // Starts at day 4, the Friday, and drops days whose remainder by 7 is 5 or 6, as day 0 is a
  // Monday. `weekdays(7)` therefore gives days 4 and 7. The closes of 100 stay well inside the
  // levels of 50 and 150.
  const weekdays = (last: number) =>
    Array.from({ length: last - 3 }, (_, i) => i + 4)
      .filter((n) => n % 7 < 5)
      .map((n) => flat(n))

  test('the 1-day stamp of a Friday call stays without a percent, and is final once Monday closed', () => {
    const r = friday()
    // Saturday's window has closed, but Monday's candle has not yet: it might still come.
    const sunday = scoreReceipt(r, weekdays(7), at(7))
    expect([sunday.stamps[0].pct, sunday.stamps[0].final]).toEqual([undefined, false])
    const tuesday = scoreReceipt(r, weekdays(7), at(8, 1))
    expect([tuesday.stamps[0].pct, tuesday.stamps[0].final]).toEqual([undefined, true])
    // Without any later candle the stamp is never final: nothing tells that the window is over.
    expect(scoreReceipt(r, [], at(200)).stamps.map((s) => s.final)).toEqual([false, false, false])
    // Nor without a candle of the days up to the seal day: the cached days may begin after the
    // receipt's windows (a receipt dated before the days asked for so far), so they were never asked.
    const after = weekdays(40).filter((c) => c.t > D + 4 * DAY_MS)
    // With no candle at or before the seal day the list does not show that the window was covered,
    // so even many later closed candles cannot make the empty stamp final.
    expect(scoreReceipt(r, after, at(40, 1)).stamps[0].final).toBe(false)
    expect(scoreReceipt(r, after, at(40, 1)).settled).toBe(false)
  })

  test.each<[string, number, number, boolean]>([
    ['expired, 30-day stamp not yet due', 5, 20, false],
    ['expired, every stamp present or final', 5, 40, true],
    ['stopped on day 7, stamps present or final', 30, 40, true],
    ['open before the horizon closed', 60, 25, false],
  ])('%s: settled is %s', (_what, horizonDays, today, settled) => {
    const r = friday({ horizonDays })
    // For the horizon of 30 days only, day 11 is replaced by a candle with a low of 40, which
    // breaks the stop at 50 a week after the seal day. The other rows keep quiet candles
    // throughout.
    const candles = weekdays(today).map((c) =>
      c.t === D + 11 * DAY_MS && horizonDays === 30 ? bar(11, 101, 40, 60) : c,
    )
    const s = scoreReceipt(r, candles, at(today, 1))
    expect(s.settled).toBe(settled)
    // A settled score may still lack a stamp: Saturday never gets a candle, so this one is final
    // without a percent.
    if (settled) expect(s.stamps[0].pct).toBeUndefined()
  })

  test('a price missing for good at the horizon is final: a 1-day Friday call settles', () => {
    const r = friday({ horizonDays: 1 })
    // The horizon is Saturday and has closed without a price, but Monday is still running, so the
    // gap may yet be filled. Once a later candle has closed, the same `open` outcome becomes
    // final.
    const early = scoreReceipt(r, weekdays(7), at(7, 1))
    expect([early.outcome, early.priceMissing, early.outcomeFinal, early.settled]).toEqual([
      'open',
      true,
      false,
      false,
    ])
    const late = scoreReceipt(r, weekdays(40), at(40, 1))
    expect([late.outcome, late.priceMissing, late.outcomeFinal, late.settled]).toEqual([
      'open',
      true,
      true,
      true,
    ])
  })

  test('the unscored value is never settled; a receipt settled by hand needs no candles', () => {
    expect(unscored.settled).toBe(false)
    // The hand-settled check comes first, so neither the `open` outcome nor the empty list of
    // stamps keeps this value from being settled.
    expect(new Scored({ outcome: 'open', manual: true }).settled).toBe(true)
  })
})

describe('source records', () => {
  const scored = (outcome: OutcomeKind, resultPct?: number) => new Scored({ outcome, resultPct })
  // No co-signature states are passed in these cases. The expected counts rely on such receipts
  // being judged as vouched for, since a target without that would go to `uncountedCount`.
  const pair = (source: string, s: Scored, hidden = false): ScoredPair => [
    receipt({ source }).copyWith({ hidden }),
    s,
  ]

  test('groups by trimmed, lower-cased source and names the group by its first receipt', () => {
    // The second pair is hidden and still counts, which is why Alice has three calls: hiding a
    // receipt does not improve or thin out a record.
    const records = sourceRecords(
      [
        pair('Alice', unscored),
        pair('  alice ', unscored, true),
        pair('ALICE', scored('target', 3)),
        pair('Bob', unscored),
      ],
      10,
    )
    expect(records.map((r) => [r.name, r.calls])).toEqual([
      ['Alice', 3],
      ['Bob', 1],
    ])
  })

  test('ordered by calls, then by name in code-unit order', () => {
    const many = (name: string, n: number) => Array.from({ length: n }, () => pair(name, unscored))
    // Beta is added before Alpha with the same number of calls, so plain insertion order would
    // fail; gamma comes first by its seven calls, although its name sorts last.
    const records = sourceRecords([...many('beta', 5), ...many('Alpha', 5), ...many('gamma', 7)], 10)
    expect(records.map((r) => r.name)).toEqual(['gamma', 'Alpha', 'beta'])
  })

  test('7 target, 2 stop, 1 expired, 4 open', () => {
    const pairs = [
      ...Array.from({ length: 7 }, () => pair('s', scored('target', 10))),
      ...Array.from({ length: 2 }, () => pair('s', scored('stop', -5))),
      pair('s', scored('expired', 0)),
      ...Array.from({ length: 4 }, () => pair('s', unscored)),
    ]
    // Ten of the fourteen calls are resolved, which just meets the minimum of ten. The share is 7
    // / 10, as the open calls stay out of the divisor, and the average is (70 - 10 + 0) / 10 = 6.
    const r = buildRecord('All sources', pairs, 10)
    expect(r).toMatchObject({
      name: 'All sources',
      calls: 14,
      targetCount: 7,
      stopCount: 2,
      expiredCount: 1,
      openCount: 4,
    })
    expect(r.tooFew).toBe(false)
    expect(r.share).toBe(0.7)
    expect(r.avgResultPct).toBe(6)
    expect(r.interval![0]).toBeCloseTo(0.3968, 4)
    expect(r.interval![1]).toBeCloseTo(0.8922, 4)
  })

  test('too few resolved calls still have a share; none resolved has none', () => {
    const three = buildRecord(
      's',
      [pair('s', scored('target', 1)), pair('s', scored('stop', -1)), pair('s', scored('stop', -1))],
      10,
    )
    expect(three.tooFew).toBe(true)
    expect(three.share).toBeCloseTo(1 / 3, 15)
    // With a minimum of 0 the record is not `tooFew` even with nothing resolved, so share, range
    // and average must each guard against dividing by zero. The 5 % on an open call is ignored.
    const open = buildRecord('s', [pair('s', unscored), pair('s', scored('open', 5))], 0)
    expect(open).toMatchObject({
      share: undefined,
      interval: undefined,
      avgResultPct: undefined,
      openCount: 2,
    })
    expect(open.tooFew).toBe(false)
  })

  test('the average leaves out open receipts and results that are absent', () => {
    const r = buildRecord(
      's',
      [
        pair('s', scored('expired', -4)),
        pair('s', scored('target', 6)),
        pair('s', scored('open', 50)),
        pair('s', scored('target')),
      ],
      10,
    )
    // Only -4 and 6 enter the average, giving 2 / 2 = 1. The target without a percent is left out
    // of both the sum and the divisor, not taken as zero, but still counts as a target.
    expect(r.avgResultPct).toBe(1)
    expect(r.targetCount).toBe(2)
  })

  test.each([
    [7, 10, 0.3968, 0.8922],
    [0, 1, 0, 0.7935],
    [10, 10, 0.7225, 1],
    [1, 1, 0.2065, 1],
    [0, 100, 0, 0.037],
  ])('wilson(%i, %i) is about %f to %f', (k, n, low, high) => {
    // Row two can be checked by hand: with 0 of 1 the upper bound shrinks to z² / (1 + z²) =
    // 3.8416 / 4.8416, about 0.7935.
    const [lo, hi] = wilson(k, n)
    expect(lo).toBeCloseTo(low, 4)
    expect(hi).toBeCloseTo(high, 4)
  })

  test('wilson bounds never leave [0, 1]', () => {
    const outside: [number, number][] = []
    for (let n = 1; n <= 300; n++) {
      for (let k = 0; k <= n; k++) {
        const [lo, hi] = wilson(k, n)
        // The condition is negated as a whole so that NaN, which fails every comparison, is caught
        // too. Failing pairs are collected and compared once, so a failure lists each bad `k` and
        // `n`.
        if (!(lo >= 0 && lo <= hi && hi <= 1)) outside.push([k, n])
      }
    }
    expect(outside).toEqual([])
    // The extremes must be exactly 0 and 1, not merely near them. With 0 of 1, centre and margin
    // are both z² / 2, so the lower bound vanishes.
    expect(wilson(0, 1)[0]).toBe(0)
    expect(wilson(10, 10)[1]).toBe(1)
  })
})
