/**
 * Rate counts answered from memory and settled with PostgreSQL in batches: which requests wait for the
 * database, how far several instances can overshoot a limit together, and that no hit is lost.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PgStorage } from './pg_storage'
import { LOCAL_SHARE, SettledRates, type SettleRates } from './settled_rates'
import { engines, newTestStore, type TestStore } from './testing/engines'

const skip = engines().find((e) => e.engine === 'PostgreSQL')!.skip
const WINDOW = 60_000
/** The count of `key` the database holds (0 when it holds none). */
async function stored(store: PgStorage, key: string): Promise<number> {
  const { rows } = await store.query<{ count: number }>(
    "SELECT count FROM rate_limits WHERE key = sha256(convert_to($1, 'UTF8'))",
    [key],
  )
  return rows[0]?.count ?? 0
}

describe.skipIf(skip)('rate counts settled with PostgreSQL', () => {
  const places: TestStore[] = []
  const open: PgStorage[] = []
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close()
    for (const p of places.splice(0)) await p.dispose()
  })
  const place = () => {
    const p = newTestStore('PostgreSQL', { rateSettleEveryMs: 60_000 })
    places.push(p)
    return p
  }
  const opened = async (p: TestStore) => {
    const s = (await p.open()) as PgStorage
    open.push(s)
    return s
  }

  it('answers a known key with room from memory, and settles every hit by the time it closes', async () => {
    const p = place()
    const store = await opened(p)
    // The first hit of a key waits for the database's count.
    expect((await store.rates.hit('a', WINDOW, 1000)).current).toBe(1)
    expect(await stored(store, 'a')).toBe(1)
    const later = []
    for (let k = 0; k < 20; k++) later.push((await store.rates.hit('a', WINDOW, 1000)).current)
    expect(later).toEqual(Array.from({ length: 20 }, (_, k) => k + 2))
    // Counted here only: settlements are a minute apart in this store.
    expect(await stored(store, 'a')).toBe(1)
    await store.close()
    const again = await opened(p)
    expect(await stored(again, 'a')).toBe(21)
  })

  it('lets one instance alone no further than the limit, and two at most their share past it', async () => {
    const max = 160
    for (const instances of [1, 2]) {
      const p = newTestStore('PostgreSQL', { rateSettleEveryMs: 2 })
      places.push(p)
      const stores = await Promise.all(Array.from({ length: instances }, () => opened(p)))
      let admitted = 0
      const hits = 300
      // Bursts at every instance at once, each burst answered before the next.
      for (let k = 0; k < hits / 10; k++) {
        const counts = await Promise.all(
          Array.from({ length: 10 }, (_, j) => stores[j % instances]!.rates.hit('b', WINDOW, max)),
        )
        admitted += counts.filter((c) => c.current <= max).length
      }
      if (instances === 1) expect(admitted).toBe(max)
      else {
        expect(admitted).toBeGreaterThanOrEqual(max)
        expect(admitted).toBeLessThanOrEqual(max + (instances * max) / LOCAL_SHARE)
      }
      for (const s of stores) await s.close()
      const check = await opened(p)
      expect(await stored(check, 'b'), `${instances} instances`).toBe(hits)
    }
  })
})

describe('rate counts against a store of fixed windows', () => {
  /** A store whose windows end on the clock `at`, as the database's do on its own. */
  function windowedStore(at: () => number) {
    const counts = new Map<string, { count: number; endsMs: number }>()
    const settle: SettleRates = async (hits) =>
      new Map(
        hits.map((h) => {
          const was = counts.get(h.key)
          const now =
            was === undefined || was.endsMs <= at()
              ? { count: h.n, endsMs: at() + h.windowMs }
              : { count: was.count + h.n, endsMs: was.endsMs }
          counts.set(h.key, now)
          return [h.key, { count: now.count, ttl: now.endsMs - at() }]
        }),
      )
    return { settle, counts }
  }

  it('waits for the store again once the window it knows has ended', async () => {
    let clock = 0
    const store = windowedStore(() => clock)
    const rates = new SettledRates(store.settle, 1, () => clock)
    // A limit of 48: the first hit waits, the next two are answered at once (room for floor(47 / 16) = 2),
    // the fourth waits.
    const first = []
    for (let k = 0; k < 4; k++) first.push((await rates.hit('d', WINDOW, 48)).current)
    expect(first).toEqual([1, 2, 3, 4])
    await vi.waitFor(() => expect(store.counts.get('d')!.count).toBe(4))
    // The window ends: the count starts again from the store's, not from this instance's memory.
    clock = WINDOW
    expect(await rates.hit('d', WINDOW, 48)).toEqual({ current: 1, ttl: WINDOW })
    await rates.close()
  })

  it('refuses the waiting hits with the reason and carries the others into the next settlement', async () => {
    const counts = new Map<string, number>()
    let fail = false
    const settle: SettleRates = async (hits) => {
      if (fail) throw new Error('the database is away')
      for (const h of hits) counts.set(h.key, (counts.get(h.key) ?? 0) + h.n)
      return new Map(hits.map((h) => [h.key, { count: counts.get(h.key)!, ttl: WINDOW }]))
    }
    const rates = new SettledRates(settle, 1)
    expect((await rates.hit('c', WINDOW, 1000)).current).toBe(1)
    fail = true
    // Answered at once; their settlement fails, and is tried again.
    const quick = await Promise.all([1, 2, 3].map(() => rates.hit('c', WINDOW, 1000)))
    expect(quick.map((q) => q.current)).toEqual([2, 3, 4])
    await new Promise((r) => setTimeout(r, 20))
    // The key is unknown again after the failure: the next hit waits, and is refused.
    await expect(rates.hit('c', WINDOW, 1000)).rejects.toThrow('the database is away')
    fail = false
    // The refused one is not counted; the three answered ones are.
    expect((await rates.hit('c', WINDOW, 1000)).current).toBe(5)
    await rates.close()
    expect(counts.get('c')).toBe(5)
  })
})
