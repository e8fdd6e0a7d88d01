// Skill against luck: how often a source's calls reached their target first compared with how often
// their own levels would have let luck alone do it, and their results in multiples of the stop distance.
//
// The luck of a call. For a price with no drift (what happens next is as likely up as down, on average),
// the expected gain from the entry until the first level is touched is zero. A call that risks a (the
// stop's distance from the entry) to win b (the target's) reaches the target first with a chance p₀ such
// that p₀ × b = (1 − p₀) × a, that is p₀ = a ÷ (a + b). Distances are absolute and relative to the entry,
// so a short call (target below, stop above) gets the same formula as a long one: a +10 % target with a
// −20 % stop has p₀ = 20 ÷ 30 ≈ 0.67. The same argument makes a call's expected result by luck zero, in
// percent and in R: the chance line of a record's picture is the zero line.
//
// R. A resolved call's result divided by its stop distance, both in percent of the entry and signed as
// the results are (positive when the call was right): a stop touched first is −1 R, a target touched
// first is +b ÷ a R, an expiry is wherever the horizon day closed.
//
// Which calls count. The luck test takes the calls with both a target and a stop that ended by touching
// one (outcome `target` or `stop`, scored from candles: expired and settled-by-hand calls are not
// decided by a level). R takes every resolved call with a stop scored from candles (expiries too). A call
// whose co-signature does not vouch for its time (`cosignStanding`: co-signed late, or not checking out)
// never counts for its source: it is left out wherever it would help (a target first; an R above the
// vouched calls' mean) and kept wherever it can only hurt (a stop first stays in the test as a miss,
// which can only raise the p-value; a low R stays in the mean), so that clearing the co-signatures of
// losing calls, which makes them late, never improves a record. This is the rule of `buildRecord`.
import type { Receipt } from './models'
import type { CosignStanding } from './cosign'
import type { Scored } from './scoring'

/**
 * Up to this many calls in the test the p-value is the exact tail of the Poisson-binomial sum (a
 * dynamic program of n²/2 steps: half a million at 1,000, well under a millisecond). Beyond it, the
 * normal approximation with a continuity correction, whose error there is far below the two decimals
 * shown (the skew of the sum falls as 1/√n; at 1,000 calls of p₀ between 0.05 and 0.95 the difference
 * from the exact tail stays under 0.002, see the fixture's large cases). The all-sources card of a
 * large ledger takes this road: its exact tail would need 50 million steps at 10,000 calls.
 */
export const EXACT_UP_TO = 1000

/** Points of a record's picture: at most this many, taken evenly from its cumulative results. */
export const PATH_POINTS = 160

/**
 * The chance that luck alone reaches the target before the stop: stop distance ÷ (target distance +
 * stop distance), distances from the entry. Undefined for a call without both levels.
 */
export function luckChance(receipt: Receipt): number | undefined {
  const target = receipt.targetValue
  const stop = receipt.stopValue
  if (target === undefined || stop === undefined) return undefined
  const entry = receipt.entryValue
  const a = Math.abs(entry - stop)
  const b = Math.abs(target - entry)
  return a + b > 0 ? a / (a + b) : undefined
}

/** The stop's distance from the entry, in percent of the entry; undefined without a stop. */
export function stopDistancePct(receipt: Receipt): number | undefined {
  const stop = receipt.stopValue
  if (stop === undefined) return undefined
  const entry = receipt.entryValue
  const d = (Math.abs(entry - stop) / entry) * 100
  return d > 0 ? d : undefined
}

/**
 * A resolved call's result in multiples of its stop distance. Undefined while open, for a call settled
 * by hand, and for a call without a stop or a result.
 */
export function rMultiple(receipt: Receipt, scored: Scored): number | undefined {
  if (scored.outcome === 'open' || scored.manual || scored.resultPct === undefined) return undefined
  // A stop touched first loses exactly its distance: −1 R, free of rounding.
  if (scored.outcome === 'stop') return receipt.stopValue === undefined ? undefined : -1
  const d = stopDistancePct(receipt)
  return d === undefined ? undefined : scored.resultPct / d
}

/**
 * P(X ≥ k) for X the number of successes in independent trials of the given chances (a Poisson-binomial
 * sum): exact up to `EXACT_UP_TO` trials, the normal approximation beyond. 1 for k ≤ 0, 0 for k > n.
 */
export function upperTail(chances: readonly number[], k: number): number {
  const n = chances.length
  if (k <= 0) return 1
  if (k > n) return 0
  if (n <= EXACT_UP_TO) {
    // f[j] = P(j successes among the trials so far).
    const f = new Float64Array(n + 1)
    f[0] = 1
    for (let i = 0; i < n; i++) {
      const p = chances[i]!
      const q = 1 - p
      for (let j = i + 1; j > 0; j--) f[j] = f[j]! * q + f[j - 1]! * p
      f[0] = f[0]! * q
    }
    let tail = 0
    for (let j = n; j >= k; j--) tail += f[j]!
    return Math.min(1, tail)
  }
  let mean = 0
  let variance = 0
  for (const p of chances) {
    mean += p
    variance += p * (1 - p)
  }
  if (variance === 0) return k <= mean ? 1 : 0
  return normalUpper((k - 0.5 - mean) / Math.sqrt(variance))
}

/** P(Z ≥ z) for a standard normal Z. */
export function normalUpper(z: number): number {
  return 0.5 * erfc(z / Math.SQRT2)
}

// The complementary error function, with a fractional error below 1.2e-7 everywhere (the Chebyshev
// fit of Numerical Recipes, 2nd edition, section 6.2).
function erfc(x: number): number {
  const z = Math.abs(x)
  const t = 1 / (1 + 0.5 * z)
  const r =
    t *
    Math.exp(
      -z * z -
        1.26551223 +
        t *
          (1.00002368 +
            t *
              (0.37409196 +
                t *
                  (0.09678418 +
                    t *
                      (-0.18628806 +
                        t *
                          (0.27886807 +
                            t * (-1.13520398 + t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))),
    )
  return x >= 0 ? r : 2 - r
}

/**
 * Holm's step-down adjustment of several p-values tested together, in their given order: the smallest
 * is multiplied by m, the next by m − 1 and so on, each kept at least as large as the one before it and
 * at most 1. It keeps the chance that any one of the m looks significant by luck at the level read.
 */
export function holm(pValues: readonly number[]): number[] {
  const m = pValues.length
  const order = pValues.map((_, i) => i).sort((a, b) => pValues[a]! - pValues[b]! || a - b)
  const out = new Array<number>(m)
  let running = 0
  order.forEach((index, rank) => {
    running = Math.max(running, Math.min(1, (m - rank) * pValues[index]!))
    out[index] = running
  })
  return out
}

// Two-sided 95 % quantiles of Student's t for 1 to 30 degrees of freedom, to six decimals.
const T975 = [
  12.706205, 4.302653, 3.182446, 2.776445, 2.570582, 2.446912, 2.364624, 2.306004, 2.262157, 2.228139,
  2.200985, 2.178813, 2.160369, 2.144787, 2.13145, 2.119905, 2.109816, 2.100922, 2.093024, 2.085963, 2.079614,
  2.073873, 2.068658, 2.063899, 2.059539, 2.055529, 2.051831, 2.048407, 2.04523, 2.042272,
]

/** The 97.5 % quantile of Student's t with `df` degrees of freedom (df ≥ 1). */
export function tQuantile975(df: number): number {
  if (df <= 30) return T975[Math.max(1, Math.floor(df)) - 1]!
  // The Cornish-Fisher expansion about the normal quantile; within 1e-5 from 30 on.
  const z = 1.959963984540054
  const z3 = z ** 3
  const z5 = z ** 5
  const z7 = z ** 7
  return (
    z +
    (z3 + z) / (4 * df) +
    (5 * z5 + 16 * z3 + 3 * z) / (96 * df * df) +
    (3 * z7 + 19 * z5 + 17 * z3 - 15 * z) / (384 * df ** 3)
  )
}

/** The mean of the values with its 95 % range (Student's t); the range needs at least two values. */
export function meanRange(values: readonly number[]): {
  mean: number
  range: readonly [low: number, high: number] | undefined
} {
  const n = values.length
  let sum = 0
  for (const v of values) sum += v
  const mean = sum / n
  if (n < 2) return { mean, range: undefined }
  let ss = 0
  for (const v of values) ss += (v - mean) * (v - mean)
  const half = (tQuantile975(n - 1) * Math.sqrt(ss / (n - 1))) / Math.sqrt(n)
  return { mean, range: [mean - half, mean + half] }
}

/** What a record says of skill against luck. Immutable. */
export class Skill {
  /** Calls in the luck test (both levels, decided by touching one). */
  readonly trials: number
  /** Of those, the ones that reached the target first. */
  readonly hits: number
  /** The hits luck alone would give: the sum of the calls' p₀. */
  readonly expectedHits: number
  /** P(hits at least this many by luck alone); undefined with no call in the test. */
  readonly pValue: number | undefined
  /** Resolved calls with a result in R. */
  readonly rCount: number
  /** Their mean R; undefined with none. */
  readonly rMean: number | undefined
  /** The 95 % range of the mean R; undefined with fewer than two. */
  readonly rRange: readonly [low: number, high: number] | undefined
  /**
   * The cumulative R after each counted call in order of sealing, thinned evenly to at most
   * `PATH_POINTS` points (the last one always kept); `pathOf` gives the call number of each point.
   */
  readonly path: readonly number[]
  /** For each point of `path`, how many counted calls it sums (1 to `rCount`). */
  readonly pathOf: readonly number[]

  constructor(f: {
    trials: number
    hits: number
    expectedHits: number
    pValue?: number
    rCount: number
    rMean?: number
    rRange?: readonly [number, number]
    path?: readonly number[]
    pathOf?: readonly number[]
  }) {
    this.trials = f.trials
    this.hits = f.hits
    this.expectedHits = f.expectedHits
    this.pValue = f.pValue
    this.rCount = f.rCount
    this.rMean = f.rMean
    this.rRange = f.rRange
    this.path = f.path ?? []
    this.pathOf = f.pathOf ?? []
  }

  static readonly empty = new Skill({ trials: 0, hits: 0, expectedHits: 0, rCount: 0 })
}

// The entry, the stop's distance and the target's distance (NaN without a target) of a receipt, the
// same arithmetic as `luckChance` and `rMultiple` (the receipt reads its level texts once).
function levelsOf(receipt: Receipt): readonly [entry: number, a: number, b: number] {
  const entry = receipt.entryValue
  const target = receipt.targetValue
  const stop = receipt.stopValue
  return [
    entry,
    stop === undefined ? NaN : Math.abs(entry - stop),
    target === undefined ? NaN : Math.abs(target - entry),
  ]
}

/**
 * Gathers the skill figures of one record while `buildRecord` walks its receipts (in ledger order), so
 * the ledger is walked once for both.
 */
export class SkillTally {
  private readonly _chances: number[] = []
  private _hits = 0
  // Every R in sealing order, with whether its co-signature vouches for it.
  private readonly _r: number[] = []
  private readonly _rVouched: boolean[] = []

  add(receipt: Receipt, scored: Scored, standing: CosignStanding): void {
    const outcome = scored.outcome
    if (scored.manual || outcome === 'open' || receipt.stop === '') return
    const [entry, a, b] = levelsOf(receipt)
    if (!(a > 0)) return
    const vouched = standing === 'vouched'
    if ((outcome === 'target' || outcome === 'stop') && !Number.isNaN(b) && (vouched || outcome === 'stop')) {
      this._chances.push(a / (a + b))
      if (outcome === 'target') this._hits++
    }
    const result = scored.resultPct
    if (result === undefined) return
    this._r.push(outcome === 'stop' ? -1 : result / ((a / entry) * 100))
    this._rVouched.push(vouched)
  }

  finish(): Skill {
    let expected = 0
    for (const p of this._chances) expected += p
    const trials = this._chances.length
    // The vouched mean decides which doubtful results stay: only those that cannot raise it.
    let base = 0
    let vouchedCount = 0
    for (let i = 0; i < this._r.length; i++) {
      if (this._rVouched[i]) {
        base += this._r[i]!
        vouchedCount++
      }
    }
    const values: number[] = []
    if (vouchedCount > 0) {
      base /= vouchedCount
      for (let i = 0; i < this._r.length; i++) {
        if (this._rVouched[i] || this._r[i]! <= base) values.push(this._r[i]!)
      }
    }
    const { mean, range } = values.length > 0 ? meanRange(values) : { mean: undefined, range: undefined }
    const path: number[] = []
    const pathOf: number[] = []
    const step = Math.max(1, values.length / PATH_POINTS)
    let next = step
    let sum = 0
    for (let i = 0; i < values.length; i++) {
      sum += values[i]!
      if (i + 1 >= next || i === values.length - 1) {
        path.push(sum)
        pathOf.push(i + 1)
        while (next <= i + 1) next += step
      }
    }
    return new Skill({
      trials,
      hits: this._hits,
      expectedHits: expected,
      pValue: trials > 0 ? upperTail(this._chances, this._hits) : undefined,
      rCount: values.length,
      rMean: mean,
      rRange: range,
      path,
      pathOf,
    })
  }
}
