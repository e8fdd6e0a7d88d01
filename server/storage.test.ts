/**
 * What every storage engine must do, the same suite on SQLite and on PostgreSQL.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DAY_MS } from '../src/core/models'
import type { Storage } from './storage'
import { engines, newTestStore, type TestStore } from './testing/engines'

/**
 * A record wholly determined by `n`, so a test can work out again what it expects at an index: 48
 * gives the hash 30 in hex, padded with zeros to 64 digits.
 */
const record = (n: number, keyId = 'k1') => ({
  hash: n.toString(16).padStart(64, '0'),
  signedAt: new Date(Date.UTC(2025, 0, 1) + n).toISOString(),
  keyId,
  signature: 's'.repeat(86),
})

// The suite is registered in full for each engine, and an engine with `skip` set is reported as
// skipped instead of silently missing.
for (const { engine, skip } of engines()) {
  describe.skipIf(skip)(`storage on ${engine}`, () => {
    // Set by `fresh` and used again by `reopen`, which opens the same store a second time. A test
    // has to call `fresh` first, as `reopen` and the clean-up both need it.
    let place: TestStore
    const open: Storage[] = []
    async function fresh(): Promise<Storage> {
      place = newTestStore(engine)
      return reopen()
    }
    async function reopen(): Promise<Storage> {
      const s = await place.open()
      open.push(s)
      return s
    }
    afterEach(async () => {
      // `splice(0)` also empties the list for the next test. A test may have closed its storage
      // already, so an error from closing it again is ignored. Storages are closed before the
      // place they live in is disposed of.
      for (const s of open.splice(0)) await s.close().catch(() => undefined)
      await place.dispose()
    })

    it('caches bars by asset and day, a later bar replacing an earlier one, and the days asked', async () => {
      const s = await fresh()
      const bar = (d: number, c: number) => ({ t: d * DAY_MS, o: 1.5, h: 2.25, l: 0.125, c })
      await s.saveFetch(
        'crypto:BTC',
        [bar(1, 10), bar(2, 20), bar(3, 30)],
        [1, 2, 3, 4].map((d) => d * DAY_MS),
        100,
      )
      // The same day under another asset must leave the bar of `crypto:BTC` alone.
      await s.saveFetch('crypto:ETH', [bar(2, 99)], [2 * DAY_MS], 100)
      // Two bars of one day in one fetch: the later one is kept.
      await s.saveFetch('crypto:BTC', [bar(2, 22), bar(2, 21)], [2 * DAY_MS, 5 * DAY_MS, 5 * DAY_MS], 200)
      // Both bounds are included. Day 2 was saved as 20, then 22, then 21, and the last one
      // stands.
      expect(await s.candles('crypto:BTC', 2 * DAY_MS, 3 * DAY_MS)).toEqual([bar(2, 21), bar(3, 30)])
      expect(await s.candles('crypto:BTC', 0, 10 * DAY_MS)).toHaveLength(3)
      expect(await s.candles('crypto:SOL', 0, 10 * DAY_MS)).toEqual([])
      // Sorted here because the order of the answer is not part of what is tested. Day 2 was asked
      // again and moves from 100 to 200, days 3 and 4 keep 100, and day 5, listed twice in one
      // fetch, gives a single mark.
      expect(
        [...(await s.askedDays('crypto:BTC', 2 * DAY_MS, 5 * DAY_MS))].sort((a, b) => a[0] - b[0]),
      ).toEqual([
        [2 * DAY_MS, 200],
        [3 * DAY_MS, 100],
        [4 * DAY_MS, 100],
        [5 * DAY_MS, 200],
      ])
      // Nothing but the marks: a fetch that found no bars still marks its days.
      await s.saveFetch('crypto:SOL', [], [7 * DAY_MS], 300)
      expect(await s.askedDays('crypto:SOL', 0, 10 * DAY_MS)).toEqual(new Map([[7 * DAY_MS, 300]]))
      // Three bars of one asset and one of the other: replaced bars add no rows.
      expect((await s.counts()).candles).toBe(4)
    })

    it('numbers co-signatures asked together 0, 1, 2, ... without gaps, in log order, across a reopen', async () => {
      const s = await fresh()
      expect(await s.holdsCosigns()).toBe(false)
      // All 50 calls are made before any is awaited, so on SQLite they share one transaction, and
      // each must still get the index that matches its place in the calls.
      const first = await Promise.all(Array.from({ length: 50 }, (_, n) => s.logCosign(record(n), n)))
      expect(first).toEqual(Array.from({ length: 50 }, (_, n) => n))
      // One after another too, each its own batch.
      for (let n = 50; n < 53; n++) expect(await s.logCosign(record(n, 'k0'), n)).toBe(n)
      expect(await s.holdsCosigns()).toBe(true)
      // Each key id once, sorted by name and not by first use: `k1` signed before `k0`.
      expect(await s.cosignKeyIds()).toEqual(['k0', 'k1'])
      await s.close()
      const again = await reopen()
      // The numbering goes on from the stored rows: 53 records hold indexes 0 to 52, so the next
      // is 53.
      expect(await again.logCosign(record(53), 53)).toBe(53)
      // Ten entries are asked for from index 48, but the log ends at 53, so six come back.
      const entries = await again.log.entries(48, 10)
      expect(entries.map((e) => e.hash)).toEqual([48, 49, 50, 51, 52, 53].map((n) => record(n).hash))
      expect(entries[0]).toEqual({ hash: record(48).hash, signedAt: record(48).signedAt })
      expect(await again.log.entries(54, 10)).toEqual([])
      expect((await again.counts()).cosigns).toBe(54)
    })

    it('refuses in the database itself every change or deletion of the co-sign log and the tree', async () => {
      const s = await fresh()
      await s.logCosign(record(1), 1)
      // On SQLite the triggers fire per row, so a change to an empty table would pass unrefused.
      // This puts a row in each tree table before the statements run.
      await s.log.extend({
        fromSize: 0,
        checkpoint: { size: 1, note: 'note 1' },
        nodes: [{ level: 0, index: 0, hash: new Uint8Array(32).fill(7) }],
        leaves: [{ hash: record(1).hash, index: 0 }],
        signedMs: 1,
      })
      for (const sql of [
        "UPDATE cosign_log SET signed_at = 'x'",
        'DELETE FROM cosign_log',
        "UPDATE log_nodes SET hash = '\\x00'",
        'DELETE FROM log_nodes',
        "UPDATE log_checkpoints SET note = 'x'",
        'DELETE FROM log_checkpoints',
        ...(engine === 'PostgreSQL'
          ? [
              'TRUNCATE cosign_log',
              'TRUNCATE log_nodes',
              'TRUNCATE log_checkpoints',
              'UPDATE cosign_log_head SET size = 0',
            ]
          : []),
      ]) {
        // Run as plain SQL past the storage's own methods, so the refusal has to come from the
        // database. The second argument names the statement when the expectation fails.
        await expect(place.sql(s, sql), sql).rejects.toThrow(/append-only/)
      }
      expect((await s.counts()).cosigns).toBe(1)
      expect(await s.log.latest()).toEqual({ size: 1, note: 'note 1' })
    })

    it('keeps the tree: nodes, rows, leaf indexes, checkpoints, refusing a batch on another size', async () => {
      const s = await fresh()
      const h = (n: number) => new Uint8Array(32).fill(n)
      expect(await s.log.latest()).toBeUndefined()
      // A checkpoint of the empty tree is accepted and adds no leaves, so the next batch still
      // starts from size 0.
      await s.log.extend({
        fromSize: 0,
        checkpoint: { size: 0, note: 'empty' },
        nodes: [],
        leaves: [],
        signedMs: 1,
      })
      // Three leaves make one full pair, hence a single node on level 1. Its hash is an arbitrary
      // filler, as the storage keeps the nodes it is given. Leaves 0 and 2 share a hash for the
      // lookups below.
      const batch = {
        fromSize: 0,
        checkpoint: { size: 3, note: 'three' },
        nodes: [
          { level: 0, index: 0, hash: h(1) },
          { level: 0, index: 1, hash: h(2) },
          { level: 0, index: 2, hash: h(3) },
          { level: 1, index: 0, hash: h(9) },
        ],
        leaves: [
          { hash: 'ab'.repeat(32), index: 0 },
          { hash: 'cd'.repeat(32), index: 1 },
          { hash: 'ab'.repeat(32), index: 2 },
        ],
        signedMs: 2,
      }
      await s.log.extend(batch)
      // A second writer that read the same tree: refused, and nothing of it kept.
      await expect(
        s.log.extend({
          ...batch,
          checkpoint: { size: 4, note: 'four' },
          nodes: [{ level: 0, index: 3, hash: h(4) }],
        }),
      ).rejects.toThrow(/3 leaves, not the 0/)
      expect(await s.log.latest()).toEqual({ size: 3, note: 'three' })
      // The arguments are level, first index and the most nodes wanted: 256 asked of a row of
      // three gives three, without the refused fourth leaf.
      expect(await s.log.row(0, 0, 256)).toEqual([h(1), h(2), h(3)])
      expect(await s.log.row(0, 1, 1)).toEqual([h(2)])
      expect(await s.log.row(1, 0, 256)).toEqual([h(9)])
      // One node is asked for twice and two do not exist. The map holds each found node once,
      // under `level/index`, and leaves out the others without failing.
      const nodes = await s.log.nodes([
        { level: 1, index: 0 },
        { level: 0, index: 2 },
        { level: 0, index: 2 },
        { level: 0, index: 3 },
        { level: 20, index: 1000 },
      ])
      expect(nodes).toEqual(
        new Map([
          ['1/0', h(9)],
          ['0/2', h(3)],
        ]),
      )
      expect(await s.log.nodes([])).toEqual(new Map())
      // The second argument is a tree size, and only leaves below it count: `cd` at index 1 is
      // unknown in a tree of 1 and found in a tree of 2. A hash logged twice answers with its
      // lowest index, here 0 and not 2.
      expect(await s.log.indexOf('ab'.repeat(32), 3)).toBe(0)
      expect(await s.log.indexOf('cd'.repeat(32), 1)).toBeUndefined()
      expect(await s.log.indexOf('cd'.repeat(32), 2)).toBe(1)
      expect(await s.log.indexOf('ef'.repeat(32), 3)).toBeUndefined()
    })

    it('keeps witness cosignatures per checkpoint and witness, the later replacing the earlier', async () => {
      const s = await fresh()
      await s.log.addCosignatures(5, 'w1', ['— w1 a', '— w1 b'])
      await s.log.addCosignatures(5, 'w2', ['— w2 a'])
      await s.log.addCosignatures(5, 'w1', ['— w1 c'])
      await s.log.addCosignatures(6, 'w1', [])
      // A witness's lines are replaced as a set: the one new line of `w1` takes the place of both
      // earlier ones.
      expect(await s.log.cosignatures(5)).toEqual(['— w1 c', '— w2 a'])
      expect(await s.log.cosignatures(6)).toEqual([])
      expect(await s.log.cosignatures(7)).toEqual([])
    })

    it('records each key once in the order first seen, and counts a ping once per install and day', async () => {
      const s = await fresh()
      // `b` comes before `a` so that the order first seen differs from the alphabetical one; the
      // repeat must neither fail nor move it.
      await s.recordSigningKey({ keyId: 'b', publicKey: 'B' })
      await s.recordSigningKey({ keyId: 'a', publicKey: 'A' })
      await s.recordSigningKey({ keyId: 'b', publicKey: 'B' })
      expect(await s.signingKeys()).toEqual([
        { keyId: 'b', publicKey: 'B' },
        { keyId: 'a', publicKey: 'A' },
      ])
      await s.log.recordLogKey('L2')
      await s.log.recordLogKey('L1')
      await s.log.recordLogKey('L2')
      expect(await s.log.logKeys()).toEqual(['L2', 'L1'])
      const ping = { installId: 'i1', day: '2025-01-01', platform: 'android', version: '1.0.0' }
      const answers = []
      for (const p of [
        ping,
        ping,
        { ...ping, day: '2025-01-02' },
        { ...ping, installId: 'i2' },
        { ...ping, version: '2' },
      ]) {
        answers.push(await s.countPing(p))
      }
      // Install and day together decide. The repeat is refused, a new day or a new install counts,
      // and a new version alone does not, so an update during the day adds no second ping.
      expect(answers).toEqual([true, false, true, true, false])
      expect((await s.counts()).pings).toBe(3)
      expect(await s.health()).toBeUndefined()
    })
  })
}
