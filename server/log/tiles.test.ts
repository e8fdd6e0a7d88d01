/*
 * Checks tile paths against literal strings in both directions, and tile widths at sizes where
 * tiles are full, partial or empty.
 */
import { describe, expect, it } from 'vitest'
import { parseTilePath, tilePath, widthAt } from './tiles'

describe('tile paths', () => {
  it.each([
    [0, 0, 256, 'tile/0/000'],
    [0, 999, 256, 'tile/0/999'],
    [1, 1000, 256, 'tile/1/x001/000'],
    [2, 1_234_067, 17, 'tile/2/x001/x234/067.p/17'],
    ['entries', 5, 1, 'tile/entries/005.p/1'],
  ] as const)('level %s index %i width %i is %s, and reads back', (level, index, width, path) => {
    expect(tilePath(level, index, width)).toBe(path)
    // The parser expects no "tile/" prefix, so the one tilePath writes is cut off.
    expect(parseTilePath(path.slice('tile/'.length))).toEqual({ level, index, width })
  })

  it('gives the width a tree of a size has at each tile (tlog-tiles example of 70,000 leaves)', () => {
    expect(widthAt(0, 272, 70_000)).toBe(256)
    expect(widthAt(0, 273, 70_000)).toBe(112)
    expect(widthAt(0, 274, 70_000)).toBe(0)
    expect(widthAt(1, 0, 70_000)).toBe(256)
    // Level 1 has floor(70,000 / 256) = 273 hashes; tile 0 takes 256, leaving 17.
    expect(widthAt(1, 1, 70_000)).toBe(17)
    expect(widthAt(2, 0, 70_000)).toBe(1)
    expect(widthAt(1, 0, 256)).toBe(1)
  })
})
