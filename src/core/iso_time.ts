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
