/*
 * Runs the HTTP witness client against witness servers on loopback ports, checking which old sizes
 * it asks proofs from, which cosignature lines it accepts and what knownSize holds afterwards. A
 * TestLog supplies checkpoints and proofs, a started witness follows that log's origin and key,
 * and the prover records the sizes asked for. Servers and data directories are collected in two
 * shared arrays that are emptied after each test, so a test that fails midway is still cleaned up.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { COSIGNATURE_TYPE, verifierKeyText, verifyNote } from '../../src/core/note'
import { serviceAddress } from '../app'
import { openWitness, type OpenWitness } from './app'
import { WitnessRefused, httpWitness } from './client'
import { TestLog } from './testing'

const NAME = 'witness.test/w1'
const running: OpenWitness[] = []
const dirs: string[] = []
afterEach(async () => {
  // splice(0) hands over the entries and empties the array at once, so the next test starts with
  // none. Witnesses close before the loop below deletes the directories that hold their state.
  for (const w of running.splice(0)) await w.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function startWitness(log: TestLog): Promise<{ url: string; key: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-witness-client-'))
  dirs.push(dataDir)
  const w = await openWitness(
    { port: 0, host: '127.0.0.1', dataDir, name: NAME, logs: [{ origin: log.origin, key: log.key }] },
    { logger: false },
  )
  // Registered before listen, so a witness that fails to bind is still closed. The URL can only be
  // read after listen, because port 0 lets the system choose.
  running.push(w)
  await w.app.listen({ host: '127.0.0.1', port: 0 })
  return { url: serviceAddress(w.app, false), key: w.witness.verifierKey }
}

/** The log's side: proofs from the given tree, with every size asked for noted. */
function prover(log: TestLog, size = log.leaves.length) {
  // The default size is read when prover is called, so the log has to be grown first: a prover
  // made after 4 and then 5 more leaves proves up to 9.
  const asked: number[] = []
  return {
    asked,
    proofFrom: async (old: number) => {
      asked.push(old)
      return log.proof(old, size)
    },
  }
}

describe('httpWitness', () => {
  it('starts from an empty proof, then proves from the size it last had cosigned', async () => {
    const log = new TestLog('quillory.test/log').grow(4)
    const w = await startWitness(log)
    // The extra slash checks that the client strips trailing slashes before it appends the request
    // path.
    const client = httpWitness({ url: `${w.url}/`, name: NAME, key: w.key })

    const p1 = prover(log)
    const lines = await client.cosign(log.checkpoint(), 4, p1.proofFrom)
    // With a known size of 0 the client sends an empty proof without calling proofFrom, so nothing
    // is recorded.
    expect(p1.asked).toEqual([])
    expect(lines).toHaveLength(1)
    // The client splits the answer at newlines, so the line comes back without its own; it is put
    // back here to form a complete signed note.
    expect(verifyNote({ note: `${log.checkpoint()}${lines[0]}\n`, keys: [w.key] })).toEqual([NAME])
    expect(client.knownSize).toBe(4)

    log.grow(5)
    const p2 = prover(log)
    await client.cosign(log.checkpoint(), 9, p2.proofFrom)
    // The 200 answer set the known size to 4, so the next call goes straight to a proof from 4 to
    // 9, with no 409 in between.
    expect(p2.asked).toEqual([4])
    expect(client.knownSize).toBe(9)
  })

  it('on 409 takes the witness size and tries once more with a proof from there', async () => {
    const log = new TestLog('quillory.test/log').grow(6)
    const w = await startWitness(log)
    // Another instance of the log (or this one before a restart) brought the witness to 6.
    await httpWitness({ url: w.url, name: NAME }).cosign(log.checkpoint(), 6, prover(log).proofFrom)

    log.grow(4)
    const fresh = httpWitness({ url: w.url, name: NAME, key: w.key })
    expect(fresh.knownSize).toBe(0)
    const p = prover(log)
    const lines = await fresh.cosign(log.checkpoint(), 10, p.proofFrom)
    // The first request claims old size 0 and needs no proof; the 409 answers 6, and only the
    // retry calls proofFrom. One entry therefore means exactly one retry.
    expect(p.asked).toEqual([6])
    expect(verifyNote({ note: `${log.checkpoint()}${lines[0]}\n`, keys: [w.key] })).toEqual([NAME])
    expect(fresh.knownSize).toBe(10)
  })

  it('gives up after the second 409 when the witness moved again meanwhile', async () => {
    const log = new TestLog('quillory.test/log').grow(3)
    const w = await startWitness(log)
    const other = httpWitness({ url: w.url, name: NAME })
    await other.cosign(log.checkpoint(), 3, prover(log).proofFrom)
    // Both trees share one history: 3 leaves grown to 8, then those 8 grown to 12. The witness can
    // thus accept each in turn, and the refusal below comes from timing, not from a fork.
    const at8 = log.fork(3).grow(5)
    const at12 = at8.fork(8).grow(4)

    const client = httpWitness({ url: w.url, name: NAME })
    const asked: number[] = []
    const racing = async (old: number) => {
      asked.push(old)
      // While this client fetches its proof, the other moves the witness on to 8.
      await other.cosign(at8.checkpoint(), 8, async (o) => at8.proof(o))
      return at12.proof(old)
    }
    const refused = await client.cosign(at12.checkpoint(), 12, racing).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(WitnessRefused)
    expect((refused as WitnessRefused).status).toBe(409)
    // Old size 0 gets a 409 with 3, and proofFrom(3) moves the witness to 8 before the retry is
    // sent. The retry from 3 gets a 409 with 8, which the client stores before rejecting, without
    // asking for another proof.
    expect(asked).toEqual([3])
    expect(client.knownSize).toBe(8)
    // The next checkpoint starts from the size it learnt.
    const p = prover(at12)
    await client.cosign(at12.checkpoint(), 12, p.proofFrom)
    expect(p.asked).toEqual([8])
  })

  // Each case fails at a different point. The fork sends a proof from 8 in a tree that diverged
  // after 2 leaves, and the server answers 422. The one behind gets a 409 with 8, and since 8 is
  // past 5 the client throws without a retry. The wrong key gets a 200 whose line does not verify.
  it.each([
    ['a fork', 'forked', /refused the checkpoint: 422/],
    ['a checkpoint behind the witness', 'behind', /has seen size 8, past this checkpoint's 5/],
    ['cosignatures of another key', 'wrong key', /answered no cosignature of its own/],
  ])('rejects %s', async (_what, kind, message) => {
    const log = new TestLog('quillory.test/log').grow(8)
    const w = await startWitness(log)
    const client = httpWitness({
      url: w.url,
      name: NAME,
      // Another witness key under the same name: its lines are not this witness's.
      ...(kind === 'wrong key'
        ? { key: verifierKeyText(NAME, new TestLog('x').publicKey, COSIGNATURE_TYPE) }
        : {}),
    })
    // Brings the witness to 8 first. The wrong-key client skips this, as its call would already
    // reject here, outside the assertion.
    if (kind !== 'wrong key') await client.cosign(log.checkpoint(), 8, prover(log).proofFrom)
    const bad = kind === 'forked' ? log.fork(2).grow(10, 'other') : kind === 'behind' ? log.fork(5) : log
    const fresh = kind === 'behind' ? httpWitness({ url: w.url, name: NAME }) : client
    await expect(fresh.cosign(bad.checkpoint(), bad.leaves.length, prover(bad).proofFrom)).rejects.toThrow(
      message,
    )
  })

  it('rejects when the witness cannot be reached', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port
        // The port is handed on only once the server has closed, so the request meets a refused
        // connection instead of this listener.
        s.close(() => resolve(p))
      })
    })
    const log = new TestLog('quillory.test/log').grow(1)
    const client = httpWitness({ url: `http://127.0.0.1:${port}`, name: NAME })
    await expect(client.cosign(log.checkpoint(), 1, prover(log).proofFrom)).rejects.toThrow(/unreachable/)
    expect(client.knownSize).toBe(0)
  })
})
