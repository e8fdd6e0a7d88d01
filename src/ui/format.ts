// Display texts for numbers, dates and prices. Fixed English forms, all dates in UTC; no locale
// setting changes them.
import { DAY_MS } from '../core/models'

const MINUS = '\u2212'
const THIN_SPACE = '\u2009'
const EM_DASH = '\u2014'
const MIDDLE_DOT = '\u00b7'

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** "#" and the receipt number padded to four digits: #0001, #0042, #12345. */
export function receiptNo(n: number): string {
  return '#' + String(n).padStart(4, '0')
}

/** The UTC date as «9 Mar 2024». */
export function dateLabel(t: Date): string {
  return `${t.getUTCDate()} ${MONTHS[t.getUTCMonth()]} ${t.getUTCFullYear()}`
}

/** The UTC date and minute as «9 Mar 2024 · 14:05 UTC»; seconds are dropped, not rounded. */
export function stampLabel(t: Date): string {
  return `${dateLabel(t)} ${MIDDLE_DOT} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())} UTC`
}

/** Two digits, zero-padded. */
export function two(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * A signed percent with one decimal: «+10.0 %», «−5.0 %», and «0.0 %» for magnitudes below 0.05.
 * The exact binary value is rounded to the nearest tenth, halves away from zero (0.15 gives +0.1 %,
 * since its float lies just below 0.15).
 */
export function pctLabel(x: number): string {
  const magnitude = Math.abs(x)
  if (x === 0 || magnitude < 0.05) return '0.0 %'
  // toFixed rounds the exact value of the float, taking the larger candidate on a tie: for a
  // magnitude that is away from zero.
  return (x > 0 ? '+' : MINUS) + magnitude.toFixed(1) + ' %'
}

/**
 * A stored price text with its integer part grouped by threes with thin spaces; the fraction is
 * shown exactly as stored. The empty text (no target or stop) gives an em dash.
 */
export function priceLabel(s: string): string {
  if (s === '') return EM_DASH
  const point = s.indexOf('.')
  const whole = point < 0 ? s : s.slice(0, point)
  let grouped = ''
  for (let i = 0; i < whole.length; i++) {
    const fromEnd = whole.length - i
    if (i > 0 && fromEnd % 3 === 0) grouped += THIN_SPACE
    grouped += whole[i]
  }
  return point < 0 ? grouped : grouped + '.' + s.slice(point + 1)
}

/** A whole count with its digits grouped by threes with commas: «7», «1,204», «10,000,000». */
export function countLabel(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)))
  let grouped = ''
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += ','
    grouped += digits[i]
  }
  return n < 0 ? MINUS + grouped : grouped
}

/** A duration in milliseconds as «89 s», «89 min», «47 h» or «2 days», every division truncating. */
export function durationLabel(d: number): string {
  const s = Math.trunc(d / 1000)
  if (s < 90) return `${Math.abs(s)} s`
  const m = Math.trunc(d / 60_000)
  if (m < 90) return `${m} min`
  const h = Math.trunc(d / 3_600_000)
  if (h < 48) return `${h} h`
  return `${Math.trunc(d / DAY_MS)} days`
}

/** A fraction from 0 to 1 as a whole percent, halves away from zero: 0.3968 gives «40 %». */
export function percentWhole(f: number): string {
  const x = f * 100
  const rounded = Math.sign(x) * Math.round(Math.abs(x))
  return `${rounded === 0 ? 0 : rounded} %`
}
