// Reading a call out of a message as people post it in chat channels («BTC LONG 🚀 entry 64k TP 70k
// SL 60k», «Short ETH 3,000 → 2,850, stop 3,090, 1 week»): the parts of a draft the message states,
// and nothing it does not. A field that cannot be read, or that the message states two different ways
// (two assets, a direction word and its opposite, two stops), stays empty for the user to fill.
//
// The reading works on tokens (numbers, words, signs) in one pass over the text, so its time grows with
// the message's length and nothing in it backtracks: a message of any length, with any characters in
// it, is read without failing.
import type { AssetInfo, Direction } from './models'
import { wellFormed } from './validation'

/** A message handed to the app: what a share carries, or what was pasted. */
export interface SharedMessage {
  /** The share's title or subject: who or where the message came from. */
  readonly title?: string
  readonly text?: string
  readonly url?: string
}

/** The parts of a draft read from a message; a field that was not read is absent. */
export interface PartialDraft {
  /** The id of the catalogue entry named. */
  readonly asset?: string
  readonly direction?: Direction
  /** Prices as canonical decimal texts (digits, at most one point, no grouping). */
  readonly entry?: string
  readonly target?: string
  readonly stop?: string
  /** Whole days from 1 to 365, as read; the seal form offers only some of them. */
  readonly horizonDays?: number
  /** The share's title, on one line, at most `SOURCE_LIMIT` UTF-16 code units. */
  readonly source?: string
  /** The message itself (and the shared link), at most `NOTE_LIMIT` UTF-16 code units. */
  readonly note?: string
}

export interface ReadingContext {
  /** The catalogue entries a call may name. */
  readonly assets: readonly AssetInfo[]
  /** The user's calendar day, as the UTC day of this instant: "by Friday" counts days from it. */
  readonly today: Date
}

/** The longest note and source a draft takes (the validation's limits). */
export const NOTE_LIMIT = 280
export const SOURCE_LIMIT = 80

/** Reads the parts of a call that `message` states. Never fails. */
export function readCallMessage(message: SharedMessage, context: ReadingContext): PartialDraft {
  const text = clean(str(message.text))
  const url = clean(str(message.url)).trim()
  const title = clean(str(message.title)).replace(/\s+/g, ' ').trim()
  const { tokens, horizons } = classify(tokenize(text))
  const levels = readLevels(tokens)
  const out: Mutable<PartialDraft> = {}
  const asset = readAsset(tokens, context.assets)
  if (asset !== undefined) out.asset = asset
  const direction = readDirection(tokens)
  if (direction !== undefined) out.direction = direction
  if (levels.entry !== undefined) out.entry = levels.entry
  if (levels.target !== undefined) out.target = levels.target
  if (levels.stop !== undefined) out.stop = levels.stop
  const horizon = readHorizon(tokens, horizons, context.today)
  if (horizon !== undefined) out.horizonDays = horizon
  if (title !== '') out.source = cut(title, SOURCE_LIMIT)
  let note = text.trim()
  if (url !== '' && !note.includes(url)) note = note === '' ? url : note + '\n' + url
  if (note !== '') out.note = cut(note, NOTE_LIMIT)
  return out
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

function table<T>(entries: Record<string, T>): ReadonlyMap<string, T> {
  return new Map(Object.entries(entries))
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

// Control characters become spaces; invisible format characters (zero-width spaces, the marks and
// overrides that reorder text on screen, a byte-order mark) are dropped, so that they can neither hide
// a word from the reading nor disguise the note.
// oxlint-disable-next-line no-control-regex -- these are the characters to take out
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g
const INVISIBLE = /[\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g

function clean(s: string): string {
  return wellFormed(s).replace(/\r\n?/g, '\n').replace(CONTROL, ' ').replace(INVISIBLE, '')
}

/** `s` cut to at most `limit` UTF-16 code units, never between the two halves of a pair. */
function cut(s: string, limit: number): string {
  if (s.length <= limit) return s
  const end = /[\ud800-\udbff]/.test(s[limit - 1] ?? '') ? limit - 1 : limit
  return s.slice(0, end).trimEnd()
}

// ---------------------------------------------------------------------------------------------------
// Tokens

type NumTok = {
  readonly k: 'num'
  readonly start: number
  readonly end: number
  readonly raw: string
  /** The canonical decimal, or undefined when the digits are no plain number («20.12.2026»). */
  value: string | undefined
  /** Whether the number is whole and plain (no point, no grouping, no "k"). */
  whole: boolean
  /** Written with a "k" for thousands. */
  thousand: boolean
  /** What the number is: a price level, or something else (a percent, a time, a horizon, …). */
  role: 'price' | 'other'
  /** Taken by a label, a range or a horizon. */
  used: boolean
}
type WordTok = {
  readonly k: 'word'
  readonly start: number
  readonly end: number
  readonly text: string
  readonly lower: string
  /** A "$" or "#" written before the word («$BTC»). */
  readonly tagged: boolean
}
type SignTok = { readonly k: 'sign'; readonly start: number; readonly end: number; readonly text: string }
type Tok = NumTok | WordTok | SignTok

// The scanner reads, in one pass: numbers, with thousands grouped by single spaces («64 000») or
// digits with points and commas between them; words (with an optional "$" or "#", and one joined part:
// «BTC/USDT», «stop-loss», «BRK.B»); mentions, which are nobody's price («@trader42»); arrows ("->",
// "=>"); and any other single character or pictograph. Other white space, variation selectors and
// joiners, and digits of other scripts separate tokens and are dropped.
const LETTER = /\p{L}/u
const NUMBER = /\p{N}/u
const SPACE = /\s/u
const PICTOGRAPH = /\p{Extended_Pictographic}/u

const isDigit = (c: number) => c >= 48 && c <= 57
const isGroupSpace = (c: number) => c === 0x20 || c === 0xa0 || c === 0x202f || c === 0x2009

/** Whether the code point is a letter. */
function letter(cp: number): boolean {
  if (cp < 128) return (cp >= 65 && cp <= 90) || (cp >= 97 && cp <= 122)
  return LETTER.test(String.fromCodePoint(cp))
}
function letterOrNumber(cp: number): boolean {
  if (cp < 128) return isDigit(cp) || (cp >= 65 && cp <= 90) || (cp >= 97 && cp <= 122)
  const ch = String.fromCodePoint(cp)
  return LETTER.test(ch) || NUMBER.test(ch)
}
const width = (cp: number) => (cp > 0xffff ? 2 : 1)
const cpAt = (s: string, i: number) => (i < s.length ? (s.codePointAt(i) ?? -1) : -1)

/** The end of a run of ASCII digits from `i`. */
function digitsEnd(s: string, i: number): number {
  while (i < s.length && isDigit(s.charCodeAt(i))) i++
  return i
}

/** The end of the number that starts at `i` (a digit). */
function numberEnd(s: string, i: number): number {
  const first = digitsEnd(s, i)
  // «64 000 000»: one to three digits, then groups of a space and three digits, as long as the text
  // after the last group does not carry on the number; the longest such reading wins.
  if (first - i <= 3) {
    let j = first
    let best = -1
    while (isGroupSpace(s.charCodeAt(j)) && digitsEnd(s, j + 1) === j + 4) {
      j += 4
      const next = s.charCodeAt(j)
      const carriesOn = isDigit(next) || ((next === 46 || next === 44) && isDigit(s.charCodeAt(j + 1)))
      if (!carriesOn) best = j
    }
    if (best > 0) return best
  }
  // Digits with points and commas between them.
  let j = first
  while ((s.charCodeAt(j) === 46 || s.charCodeAt(j) === 44) && isDigit(s.charCodeAt(j + 1)))
    j = digitsEnd(s, j + 1)
  return j
}

/** The end of the letters and numbers from `i`. */
function wordPartEnd(s: string, i: number): number {
  for (let cp = cpAt(s, i); cp >= 0 && letterOrNumber(cp); cp = cpAt(s, i)) i += width(cp)
  return i
}

function tokenize(text: string): Tok[] {
  const out: Tok[] = []
  const n = text.length
  let i = 0
  while (i < n) {
    const c = text.charCodeAt(i)
    if (c === 32 || c === 10 || c === 9) {
      i++
      continue
    }
    const start = i
    if (isDigit(c)) {
      const end = numberEnd(text, i)
      const raw = text.slice(start, end)
      const whole = end === digitsEnd(text, start)
      const value = whole ? canonical(raw, '') : plainNumber(raw)
      out.push({ k: 'num', start, end, raw, value, whole, thousand: false, role: 'price', used: false })
      i = end
      continue
    }
    const cp = cpAt(text, i)
    const tagged = (c === 36 || c === 35) && letter(cpAt(text, i + 1))
    if (tagged || letter(cp)) {
      let end = wordPartEnd(text, tagged ? i + 1 : i)
      const joiner = text.charCodeAt(end)
      if ((joiner === 46 || joiner === 47 || joiner === 45) && letter(cpAt(text, end + 1))) {
        end = wordPartEnd(text, end + 1)
      }
      const word = text.slice(tagged ? start + 1 : start, end)
      out.push({ k: 'word', start, end, text: word, lower: word.toLowerCase(), tagged })
      i = end
      continue
    }
    if (c === 64 && (letter(cpAt(text, i + 1)) || text.charCodeAt(i + 1) === 95)) {
      // A mention is dropped: it is neither a word of the call nor a price.
      let end = i + 1
      for (let m = cpAt(text, end); m >= 0 && (m === 95 || letterOrNumber(m)); m = cpAt(text, end))
        end += width(m)
      i = end
      continue
    }
    if ((c === 45 || c === 61) && text.charCodeAt(i + 1) === 62) {
      out.push({ k: 'sign', start, end: i + 2, text: text.slice(i, i + 2) })
      i += 2
      continue
    }
    const ch = String.fromCodePoint(cp)
    i += ch.length
    if (cp === 0xfe0f || cp === 0x200d) continue
    if (cp >= 128 && !PICTOGRAPH.test(ch) && (SPACE.test(ch) || NUMBER.test(ch))) continue
    out.push({ k: 'sign', start, end: i, text: ch })
  }
  return out
}

const MAX_DIGITS = 24

/**
 * The digits of a number as people write them in a message, as a canonical decimal: «64,000» and
 * «64 000» are sixty-four thousand (a comma before exactly three digits groups thousands, unless the
 * whole part is 0), «0,5» and «2,85» have a decimal comma, «1.234,56» and «1,234.56» are read by the
 * last separator. Undefined for digits that are no single number («20.12.2026», «1,2,3») or do not fit
 * in a price.
 */
function plainNumber(raw: string): string | undefined {
  const s = raw.replace(/[ \u00a0\u202f\u2009]/g, '')
  const commas = count(s, ',')
  const points = count(s, '.')
  let whole: string
  let frac = ''
  if (commas > 0 && points > 0) {
    const decimal = s.lastIndexOf(',') > s.lastIndexOf('.') ? ',' : '.'
    const group = decimal === ',' ? '.' : ','
    if (count(s, decimal) !== 1) return undefined
    const [w = '', f = ''] = s.split(decimal)
    if (!grouped(w, group)) return undefined
    whole = w.split(group).join('')
    frac = f
  } else if (commas + points > 1) {
    const sep = commas > 0 ? ',' : '.'
    if (!grouped(s, sep)) return undefined
    whole = s.split(sep).join('')
  } else if (commas + points === 1) {
    const sep = commas > 0 ? ',' : '.'
    const [w = '', f = ''] = s.split(sep)
    if (sep === ',' && f.length === 3 && !/^0+$/.test(w)) whole = w + f
    else [whole, frac] = [w, f]
  } else {
    whole = s
  }
  return canonical(whole, frac)
}

/** Whether `s` is digits in groups of three after a first group of one to three, split by `sep`. */
function grouped(s: string, sep: string): boolean {
  const parts = s.split(sep)
  return /^\d{1,3}$/.test(parts[0] ?? '') && parts.slice(1).every((p) => /^\d{3}$/.test(p))
}

function canonical(whole: string, frac: string): string | undefined {
  const w = whole.replace(/^0+(?=\d)/, '')
  const text = frac === '' ? w : w + '.' + frac
  if (text.length > MAX_DIGITS || !/[1-9]/.test(text)) return undefined
  return text
}

/** A canonical decimal times 1000 («64» gives «64000», «1.2345» gives «1234.5»). */
function thousandfold(value: string): string | undefined {
  const [w = '', f = ''] = value.split('.')
  const padded = f.padEnd(3, '0')
  return canonical(w + padded.slice(0, 3), padded.slice(3))
}

function count(s: string, ch: string): number {
  let n = 0
  for (let i = s.indexOf(ch); i >= 0; i = s.indexOf(ch, i + 1)) n++
  return n
}

const adjacent = (a: Tok | undefined, b: Tok | undefined) =>
  a !== undefined && b !== undefined && a.end === b.start
const isWord = (t: Tok | undefined, ...words: string[]): t is WordTok =>
  t?.k === 'word' && words.includes(t.lower)
const isSign = (t: Tok | undefined, ...signs: string[]): t is SignTok =>
  t?.k === 'sign' && signs.includes(t.text)

// ---------------------------------------------------------------------------------------------------
// What each number is

/** Units of a horizon, in days; hours count only in whole days. */
// A map, not an object: a message's words must never reach the prototype's members («constructor»).
const DAY_UNITS = table<number>({
  d: 1,
  day: 1,
  days: 1,
  dte: 1,
  w: 7,
  wk: 7,
  wks: 7,
  week: 7,
  weeks: 7,
  mo: 30,
  mos: 30,
  month: 30,
  months: 30,
  y: 365,
  yr: 365,
  yrs: 365,
  year: 365,
  years: 365,
})
const HOUR_UNITS = new Set(['h', 'hr', 'hrs', 'hour', 'hours'])
/** Words after a time that make it a chart's time frame («1D chart»), not a horizon. */
const FRAME_WORDS = new Set(['chart', 'charts', 'tf', 'timeframe', 'candle', 'candles', 'close', 'closes'])
/** Letters written right after a price: thousands, or the quote currency. */
const PRICE_SUFFIXES = new Set(['usd', 'usdt', 'usdc'])

/**
 * Marks every number that is not a price level: percents («5%»), leverage («10x»), times («14:30»),
 * dates («20/12», «2026-03-04»), numbers with other letters («3rd», «15m»), horizons («1 week», «3d»)
 * and chart frames («4h», «1D chart»). Thousands («64k») are folded into the value here. The horizons
 * found are kept for `readHorizon`.
 */
function classify(tokens: Tok[]): { tokens: Tok[]; horizons: (number | undefined)[] } {
  const found: (number | undefined)[] = []
  const suffixes = new Set<Tok>()
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    if (t?.k !== 'num') continue
    const next = tokens[i + 1]
    const after = tokens[i + 2]
    // A unit written right after the number, or as the next word.
    const attached = adjacent(t, next) && next?.k === 'word' ? next : undefined
    const unitWord = next?.k === 'word' ? next : undefined
    if (attached !== undefined && (attached.lower === 'k' || PRICE_SUFFIXES.has(attached.lower))) {
      // The suffix goes with the number: «64k» is one price.
      suffixes.add(attached)
      if (attached.lower === 'k') {
        t.thousand = true
        t.whole = false
        if (t.value !== undefined) t.value = thousandfold(t.value)
      }
      continue
    }
    if (isSign(tokens[i - 1], '#') && adjacent(tokens[i - 1], t)) {
      t.role = 'other' // «#12»: a number of a post or a signal
      continue
    }
    if (isSign(next, '%')) {
      t.role = 'other'
      continue
    }
    if (isSign(next, ':', '/') && adjacent(t, next) && after?.k === 'num' && adjacent(next, after)) {
      // «14:30», «20/12», «12/20/2026»: integers of at most two digits or a four-digit year.
      const part = (n: NumTok) => n.whole && (n.raw.length <= 2 || n.raw.length === 4)
      if (part(t) && part(after)) {
        t.role = after.role = 'other'
        continue
      }
    }
    if (
      t.whole &&
      t.raw.length === 4 &&
      isSign(next, '-') &&
      adjacent(t, next) &&
      after?.k === 'num' &&
      after.whole &&
      after.raw.length === 2 &&
      adjacent(next, after)
    ) {
      // «2026-03-04»: the year here, the month and day with it.
      t.role = after.role = 'other'
      const day = tokens[i + 4]
      if (isSign(tokens[i + 3], '-') && day?.k === 'num' && day.whole) day.role = 'other'
      continue
    }
    const unit = attached ?? unitWord
    const days = unit === undefined ? undefined : unitDays(t, unit)
    if (days !== undefined) {
      t.role = 'other'
      // «4h», «500 days»: a time, but no horizon the form takes.
      if (days === 0) continue
      const frame = tokens[i + 2]
      if (frame?.k === 'word' && FRAME_WORDS.has(frame.lower)) continue
      // «1-2 weeks»: two horizons at once.
      const dash = tokens[i - 1]
      const before = tokens[i - 2]
      if (isSign(dash, '-', '–', '~') && before?.k === 'num' && before.whole) {
        before.role = 'other'
        found.push(undefined)
      } else {
        found.push(days)
      }
      continue
    }
    if (attached !== undefined) t.role = 'other' // «3rd», «15m», «10x»
  }
  return { tokens: tokens.filter((t) => !suffixes.has(t)), horizons: found }
}

/**
 * The days a number with this unit makes: undefined when the word is no unit of time, 0 for a time
 * that makes no horizon (a fraction, hours that are not whole days, more than a year).
 */
function unitDays(n: NumTok, unit: WordTok): number | undefined {
  const per = DAY_UNITS.get(unit.lower)
  const hours = HOUR_UNITS.has(unit.lower)
  if (per === undefined && !hours) return undefined
  if (!n.whole) return 0
  const count = Number(n.raw)
  if (hours) return count >= 24 && count % 24 === 0 && count <= 365 * 24 ? count / 24 : 0
  return count >= 1 && count * (per ?? 0) <= 365 && (per !== 365 || count === 1) ? count * (per ?? 0) : 0
}

// ---------------------------------------------------------------------------------------------------
// Price levels

type Kind = 'entry' | 'target' | 'stop'

// A map, not an object: a message's words must never reach the prototype's members («constructor»).
const LABELS = table<Kind>({
  entry: 'entry',
  entries: 'entry',
  enter: 'entry',
  ep: 'entry',
  cmp: 'entry',
  buyzone: 'entry',
  tp: 'target',
  tps: 'target',
  't/p': 'target',
  target: 'target',
  targets: 'target',
  tgt: 'target',
  tgts: 'target',
  'take-profit': 'target',
  takeprofit: 'target',
  '→': 'target',
  '->': 'target',
  '=>': 'target',
  '⇒': 'target',
  '⟶': 'target',
  '➡': 'target',
  '🎯': 'target',
  sl: 'stop',
  's/l': 'stop',
  stop: 'stop',
  stops: 'stop',
  stoploss: 'stop',
  'stop-loss': 'stop',
  invalidation: 'stop',
  '🛑': 'stop',
})
/** Words that name an entry only where no other label stands before them («at 64k», «@ 64k»). */
const WEAK_ENTRY = new Set(['at', '@', 'zone', 'price'])
/** What may stand between a label and its number («TP1: 66k», «stop loss at 3,090», «entry ~ $64k»). */
const FILLERS = new Set([
  ':',
  '-',
  '–',
  '—',
  '=',
  '@',
  '~',
  '≈',
  '$',
  '(',
  ')',
  '.',
  'at',
  'is',
  'of',
  'around',
  'near',
  'price',
  'level',
  'lvl',
  'area',
  'zone',
  'loss',
  'profit',
  'from',
  'usd',
  'usdt',
])
/** What joins two numbers into a range («63,500-64,500», «63.5 to 64.5k»). */
const RANGE = new Set(['-', '–', '—', '~', 'to'])
/** What joins the numbers of a list («66k, 68k / 70k»). */
const LIST = new Set([',', '/', '|', '&', ';', 'and', 'then', '-', '–', '—'])

const ARROWS = new Set(['→', '->', '=>', '⇒', '⟶', '➡'])

const NUMBERED_TARGET = /^(?:tp|t|tgt|target)\d{1,2}$/

function labelOf(t: Tok | undefined): Kind | undefined {
  if (t === undefined || t.k === 'num') return undefined
  const key = t.k === 'word' ? t.lower : t.text
  const kind = LABELS.get(key)
  if (kind !== undefined) return kind
  // «TP1», «T2», «Target3»
  if (t.k === 'word' && NUMBERED_TARGET.test(t.lower)) return 'target'
  return undefined
}

const textOf = (t: Tok | undefined) =>
  t === undefined ? '' : t.k === 'word' ? t.lower : t.k === 'sign' ? t.text : ''
const priceAt = (tokens: Tok[], i: number): NumTok | undefined => {
  const t = tokens[i]
  return t?.k === 'num' && t.role === 'price' && !t.used && t.value !== undefined ? t : undefined
}

/** One value read after a label: a number, or a range of two. */
type Reading = { readonly values: string[]; readonly range: boolean }

/**
 * Reads the number or range at `i` (the first of its tokens); answers it and the index after it. A
 * range's first number takes the "k" of its second when it has none and reads as less than a thousand
 * («63.5-64.5k»).
 */
function readValue(tokens: Tok[], i: number): { reading: Reading; next: number } | undefined {
  const a = priceAt(tokens, i)
  if (a === undefined || a.value === undefined) return undefined
  a.used = true
  const b = RANGE.has(textOf(tokens[i + 1])) ? priceAt(tokens, i + 2) : undefined
  if (b === undefined || b.value === undefined)
    return { reading: { values: [a.value], range: false }, next: i + 1 }
  b.used = true
  let first = a.value
  if (b.thousand && !a.thousand && Number(first) < 1000) first = thousandfold(first) ?? first
  return { reading: { values: [first, b.value], range: true }, next: i + 3 }
}

function readLevels(tokens: Tok[]): { entry?: string; target?: string; stop?: string } {
  const found: Record<Kind, Reading[]> = { entry: [], target: [], stop: [] }
  let arrowEntry: string | undefined
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    let kind = labelOf(t)
    if (kind === undefined && t?.k === 'word' && t.lower === 'take' && isWord(tokens[i + 1], 'profit'))
      kind = 'target'
    if (kind === undefined && WEAK_ENTRY.has(textOf(t))) kind = 'entry'
    if (kind === undefined) continue
    // «3,000 → 2,850»: the number before the first arrow, when nothing else claims it, is the entry.
    if (t?.k === 'sign' && ARROWS.has(t.text) && arrowEntry === undefined) {
      const before = priceAt(tokens, i - 1)
      if (before !== undefined) {
        before.used = true
        arrowEntry = before.value
      }
    }
    let j = i + 1
    // «TP 1: 66k»: the index of a numbered target.
    const index = tokens[j]
    if (
      kind === 'target' &&
      index?.k === 'num' &&
      index.whole &&
      index.raw.length === 1 &&
      isSign(tokens[j + 1], ':', ')', '.')
    ) {
      index.used = true
      j += 2
    }
    while (
      j < tokens.length &&
      j <= i + 4 &&
      FILLERS.has(textOf(tokens[j])) &&
      labelOf(tokens[j]) === undefined
    )
      j++
    const first = readValue(tokens, j)
    if (first === undefined) continue
    found[kind].push(first.reading)
    j = first.next
    // A list after the label: «Targets: 66k, 68k, 70k».
    while (LIST.has(textOf(tokens[j]))) {
      const more = readValue(tokens, j + 1)
      if (more === undefined) break
      found[kind].push(more.reading)
      j = more.next
    }
    i = j - 1
  }

  const out: { entry?: string; target?: string; stop?: string } = {}
  // The first target of several.
  const target = found.target[0]?.values[0]
  if (target !== undefined) out.target = target
  const stops = new Set(found.stop.flatMap((r) => r.values))
  if (stops.size === 1) out.stop = [...stops][0]
  const entries = found.entry
  if (entries.length > 0) {
    const distinct = new Set(entries.map((r) => (r.range ? middle(r.values) : r.values[0])))
    if (distinct.size === 1) {
      const only = [...distinct][0]
      if (only !== undefined) out.entry = only
    }
  } else if (arrowEntry !== undefined) {
    out.entry = arrowEntry
  } else {
    // No label: the one price the message gives besides its labelled levels.
    const loose: Reading[] = []
    for (let i = 0; i < tokens.length; i++) {
      if (priceAt(tokens, i) === undefined) continue
      const v = readValue(tokens, i)
      if (v === undefined) continue
      loose.push(v.reading)
      i = v.next - 1
    }
    const only = loose.length === 1 ? loose[0] : undefined
    if (only !== undefined) {
      const v = only.range ? middle(only.values) : only.values[0]
      if (v !== undefined) out.entry = v
    }
  }
  return out
}

/** The middle of a range of two canonical decimals, exactly («63500», «64500» give «64000»). */
function middle(values: readonly string[]): string | undefined {
  const [a, b] = values
  if (a === undefined || b === undefined) return a
  const scale = Math.max(fracLength(a), fracLength(b))
  const sum = scaled(a, scale) + scaled(b, scale)
  const [digits, places] = sum % 2n === 0n ? [sum / 2n, scale] : [sum * 5n, scale + 1]
  const s = digits.toString().padStart(places + 1, '0')
  return places === 0 ? s : canonical(s.slice(0, -places), s.slice(-places))
}

const fracLength = (v: string) => (v.includes('.') ? v.length - v.indexOf('.') - 1 : 0)
const scaled = (v: string, scale: number) => BigInt(v.replace('.', '') + '0'.repeat(scale - fracLength(v)))

// ---------------------------------------------------------------------------------------------------
// Direction

const LONG_WORDS = new Set([
  'long',
  'longs',
  'longing',
  'longed',
  'buy',
  'buying',
  'bought',
  'bull',
  'bullish',
  'bulls',
  '🚀',
  '📈',
])
const SHORT_WORDS = new Set([
  'short',
  'shorts',
  'shorting',
  'shorted',
  'sell',
  'selling',
  'sold',
  'bear',
  'bearish',
  'bears',
  '📉',
  '🔻',
])

function readDirection(tokens: Tok[]): Direction | undefined {
  let long = false
  let short = false
  for (let i = 0; i < tokens.length; i++) {
    const key = textOf(tokens[i])
    // «long term», «short term»: a holding period, not a direction.
    if (isWord(tokens[i + 1], 'term')) continue
    if (LONG_WORDS.has(key)) long = true
    else if (SHORT_WORDS.has(key)) short = true
  }
  return long === short ? undefined : long ? 'long' : 'short'
}

// ---------------------------------------------------------------------------------------------------
// Horizon

// A map, not an object: a message's words must never reach the prototype's members («constructor»).
const WEEKDAYS = table<number>({
  sunday: 0,
  sun: 0,
  monday: 1,
  mon: 1,
  tuesday: 2,
  tue: 2,
  tues: 2,
  wednesday: 3,
  wed: 3,
  thursday: 4,
  thu: 4,
  thur: 4,
  thurs: 4,
  friday: 5,
  fri: 5,
  saturday: 6,
  sat: 6,
})
const BY_WORDS = new Set(['by', 'until', 'till', 'til', 'before', 'into'])
const SPAN_WORDS = ['for', 'in', 'within', 'over', 'next', 'about']
// A map, not an object: a message's words must never reach the prototype's members («constructor»).
const COUNT_WORDS = table<number>({
  a: 1,
  an: 1,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
})

/**
 * The horizon the message gives: a count of days, weeks or months («1 week», «3d», «2 months»), whole
 * days in hours («72h»), or a weekday («by Friday»: the days from today to the next Friday, seven on a
 * Friday). Undefined when none is given, when two different ones are, or when it is not 1 to 365 days.
 */
function readHorizon(
  tokens: Tok[],
  counted: readonly (number | undefined)[],
  today: Date,
): number | undefined {
  const read = [...counted]
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    const next = tokens[i + 1]
    if (t?.k !== 'word') continue
    if (BY_WORDS.has(t.lower) && next?.k === 'word') {
      const day = WEEKDAYS.get(next.lower)
      if (day !== undefined) {
        const wd = today.getUTCDay()
        read.push((day - wd + 7) % 7 || 7)
      } else if (next.lower === 'tomorrow') {
        read.push(1)
      }
    }
    // «for a week», «in two weeks»: a count in words, after a word that makes it a span of time.
    const n = COUNT_WORDS.get(t.lower)
    if (n !== undefined && next?.k === 'word' && isWord(tokens[i - 1], ...SPAN_WORDS)) {
      const per = DAY_UNITS.get(next.lower)
      // Single letters («a d») are no unit after a word.
      if (per !== undefined && next.lower.length > 1 && n * per <= 365 && (per !== 365 || n === 1))
        read.push(n * per)
    }
  }
  const distinct = new Set(read)
  if (distinct.size !== 1) return undefined
  const days = [...distinct][0]
  return days !== undefined && days >= 1 && days <= 365 ? days : undefined
}

// ---------------------------------------------------------------------------------------------------
// Asset

/**
 * Words that are also catalogue symbols or names («link», «dot», «apple»): they name an asset only
 * when written as one (in capitals, capitalised for a name, or with "$" or "#").
 */
const COMMON_WORDS = new Set([
  'ada',
  'apple',
  'avalanche',
  'dia',
  'dot',
  'gold',
  'link',
  'meta',
  'sol',
  'spy',
  'stellar',
  'visa',
  'tron',
  'uni',
  'op',
  'near',
  'one',
  'atom',
  'gas',
  'arb',
  'ape',
  'ray',
  'sand',
  'mana',
  'ton',
])
const QUOTES = ['USDT.P', 'USDTPERP', 'USDT', 'USDC', 'BUSD', 'USD', 'PERP']
const ALIASES = table<readonly string[]>({ BTC: ['xbt'], ETH: ['ether'] })
const CORPORATE = /,| Inc\.?$| Inc\.?,| Corporation| Corp\.?| Platforms| Class [A-Z]| & Co\.?| Holdings?/

type AssetIndex = {
  readonly symbols: Map<string, string>
  /** Lower-case names (words joined by one space) to asset ids, with the most words a name has. */
  readonly names: Map<string, string>
  readonly longestName: number
}
const indexes = new WeakMap<readonly AssetInfo[], AssetIndex>()

function assetIndex(assets: readonly AssetInfo[]): AssetIndex {
  const kept = indexes.get(assets)
  if (kept !== undefined) return kept
  const symbols = new Map<string, string>()
  const names = new Map<string, string>()
  let longestName = 1
  const addName = (name: string, id: string) => {
    const words = tokenize(name).flatMap((t) => (t.k === 'word' ? [t.lower] : []))
    if (words.length === 0 || words.join('').length < 3) return
    const key = words.join(' ')
    if (!names.has(key)) names.set(key, id)
    longestName = Math.max(longestName, words.length)
  }
  for (const a of assets) {
    const symbol = a.symbol.toUpperCase()
    if (symbol !== '' && !symbols.has(symbol)) symbols.set(symbol, a.id)
    addName(a.name, a.id)
    const short =
      a.name
        .split(CORPORATE)[0]
        ?.replace(/\.com$/i, '')
        .trim() ?? ''
    if (short !== a.name) addName(short, a.id)
    for (const alias of ALIASES.get(symbol) ?? []) addName(alias, a.id)
  }
  const index = { symbols, names, longestName }
  indexes.set(assets, index)
  return index
}

/** The asset a word names by its symbol («BTC», «$btc», «BTCUSDT», «BTC/USDT», «EUR/USD»). */
function symbolOf(w: WordTok, index: AssetIndex): string[] {
  const upper = w.text.toUpperCase()
  const plain = upper.replace(/[./-]/g, '')
  const asWritten = w.tagged || w.text === upper
  const lookup = (s: string, strict: boolean): string | undefined => {
    const id = index.symbols.get(s)
    if (id === undefined) return undefined
    // Single letters need "$"; common words need capitals or "$".
    if (s.length === 1 && !w.tagged) return undefined
    if (strict && !asWritten && (COMMON_WORDS.has(s.toLowerCase()) || s.length < 3)) return undefined
    return id
  }
  const whole = lookup(upper, true) ?? lookup(plain, true)
  if (whole !== undefined) return [whole]
  for (const q of QUOTES) {
    if (plain.endsWith(q.replace('.', '')) && plain.length > q.length) {
      const id = lookup(plain.slice(0, plain.length - q.replace('.', '').length), false)
      if (id !== undefined) return [id]
    }
  }
  // «ETH/BTC»: a pair of two catalogue assets names both.
  if (/[./-]/.test(w.text)) {
    return w.text
      .split(/[./-]/)
      .map((part) => lookup(part.toUpperCase(), true))
      .filter((id): id is string => id !== undefined)
  }
  return []
}

function readAsset(tokens: Tok[], assets: readonly AssetInfo[]): string | undefined {
  if (assets.length === 0) return undefined
  const index = assetIndex(assets)
  const named = new Set<string>()
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    if (t?.k !== 'word') continue
    // The longest name that starts here («Bitcoin Cash» before «Bitcoin»).
    let matched = 0
    for (let n = Math.min(index.longestName, tokens.length - i); n >= 1 && matched === 0; n--) {
      const words = tokens.slice(i, i + n)
      if (!words.every((w) => w.k === 'word')) continue
      const id = index.names.get(words.map((w) => (w as WordTok).lower).join(' '))
      if (id === undefined) continue
      const first = words[0] as WordTok
      if (n === 1 && COMMON_WORDS.has(first.lower) && !/^\p{Lu}/u.test(first.text) && !first.tagged) continue
      named.add(id)
      matched = n
    }
    if (matched > 0) {
      i += matched - 1
      continue
    }
    for (const id of symbolOf(t, index)) named.add(id)
    if (named.size > 1) return undefined
  }
  return named.size === 1 ? [...named][0] : undefined
}
