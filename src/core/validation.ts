// Checking a call as typed, and turning typed prices into canonical decimal texts.
import type { Direction } from './models'

const SHAPE = /^[0-9]+(?:\.[0-9]+)?$/

/**
 * A typed price as a canonical decimal text (digits, at most one point, no grouping, no leading zeros
 * before a digit, trailing zeros kept), or undefined when it is not a positive number.
 */
export function normalizeDecimal(text: string): string | undefined {
  if (typeof text !== 'string') return undefined
  let s = text.trim().replace(/\s/g, '')
  if (s === '') return undefined
  const commas = count(s, ',')
  const points = count(s, '.')
  if (commas > 0 && points > 0) {
    if (s.lastIndexOf(',') > s.lastIndexOf('.')) s = s.replace(/\./g, '').replace(/,/g, '.')
    else s = s.replace(/,/g, '')
  } else if (commas === 1) {
    s = s.replace(',', '.')
  } else if (commas > 1) {
    s = s.replace(/,/g, '')
  }
  if (s.length > 24 || !SHAPE.test(s)) return undefined
  if (!(Number(s) > 0)) return undefined
  return s.replace(/^0+(?=[0-9])/, '')
}

/**
 * The number `normalizeDecimal` reads from `text` when it takes a comma there for the decimal separator
 * (one comma and no point, as in «64,000», or a comma after the last point, as in «1.234,5»), written
 * plainly: no grouping, no trailing zeros after the point («64», «1234.5»). Undefined when no comma is
 * read that way or the text is no price at all. Shown beside a price field, so that a thousands comma
 * read as a decimal one is seen before sealing.
 */
export function decimalCommaReading(text: string): string | undefined {
  if (typeof text !== 'string') return undefined
  const s = text.replace(/\s/g, '')
  const comma = s.lastIndexOf(',')
  if (comma < 0) return undefined
  const point = s.lastIndexOf('.')
  if (point < 0 ? count(s, ',') !== 1 : comma < point) return undefined
  const normal = normalizeDecimal(text)
  if (normal === undefined) return undefined
  return normal.includes('.') ? normal.replace(/0+$/, '').replace(/\.$/, '') : normal
}

function count(s: string, ch: string): number {
  let n = 0
  for (const c of s) if (c === ch) n++
  return n
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/**
 * The text with every lone surrogate (half of a pair with no other half) replaced by U+FFFD, as the
 * UTF-8 encoder of the receipt hash writes it. Storage engines disagree on such halves (one writes three
 * bytes and reads back three U+FFFD), so only well-formed text is sealed: its hash is the one the text
 * as typed would have had, and it reads back as it was written. Same length in UTF-16 code units.
 */
export function wellFormed(text: string): string {
  const native = (text as { toWellFormed?: () => string }).toWellFormed
  return typeof native === 'function' ? native.call(text) : text.replace(LONE_SURROGATE, '\ufffd')
}

/** The raw fields of a draft, as `draftProblems` checks them. */
export type DraftFields = {
  asset: string
  direction: Direction
  entry: string
  horizonDays: number
  /** Empty when none. */
  note?: string
  source: string
  /** Empty or blank when none. */
  stop?: string
  /** Empty or blank when none. */
  target?: string
}

/** The problems of the raw draft fields, field key to message; an empty map means a valid draft. */
export function draftProblems(fields: DraftFields): Map<string, string> {
  const f = { ...fields, target: fields.target ?? '', stop: fields.stop ?? '', note: fields.note ?? '' }
  const problems = new Map<string, string>()
  if (f.asset.trim() === '') problems.set('asset', 'Choose an asset')
  const entry = normalizeDecimal(f.entry)
  if (entry === undefined) problems.set('entry', 'Enter the price at the moment of the call')
  const targetGiven = f.target.trim() !== ''
  const stopGiven = f.stop.trim() !== ''
  const T = targetGiven ? normalizeDecimal(f.target) : undefined
  const S = stopGiven ? normalizeDecimal(f.stop) : undefined
  if (targetGiven && T === undefined) problems.set('target', 'Not a number')
  if (stopGiven && S === undefined) problems.set('stop', 'Not a number')
  if (entry !== undefined) {
    const E = Number(entry)
    if (T !== undefined) {
      const t = Number(T)
      if (f.direction === 'long' && E >= t)
        problems.set('target', 'A long call needs a target above the entry')
      if (f.direction === 'short' && E <= t)
        problems.set('target', 'A short call needs a target below the entry')
    }
    if (S !== undefined) {
      const s = Number(S)
      if (f.direction === 'long' && E <= s) problems.set('stop', 'A long call needs a stop below the entry')
      if (f.direction === 'short' && E >= s) problems.set('stop', 'A short call needs a stop above the entry')
    }
  }
  if (!(f.horizonDays >= 1 && f.horizonDays <= 365) || !Number.isInteger(f.horizonDays)) {
    problems.set('horizon', 'Between 1 and 365 days')
  }
  const source = f.source.trim()
  if (source === '') problems.set('source', 'Name where the call came from')
  else if (source.length > 80) problems.set('source', 'At most 80 characters')
  if (f.note.length > 280) problems.set('note', 'At most 280 characters')
  return problems
}
