/*
 * Checks the geometry behind a sheet and a dashed rule as plain functions, with sizes given by
 * hand and nothing drawn.
 */
import { describe, expect, test } from 'vitest'
import { dashes, toothCount, zigzagOutline } from './paper'

describe('zigzag outline', () => {
  test.each([
    [300, 20, 15],
    [360, 25, 14.4],
    [50, 4, 12.5],
    [3000, 200, 15],
  ])('a sheet %i wide has %i teeth of width %d', (w, n, width) => {
    // 300 / 14.4 is 20.8, so 20 teeth; 50 gives 3, raised to 4, and 3000 gives 208, held at 200.
    expect(toothCount(w)).toBe(n)
    expect(w / toothCount(w)).toBeCloseTo(width, 10)
  })

  test('straight top, right edge to h − 9, teeth right to left with tips on the bottom', () => {
    const pts = zigzagOutline(300, 100)
    expect(pts.slice(0, 3)).toEqual([
      [0, 0],
      [300, 0],
      [300, 91],
    ])
    expect(pts).toHaveLength(3 + 2 * 20)
    expect(pts[3]).toEqual([292.5, 100]) // first tip, of the rightmost tooth
    expect(pts[4]).toEqual([285, 91])
    expect(pts.at(-2)).toEqual([7.5, 100])
    expect(pts.at(-1)).toEqual([0, 91]) // then closed back up the left edge
  })
})

describe('dashed rule', () => {
  test('a rule 10 wide draws 0–4 and 8–10', () => {
    expect(dashes(10)).toEqual([
      [0, 4],
      [8, 10],
    ])
  })
  test('dashes start every 8 units left of the width', () => {
    expect(dashes(16)).toEqual([
      [0, 4],
      [8, 12],
    ])
    // The dash starting at 16 would end at 20 and is cut at the width, 17.
    expect(dashes(17).at(-1)).toEqual([16, 17])
    expect(dashes(0)).toEqual([])
  })
})
