// What the ledger list shows: a search over asset, source and note, and choices of outcome, direction
// and hidden receipts. A filter is view state only: it changes no receipt, no record and not the chain
// line's count.
import type { Direction, OutcomeKind, Receipt } from '../core/models'
import { sourceKey, unscored, type Scored } from '../core/scoring'

export type HiddenChoice = 'shown' | 'hidden' | 'all'

export interface LedgerFilter {
  /** Words to find in the asset, the source or the note, in any case. */
  readonly text: string
  readonly outcome: OutcomeKind | 'any'
  readonly direction: Direction | 'any'
  readonly hidden: HiddenChoice
  /** Only the receipts of one source (its group key, as the records group), shown as `sourceName`. */
  readonly source?: { readonly key: string; readonly name: string }
}

export const NO_FILTER: LedgerFilter = { text: '', outcome: 'any', direction: 'any', hidden: 'shown' }

/** True when the filter shows exactly the ledger's usual list (the receipts not hidden). */
export function isPlain(f: LedgerFilter): boolean {
  return (
    f.text.trim() === '' &&
    f.outcome === 'any' &&
    f.direction === 'any' &&
    f.hidden === 'shown' &&
    f.source === undefined
  )
}

/** The filter a source's card opens: that source's receipts, hidden ones too, as its record counts them. */
export function sourceFilter(name: string): LedgerFilter {
  return { ...NO_FILTER, hidden: 'all', source: { key: sourceKey(name), name } }
}

// The lower-cased text a search looks in, once per receipt (receipts are never changed in place).
const haystacks = new WeakMap<Receipt, string>()
function haystack(r: Receipt): string {
  let h = haystacks.get(r)
  if (h === undefined) {
    h = [r.asset, r.assetLabel, r.source, r.note].join('\n').toLowerCase()
    haystacks.set(r, h)
  }
  return h
}

const sourceKeys = new WeakMap<Receipt, string>()
function keyOf(r: Receipt): string {
  let k = sourceKeys.get(r)
  if (k === undefined) {
    k = sourceKey(r.source)
    sourceKeys.set(r, k)
  }
  return k
}

/**
 * The receipts the filter shows, newest first, from the whole ledger in `seq` order. Every word of the
 * search must be found (in the asset, the source or the note); the outcome is the receipt's current
 * score (open when it has none).
 */
export function filterReceipts(
  receipts: readonly Receipt[],
  scores: ReadonlyMap<number, Scored>,
  f: LedgerFilter,
): Receipt[] {
  const words = f.text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
  const out: Receipt[] = []
  for (let i = receipts.length - 1; i >= 0; i--) {
    const r = receipts[i]!
    if (f.hidden === 'shown' ? r.hidden : f.hidden === 'hidden' ? !r.hidden : false) continue
    if (f.direction !== 'any' && r.direction !== f.direction) continue
    if (f.source !== undefined && keyOf(r) !== f.source.key) continue
    if (f.outcome !== 'any' && (scores.get(r.seq) ?? unscored).outcome !== f.outcome) continue
    if (words.length > 0) {
      const h = haystack(r)
      if (!words.every((w) => h.includes(w))) continue
    }
    out.push(r)
  }
  return out
}
