// Scoring a receipt against the daily candles of its asset, and the track record of each source.
import { DAY_MS, dayStartMs, isCustomAsset } from './models'
import type { Candle, OutcomeKind, Receipt } from './models'
import { asHashed } from './chain'
import { cosignStanding, type CosignStanding, type CosignState } from './cosign'
import { Skill, SkillTally } from './skill'

/** The look of a stamp badge: one per outcome, plus `sealed` for the sealing itself. */
export type StampKind = 'target' | 'stop' | 'expired' | 'open' | 'sealed'
export const StampKind = {
  values: ['target', 'stop', 'expired', 'open', 'sealed'] as readonly StampKind[],
  parse(text: unknown): StampKind | undefined {
    return text === 'target' || text === 'stop' || text === 'expired' || text === 'open' || text === 'sealed'
      ? text
      : undefined
  },
} as const

/** One fixed-day check of a receipt (1, 7 or 30 days). */
export class Stamp {
  readonly days: number
  /** Signed result in percent at that day's close; undefined until the stamp exists. */
  readonly pct: number | undefined
  /**
   * True when the stamp can no longer change: it has its percent, or its day has closed with no
   * candle in its four-day window while a later closed candle is cached. Candles of one asset come
   * in ranges of days, so once a later day has arrived no candle of the window will come any more,
   * and the stamp stays without a percent for good (a stock call sealed on a Friday has no 1-day
   * stamp: only Saturday's candle could give it).
   */
  readonly final: boolean

  constructor(f: { days: number; pct?: number; final?: boolean }) {
    this.days = f.days
    this.pct = f.pct
    this.final = f.pct !== undefined || (f.final ?? false)
  }
}

export type ScoredFields = {
  outcome: OutcomeKind
  bothSameDay: boolean
  resultPct?: number
  decidedAt?: Date
  stamps: readonly Stamp[]
  horizonDay?: Date
  priceMissing: boolean
  manual: boolean
  outcomeFinal: boolean
}

/** What became of one receipt. */
export class Scored {
  readonly outcome: OutcomeKind
  readonly bothSameDay: boolean
  readonly resultPct: number | undefined
  readonly decidedAt: Date | undefined
  readonly stamps: readonly Stamp[]
  readonly horizonDay: Date | undefined
  readonly priceMissing: boolean
  readonly manual: boolean
  /**
   * True when no further candle can change the outcome: it is decided (`target`, `stop`, `expired`),
   * or the price is missing for good (as for a stamp, a later closed candle is cached, so none of the
   * expiry's window will come). By default true exactly for a decided outcome.
   */
  readonly outcomeFinal: boolean

  constructor(f: Partial<ScoredFields> & { outcome: OutcomeKind }) {
    this.outcome = f.outcome
    this.bothSameDay = f.bothSameDay ?? false
    this.resultPct = f.resultPct
    this.decidedAt = f.decidedAt
    this.stamps = f.stamps ?? []
    this.horizonDay = f.horizonDay
    this.priceMissing = f.priceMissing ?? false
    this.manual = f.manual ?? false
    this.outcomeFinal = f.outcomeFinal ?? f.outcome !== 'open'
  }

  /**
   * True when more candles can change nothing of this score: the outcome and every stamp are final.
   * A receipt settled this way needs no more prices. A receipt settled by hand never reads candles.
   */
  get settled(): boolean {
    if (this.manual) return true
    return this.outcomeFinal && this.stamps.length > 0 && this.stamps.every((s) => s.final)
  }
}

/** The value used for a receipt that has not been scored yet. */
export const unscored: Scored = new Scored({ outcome: 'open' })

/** Four days: how far back a stamp or an expiry may look for the last close. */
export const LOOKBACK = 4 * DAY_MS

export { dayStartMs }

/** Signed percent of `x` against the entry: positive when the call was right. */
function signedPct(receipt: Receipt, entry: number, x: number): number {
  const pct = ((x - entry) / entry) * 100
  return receipt.direction === 'short' ? -pct : pct
}

/** Scores one receipt. Pure; never throws; candles may come in any order and over any range. */
export function scoreReceipt(receipt: Receipt, candles: readonly Candle[], now: Date): Scored {
  return scoreAscending(receipt, isCustomAsset(receipt.asset) ? [] : ascending(candles), now)
}

/**
 * Scores many receipts at one moment, each against the candles of its asset (none when the map has
 * no entry): the same values as `scoreReceipt` one by one, but each asset's candle list is put in
 * order once for the whole pass instead of once per receipt.
 */
export function scoreReceipts(
  receipts: readonly Receipt[],
  candles: ReadonlyMap<string, readonly Candle[]>,
  now: Date,
): Scored[] {
  const prepared = new Map<string, readonly Candle[]>()
  return receipts.map((r) => {
    if (isCustomAsset(r.asset)) return scoreAscending(r, [], now)
    let list = prepared.get(r.asset)
    if (list === undefined) {
      list = ascending(candles.get(r.asset) ?? [])
      prepared.set(r.asset, list)
    }
    return scoreAscending(r, list, now)
  })
}

/** The candles in strictly ascending order of t: the list itself when it already is, else a sorted copy. */
function ascending(candles: readonly Candle[]): readonly Candle[] {
  return isAscending(candles) ? candles : [...candles].sort((a, b) => a.t - b.t)
}

/** Scores one receipt against candles in ascending order of t. */
function scoreAscending(receipt: Receipt, list: readonly Candle[], now: Date): Scored {
  const S = dayStartMs(receipt.createdAt)
  const H = S + receipt.horizonDays * DAY_MS
  const horizonDay = new Date(H)

  if (isCustomAsset(receipt.asset)) {
    return new Scored({
      outcome: receipt.manualOutcome ?? 'open',
      resultPct: receipt.manualResultPct,
      stamps: [],
      horizonDay,
      manual: true,
    })
  }

  const N = now.getTime()
  // Usable candles: strictly after the seal day, and only days that have closed: list[lo..hi).
  const lo = firstAbove(list, S)
  const hi = Math.max(lo, firstAbove(list, N - DAY_MS))
  const entry = receipt.entryValue

  // The cache spans a window ending at day `limit`: it holds a candle of the four days up to the seal
  // day (the refresh asks from there) and a usable candle later than `limit`. Candles come in ranges
  // of days, so no candle of that window will come any more. A receipt dated before the days cached
  // so far (a device clock set back) has no candle before its seal day yet, so its windows stay open
  // until a refresh has asked for them.
  const spanned = lo > 0 && list[lo - 1]!.t >= S - LOOKBACK
  const laterCached = (limit: number) => spanned && Math.max(lo, firstAbove(list, limit)) < hi

  const stamps = [1, 7, 30].map((d) => {
    const B = S + d * DAY_MS
    if (N < B + DAY_MS) return new Stamp({ days: d })
    const c = lastAtOrBefore(list, lo, hi, B)
    if (c === undefined || B - c.t > LOOKBACK) return new Stamp({ days: d, final: laterCached(B) })
    return new Stamp({ days: d, pct: signedPct(receipt, entry, c.c) })
  })

  const target = receipt.targetValue
  const stop = receipt.stopValue
  const long = receipt.direction === 'long'
  for (let i = lo; i < hi; i++) {
    const c = list[i]
    if (c.t > H) break
    const targetHit = target !== undefined && (long ? c.h >= target : c.l <= target)
    const stopHit = stop !== undefined && (long ? c.l <= stop : c.h >= stop)
    if (stopHit) {
      return new Scored({
        outcome: 'stop',
        bothSameDay: targetHit,
        resultPct: signedPct(receipt, entry, stop),
        decidedAt: c.day,
        stamps,
        horizonDay,
      })
    }
    if (targetHit) {
      return new Scored({
        outcome: 'target',
        resultPct: signedPct(receipt, entry, target),
        decidedAt: c.day,
        stamps,
        horizonDay,
      })
    }
  }

  if (N < H + DAY_MS) return new Scored({ outcome: 'open', stamps, horizonDay })

  const E = lastAtOrBefore(list, lo, hi, H)
  if (E === undefined || H - E.t > LOOKBACK) {
    return new Scored({
      outcome: 'open',
      stamps,
      horizonDay,
      priceMissing: true,
      outcomeFinal: laterCached(H),
    })
  }
  return new Scored({
    outcome: 'expired',
    resultPct: signedPct(receipt, entry, E.c),
    decidedAt: E.day,
    stamps,
    horizonDay,
  })
}

/** True when the candles are in strictly ascending order of t. */
function isAscending(candles: readonly Candle[]): boolean {
  for (let i = 1; i < candles.length; i++) if (!(candles[i - 1].t < candles[i].t)) return false
  return true
}

/** Index of the first candle with t > limit in an ascending list (its length when there is none). */
function firstAbove(sorted: readonly Candle[], limit: number): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (sorted[mid].t <= limit) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The candle with the greatest t ≤ limit among sorted[from..to). */
function lastAtOrBefore(
  sorted: readonly Candle[],
  from: number,
  to: number,
  limit: number,
): Candle | undefined {
  let lo = from
  let hi = to
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (sorted[mid].t <= limit) lo = mid + 1
    else hi = mid
  }
  return lo > from ? sorted[lo - 1] : undefined
}

/** A receipt together with its score. */
export type ScoredPair = readonly [receipt: Receipt, scored: Scored]

export type SourceRecordFields = {
  name: string
  calls: number
  targetCount: number
  stopCount: number
  expiredCount: number
  openCount: number
  avgResultPct?: number
  minResolvedForRate: number
  lateCount?: number
  invalidCount?: number
  uncountedCount?: number
  skill?: Skill
}

/**
 * The co-signature state of each receipt by `seq`, as the controller's `cosignStates`; a receipt with
 * no entry is judged as not checked yet (`cosignStanding` of undefined).
 */
export type CosignStates = ReadonlyMap<number, CosignState>

const NO_STATES: CosignStates = new Map()

/**
 * The track record of one source (or of all sources together).
 *
 * A receipt co-signed late or whose co-signature does not check out (`cosignStanding`) proves nothing
 * about when its call was made, so it may only ever lower a record: it counts where it can only lower
 * the share and the range (stop first, expired, still open) and is left out where it would raise them
 * (target first: `uncountedCount`). Leaving such receipts out altogether would not do: clearing the
 * stored co-signatures of losing calls makes them late at the next co-signing, and the record would
 * then rise by losing its losses. The Wilson bounds rise with every success at a fixed number of
 * failures, so holding successes back never widens the range upwards either.
 *
 * `calls` is every receipt of the group: resolved + `openCount` + `uncountedCount`.
 */
export class SourceRecord {
  readonly name: string
  readonly calls: number
  readonly targetCount: number
  readonly stopCount: number
  readonly expiredCount: number
  readonly openCount: number
  readonly avgResultPct: number | undefined
  readonly minResolvedForRate: number
  /** Receipts co-signed more than ten minutes after sealing, whatever their outcome. */
  readonly lateCount: number
  /** Receipts whose co-signature does not check out, whatever their outcome. */
  readonly invalidCount: number
  /** Receipts of those two kinds that ended target first: counted nowhere else. */
  readonly uncountedCount: number
  /** Skill against luck: hits against the chances of the calls' own levels, and results in R. */
  readonly skill: Skill

  constructor(f: SourceRecordFields) {
    this.name = f.name
    this.calls = f.calls
    this.targetCount = f.targetCount
    this.stopCount = f.stopCount
    this.expiredCount = f.expiredCount
    this.openCount = f.openCount
    this.avgResultPct = f.avgResultPct
    this.minResolvedForRate = f.minResolvedForRate
    this.lateCount = f.lateCount ?? 0
    this.invalidCount = f.invalidCount ?? 0
    this.uncountedCount = f.uncountedCount ?? 0
    this.skill = f.skill ?? Skill.empty
  }

  /** Calls that ended: target first, stop first or expired. */
  get resolved(): number {
    return this.targetCount + this.stopCount + this.expiredCount
  }

  /** True while there are fewer resolved calls than needed to show a share. */
  get tooFew(): boolean {
    return this.resolved < this.minResolvedForRate
  }

  /** The fraction of resolved calls that reached the target first; undefined with none resolved. */
  get share(): number | undefined {
    const n = this.resolved
    return n === 0 ? undefined : this.targetCount / n
  }

  /** The 95 % Wilson range of `share`; undefined with none resolved. */
  get interval(): readonly [low: number, high: number] | undefined {
    const n = this.resolved
    return n === 0 ? undefined : wilson(this.targetCount, n)
  }
}

/**
 * The group key of a source text: as hashed (line breaks flattened), trimmed and lower-cased, so a
 * line break put into a stored source cannot split one source in two.
 */
export function sourceKey(source: string): string {
  return asHashed(source).trim().toLowerCase()
}

/**
 * One record per source (grouped by trimmed, lower-cased text), most calls first, then by name. The
 * name is the first receipt's source as hashed.
 */
export function sourceRecords(
  pairs: readonly ScoredPair[],
  minResolvedForRate: number,
  cosignStates: CosignStates = NO_STATES,
): SourceRecord[] {
  return tallyRecords(pairs, minResolvedForRate, cosignStates, undefined).records
}

/** The name of the record of every source together. */
export const ALL_SOURCES = 'All sources'

/**
 * The per-source records (`sourceRecords`) and the record of every source together (`ALL_SOURCES`,
 * as `buildRecord` over all pairs), from one walk over the pairs.
 */
export function allRecords(
  pairs: readonly ScoredPair[],
  minResolvedForRate: number,
  cosignStates: CosignStates = NO_STATES,
): { records: SourceRecord[]; all: SourceRecord } {
  const all = new RecordTally()
  const { records } = tallyRecords(pairs, minResolvedForRate, cosignStates, all)
  return { records, all: all.finish(ALL_SOURCES, pairs.length, minResolvedForRate) }
}

function tallyRecords(
  pairs: readonly ScoredPair[],
  minResolvedForRate: number,
  cosignStates: CosignStates,
  all: RecordTally | undefined,
): { records: SourceRecord[] } {
  const groups = new Map<string, { name: string; calls: number; tally: RecordTally }>()
  // A ledger has few distinct source texts: each one's group is found once, not once per receipt.
  const byText = new Map<string, { calls: number; tally: RecordTally }>()
  for (const [receipt, scored] of pairs) {
    const source = receipt.source
    let g = byText.get(source)
    if (g === undefined) {
      const key = sourceKey(source)
      let group = groups.get(key)
      if (group === undefined)
        groups.set(key, (group = { name: asHashed(source), calls: 0, tally: new RecordTally() }))
      byText.set(source, (g = group))
    }
    const standing = cosignStanding(receipt, cosignStates.get(receipt.seq))
    g.calls++
    g.tally.add(receipt, scored, standing)
    all?.add(receipt, scored, standing)
  }
  const records = [...groups.values()].map((g) => g.tally.finish(g.name, g.calls, minResolvedForRate))
  records.sort((a, b) => b.calls - a.calls || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  return { records }
}

/**
 * One record over the given pairs under the given name. Without `cosignStates` every co-signature is
 * judged as not checked yet: a late one is still found by its delay, one that does not check out is not.
 *
 * The average is that of the results of the receipts whose co-signature vouches for them, with the
 * results of the others (whatever their outcome) added only when they are not above it, so that they
 * too can only lower it: leaving out a small gain would raise it. With no result of the first kind
 * there is no average.
 */
export function buildRecord(
  name: string,
  pairs: readonly ScoredPair[],
  minResolvedForRate: number,
  cosignStates: CosignStates = NO_STATES,
): SourceRecord {
  const tally = new RecordTally()
  for (const [receipt, scored] of pairs)
    tally.add(receipt, scored, cosignStanding(receipt, cosignStates.get(receipt.seq)))
  return tally.finish(name, pairs.length, minResolvedForRate)
}

/** The counts of one record, gathered receipt by receipt (`buildRecord`'s rule). */
class RecordTally {
  private targetCount = 0
  private stopCount = 0
  private expiredCount = 0
  private openCount = 0
  private lateCount = 0
  private invalidCount = 0
  private uncountedCount = 0
  private sum = 0
  private counted = 0
  private readonly doubtful: number[] = []
  private readonly skill = new SkillTally()

  add(receipt: Receipt, scored: Scored, standing: CosignStanding): void {
    this.skill.add(receipt, scored, standing)
    if (standing === 'late') this.lateCount++
    else if (standing === 'invalid') this.invalidCount++
    switch (scored.outcome) {
      case 'target':
        if (standing === 'vouched') this.targetCount++
        else this.uncountedCount++
        break
      case 'stop':
        this.stopCount++
        break
      case 'expired':
        this.expiredCount++
        break
      default:
        this.openCount++
    }
    if (scored.outcome !== 'open' && scored.resultPct !== undefined) {
      if (standing !== 'vouched') {
        this.doubtful.push(scored.resultPct)
      } else {
        this.sum += scored.resultPct
        this.counted++
      }
    }
  }

  finish(name: string, calls: number, minResolvedForRate: number): SourceRecord {
    let avgResultPct: number | undefined
    if (this.counted > 0) {
      let sum = this.sum
      let counted = this.counted
      const base = sum / counted
      for (const r of this.doubtful) {
        if (r <= base) {
          sum += r
          counted++
        }
      }
      avgResultPct = sum / counted
    }
    return new SourceRecord({
      name,
      calls,
      targetCount: this.targetCount,
      stopCount: this.stopCount,
      expiredCount: this.expiredCount,
      openCount: this.openCount,
      avgResultPct,
      minResolvedForRate,
      lateCount: this.lateCount,
      invalidCount: this.invalidCount,
      uncountedCount: this.uncountedCount,
      skill: this.skill.finish(),
    })
  }
}

/** The 95 % Wilson score interval of k successes out of n (n ≥ 1), each bound within [0, 1]. */
export function wilson(k: number, n: number): readonly [low: number, high: number] {
  const z = 1.96
  const z2 = z * z
  const p = k / n
  const denominator = 1 + z2 / n
  const centre = p + z2 / (2 * n)
  const margin = z * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n))
  const clamp = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)
  return [clamp((centre - margin) / denominator), clamp((centre + margin) / denominator)]
}
