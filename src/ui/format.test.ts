/*
 * Checks the display texts of the formatters character by character, from tables that pair an
 * input with its expected label. The rows sit on the edges where an answer changes: midnight in
 * another time zone, rounding ties, unit switches and group lengths. The formatters are pure, so
 * cases share no state and their order is free.
 */
import { describe, expect, test } from 'vitest'
import {
  countLabel,
  dateLabel,
  durationLabel,
  pctLabel,
  percentWhole,
  priceLabel,
  receiptNo,
  stampLabel,
  two,
} from './format'

const T = '\u2009' // thin space
const M = '\u2212' // minus sign

describe('receiptNo', () => {
  // Four digits is a minimum width: 42 gains two zeros, while 10000 keeps its five digits uncut.
  test.each([
    [1, '#0001'],
    [42, '#0042'],
    [9999, '#9999'],
    [10000, '#10000'],
    [12345, '#12345'],
  ])('%i gives %s', (n, text) => expect(receiptNo(n)).toBe(text))
})

describe('dates in UTC', () => {
  test.each([
    ['2024-03-09T00:00:00Z', '9 Mar 2024'],
    ['2024-03-09T23:59:59.999Z', '9 Mar 2024'],
    // 23:30 on 31 December 2024 at UTC−2 is already 1 January in UTC.
    ['2024-12-31T23:30:00-02:00', '1 Jan 2025'],
    ['2025-01-01T00:30:00+02:00', '31 Dec 2024'],
    ['2023-05-15T12:00:00Z', '15 May 2023'],
    ['2023-09-01T12:00:00Z', '1 Sep 2023'],
  ])('dateLabel(%s) = %s', (iso, text) => expect(dateLabel(new Date(iso))).toBe(text))

  test.each([
    ['2024-03-09T14:05:59Z', '9 Mar 2024 · 14:05 UTC'],
    ['2024-03-09T09:07:00Z', '9 Mar 2024 · 09:07 UTC'],
    ['2024-03-09T00:00:59.999Z', '9 Mar 2024 · 00:00 UTC'],
    ['2024-03-09T23:59:00+05:00', '9 Mar 2024 · 18:59 UTC'],
  ])('stampLabel(%s) = %s (seconds dropped)', (iso, text) => {
    expect(stampLabel(new Date(iso))).toBe(text)
    // Spelled as an escape, so a look-alike dot typed into the table above cannot pass unnoticed.
    expect(stampLabel(new Date(iso))).toContain(' \u00b7 ')
  })

  test('two pads to two digits', () => {
    // `map` also hands over the index, which `two` ignores because it takes one parameter.
    expect([0, 7, 10, 99].map(two)).toEqual(['00', '07', '10', '99'])
  })
})

describe('pctLabel', () => {
  // The sign is chosen after the cut at 0.05, so -0.049 gives a bare zero. 2.25 is stored exactly,
  // a true tie, and goes away from zero on both sides because only the magnitude is rounded.
  test.each([
    [10, '+10.0 %'],
    [-5, `${M}5.0 %`],
    [0, '0.0 %'],
    [-0, '0.0 %'],
    [0.04, '0.0 %'],
    [-0.049, '0.0 %'],
    [0.0499, '0.0 %'],
    [0.05, '+0.1 %'],
    [-0.05, `${M}0.1 %`],
    [2.25, '+2.3 %'],
    [-2.25, `${M}2.3 %`],
    [0.15, '+0.1 %'], // the float lies just below 0.15
    [12.345, '+12.3 %'],
    [99.95, '+100.0 %'], // 99.95 is stored just above itself
    [1234.56, '+1234.6 %'],
  ])('%d gives %s', (x, text) => expect(pctLabel(x)).toBe(text))

  test('the minus is U+2212, never a hyphen', () => {
    expect(pctLabel(-1)).not.toContain('-')
  })
})

describe('priceLabel', () => {
  // Prices stay strings throughout, so the trailing zero of 1000.10 and all the decimals of
  // 0.00012345 survive.
  test.each([
    ['', '\u2014'],
    ['950', '950'],
    ['950.25', '950.25'],
    ['1234', `1${T}234`],
    ['1234567', `1${T}234${T}567`],
    ['123456789012', `123${T}456${T}789${T}012`],
    ['12345.678901', `12${T}345.678901`],
    ['0.00012345', '0.00012345'],
    ['1000.10', `1${T}000.10`],
    ['100', '100'],
  ])('%j gives %j', (s, text) => expect(priceLabel(s)).toBe(text))
})

describe('durationLabel', () => {
  const s = 1000
  const min = 60 * s
  const h = 60 * min
  // Each unit runs past its natural end: 89 s stays in seconds, 90 s becomes 1 min, and days begin
  // at 48 h. A negative span such as -30 s falls in the seconds branch and loses its sign.
  test.each([
    [0, '0 s'],
    [89 * s, '89 s'],
    [89.999 * s, '89 s'],
    [90 * s, '1 min'],
    [89 * min, '89 min'],
    [90 * min, '1 h'],
    [47 * h + 59 * min, '47 h'],
    [48 * h, '2 days'],
    [400 * 24 * h, '400 days'],
    [-30 * s, '30 s'],
    [0.5, '0 s'],
  ])('%d ms gives %s', (d, text) => expect(durationLabel(d)).toBe(text))
})

describe('percentWhole', () => {
  test.each([
    [0.7, '70 %'],
    [0.3968, '40 %'],
    [0, '0 %'],
    [1, '100 %'],
    [0.005, '1 %'],
    [0.125, '13 %'],
    [0.994, '99 %'],
  ])('%d gives %s', (f, text) => expect(percentWhole(f)).toBe(text))
})

describe('countLabel', () => {
  test.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1204, '1,204'],
    [123456, '123,456'],
    [10_000_000, '10,000,000'],
  ])('%d gives %s', (n, label) => {
    expect(countLabel(n)).toBe(label)
  })
})
