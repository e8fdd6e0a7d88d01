// Reading ISO 8601 dates and date-times without any platform clock.

/** An instant read from text: whole epoch milliseconds (rounded toward the past) plus the part below. */
export type IsoInstant = { ms: number; subMs: number }

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/

/**
 * Reads a date or date-time: a date, an optional time after "T" or a blank (hours and minutes, optional
 * seconds and fraction), an optional zone "Z" or a signed offset of hours with optional minutes (a
 * date with a zone is midnight there). A value without a zone is local time of the device. With
 * `requireTime` a date alone does not read.
 */
export function parseIsoInstant(text: string, requireTime = false): IsoInstant | undefined {
  if (typeof text !== 'string' || text.length > 64) return undefined
  if (text.length === 24) {
    const ms = canonicalUtcMs(text)
    if (ms !== undefined) return Number.isFinite(ms) ? { ms, subMs: 0 } : undefined
  }
  const m = PATTERN.exec(text)
  if (!m) return undefined
  const [, ys, mos, ds, hs, mis, ss, frac, z, sign, ohs, oms] = m
  if (requireTime && hs === undefined) return undefined
  const y = Number(ys)
  const mo = Number(mos)
  const d = Number(ds)
  const h = hs === undefined ? 0 : Number(hs)
  const mi = mis === undefined ? 0 : Number(mis)
  const s = ss === undefined ? 0 : Number(ss)
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return undefined
  if (h > 23 || mi > 59 || s > 59) return undefined
  let fracMs = 0
  let subMs = 0
  if (frac !== undefined) {
    const padded = (frac + '000000000').slice(0, 9)
    fracMs = Number(padded.slice(0, 3))
    subMs = Number(padded.slice(3)) / 1e6
  }
  let ms: number
  if (z !== undefined || sign !== undefined) {
    ms = utcMs(y, mo, d, h, mi, s, fracMs)
    if (sign !== undefined) {
      const oh = Number(ohs)
      const om = oms === undefined ? 0 : Number(oms)
      if (oh > 23 || om > 59) return undefined
      const off = (oh * 60 + om) * 60_000
      ms += sign === '+' ? -off : off
    }
  } else {
    const local = new Date(2000, 0, 1, h, mi, s, fracMs)
    local.setFullYear(y, mo - 1, d)
    local.setHours(h, mi, s, fracMs)
    ms = local.getTime()
  }
  if (!Number.isFinite(ms)) return undefined
  return { ms, subMs }
}

/** The instant as a `Date` (cut to whole milliseconds), or undefined when the text does not read. */
export function parseIsoDate(text: string, requireTime = false): Date | undefined {
  const r = parseIsoInstant(text, requireTime)
  if (!r) return undefined
  const date = new Date(r.ms)
  return Number.isNaN(date.getTime()) ? undefined : date
}

function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0)
  date.setUTCFullYear(y, mo - 1, d)
  date.setUTCHours(h, mi, s, ms)
  return date.getTime()
}

function daysInMonth(y: number, mo: number): number {
  if (mo === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28
  return [4, 6, 9, 11].includes(mo) ? 30 : 31
}

const ZERO = 48

/** The digit at `i` of `text` as a number, or NaN when it is no ASCII digit. */
function digit(text: string, i: number): number {
  const d = text.charCodeAt(i) - ZERO
  return d >= 0 && d <= 9 ? d : NaN
}

/**
 * The usual form of a signing time, "YYYY-MM-DDTHH:MM:SS.sssZ" (the separators as PATTERN takes them),
 * read without a match or a clock: its epoch milliseconds, NaN when it has that form but names no valid
 * date-time, undefined when it has another form (the general reading then decides). A ledger's load
 * reads one of these per receipt.
 */
function canonicalUtcMs(text: string): number | undefined {
  const at = (i: number) => text.charCodeAt(i)
  const t = at(10)
  if (at(4) !== 45 || at(7) !== 45 || at(13) !== 58 || at(16) !== 58) return undefined
  if (t !== 84 && t !== 116 && t !== 32) return undefined
  if ((at(19) !== 46 && at(19) !== 44) || (at(23) !== 90 && at(23) !== 122)) return undefined
  const n = (from: number, count: number) => {
    let v = 0
    for (let i = from; i < from + count; i++) v = v * 10 + digit(text, i)
    return v
  }
  const y = n(0, 4)
  const mo = n(5, 2)
  const d = n(8, 2)
  const h = n(11, 2)
  const mi = n(14, 2)
  const s = n(17, 2)
  const frac = n(20, 3)
  // Any other character where a digit belongs: not this form.
  if (Number.isNaN(y + mo + d + h + mi + s + frac)) return undefined
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return NaN
  if (h > 23 || mi > 59 || s > 59) return NaN
  // Days since 1970-01-01 of the proleptic Gregorian date, by whole-number arithmetic.
  const yy = mo <= 2 ? y - 1 : y
  const era = Math.floor(yy / 400)
  const yoe = yy - era * 400
  const doy = Math.floor((153 * (mo > 2 ? mo - 3 : mo + 9) + 2) / 5) + d - 1
  const days = era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468
  return days * 86_400_000 + h * 3_600_000 + mi * 60_000 + s * 1000 + frac
}
