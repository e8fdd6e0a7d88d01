// Source records and co-signatures: a receipt co-signed late, or whose co-signature does not check out,
// is counted apart and can lower the share, the range and the average, but never raise them.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { sealReceipt } from './chain'
import { CosignRecord, cosignStanding } from './cosign'
import type { CosignState } from './cosign'
import { CallDraft, DAY_MS, Receipt } from './models'
import type { OutcomeKind } from './models'
import { ALL_SOURCES, allRecords, buildRecord, Scored, sourceRecords } from './scoring'
import type { ScoredPair } from './scoring'

const T0 = Date.UTC(2025, 0, 6, 14)
const MIN = 60_000

/**
 * Runs on through the whole file, so no two receipts share a number: the co-signature states are
 * looked up by `seq`, and a repeated one would overwrite another receipt's state.
 */
let seq = 0
/** A receipt sealed at T0 with the given source, co-signed `delayMs` after sealing (or not at all). */
function receipt(source: string, delayMs?: number | string): Receipt {
  const r = sealReceipt(
    new CallDraft({ asset: 'crypto:BTC', direction: 'long', entry: '100', horizonDays: 5, source }),
    new Date(T0),
    undefined,
  )
  const withSeq = new Receipt({ ...r.fields(), seq: ++seq })
  if (delayMs === undefined) return withSeq
  // A number is a delay from T0, while a string is used as the signing time exactly as given,
  // which allows times a `Date` cannot produce.
  const signedAt = typeof delayMs === 'string' ? delayMs : new Date(T0 + delayMs).toISOString()
  // The key id and signature need not verify, because the tests hand in the result of that check
  // separately as a `CosignState`.
  return withSeq.copyWith(new CosignRecord({ hash: r.hash, signedAt, keyId: 'k', signature: 'x' }))
}

const scored = (outcome: OutcomeKind, resultPct?: number) => new Scored({ outcome, resultPct })

describe('cosignStanding', () => {
  // Columns are the delay, the state of the co-signature check and the expected standing. The
  // ten-minute limit is inclusive: 600,000 ms is vouched, 600,001 ms is late. Lateness counts even
  // while the signature is unchecked, but `invalid` takes precedence over it. A signing time that
  // cannot be read is not treated as late.
  test.each<[string, number | string | undefined, CosignState | undefined, string]>([
    ['sealed on this device only', undefined, 'none', 'vouched'],
    ['not checked yet, no co-signature', undefined, undefined, 'vouched'],
    ['co-signed after 30 seconds', 30_000, 'verified', 'vouched'],
    ['co-signed exactly ten minutes after', 10 * MIN, 'verified', 'vouched'],
    ['co-signed a millisecond past ten minutes', 10 * MIN + 1, 'verified', 'late'],
    ['co-signed 30 days after sealing', 30 * DAY_MS, 'verified', 'late'],
    ['server time before the device time', -5 * MIN, 'verified', 'vouched'],
    ['a late co-signature not checked (no key)', 2 * DAY_MS, 'unchecked', 'late'],
    ['a late co-signature not checked yet', 2 * DAY_MS, undefined, 'late'],
    ['a prompt co-signature that does not check out', 1000, 'invalid', 'invalid'],
    ['a late co-signature that does not check out', 30 * DAY_MS, 'invalid', 'invalid'],
    ['a signing time that does not read', 'yesterday', 'verified', 'vouched'],
  ])('%s', (_name, delay, state, standing) => {
    expect(cosignStanding(receipt('s', delay), state)).toBe(standing)
  })

  test('one microsecond past ten minutes is late', () => {
    // Turns the ending `10:00.000Z` into `10:00.000001Z`. A `Date` keeps whole milliseconds, so a
    // comparison made through it alone would lose the excess and call this receipt vouched.
    const r = receipt('s', new Date(T0 + 10 * MIN).toISOString().replace('Z', '001Z'))
    expect(cosignStanding(r, 'verified')).toBe('late')
  })
})

describe('records: a co-signature that does not vouch for its receipt can only lower the record', () => {
  /**
   * Six honest calls (3 target, 2 stop, 1 open); then three that ended target first but were co-signed
   * late or not checking out, a late stop, a late expired call with a gain, and a late open one.
   */
  function ledger(): { pairs: ScoredPair[]; states: Map<number, CosignState> } {
    const states = new Map<number, CosignState>()
    const pairs: ScoredPair[] = []
    // Adds the pair and its state together, so every receipt in the ledger has an entry under its
    // own `seq`.
    const add = (r: Receipt, s: Scored, state: CosignState) => {
      pairs.push([r, s])
      states.set(r.seq, state)
    }
    for (let i = 0; i < 3; i++) add(receipt('Alice', 20_000), scored('target', 10), 'verified')
    for (let i = 0; i < 2; i++) add(receipt('Alice', undefined), scored('stop', -5), 'none')
    add(receipt('Alice', 20_000), scored('open'), 'verified')
    // Written in lower case on purpose: it must still be counted with the capitalised source.
    add(receipt('alice', 30 * DAY_MS), scored('target', 40), 'verified')
    add(receipt('Alice', 11 * MIN), scored('target', 40), 'verified')
    add(receipt('Alice', 20_000), scored('target', 40), 'invalid')
    add(receipt('Alice', 2 * DAY_MS), scored('stop', -5), 'verified')
    add(receipt('Alice', 2 * DAY_MS), scored('expired', 9), 'verified')
    add(receipt('Bob', 3 * DAY_MS), scored('open'), 'verified')
    return { pairs, states }
  }

  test('per source and for all sources', () => {
    const { pairs, states } = ledger()
    // The three uncounted calls are the two late targets and the one with an invalid co-signature.
    // The late stop and the late expired call stay in their counts, since they can only lower the
    // share: 3 + 3 + 1 makes 7 resolved.
    const all = buildRecord('All sources', pairs, 3, states)
    expect(all).toMatchObject({
      calls: 12,
      targetCount: 3,
      stopCount: 3,
      expiredCount: 1,
      openCount: 2,
      lateCount: 5,
      invalidCount: 1,
      uncountedCount: 3,
    })
    // Each call falls into one of these three groups, here 7 + 2 + 3 = 12. The late and invalid
    // counts cut across the groups and must not be added to the sum.
    expect(all.calls).toBe(all.resolved + all.openCount + all.uncountedCount)
    // 3 of 7; the average of the vouched results is 4, the late stop's -5 joins it, the late +9 does not.
    expect(all.share).toBe(3 / 7)
    // (10 + 10 + 10 - 5 - 5 - 5) / 6 = 2.5. With the late 9 included it would be 24 / 7, about
    // 3.4, so a doubtful gain would raise the average.
    expect(all.avgResultPct).toBe(2.5)

    const records = sourceRecords(pairs, 3, states)
    // The second source's only call is late but open, so it counts as late and not as uncounted:
    // without a result there is nothing to withhold.
    expect(records.map((r) => [r.name, r.calls, r.targetCount, r.lateCount, r.uncountedCount])).toEqual([
      ['Alice', 11, 3, 4, 3],
      ['Bob', 1, 0, 1, 0],
    ])
    // Equal to the share over all sources, because the other source's open call is not among the 7
    // resolved.
    expect(records[0].share).toBe(3 / 7)
  })

  test('one walk gives the same records as one record per source and one over all of them', () => {
    // Source texts that differ only in case, spaces or line breaks are one source.
    const text = fc.constantFrom('Alice', 'alice ', ' ALICE', 'Bob', 'Bo\nb', 'Carol')
    const call = fc.record({
      text,
      outcome: fc.constantFrom<OutcomeKind>('target', 'stop', 'expired', 'open'),
      pct: fc.option(fc.double({ min: -50, max: 50, noNaN: true }), { nil: undefined }),
      state: fc.constantFrom<CosignState | undefined>('verified', 'invalid', undefined),
      late: fc.boolean(),
    })
    fc.assert(
      fc.property(fc.array(call, { maxLength: 30 }), (calls) => {
        // Eleven minutes is past the limit and one minute within it. Lateness is drawn
        // independently of the state, so a prompt receipt can be invalid and a late one unchecked.
        const pairs = calls.map(
          (c) => [receipt(c.text, c.late ? 11 * MIN : MIN), scored(c.outcome, c.pct)] as const,
        )
        const states = new Map<number, CosignState>()
        // An undefined state is left out of the map, which is how a co-signature not checked yet
        // reaches the records.
        pairs.forEach(([r], i) => calls[i]!.state !== undefined && states.set(r.seq, calls[i]!.state!))
        const { records, all } = allRecords(pairs, 3, states)
        expect(records).toEqual(sourceRecords(pairs, 3, states))
        expect(all).toEqual(buildRecord(ALL_SOURCES, pairs, 3, states))
      }),
      { numRuns: 300 },
    )
  })

  test('without the states, a late co-signature is still found by its delay', () => {
    const { pairs } = ledger()
    // An invalid co-signature is known only from the states. Without them the prompt one passes as
    // vouched and its target counts, 3 + 1 = 4, leaving just the two late targets uncounted.
    expect(buildRecord('All sources', pairs, 3)).toMatchObject({
      lateCount: 5,
      invalidCount: 0,
      targetCount: 4,
      uncountedCount: 2,
    })
  })

  test('no choice of receipts to leave unvouched raises the share, the range or the average', () => {
    const outcome = fc.constantFrom<OutcomeKind>('target', 'stop', 'expired', 'open')
    const call = fc.record({
      outcome,
      pct: fc.option(fc.double({ min: -100, max: 100, noNaN: true }), { nil: undefined }),
      doubtful: fc.boolean(),
    })
    fc.assert(
      fc.property(fc.array(call, { maxLength: 40 }), (calls) => {
        // These receipts carry no co-signature, so lateness plays no part and the states passed
        // below are the only source of doubt.
        const pairs = calls.map((c) => [receipt('s'), scored(c.outcome, c.pct)] as const)
        const states = new Map(
          pairs.map(([r], i) => [r.seq, calls[i].doubtful ? 'invalid' : 'verified'] as const),
        )
        // Without states, receipts that have no co-signature are all vouched, which makes this the
        // record to compare against.
        const honest = buildRecord('s', pairs, 3)
        const attacked = buildRecord('s', pairs, 3, states)
        // Doubt may leave too few results for a share, and then there is nothing to compare. The
        // reverse must not happen: if only the doubted record had a share, the comparison with
        // undefined would fail the test.
        if (attacked.share !== undefined) expect(attacked.share).toBeLessThanOrEqual(honest.share!)
        if (attacked.interval !== undefined) {
          // Both ends are compared, so a range that merely widened upwards would fail too.
          expect(attacked.interval[0]).toBeLessThanOrEqual(honest.interval![0])
          expect(attacked.interval[1]).toBeLessThanOrEqual(honest.interval![1])
        }
        if (attacked.avgResultPct !== undefined) {
          // The two averages may add up different sets of results, so a tiny margin absorbs
          // floating-point rounding.
          expect(attacked.avgResultPct).toBeLessThanOrEqual(honest.avgResultPct! + 1e-9)
        }
        expect(attacked.calls).toBe(attacked.resolved + attacked.openCount + attacked.uncountedCount)
      }),
      { numRuns: 2000 },
    )
  })

  test('a line break put into a stored source neither splits the source nor shows in its name', () => {
    const a = receipt('Al ice', undefined)
    // Sets the source on the receipt directly, after sealing, as a changed stored row would have
    // it. The hashed text turns the break into one space, so there both sources read the same.
    const b = new Receipt({ ...receipt('x').fields(), source: 'Al\r\nice' })
    // The receipt with the line break comes first, so a name copied unchanged from the first
    // receipt of the group would show the break.
    const records = sourceRecords(
      [
        [b, scored('open')],
        [a, scored('open')],
      ],
      3,
    )
    expect(records.map((r) => [r.name, r.calls])).toEqual([['Al ice', 2]])
  })
})
