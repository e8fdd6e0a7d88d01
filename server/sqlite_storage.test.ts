import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { SqliteStorage } from './sqlite_storage'

it('folds its write-ahead log into the file from its worker while it runs, and fully on close', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-store-'))
  try {
    const file = join(dir, 'service.db')
    const storage = new SqliteStorage(file)
    const bars = Array.from({ length: 3000 }, (_, i) => ({ t: i * 86_400_000, o: 1, h: 2, l: 0.5, c: 1.5 }))
    await storage.saveFetch('crypto:BTC', bars, [], 0)
    const before = statSync(file).size
    const deadline = Date.now() + 10_000
    while (statSync(file).size === before && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100))
    expect(statSync(file).size).toBeGreaterThan(before)
    expect(await storage.candles('crypto:BTC', 0, 10 * 86_400_000)).toHaveLength(11)
    await storage.close()
    expect(existsSync(`${file}-wal`)).toBe(false)
    const again = new SqliteStorage(file)
    expect((await again.counts()).candles).toBe(3000)
    await again.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
