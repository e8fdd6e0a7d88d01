/*
 * Pins down how typed prices, draft fields and lone surrogates are handled, mostly through tables
 * of input and expected output, with generated text for two of the functions. The decimal comma
 * cases are also run through `normalizeDecimal`, so the reading shown and the price kept cannot
 * drift apart. Draft cases are small changes laid over one valid draft, so a message in the result
 * stems from the change. The surrogate table runs both with the engine's own method and with it
 * taken away, which covers both branches of `wellFormed`.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { sha256Hex } from './chain'
import { decimalCommaReading, draftProblems, normalizeDecimal, wellFormed } from './validation'
import type { DraftFields } from './validation'

describe('normalizeDecimal', () => {
  // With both signs present, the one that comes last is the decimal one: «1.5,25» loses its point
  // and gives 15.25, while «1,2,3.4» loses its commas and gives 123.4. A single comma is decimal,
  // several without a point are grouping. The limit of 24 characters is measured before leading
  // zeros are cut, so 23 zeros and a 1 just fit.
  test.each([
    [' 1 234,5 ', '1234.5'],
    ['1,234.50', '1234.50'],
    ['1.234,50', '1234.50'],
    ['1,2,3.4', '123.4'],
    ['1.5,25', '15.25'],
    ['0,5', '0.5'],
    ['1,234,567', '1234567'],
    ['007', '7'],
    ['007.50', '7.50'],
    ['000.05', '0.05'],
    ['0.05', '0.05'],
    ['12.50', '12.50'],
    ['\u00a01\u2009000\u202f000.5\t', '1000000.5'],
    ['1'.repeat(24), '1'.repeat(24)],
    ['0'.repeat(23) + '1', '1'],
    ['1234567890.1234567890123', '1234567890.1234567890123'],
  ])('%j gives %j', (input, output) => {
    expect(normalizeDecimal(input)).toBe(output)
  })

  // `Number` alone would accept «1e5», «0x10», «.5» and «Infinity»; the shape test stops them, as
  // it stops digits outside 0-9 and repeated points without a comma. «0.00» has the right shape
  // but is not positive. Twenty ones and «.0000» make 25 characters, one too many, although the
  // zeros add nothing to the value.
  test.each([
    '0',
    '0.00',
    '00',
    '-5',
    '+5',
    '1e5',
    '.5',
    '5.',
    '1.234.567',
    'abc',
    '',
    '   ',
    ',',
    '1'.repeat(25),
    '1'.repeat(20) + '.0000',
    '١٢٣',
    '１２',
    '5 €',
    'Infinity',
    '0x10',
  ])('%j gives nothing', (input) => {
    expect(normalizeDecimal(input)).toBeUndefined()
  })

  test('never throws, and whatever it returns is canonical and positive', () => {
    // Free strings seldom look like prices, so the second generator draws only on characters found
    // in them, and the third puts one comma between two whole numbers. The third is at most 21
    // characters long, so it is refused only for «0,0».
    const typed = fc.oneof(
      fc.string(),
      fc.stringMatching(/^[ 0-9.,\u00a0-]{0,30}$/),
      fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => `${a},${b}`),
    )
    fc.assert(
      fc.property(typed, (text) => {
        const out = normalizeDecimal(text)
        if (out === undefined) return
        // A second pass must change nothing; a leading zero or a comma left in the result would
        // show here.
        expect(normalizeDecimal(out)).toBe(out)
        expect(out).toMatch(/^(0|[1-9][0-9]*)(\.[0-9]+)?$/)
        expect(Number(out)).toBeGreaterThan(0)
      }),
      { numRuns: 3000 },
    )
  })
})

/**
 * A long call with its entry of 100 between stop and target. Turning it into a valid short one
 * takes new values for both `target` and `stop`, since each must change sides. Tests copy it by
 * spreading and leave the object itself alone.
 */
const valid: DraftFields = {
  asset: 'crypto:BTC',
  direction: 'long',
  entry: '100',
  target: '110',
  stop: '95',
  horizonDays: 7,
  source: 'Alice',
  note: '',
}

describe('decimalCommaReading', () => {
  // «64,000» is the case that matters: it means 64 here, not 64 thousand. Zeros after the point
  // go, and then a bare point: «12,0» becomes 12.0, then «12.», then 12.
  test.each([
    ['64,000', '64'],
    [' 0,5 ', '0.5'],
    ['1,50', '1.5'],
    ['1.234,50', '1234.5'],
    ['1.5,25', '15.25'],
    ['12,0', '12'],
    ['64 000,25', '64000.25'],
  ])('%j is read as %j', (typed, reading) => {
    expect(decimalCommaReading(typed)).toBe(reading)
    // Compared as numbers because the texts may differ in trailing zeros: «1,50» normalizes to
    // 1.50 but is read as 1.5.
    expect(Number(normalizeDecimal(typed))).toBe(Number(reading))
  })

  // The reasons differ: no comma at all, a last comma before the point («1,234.50»), several
  // commas without a point, or a decimal comma in a text that is no valid price («0,0», «,5»,
  // «abc,1»).
  test.each(['64000', '64.5', '1,234.50', '1,234,567', '0,0', ',5', 'abc,1', '', '1,2,3.4'])(
    '%j has no decimal comma reading',
    (typed) => {
      expect(decimalCommaReading(typed)).toBeUndefined()
    },
  )
})

describe('draftProblems', () => {
  test('a valid draft has no problems', () => {
    expect([...draftProblems(valid)]).toEqual([])
    expect([...draftProblems({ ...valid, target: '  ', stop: '' })]).toEqual([])
  })

  test('every field wrong gives one message per field, in field order', () => {
    const problems = draftProblems({
      asset: ' ',
      direction: 'long',
      entry: 'x',
      target: 'abc',
      stop: '',
      horizonDays: 0,
      source: '   ',
      note: 'n'.repeat(281),
    })
    // A Map iterates in insertion order, so this also fixes the order in which the checks run. The
    // empty `stop` counts as not given and yields no message.
    expect([...problems]).toEqual([
      ['asset', 'Choose an asset'],
      ['entry', 'Enter the price at the moment of the call'],
      ['target', 'Not a number'],
      ['horizon', 'Between 1 and 365 days'],
      ['source', 'Name where the call came from'],
      ['note', 'At most 280 characters'],
    ])
  })

  // A target or stop equal to the entry is a problem in both directions, and equality is numeric,
  // so «100.0» and «100,00» both equal 100. The source is trimmed before it is measured, the note
  // is not: 279 letters and two spaces are 281 characters. NaN fails the range check because it is
  // written as a negated «within range».
  test.each<[Partial<DraftFields>, [string, string][]]>([
    [{ target: '100' }, [['target', 'A long call needs a target above the entry']]],
    [{ target: '99.99' }, [['target', 'A long call needs a target above the entry']]],
    [{ stop: '100' }, [['stop', 'A long call needs a stop below the entry']]],
    [{ stop: '100.0' }, [['stop', 'A long call needs a stop below the entry']]],
    [
      { direction: 'short', target: '90', stop: '100' },
      [['stop', 'A short call needs a stop above the entry']],
    ],
    [
      { direction: 'short', target: '100,00', stop: '105' },
      [['target', 'A short call needs a target below the entry']],
    ],
    [{ direction: 'short', target: '90', stop: '105' }, []],
    // The entry is compared as a number: 1.234,50 is 1234.5, not 1.2345.
    [{ entry: '1.234,50', target: '1300', stop: '1200' }, []],
    // Without a valid entry no direction rule applies, but a target that is no number is still named.
    [{ entry: '', target: '1', stop: '1000' }, [['entry', 'Enter the price at the moment of the call']]],
    [
      { entry: 'x', target: 'abc', stop: '-1' },
      [
        ['entry', 'Enter the price at the moment of the call'],
        ['target', 'Not a number'],
        ['stop', 'Not a number'],
      ],
    ],
    [{ horizonDays: 1 }, []],
    [{ horizonDays: 365 }, []],
    [{ horizonDays: 366 }, [['horizon', 'Between 1 and 365 days']]],
    [{ horizonDays: 2.5 }, [['horizon', 'Between 1 and 365 days']]],
    [{ horizonDays: Number.NaN }, [['horizon', 'Between 1 and 365 days']]],
    [{ source: '  ' + 's'.repeat(80) + '  ' }, []],
    [{ source: 's'.repeat(81) }, [['source', 'At most 80 characters']]],
    // Lengths count UTF-16 code units: 40 emoji are 80 units, 41 are 82.
    [{ source: '😀'.repeat(40) }, []],
    [{ source: '😀'.repeat(41) }, [['source', 'At most 80 characters']]],
    [{ note: ' '.repeat(280) }, []],
    [{ note: 'n'.repeat(279) + ' ' + ' ' }, [['note', 'At most 280 characters']]],
  ])('%j gives %j', (changes, expected) => {
    expect([...draftProblems({ ...valid, ...changes })]).toEqual(expected)
  })
})

describe('wellFormed', () => {
  const native = Object.getOwnPropertyDescriptor(String.prototype, 'toWellFormed')
  // Runs `run` with the native method missing, which forces the regular expression branch. `run`
  // has to be synchronous: work left in a promise would go on after the method is back.
  const without = <T>(run: () => T): T => {
    delete (String.prototype as { toWellFormed?: unknown }).toWellFormed
    try {
      return run()
    } finally {
      // Restored from the full descriptor, so the property keeps its attributes, and in `finally`,
      // so that a failing expectation does not leave later tests without the method.
      if (native !== undefined) Object.defineProperty(String.prototype, 'toWellFormed', native)
    }
  }

  // In the case with two high halves before a low one, the first is replaced, because a high half
  // follows it, and the second keeps its partner.
  test.each([
    ['a\ud800b', 'a\ufffdb'],
    ['\udc00x', '\ufffdx'],
    ['x\ud83d', 'x\ufffd'],
    ['\ud83d\ude00', '\ud83d\ude00'],
    ['\ud83d\ud83d\ude00', '\ufffd\ud83d\ude00'],
    ['\ud83d\ude00\ude00', '\ud83d\ude00\ufffd'],
    ['\udc00\ud800', '\ufffd\ufffd'],
    ['plain', 'plain'],
  ])('%j gives %j, with or without the native method', (input, output) => {
    expect(wellFormed(input)).toBe(output)
    expect(without(() => wellFormed(input))).toBe(output)
  })

  test('any text keeps its length and its UTF-8 hash', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (t) => {
        const w = without(() => wellFormed(t))
        // Where the engine has no native method there is nothing to compare with, so the text is
        // held against itself and the next two checks carry the test.
        expect(w).toBe(native === undefined ? w : t.toWellFormed())
        // One code unit stands in for one, so the length limits in `draftProblems` give the same
        // answer before and after.
        expect(w.length).toBe(t.length)
        expect(sha256Hex(w)).toBe(sha256Hex(t))
      }),
    )
  })
})
