/**
 * The integrator on its own thread, on PostgreSQL: it integrates what the co-sign log holds, starts
 * again on a new thread when its thread dies while it should integrate, and stops when told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Worker } from 'node:worker_threads'
import { SigningKey } from '../signing_key'
import type { PgStorage } from '../pg_storage'
import { engines, newTestStore, type TestStore } from '../testing/engines'
import { IntegratorThread } from './integrator_thread'

/**
 * The entry has to be in the list even where PostgreSQL cannot be used, because its `skip` flag is
 * read below while the tests are being declared.
 */
const postgres = engines().find((e) => e.engine === 'PostgreSQL')!

async function sizeReaches(storage: PgStorage, size: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    // A log without a checkpoint counts as -1, so waiting for size 0 would still wait for the
    // empty tree's checkpoint. The loop gives up after 400 waits of 25 ms, about 10 seconds.
    if (((await storage.log.latest())?.size ?? -1) >= size) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`the log did not reach ${size} leaves`)
}

/**
 * The number in hex is the hash, so ranges that do not overlap give different hashes. The dummy
 * key id and signature do no harm, as a leaf is made from the hash and the time alone.
 */
const cosign = (storage: PgStorage, from: number, n: number) =>
  Promise.all(
    Array.from({ length: n }, (_, k) =>
      storage.logCosign(
        {
          hash: (from + k).toString(16).padStart(64, '0'),
          signedAt: '2024-03-10T12:00:00.000Z',
          keyId: 'k',
          signature: 's',
        },
        0,
      ),
    ),
  )

describe.skipIf(postgres.skip)('the integrator on a thread of its own', () => {
  let place: TestStore
  let storage: PgStorage
  beforeAll(async () => {
    place = newTestStore('PostgreSQL')
    storage = (await place.open()) as PgStorage
  })
  afterAll(async () => {
    await storage.close()
    await place.dispose()
  })

  it('integrates, starts again after its thread dies, and stops', async () => {
    // Warnings are collected with the errors, so even a failure the integrator recovers from would
    // show.
    const errors: string[] = []
    const thread = new IntegratorThread({
      database: storage.logDatabase,
      key: SigningKey.generate(),
      origin: 'test.example/log',
      batchMs: 5,
      log: { warn: (m) => errors.push(m), error: (m) => errors.push(m) },
    })
    await cosign(storage, 0, 300)
    await thread.start()
    await sizeReaches(storage, 300)

    // Terminating a worker raises 'exit' without 'error'. `stopping` is still false, so a new
    // thread is started after `RESTART_MS`, one second, well within the wait below.
    await (thread as unknown as { worker: Worker }).worker.terminate()
    await cosign(storage, 300, 10)
    // The new thread loads the tree at the stored 300 leaves and adds only the ten new ones.
    await sizeReaches(storage, 310)
    expect(errors).toEqual([])

    await thread.stop()
    await cosign(storage, 310, 5)
    // 300 ms is many rounds at 5 ms each, so a thread still at work would have taken in the last
    // five entries.
    await new Promise((r) => setTimeout(r, 300))
    expect((await storage.log.latest())?.size).toBe(310)
  })
})
