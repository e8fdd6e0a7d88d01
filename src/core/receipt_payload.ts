// The hashed text of a receipt and its check against a stored hash: the one rule of the receipt hash,
// kept apart from the rest of the chain (and free of the models) so that the database worker can hash
// the rows it reads by the very same code.
import type { Direction } from './models'
import { fastSha256Matches } from './sha256'

const DAY_MS = 86_400_000

/** Every run of carriage returns and line feeds, in any mix, becomes one space. */
export function _line(text: string): string {
  return text.indexOf('\n') < 0 && text.indexOf('\r') < 0 ? text : text.replace(/[\r\n]+/g, ' ')
}

const TWO = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'))
const THREE = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'))
const FIRST_MS = -62_167_219_200_000 // 0000-01-01T00:00:00.000Z
const LAST_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999)

/** The instant in UTC, cut to whole milliseconds, as YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function isoMs(time: Date): string {
  const ms = Math.floor(time.getTime())
  // An invalid date cannot have been sealed; its text never matches a sealed hash.
  if (Number.isNaN(ms)) return 'Invalid Date'
  if (ms < FIRST_MS || ms > LAST_MS) return new Date(ms).toISOString()
  // The civil date of a day number (days since 1970-01-01), by whole-number arithmetic; the chain
  // check writes one of these per receipt, and this is several times faster than toISOString.
  const days = Math.floor(ms / DAY_MS)
  let rem = ms - days * DAY_MS
  const hour = Math.floor(rem / 3_600_000)
  rem -= hour * 3_600_000
  const minute = Math.floor(rem / 60_000)
  rem -= minute * 60_000
  const second = Math.floor(rem / 1000)
  const milli = rem - second * 1000
  const z = days + 719_468
  const era = Math.floor(z / 146_097)
  const doe = z - era * 146_097
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  )
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0)
  return (
    TWO[Math.floor(year / 100)] +
    TWO[year % 100] +
    '-' +
    TWO[month] +
    '-' +
    TWO[day] +
    'T' +
    TWO[hour] +
    ':' +
    TWO[minute] +
    ':' +
    TWO[second] +
    '.' +
    THREE[milli] +
    'Z'
  )
}

/** The fields that are hashed. */
export type PayloadFields = {
  asset: string
  createdAt: Date
  direction: Direction
  entry: string
  horizonDays: number
  note: string
  prevHash: string
  seq: number
  source: string
  stop: string
  target: string
}

/** The hashed text of a receipt: twelve lines joined by line feeds, none after the last. */
export function receiptPayload(f: PayloadFields): string {
  return (
    'quillory/1\n' +
    f.seq +
    '\n' +
    isoMs(f.createdAt) +
    '\n' +
    _line(f.asset) +
    '\n' +
    f.direction +
    '\n' +
    f.entry +
    '\n' +
    f.target +
    '\n' +
    f.stop +
    '\n' +
    f.horizonDays +
    '\n' +
    _line(f.source) +
    '\n' +
    _line(f.note) +
    '\n' +
    f.prevHash
  )
}

/** Whether the payload of `f` hashes to `hash` (SHA-256, lower-case hexadecimal). Never throws. */
export function payloadHashesTo(f: PayloadFields, hash: string): boolean {
  try {
    return fastSha256Matches(receiptPayload(f), hash)
  } catch {
    return false
  }
}
