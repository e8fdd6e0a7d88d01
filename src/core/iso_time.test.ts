// The usual signing-time form is read by a quick path of its own: it must read every such text as the
// general reading and the platform's own parser do, and refuse what they refuse.
import { describe, expect, test } from 'vitest'
import { parseIsoInstant } from './iso_time'

describe('parseIsoInstant on "YYYY-MM-DDTHH:MM:SS.sssZ"', () => {
  test('reads every instant from year 0 to 9999 as Date.parse does', () => {
    let seed = 7
    const next = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31), seed / 2 ** 31)
    const first = new Date('0000-01-01T00:00:00.000Z').getTime()
    const span = Date.UTC(9999, 11, 31, 23, 59, 59, 999) - first
    const times = [first, first + span, Date.UTC(2000, 1, 29), Date.UTC(1970, 0, 1), -1, 951_782_399_999]
    for (let i = 0; i < 2000; i++) times.push(first + Math.floor(next() * span))
    for (const ms of times) {
      const text = new Date(ms).toISOString()
      expect([text, parseIsoInstant(text, true)]).toEqual([text, { ms, subMs: 0 }])
    }
  })

  test.each([
    ['2023-02-29T00:00:00.000Z', undefined],
    ['2100-02-29T00:00:00.000Z', undefined],
    ['2024-02-30T00:00:00.000Z', undefined],
    ['2024-13-01T00:00:00.000Z', undefined],
    ['2024-00-01T00:00:00.000Z', undefined],
    ['2024-01-00T00:00:00.000Z', undefined],
    ['2024-01-01T24:00:00.000Z', undefined],
    ['2024-01-01T00:60:00.000Z', undefined],
    ['2024-01-01T00:00:60.000Z', undefined],
    ['2024-01-0aT00:00:00.000Z', undefined],
    ['2024-01-01T00:00:00.00+Z', undefined],
    ['2024-01-01X00:00:00.000Z', undefined],
    ['2024-01-01t00:00:00,500z', Date.UTC(2024, 0, 1, 0, 0, 0, 500)],
    ['2024-01-01 00:00:00.500Z', Date.UTC(2024, 0, 1, 0, 0, 0, 500)],
    // Other forms of the same length go to the general reading.
    ['2024-01-01T00:00:00+0100', Date.UTC(2023, 11, 31, 23)],
  ])('%s', (text, ms) => {
    expect(parseIsoInstant(text, true)).toEqual(ms === undefined ? undefined : { ms, subMs: 0 })
  })
})
