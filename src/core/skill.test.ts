// Skill against luck: known answers computed independently (skill_vectors.py: exact fractions and
// SciPy), and the rules of which calls count in a record.
import { describe, expect, test } from 'vitest'
import { sealReceipt } from './chain'
import { CosignRecord } from './cosign'
import { CallDraft, DAY_MS, Receipt, type Direction, type OutcomeKind } from './models'
import { buildRecord, Scored } from './scoring'
import type { ScoredPair } from './scoring'
import {
  EXACT_UP_TO,
  holm,
  luckChance,
  meanRange,
  normalUpper,
  PATH_POINTS,
  rMultiple,
  tQuantile975,
  upperTail,
} from './skill'
import vectors from './fixtures/skill_vectors.json'

const T0 = Date.UTC(2025, 0, 6, 14)

let seq = 0
function call(
  f: { direction?: Direction; entry?: string; target?: string; stop?: string; late?: boolean } = {},
): Receipt {
  const r = sealReceipt(
    new CallDraft({
      asset: 'crypto:BTC',
      direction: f.direction ?? 'long',
      entry: f.entry ?? '100',
      target: f.target ?? '110',
      stop: f.stop ?? '80',
      horizonDays: 5,
      source: 'Desk',
    }),
    new Date(T0),
    undefined,
  )
  const withSeq = new Receipt({ ...r.fields(), seq: ++seq })
  if (!f.late) return withSeq
  const signedAt = new Date(T0 + 2 * DAY_MS).toISOString()
  return withSeq.copyWith(new CosignRecord({ hash: r.hash, signedAt, keyId: 'k', signature: 'x' }))
}

const scored = (outcome: OutcomeKind, resultPct?: number, manual = false) =>
  new Scored({ outcome, resultPct, manual })

describe('the chance of luck and R', () => {
  test.each(vectors.luck)('$direction $entry, target $target, stop $stop', (v) => {
    const r = call({ direction: v.direction as Direction, entry: v.entry, target: v.target, stop: v.stop })
    expect(luckChance(r)).toBeCloseTo(v.p0, 12)
    // The result at the target level, as scoring gives it, over the stop's distance.
    const entry = Number(v.entry)
    const sign = v.direction === 'short' ? -1 : 1
    const atTarget = (((Number(v.target) - entry) / entry) * 100 * sign) as number
    expect(rMultiple(r, scored('target', atTarget))).toBeCloseTo(v.rTarget, 9)
    expect(rMultiple(r, scored('stop', -12.3))).toBe(-1)
  })

  test('no chance without both levels; no R while open, by hand or without a stop', () => {
    expect(luckChance(call({ target: '' }))).toBeUndefined()
    expect(luckChance(call({ stop: '' }))).toBeUndefined()
    const r = call()
    expect(rMultiple(r, scored('open'))).toBeUndefined()
    expect(rMultiple(r, scored('target', 10, true))).toBeUndefined()
    expect(rMultiple(call({ stop: '' }), scored('expired', 4))).toBeUndefined()
    // An expiry with a stop: its close against the stop's distance (20 %).
    expect(rMultiple(r, scored('expired', 4))).toBeCloseTo(0.2, 12)
  })
})

describe('the p-value', () => {
  test.each(vectors.tails.map((v) => ({ ...v, n: v.chances.length })))(
    'P(X ≥ $k) over $n calls',
    ({ chances, k, p, n }) => {
      const got = upperTail(chances, k)
      if (n <= EXACT_UP_TO) expect(Math.abs(got - p)).toBeLessThan(1e-9 + p * 1e-9)
      // The normal approximation: within 0.002 of the exact tail.
      else expect(Math.abs(got - p)).toBeLessThan(0.002)
    },
  )

  test.each(vectors.normalUpper)('P(Z ≥ $z)', ({ z, p }) => {
    expect(Math.abs(normalUpper(z) - p)).toBeLessThan(2e-7)
  })

  test('7 of 10 at even chances, and the 2-in-3 call that always hits', () => {
    expect(upperTail(Array(10).fill(0.5), 7)).toBeCloseTo(176 / 1024, 12)
    expect(upperTail(Array(10).fill(2 / 3), 10)).toBeCloseTo((2 / 3) ** 10, 12)
  })
})

describe('Holm', () => {
  test.each(vectors.holm)('$p', ({ p, adjusted }) => {
    holm(p).forEach((v, i) => expect(v).toBeCloseTo(adjusted[i]!, 12))
  })
  test('nothing to adjust', () => expect(holm([])).toEqual([]))
})

describe('the mean R and its 95 % range', () => {
  test.each(vectors.meanRange.map((v) => ({ ...v, n: v.values.length })))('$n values', (v) => {
    const { mean, range } = meanRange(v.values)
    expect(mean).toBeCloseTo(v.mean, 12)
    expect(range![0]).toBeCloseTo(v.low, 5)
    expect(range![1]).toBeCloseTo(v.high, 5)
  })

  test('one value has a mean and no range; t from the table and beyond it', () => {
    expect(meanRange([0.5])).toEqual({ mean: 0.5, range: undefined })
    expect(tQuantile975(1)).toBeCloseTo(12.7062, 4)
    expect(tQuantile975(30)).toBeCloseTo(2.0423, 4)
    expect(tQuantile975(31)).toBeCloseTo(2.03951, 5)
    expect(tQuantile975(1e6)).toBeCloseTo(1.959964, 5)
  })
})

describe('the skill of a record', () => {
  const pair = (r: Receipt, s: Scored): ScoredPair => [r, s]

  test('hits against the sum of p₀, the p-value and R, from the calls a level decided', () => {
    // Target +10 %, stop −20 %: p₀ = 2/3 each, R of a hit = 0.5.
    const pairs = [
      pair(call(), scored('target', 10)),
      pair(call(), scored('target', 10)),
      pair(call(), scored('stop', -20)),
      // Decided by no level: out of the test; the expiry still has an R (−0.25).
      pair(call(), scored('expired', -5)),
      pair(call({ target: '' }), scored('stop', -20)),
      pair(call(), scored('target', 10, true)),
      pair(call(), scored('open')),
    ]
    const { skill } = buildRecord('Desk', pairs, 10)
    expect(skill.trials).toBe(3)
    expect(skill.hits).toBe(2)
    expect(skill.expectedHits).toBeCloseTo(2, 12)
    // P(X ≥ 2) over three calls of 2/3: 20/27.
    expect(skill.pValue).toBeCloseTo(20 / 27, 12)
    expect(skill.rCount).toBe(5)
    expect(skill.rMean).toBeCloseTo((0.5 + 0.5 - 1 - 0.25 - 1) / 5, 12)
    expect(skill.path.map((x) => Math.round(x * 100) / 100)).toEqual([0.5, 1, 0, -0.25, -1.25])
    expect(skill.pathOf).toEqual([1, 2, 3, 4, 5])
  })

  test('a late call never counts for its source: a late hit is left out, a late miss stays', () => {
    const honest = [pair(call(), scored('target', 10)), pair(call(), scored('stop', -20))]
    const base = buildRecord('Desk', honest, 10).skill
    const withLateHit = buildRecord('Desk', [...honest, pair(call({ late: true }), scored('target', 10))], 10)
    expect(withLateHit.skill).toEqual(base)
    const withLateMiss = buildRecord('Desk', [...honest, pair(call({ late: true }), scored('stop', -20))], 10)
    expect(withLateMiss.skill.trials).toBe(3)
    expect(withLateMiss.skill.hits).toBe(1)
    expect(withLateMiss.skill.pValue!).toBeGreaterThan(base.pValue!)
    expect(withLateMiss.skill.rMean!).toBeLessThan(base.rMean!)
    // A late expiry with a gain above the mean R is left out of it; one below it stays.
    const gain = buildRecord('Desk', [...honest, pair(call({ late: true }), scored('expired', 8))], 10)
    expect(gain.skill.rCount).toBe(2)
    const loss = buildRecord('Desk', [...honest, pair(call({ late: true }), scored('expired', -8))], 10)
    expect(loss.skill.rCount).toBe(3)
    // A source with late calls only has no R at all.
    expect(
      buildRecord('Desk', [pair(call({ late: true }), scored('stop', -20))], 10).skill.rMean,
    ).toBeUndefined()
  })

  test('a long record is drawn from at most a fixed number of points, ending at its total', () => {
    const pairs = Array.from({ length: 1000 }, (_, i) =>
      pair(call(), i % 3 === 0 ? scored('stop', -20) : scored('target', 10)),
    )
    const { skill } = buildRecord('Desk', pairs, 10)
    expect(skill.path.length).toBeLessThanOrEqual(PATH_POINTS)
    expect(skill.pathOf.at(-1)).toBe(1000)
    expect(skill.path.at(-1)).toBeCloseTo(666 * 0.5 - 334, 9)
  })
})
