/*
 * Checks how readCallMessage turns a posted trading message into a partial draft. A table pairs
 * messages with the exact fields expected, read against a small catalogue and a fixed day so that
 * results do not depend on the clock. Further groups cover weekday horizons, the source and the
 * note, and generated text. The readings are also passed to draftProblems and normalizeDecimal,
 * because the form hands them on to that validation.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { readCallMessage, type PartialDraft } from './message_parser'
import { AssetInfo } from './models'
import { draftProblems, normalizeDecimal } from './validation'

const asset = (id: string, symbol: string, name: string, market: string) =>
  new AssetInfo({ id, symbol, name, market })

/**
 * The catalogue is chosen for its clashes: LINK, DOT and V are also ordinary words or letters,
 * Bitcoin is the start of Bitcoin Cash, and BRK.B has a dot inside its symbol. Taking one of these
 * out weakens the messages that rely on it.
 */
const ASSETS = [
  asset('crypto:BTC', 'BTC', 'Bitcoin', 'crypto'),
  asset('crypto:ETH', 'ETH', 'Ethereum', 'crypto'),
  asset('crypto:SOL', 'SOL', 'Solana', 'crypto'),
  asset('crypto:LINK', 'LINK', 'Chainlink', 'crypto'),
  asset('crypto:DOT', 'DOT', 'Polkadot', 'crypto'),
  asset('crypto:BCH', 'BCH', 'Bitcoin Cash', 'crypto'),
  asset('crypto:PEPE', 'PEPE', 'Pepe', 'crypto'),
  asset('stock:AAPL', 'AAPL', 'Apple Inc.', 'stock'),
  asset('stock:V', 'V', 'Visa Inc.', 'stock'),
  asset('stock:BRK.B', 'BRK.B', 'Berkshire Hathaway Inc. Class B', 'stock'),
  asset('fx:EURUSD', 'EURUSD', 'Euro / US Dollar', 'fx'),
]

/** Tuesday 22 December 2026: Friday is three days on. */
const TUESDAY = new Date(Date.UTC(2026, 11, 22, 9, 30))

/**
 * The day is a parameter because phrases such as "by Friday" are counted from it; the weekday
 * tests pass their own.
 */
const read = (text: string, today = TUESDAY) => readCallMessage({ text }, { assets: ASSETS, today })

/** The reading without its note (every message with text has one; the note has its own tests). */
function fields(text: string): PartialDraft {
  // Taking the note out lets the table compare whole objects without repeating each message as its
  // own note.
  const { note: _note, ...rest } = read(text)
  return rest
}

const BTC = 'crypto:BTC'
const ETH = 'crypto:ETH'

// Each message as it would be posted, and the draft parts it states.
const MESSAGES: [string, PartialDraft][] = [
  // The shapes channels post
  [
    'BTC LONG 🚀 entry 64k TP 70k SL 60k',
    { asset: BTC, direction: 'long', entry: '64000', target: '70000', stop: '60000' },
  ],
  [
    'Short ETH 3,000 → 2,850, stop 3,090, 1 week',
    { asset: ETH, direction: 'short', entry: '3000', target: '2850', stop: '3090', horizonDays: 7 },
  ],
  [
    '#BTC Buy zone 63,500-64,500\nTP1 66,000\nTP2 68,000\nSL 61,000',
    { asset: BTC, direction: 'long', entry: '64000', target: '66000', stop: '61000' },
  ],
  [
    'ETH short @ 3050 | tp 2900 | sl 3150 | 3d',
    { asset: ETH, direction: 'short', entry: '3050', target: '2900', stop: '3150', horizonDays: 3 },
  ],
  [
    'bitcoin looking bullish, entry 64 000, target 70 000, stop loss 61 000, 2 weeks',
    { asset: BTC, direction: 'long', entry: '64000', target: '70000', stop: '61000', horizonDays: 14 },
  ],
  [
    '$SOL long entry: 145.5 targets: 152, 160, 175 stop: 139 (1w)',
    { asset: 'crypto:SOL', direction: 'long', entry: '145.5', target: '152', stop: '139', horizonDays: 7 },
  ],
  [
    'BTCUSDT LONG 10x\nEntry 63.5k - 64.5k\nTargets 🎯 66k / 68k / 70k\nSL 62k',
    { asset: BTC, direction: 'long', entry: '64000', target: '66000', stop: '62000' },
  ],
  [
    'Selling ETH here 3,120 -> 2,950 -> 2,800. Invalidation 3,250. By Friday',
    { asset: ETH, direction: 'short', entry: '3120', target: '2950', stop: '3250', horizonDays: 3 },
  ],
  [
    'PEPE long 0.000012 tp 0.000015 sl 0.0000105',
    { asset: 'crypto:PEPE', direction: 'long', entry: '0.000012', target: '0.000015', stop: '0.0000105' },
  ],
  [
    'Take profit 70k, stop 60k, BTC long from 64k, 30 days',
    { asset: BTC, direction: 'long', entry: '64000', target: '70000', stop: '60000', horizonDays: 30 },
  ],
  ['Bitcoin Cash buy 480 tgt 520', { asset: 'crypto:BCH', direction: 'long', entry: '480', target: '520' }],
  [
    'Apple looks bullish into earnings. Entry 228.40, T1 240, stop 221, 1 month',
    { asset: 'stock:AAPL', direction: 'long', entry: '228.40', target: '240', stop: '221', horizonDays: 30 },
  ],
  [
    'EUR/USD short 1,0850 TP 1,0720 SL 1,0910 72h',
    {
      asset: 'fx:EURUSD',
      direction: 'short',
      entry: '1.0850',
      target: '1.0720',
      stop: '1.0910',
      horizonDays: 3,
    },
  ],
  ['$V bear 290 → 270', { asset: 'stock:V', direction: 'short', entry: '290', target: '270' }],
  ['BRK.B long 455 tp 480', { asset: 'stock:BRK.B', direction: 'long', entry: '455', target: '480' }],
  [
    'Long $BTC 64,000.50 T/P 66,250.75',
    { asset: BTC, direction: 'long', entry: '64000.50', target: '66250.75' },
  ],
  [
    'btc long 64000 target 1: 66000 target 2: 68000',
    { asset: BTC, direction: 'long', entry: '64000', target: '66000' },
  ],
  [
    'ETH 📉 3000 to 2900 sl 3100 by tomorrow',
    { asset: ETH, direction: 'short', entry: '2950', target: undefined, stop: '3100', horizonDays: 1 },
  ],
  [
    'Long BTC at 64k. 14 days. Stop-loss 61k',
    { asset: BTC, direction: 'long', entry: '64000', stop: '61000', horizonDays: 14 },
  ],
  ['Ethereum 🚀🚀🚀', { asset: ETH, direction: 'long' }],
  ['ETH entry 3 000 SL 2 900', { asset: ETH, entry: '3000', stop: '2900' }],

  // Numbers as people write them
  ['BTC long 64.5K', { asset: BTC, direction: 'long', entry: '64500' }],
  ['ETH short 2,85 sl 2,95', { asset: ETH, direction: 'short', entry: '2.85', stop: '2.95' }],
  ['BTC long 1.234,56', { asset: BTC, direction: 'long', entry: '1234.56' }],
  ['ETH long entry 0,5 tp 0,75', { asset: ETH, direction: 'long', entry: '0.5', target: '0.75' }],
  ['BTC long entry 63,000 - 65,000', { asset: BTC, direction: 'long', entry: '64000' }],
  ['ETH long entry 3000-3001', { asset: ETH, direction: 'long', entry: '3000.5' }],

  // A long call with its target below the entry is still filled: the validation says what is wrong
  [
    'BTC long entry 64k tp 60k sl 70k',
    { asset: BTC, direction: 'long', entry: '64000', target: '60000', stop: '70000' },
  ],

  // Ambiguous: that field stays empty
  ['BTC or ETH long 100', { direction: 'long', entry: '100' }],
  ['ETH/BTC long 0.052', { direction: 'long', entry: '0.052' }],
  ['BTC long or short? 64k', { asset: BTC, entry: '64000' }],
  ['BTC long, sell at 70k', { asset: BTC, target: undefined, entry: '70000' }],
  ['BTC long entry 64k entry 63k', { asset: BTC, direction: 'long' }],
  ['BTC long sl 60k sl 59k', { asset: BTC, direction: 'long' }],
  ['BTC long 64k 1 week or 2 weeks', { asset: BTC, direction: 'long', entry: '64000' }],
  ['BTC long 64000 1-2 weeks', { asset: BTC, direction: 'long', entry: '64000' }],
  ['BTC long 64000 70000', { asset: BTC, direction: 'long' }],

  // Things that are no level or no horizon
  ['BTC long-term hold, short term noise', { asset: BTC }],
  ['BTC 4h chart looks bullish, 15m breakout at 14:30 on 20/12', { asset: BTC, direction: 'long' }],
  ['BTC 1D chart long, TP +5%', { asset: BTC, direction: 'long' }],
  ['Signal #12 ETH short 3000', { asset: ETH, direction: 'short', entry: '3000' }],
  ['BTC long 2026-03-04 entry 64k', { asset: BTC, direction: 'long', entry: '64000' }],
  ['BTC long 64k for 2 months', { asset: BTC, direction: 'long', entry: '64000', horizonDays: 60 }],
  ['BTC long 64k for 2 years', { asset: BTC, direction: 'long', entry: '64000' }],
  ['ETH long 3000 thanks @trader42', { asset: ETH, direction: 'long', entry: '3000' }],

  // Words that are also symbols name the asset only when written as one
  ['link in bio, sol y playa, connect the dot', {}],
  [
    'LINK short 12.5 sl 13 tp 11 3d',
    { asset: 'crypto:LINK', direction: 'short', entry: '12.5', target: '11', stop: '13', horizonDays: 3 },
  ],
  ['apple pie, V shape recovery', {}],

  // Nothing to read
  ['', {}],
  ['gm frens, what a day', {}],
  ['🚀📉', {}],
  ['0 0.00 000', {}],

  // Hostile
  [
    'BTC\u0000LONG\u0007 entry\u001b 64k\u202e TP\u200b 70k',
    { asset: BTC, direction: 'long', entry: '64000', target: '70000' },
  ],
  ['B\u200bT\u200bC long 64k', { asset: BTC, direction: 'long', entry: '64000' }],
  // Words that are members of every object are words like any other
  [
    'BTC long constructor __proto__ toString by valueOf hasOwnProperty 64k',
    { asset: BTC, direction: 'long', entry: '64000' },
  ],
  [
    Array.from({ length: 500 }, (_, i) => String(i + 1)).join(' ') + ' BTC long',
    { asset: BTC, direction: 'long' },
  ],
  ['BTC long entry ' + '9'.repeat(30), { asset: BTC, direction: 'long' }],
  ['BTC long entry 64k ' + 'lorem ipsum '.repeat(10_000) + 'ETH', { direction: 'long', entry: '64000' }],
  // «alert(1)» gives a second loose number: no entry is guessed
  ['<img src=x onerror=alert(1)> BTC long 64k', { asset: BTC, direction: 'long' }],
  ['gm, what a day. BTC long for a week', { asset: BTC, direction: 'long', horizonDays: 7 }],
  ['\ud800BTC long 64k \udfff', { asset: BTC, direction: 'long', entry: '64000' }],
  ['1'.repeat(5000) + ',' + '2'.repeat(5000), {}],
  ['-'.repeat(3000) + '64k' + '→'.repeat(3000), { entry: '64000' }],
]

// The table fixes the reading rules by example. A range gives its midpoint, so 63,500-64,500
// becomes 64000, while an arrow separates entry from target. Of several targets the first counts.
// A comma can group thousands, as in 3,000, or mark decimals, as in 2,85. Two different values for
// one field leave that field empty.
describe('readCallMessage', () => {
  // Long messages are named by their start and length.
  const named = MESSAGES.map(([text, expected]) => {
    // JSON.stringify writes line breaks and characters such as NUL as escapes, which keeps a test
    // name on one line. The shortening matters because one message runs to more than 100,000
    // characters.
    const name =
      text.length > 100
        ? `${JSON.stringify(text.slice(0, 40))}… (${text.length} characters)`
        : JSON.stringify(text)
    // `as const` keeps the row a tuple, so text and expected arrive in the test with their own
    // types and not as a union of the three.
    return [name, text, expected] as const
  })
  test.each(named)('%s', (_name, text, expected) => {
    // An undefined in the table only points out to the reader that the field stays empty, as for
    // the target in 'BTC long, sell at 70k'. Such keys are dropped before comparing.
    const clean = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined))
    // The whole object is compared, so a field that was guessed fails as surely as one that was
    // missed: 'BTC long 64000 70000' must give no entry at all.
    expect(fields(text)).toEqual(clean)
  })
})

describe('the weekday of "by Friday"', () => {
  // 21 to 27 December 2026 run from Monday to Sunday; on a Friday it is the next one.
  test.each([
    [21, 4],
    [22, 3],
    [23, 2],
    [24, 1],
    [25, 7],
    [26, 6],
    [27, 5],
  ])('on 2026-12-%i it is %i days', (day, days) => {
    // At 23:59 UTC a zone ahead of UTC is already on the next day, so a count based on local time
    // would come out one day short there. From Sunday the 27th, Friday is five days on.
    expect(read('BTC long 64k by Friday', new Date(Date.UTC(2026, 11, day, 23, 59))).horizonDays).toBe(days)
  })
})

describe('the source and the note', () => {
  const context = { assets: ASSETS, today: TUESDAY }

  test('the title is the source, on one line; the text and a link not in it are the note', () => {
    // The title has outer spaces, a line break and a NUL, and has to come out as one clean line.
    // The text keeps its line break in the note.
    const r = readCallMessage(
      { title: '  Alpha\r\nSignals\u0000 ', text: 'BTC long 64k\nTP 70k', url: 'https://t.me/alpha/12' },
      context,
    )
    expect(r.source).toBe('Alpha Signals')
    // The link goes on a line of its own after the text.
    expect(r.note).toBe('BTC long 64k\nTP 70k\nhttps://t.me/alpha/12')
    // A link already in the text is not written twice; a link is never read for levels.
    expect(readCallMessage({ text: 'see https://x.io/9', url: 'https://x.io/9' }, context).note).toBe(
      'see https://x.io/9',
    )
    expect(readCallMessage({ text: 'BTC long', url: 'https://x.io/64000' }, context).entry).toBeUndefined()
  })

  test('both are cut to the limits of the draft, never inside a pair of surrogates', () => {
    // The rocket takes two UTF-16 units, so the title is 81 long and the limit of 80 falls between
    // its halves. The text has the same shape around its limit of 280.
    const r = readCallMessage(
      { title: 'x'.repeat(79) + '🚀', text: 'a'.repeat(279) + '🚀 and more' },
      context,
    )
    // The cut steps back to 79, because keeping 80 units would leave half a character at the end.
    expect(r.source).toBe('x'.repeat(79))
    expect(r.note).toBe('a'.repeat(279))
    // With no pair at the limit the full 280 units are kept, so the step back is not applied to
    // every long text.
    expect(readCallMessage({ text: 'b'.repeat(400) }, context).note).toHaveLength(280)
  })

  test('control and invisible characters are taken out of the note; no text, no note', () => {
    // The NUL turns into a space, which keeps "BTC" and "long" apart, while the invisible
    // characters and the line end leave no extra space behind.
    expect(readCallMessage({ text: 'BTC\u0000long\u202e 64k\u200b\r\n' }, context).note).toBe('BTC long 64k')
    // Text and title made only of white space count as absent, so neither a note nor a source is
    // set.
    expect(readCallMessage({ text: ' \n ', title: ' ' }, context)).toEqual({})
    // Whatever a share holds, a reading comes back.
    expect(readCallMessage({ text: 42, title: null } as never, context)).toEqual({})
  })

  test('an empty catalogue names no asset', () => {
    // Assets are known only from the catalogue passed in; even BTC is not recognised without it.
    expect(readCallMessage({ text: 'BTC long 64k' }, { assets: [], today: TUESDAY }).asset).toBeUndefined()
  })
})

describe('what the reading gives to the form', () => {
  // The parser does not correct or drop levels that contradict the direction. It passes them on,
  // so the user sees the numbers as posted together with the reason they are refused.
  test('levels against the direction are filled, and the validation says what is wrong', () => {
    const r = read('BTC long entry 64k tp 60k sl 70k')
    // The reading has optional fields, so the required ones get a fallback here. The horizon and
    // the source are filled with plausible values, which leaves the levels as the only thing to
    // complain about.
    const problems = draftProblems({
      asset: r.asset ?? '',
      direction: r.direction ?? 'long',
      entry: r.entry ?? '',
      target: r.target,
      stop: r.stop,
      horizonDays: 7,
      source: 'Alpha',
      note: r.note,
    })
    // Spreading the result gives pairs of field and message, and their order is part of the check.
    // The target of 60000 lies below the entry of 64000 and the stop of 70000 above it.
    expect([...problems]).toEqual([
      ['target', 'A long call needs a target above the entry'],
      ['stop', 'A long call needs a stop below the entry'],
    ])
  })

  test('any text reads without failing, into prices the validation takes as they are', () => {
    // The pieces are joined without separators, so they form both real phrases and odd joins: '64'
    // next to 'k' makes a price, and '1w' next to 'to' makes a broken horizon. The lone surrogate
    // and the NUL bring in malformed text.
    const pieces = fc.constantFrom(
      'BTC',
      'eth',
      '$SOL',
      'long',
      'short',
      '🚀',
      'entry',
      'tp',
      'sl',
      '→',
      '-',
      ',',
      '.',
      ' ',
      '\n',
      'k',
      '64',
      '000',
      '0,5',
      '1 000',
      '3d',
      'by fri',
      '%',
      '@',
      '#',
      '\u0000',
      '\ud800',
      '1w',
      'to',
      ':',
    )
    // Arbitrary strings try unusual characters but seldom hit a keyword, while the joined pieces
    // reach the price and horizon rules often. Both are needed.
    const message = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.array(pieces, { maxLength: 60 }).map((a) => a.join('')),
    )
    fc.assert(
      fc.property(message, fc.option(fc.string({ maxLength: 120 })), (text, title) => {
        // fc.option yields null for a missing title, which is turned into undefined here to match
        // an absent field.
        const r = readCallMessage({ text, title: title ?? undefined }, { assets: ASSETS, today: TUESDAY })
        for (const price of [r.entry, r.target, r.stop]) {
          // Normalizing must give back the same string, so a price from the parser is already in
          // the form that the validation uses.
          if (price !== undefined) expect(normalizeDecimal(price)).toBe(price)
        }
        // A horizon outside 1 to 365 days has to be left out and not cut to the limit; in the
        // table, "for 2 years" gives none.
        if (r.horizonDays !== undefined) expect(r.horizonDays >= 1 && r.horizonDays <= 365).toBe(true)
        // A missing note or source counts as length 0. The limits are the ones tested above, in
        // UTF-16 units.
        expect((r.note ?? '').length).toBeLessThanOrEqual(280)
        expect((r.source ?? '').length).toBeLessThanOrEqual(80)
        // The asset must be an id from the catalogue, such as crypto:BTC, and never the word found
        // in the message.
        if (r.asset !== undefined) expect(ASSETS.some((a) => a.id === r.asset)).toBe(true)
      }),
      { numRuns: 400 },
    )
  })
})
