/**
 * What the log's routes refuse, and how they work with witnesses: a real service on 127.0.0.1 with a
 * small log, witnesses standing in for the outside world as objects that check what they are sent.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyConsistency } from '../../src/core/merkle'
import { parseCheckpoint } from '../../src/core/note'
import { startTestService, type TestService } from '../testing/test_service'
import type { Witness } from './witness'

/**
 * Writes a number as 64 lower-case hexadecimal digits, padded with zeros on the left, which is the
 * form the routes accept. hashOf(20) is 62 zeros and then 14. Different numbers give different
 * hashes, so a hash can stand for one leaf.
 */
const hashOf = (i: number) => i.toString(16).padStart(64, '0')
/**
 * A ceiling far above what a test sends, so that hundreds of co-signs a minute from one address
 * are not turned away.
 */
const noLimits = { cosign: { max: 1e9, windowMs: 60_000 } }

/**
 * The status is not looked at. A refused co-sign shows up later instead, as a wrong log index or
 * as a tree size that is never reached.
 */
async function cosign(base: string, hash: string): Promise<{ logIndex: number }> {
  const res = await fetch(`${base}/v1/cosign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hash }),
  })
  return (await res.json()) as { logIndex: number }
}

/**
 * A note is its text, a blank line and then the signature lines. Splitting at the blank line takes
 * away the newline that ends the text, and the parser needs it, so one is put back.
 */
async function sizeOf(base: string): Promise<number> {
  return parseCheckpoint((await (await fetch(`${base}/v1/log/checkpoint`)).text()).split('\n\n')[0] + '\n')!
    .size
}

/**
 * Asks up to 400 times with 25 ms between, so about ten seconds plus the time the asking takes. It
 * is needed because a co-signature is answered before its leaf is in a signed tree. An error
 * thrown by the condition ends the wait at once.
 */
async function waitFor(what: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await what()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('waited in vain')
}

describe('the log routes refuse', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ log: { batchMs: 5 }, rateLimits: noLimits })
    // One at a time, so that hashOf(i) becomes leaf i. With 256 nodes to a full tile, 300 leaves
    // give one full tile and a partial one of 44, and the cases below lean on both.
    for (let i = 0; i < 300; i++) await cosign(svc.baseUrl, hashOf(i))
    // The refusals name 300 as the latest size, so no case may run before the last batch is
    // signed.
    await waitFor(async () => (await sizeOf(svc.baseUrl)) === 300)
  })
  afterAll(() => svc.close())

  const SIZE = 'size must be a whole number of at least 1'
  const INDEX = 'index must be a whole number'
  const HASH = 'hash must be 64 lower-case hexadecimal digits'
  const FROM = 'from must be a whole number of at least 1'
  const TO = 'to must be a whole number of at least 1'
  // Each case is a path below /v1/log/, the status and the exact error. A malformed value is 400;
  // a well-formed one the log cannot answer is 404. With index=x&size=x the index is the one
  // reported. Indexes start at 0, so the tree of size 10 ends at entry 9 and entry 10 is refused.
  // Level 0 has 44 nodes in its second tile, so 001.p/45 asks for one too many; level 1 has a
  // single node, so the full tile/1/000 does not exist.
  const CASES: ReadonlyArray<readonly [string, number, string]> = [
    ['inclusion?index=1', 400, SIZE],
    ['inclusion?index=1&size=0', 400, SIZE],
    ['inclusion?index=1&size=012', 400, SIZE],
    ['inclusion?index=1&size=-5', 400, SIZE],
    ['inclusion?index=1&size=1e3', 400, SIZE],
    ['inclusion?index=1&size=9007199254740993', 400, SIZE],
    ['inclusion?index=1&size=12345678901234567', 400, SIZE],
    ['inclusion?index=1&size=10&size=20', 400, SIZE],
    ['inclusion?index=1.5&size=10', 400, INDEX],
    ['inclusion?index=&size=10', 400, INDEX],
    ['inclusion?index=x&size=x', 400, INDEX],
    ['inclusion?size=10', 400, 'Give either index or hash'],
    [`inclusion?index=1&hash=${hashOf(1)}&size=10`, 400, 'Give either index or hash'],
    [`inclusion?hash=${'ab'.repeat(32).toUpperCase()}&size=10`, 400, HASH],
    [`inclusion?hash=${hashOf(1).slice(1)}&size=10`, 400, HASH],
    [
      'inclusion?index=0&size=301',
      404,
      'The log has no tree of size 301; its latest checkpoint has size 300',
    ],
    ['inclusion?index=10&size=10', 404, 'The tree of size 10 has no entry 10'],
    [
      `inclusion?hash=${hashOf(20)}&size=20`,
      404,
      `No entry of the tree of size 20 co-signs the hash ${hashOf(20)}`,
    ],
    [
      `inclusion?hash=${'e'.repeat(64)}&size=300`,
      404,
      `No entry of the tree of size 300 co-signs the hash ${'e'.repeat(64)}`,
    ],
    ['consistency?from=0&to=10', 400, FROM],
    ['consistency?to=10', 400, FROM],
    ['consistency?from=1', 400, TO],
    ['consistency?from=1&to=0', 400, TO],
    ['consistency?from=11&to=10', 400, 'from must not be larger than to'],
    ['consistency?from=1&to=301', 404, 'The log has no tree of size 301; its latest checkpoint has size 300'],
    ['tile/0/001', 404, 'No such tile'],
    ['tile/0/001.p/45', 404, 'No such tile'],
    ['tile/0/002.p/1', 404, 'No such tile'],
    ['tile/1/000', 404, 'No such tile'],
    ['tile/0/0', 404, 'No such tile'],
    ['tile/0/x000/001', 404, 'No such tile'],
    ['tile/0/000.p/0', 404, 'No such tile'],
    ['tile/0/000.p/256', 404, 'No such tile'],
    ['tile/0/000.p/010', 404, 'No such tile'],
    ['tile/00/000', 404, 'No such tile'],
    ['tile/64/000', 404, 'No such tile'],
    ['tile/entries/001', 404, 'No such tile'],
    ['tile/entries/000%2F001', 404, 'No such tile'],
  ]

  it.each(CASES)('GET /v1/log/%s with %i', async (path, status, error) => {
    const res = await fetch(`${svc.baseUrl}/v1/log/${path}`)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(await res.json()).toEqual({ error })
    // A refusal is never kept by a cache: the log may have grown by the next ask.
    if (status === 404) expect(res.headers.get('cache-control')).toBe('no-store')
  })

  it('answers generated queries and tile paths with 200, 400 or 404, never a failure', async () => {
    // Mixes numbers on both sides of the log's size with odd spellings, a hash that was co-signed
    // and a broken percent escape (%ZZ), which goes out as it stands.
    const value = fc.oneof(
      fc.integer({ min: -2, max: 400 }).map(String),
      fc.constantFrom('', '1e2', '0x10', '9007199254740993', hashOf(7), '%00', '%ZZ', ' 1'),
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
    )
    // Names may repeat, be missing or be unknown (x), and the query may be empty.
    const query = fc
      .array(fc.tuple(fc.constantFrom('index', 'hash', 'size', 'from', 'to', 'x'), value), { maxLength: 4 })
      .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'))
    // A null width leaves the suffix out. Level 0, group 001 and width 44 give tile/0/001.p/44,
    // which exists; most other mixtures do not.
    const tile = fc
      .tuple(
        fc.constantFrom('0', '1', '2', 'entries', '00', '64', 'x'),
        fc.array(fc.constantFrom('000', '001', 'x000', 'x001', '1', '255', '256'), {
          minLength: 1,
          maxLength: 3,
        }),
        fc.option(fc.integer({ min: -1, max: 300 })),
      )
      .map(([l, groups, w]) => `tile/${l}/${groups.join('/')}${w === null ? '' : `.p/${w}`}`)
    const path = fc.oneof(
      query.map((q) => `inclusion?${q}`),
      query.map((q) => `consistency?${q}`),
      tile,
    )
    // The fixed seed makes the same 400 paths on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(path, async (p) => {
        const res = await fetch(`${svc.baseUrl}/v1/log/${p}`)
        expect([200, 400, 404], p).toContain(res.status)
        if (res.status !== 200) expect(Object.keys((await res.json()) as object)).toEqual(['error'])
        else await res.arrayBuffer()
      }),
      { numRuns: 400, seed: 13 },
    )
  })

  it('keeps the log append-only in the database itself', () => {
    // Bracket access gets past TypeScript's check on a private member, so the statements reach the
    // database without the storage's own methods.
    const db = svc.storage['db']
    for (const sql of [
      'UPDATE log_nodes SET hash = zeroblob(32)',
      'DELETE FROM log_nodes',
      "UPDATE log_checkpoints SET note = 'x'",
      'DELETE FROM log_checkpoints',
    ]) {
      // Each statement has to fail as a whole: the test after this one still reads the same tree.
      expect(() => db.prepare(sql).run(), sql).toThrow(/append-only/)
    }
  })

  it('answers the tiles and proofs the tree does have next to the refused ones', async () => {
    // These are the neighbours of refused paths: width 44 where 45 was refused, and width 1 on
    // level 1 where the full tile was.
    for (const path of [
      'tile/0/000',
      'tile/0/001.p/44',
      'tile/1/000.p/1',
      'tile/entries/001.p/44',
      'consistency?from=300&to=300',
    ]) {
      expect((await fetch(`${svc.baseUrl}/v1/log/${path}`)).status, path).toBe(200)
    }
    // A tree is consistent with itself without any hashes, so the proof is an empty list and not
    // an error.
    expect(await (await fetch(`${svc.baseUrl}/v1/log/consistency?from=7&to=7`)).json()).toEqual({
      from: 7,
      to: 7,
      proof: [],
    })
  })
})

describe('the log with witnesses', () => {
  /** A witness that checks each consistency proof from the last size it signed, as a real one would. */
  function checkingWitness(name: string, failFirst: number) {
    // The tree this witness last signed. It belongs to one witness, so two witnesses can be at
    // different sizes.
    let last: { size: number; root: Uint8Array } | undefined
    const seen: number[] = []
    let calls = 0
    const witness: Witness = {
      name,
      async cosign(note, size, proofFrom) {
        calls++
        // Throws before last or seen is touched, so a failed call leaves the witness where it was.
        if (calls <= failFirst) throw new Error('unreachable')
        const cp = parseCheckpoint(note.slice(0, note.indexOf('\n\n') + 1))!
        expect(cp.size).toBe(size)
        // The first checkpoint is taken as it comes, since there is nothing to compare it with.
        // From then on the proof must start at the size this witness signed, which after a failure
        // may lie several checkpoints back.
        if (last !== undefined) {
          const proof = await proofFrom(last.size)
          const ok = verifyConsistency({
            size1: last.size,
            size2: size,
            root1: last.root,
            root2: cp.rootHash,
            proof,
          })
          if (!ok) throw new Error('inconsistent')
        }
        // Moves on only once the proof has held.
        last = { size, root: cp.rootHash }
        seen.push(size)
        // The signature bytes are filler made from the size; the test looks only at the name in
        // front of them.
        return [`\u2014 ${name} ${Buffer.alloc(76, size % 256).toString('base64')}`]
      },
    }
    // calls is a function because a plain number would be frozen at its value here, while seen is
    // a shared array that keeps growing.
    return { witness, seen, calls: () => calls }
  }

  it('asks every witness after each checkpoint, retries a failed one with the next, and serves their lines', async () => {
    const good = checkingWitness('witness-a.example', 0)
    const flaky = checkingWitness('witness-b.example', 1)
    const svc = await startTestService({
      log: { batchMs: 5 },
      witnesses: [good.witness, flaky.witness],
      rateLimits: noLimits,
    })
    try {
      await cosign(svc.baseUrl, hashOf(1))
      await waitFor(async () => good.seen.includes(1) && flaky.calls() >= 1)
      // The flaky one failed on size 1: it is asked again only when there is a newer checkpoint.
      expect(flaky.seen).toEqual([])
      // Several co-signs may fall into one batch, so a witness can skip sizes. Only the final size
      // of 40 is certain, and that is what the wait asks for.
      for (let i = 2; i <= 40; i++) await cosign(svc.baseUrl, hashOf(i))
      await waitFor(async () => good.seen.at(-1) === 40 && flaky.seen.at(-1) === 40)
      const text = await (await fetch(`${svc.baseUrl}/v1/log/checkpoint`)).text()
      const lines = text.split('\n\n')[1]!.trimEnd().split('\n')
      // The log's own signature comes first, then one line for each of the two witnesses.
      expect(lines).toHaveLength(3)
      expect(lines[1]).toMatch(/^\u2014 witness-a\.example /)
      expect(lines[2]).toMatch(/^\u2014 witness-b\.example /)
      // Each witness saw growing sizes only, every one checked against the one before.
      for (const w of [good, flaky]) expect([...w.seen].sort((a, b) => a - b)).toEqual(w.seen)
    } finally {
      await svc.close()
    }
  })

  it('answers co-signatures while a witness never answers', async () => {
    // This promise never settles, so anything in the service that waited for it would hang.
    const stuck: Witness = { name: 'stuck.example', cosign: () => new Promise(() => {}) }
    const svc = await startTestService({ log: { batchMs: 5 }, witnesses: [stuck], rateLimits: noLimits })
    try {
      for (let i = 0; i < 5; i++) expect((await cosign(svc.baseUrl, hashOf(i))).logIndex).toBe(i)
      // Reaching size 5 shows that signing new checkpoints goes on as well, not just answering.
      await waitFor(async () => (await sizeOf(svc.baseUrl)) === 5)
    } finally {
      // Closing has to finish although the witness call is still pending.
      await svc.close()
    }
  })
})
