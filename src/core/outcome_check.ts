// The outcomes of a ledger file scored again from daily candles: each receipt is scored by the app's own
// rules (`scoreReceipt`) as of the moment the file was written, and the outcome the file states for it
// is compared with that. Pure: the candles are fetched by the caller (`candleRanges` says which).
import type { LedgerFile } from './ledger_file'
import { DAY_MS, dayStartMs, isCustomAsset } from './models'
import type { Candle, OutcomeKind } from './models'
import { scoreReceipt } from './scoring'
import type { Scored } from './scoring'

/** The UTC days of one asset's candles that the file's receipts need, both included. */
export interface CandleRange {
  readonly asset: string
  readonly first: Date
  readonly last: Date
}

/** The stamps reach day 30 whatever the horizon. */
const STAMP_DAYS = 30

/**
 * One range per asset with a price feed, in order of first appearance: from the day after the earliest
 * seal to the last day any of its receipts is scored on (its horizon or its 30-day stamp), but not past
 * the last day closed when the file was written. An asset none of whose days had closed needs none.
 */
export function candleRanges(file: LedgerFile): CandleRange[] {
  const lastClosed = dayStartMs(new Date(file.exportedAt)) - DAY_MS
  const spans = new Map<string, [number, number]>()
  for (const r of file.receipts) {
    if (isCustomAsset(r.asset)) continue
    const seal = dayStartMs(r.createdAt)
    const first = seal + DAY_MS
    const last = Math.min(lastClosed, seal + Math.max(r.horizonDays, STAMP_DAYS) * DAY_MS)
    if (last < first) continue
    const span = spans.get(r.asset)
    if (span === undefined) spans.set(r.asset, [first, last])
    else spans.set(r.asset, [Math.min(span[0], first), Math.max(span[1], last)])
  }
  return [...spans].map(([asset, [first, last]]) => ({
    asset,
    first: new Date(first),
    last: new Date(last),
  }))
}

/**
 * What became of one receipt's outcome: the file's agrees with the candles; differs (a problem); was
 * open in the file though the candles had decided it (the app had not scored those candles yet: said,
 * not a failure); settled by hand (the user's own settlement, not recomputed); scored with no outcome in
 * the file to compare; or not recomputed because its asset's candles could not be had.
 */
export type OutcomeState = 'agrees' | 'differs' | 'later' | 'manual' | 'scored' | 'unchecked'

export interface ReceiptOutcome {
  readonly state: OutcomeState
  /** What the file states, if anything. */
  readonly claimed: OutcomeKind | undefined
  /** The receipt scored from the candles; absent when not recomputed. */
  readonly scored: Scored | undefined
  /** One line saying it, in the check's own words. */
  readonly text: string
}

export interface OutcomeCheck {
  /** Receipts whose stated outcome the candles contradict, in file order. */
  readonly problems: readonly string[]
  /** What could not be recomputed, one line per asset. */
  readonly unchecked: readonly string[]
  /** One per receipt, in file order. */
  readonly each: readonly ReceiptOutcome[]
  /** When the outcomes are scored: the moment the file was written. */
  readonly asOf: Date
}

/** How an outcome reads in the check's lines. */
export function outcomeWords(outcome: OutcomeKind): string {
  switch (outcome) {
    case 'target':
      return 'target first'
    case 'stop':
      return 'stop first'
    case 'expired':
      return 'expired'
    case 'open':
      return 'open'
  }
}

/**
 * Scores every receipt of the file from `candles` (asset id to its candles; an asset that is not in it
 * could not be fetched) as of the file's `exportedAt`, and compares each with the outcome the file
 * states. Custom assets are settled by hand and are reported as such. Never throws.
 */
export function checkOutcomes(
  file: LedgerFile,
  candles: ReadonlyMap<string, readonly Candle[]>,
): OutcomeCheck {
  const asOf = new Date(file.exportedAt)
  const problems: string[] = []
  const missing = new Map<string, number>()
  const each = file.receipts.map((r, i): ReceiptOutcome => {
    const claimed = file.claimed[i]
    const no = `Receipt #${r.seq}`
    if (isCustomAsset(r.asset)) {
      const text =
        r.manualOutcome === undefined
          ? `${no} has no price feed and was not settled by hand`
          : `${no} was settled by hand: ${outcomeWords(r.manualOutcome)}`
      return { state: 'manual', claimed, scored: undefined, text }
    }
    const list = candles.get(r.asset)
    if (list === undefined) {
      missing.set(r.asset, (missing.get(r.asset) ?? 0) + 1)
      return {
        state: 'unchecked',
        claimed,
        scored: undefined,
        text: `${no}: its outcome is not recomputed, the candles of ${r.asset} could not be fetched`,
      }
    }
    const scored = scoreReceipt(r, list, asOf)
    const gives = outcomeWords(scored.outcome)
    if (claimed === undefined)
      return { state: 'scored', claimed, scored, text: `${no}: the candles give ${gives}` }
    if (claimed === scored.outcome)
      return { state: 'agrees', claimed, scored, text: `${no}: ${gives}, as the file states` }
    if (claimed === 'open') {
      return {
        state: 'later',
        claimed,
        scored,
        text: `${no} was open when the file was written; the candles give ${gives}`,
      }
    }
    const text = `${no} claims ${outcomeWords(claimed)}; the candles give ${gives}`
    problems.push(text)
    return { state: 'differs', claimed, scored, text }
  })
  const unchecked = [...missing].map(
    ([asset, n]) => `${n} outcome${n === 1 ? '' : 's'}: the candles of ${asset} could not be fetched`,
  )
  return { problems, unchecked, each, asOf }
}

/**
 * The one-line summary of the outcomes, as the command line and the verify page both give it:
 * "Outcomes as of 2025-04-05: 5 of 5 recomputed from the candles agree with the file; 1 without a price
 * feed, settled by hand."
 */
export function outcomeSummary(check: OutcomeCheck): string {
  const count = (s: OutcomeState) => check.each.filter((e) => e.state === s).length
  const compared = count('agrees') + count('differs') + count('later')
  const parts = [
    compared > 0
      ? `${count('agrees')} of ${compared} recomputed from the candles agree with the file`
      : `${count('scored')} recomputed from the candles, none stated in the file to compare`,
  ]
  if (compared > 0 && count('scored') > 0) parts.push(`${count('scored')} with no outcome in the file`)
  if (count('later') > 0) parts.push(`${count('later')} open in the file and decided since`)
  if (count('manual') > 0) parts.push(`${count('manual')} without a price feed, settled by hand`)
  if (count('unchecked') > 0) parts.push(`${count('unchecked')} not recomputed`)
  return `Outcomes as of ${check.asOf.toISOString().slice(0, 10)}: ${parts.join('; ')}.`
}
