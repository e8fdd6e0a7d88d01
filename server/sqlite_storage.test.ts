/*
 * Runs `SqliteStorage` on real files in a temporary directory and watches the sizes of the
 * database file and its `-wal` neighbour from outside. One test waits for a checkpoint to reach
 * the main file, then expects close to remove the log and a second opening to find every bar. The
 * other writes without pause and counts how often the log shrinks. Both delete their directory in
 * `finally`, so a failed expectation leaves no files behind.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { DAY_MS } from '../src/core/models'
import { SqliteStorage } from './sqlite_storage'

it('folds its write-ahead log into the file from its worker while it runs, and fully on close', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-store-'))
  try {
    const file = join(dir, 'service.db')
    const storage = new SqliteStorage(file)
    const bars = Array.from({ length: 3000 }, (_, i) => ({ t: i * DAY_MS, o: 1, h: 2, l: 0.5, c: 1.5 }))
    await storage.saveFetch('crypto:BTC', bars, [], 0)
    // In WAL mode commits go to the log and only a checkpoint writes them to the main file, so
    // growth past this size shows that one ran.
    const before = statSync(file).size
    const deadline = Date.now() + 10_000
    while (statSync(file).size === before && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100))
    expect(statSync(file).size).toBeGreaterThan(before)
    // Both ends of the range count: days 0 to 10 are 11 bars.
    expect(await storage.candles('crypto:BTC', 0, 10 * DAY_MS)).toHaveLength(11)
    await storage.close()
    expect(existsSync(`${file}-wal`)).toBe(false)
    const again = new SqliteStorage(file)
    expect((await again.counts()).candles).toBe(3000)
    await again.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

it('keeps its write-ahead log near its limit under steady writes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-store-'))
  try {
    const file = join(dir, 'service.db')
    const limit = 2 * 1024 * 1024
    const storage = new SqliteStorage(file, { walLimitBytes: limit })
    const walSize = () => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0)
    // Co-signatures committed back to back, as under load, for a few seconds: a passive checkpoint
    // never reaches the end of such a log, which then only grows unless it is truncated.
    let n = 0
    let last = 0
    let written = 0
    let cuts = 0
    const end = Date.now() + 3000
    while (Date.now() < end) {
      await Promise.all(
        Array.from({ length: 20 }, () =>
          storage.logCosign(
            { hash: n.toString(16).padStart(64, '0'), signedAt: 'x', keyId: 'k', signature: 's'.repeat(86) },
            n++,
          ),
        ),
      )
      const size = walSize()
      // A log smaller than at the last look was cut in between, so the size it had is added to the
      // total. Sizes of 3, 5 and 1 MB make one cut and 5 MB, and the final 1 MB is added after the
      // loop.
      if (size < last) {
        cuts++
        written += last
      }
      last = size
    }
    written += last
    expect((await storage.counts()).cosigns).toBe(n)
    expect(written).toBeGreaterThan(8 * limit)
    // Cut back again and again while the writes went on, and nothing lost.
    expect(cuts).toBeGreaterThanOrEqual(3)
    expect(walSize()).toBeLessThan(written / 2)
    await storage.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}, 20_000)
