/*
 * Runs WitnessState against real SQLite files, each in a fresh temporary directory that is deleted
 * after the test. Two instances opened on one path stand for two processes sharing the file, which
 * is how the compare-and-swap in advance is put under contention. The other cases reopen a file to
 * show what persists and try a smaller size to show that it is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WitnessState } from './state'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a directory is not removed again after the
  // next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function file(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-witness-state-'))
  dirs.push(dir)
  return join(dir, 'witness.db')
}

const root = (b: number) => new Uint8Array(32).fill(b)
/**
 * The note is stored as plain text and not parsed here, so it needs no signature.
 */
const cp = (size: number, b: number) => ({ size, root: root(b), note: `log\n${size}\n…\n` })

describe('WitnessState', () => {
  it('lets one of two submissions from the same checkpoint win, across two connections', () => {
    const path = file()
    const a = new WitnessState(path)
    const b = new WitnessState(path)
    try {
      // Both see no checkpoint yet, and both try to record their own first one.
      expect(a.latest('log')).toBeUndefined()
      expect(b.latest('log')).toBeUndefined()
      expect(a.advance('log', undefined, cp(4, 1), 1)).toBe(true)
      // The insert meets the row already written for this origin and does nothing: zero changed
      // rows, hence false.
      expect(b.advance('log', undefined, cp(9, 2), 2)).toBe(false)
      const first = b.latest('log')!
      expect(first.size).toBe(4)

      // Both checked a successor against size 4; only the first to write moves it.
      expect(b.advance('log', first, cp(6, 3), 3)).toBe(true)
      expect(a.advance('log', first, cp(8, 4), 4)).toBe(false)
      expect(a.latest('log')).toEqual(cp(6, 3))

      // The swap compares the root too: the same size with another root does not match.
      expect(a.advance('log', { ...cp(6, 9) }, cp(7, 5), 5)).toBe(false)
      expect(a.latest('log')!.size).toBe(6)
    } finally {
      a.close()
      b.close()
    }
  })

  it('keeps logs apart and survives a reopen', () => {
    const path = file()
    const s = new WitnessState(path)
    s.advance('one', undefined, cp(3, 1), 1)
    s.advance('two', undefined, cp(5, 2), 1)
    expect(s.holdsCheckpoints()).toBe(true)
    expect(s.recordFact('publicKey', 'A')).toBe('A')
    expect(s.recordFact('publicKey', 'B')).toBe('A')
    s.close()
    const again = new WitnessState(path)
    try {
      expect(again.latest('one')).toEqual(cp(3, 1))
      expect(again.latest('two')).toEqual(cp(5, 2))
      expect(again.latest('three')).toBeUndefined()
      expect(again.fact('publicKey')).toBe('A')
    } finally {
      again.close()
    }
  })

  it('never moves a log back', () => {
    const s = new WitnessState(file())
    try {
      s.advance('log', undefined, cp(5, 1), 1)
      // The size check throws before a statement runs, so the row with size 5 stays as it was.
      expect(() => s.advance('log', s.latest('log'), cp(4, 2), 2)).toThrow(/never moves a log back/)
      expect(s.latest('log')!.size).toBe(5)
    } finally {
      s.close()
    }
  })
})
