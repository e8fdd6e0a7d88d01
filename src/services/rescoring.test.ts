// The rescoring memory's use of a fast verifier that is still starting.
import { expect, test, vi } from 'vitest'
import { verifyChain } from '../core/chain'
import { ed25519 } from '@noble/curves/ed25519.js'
import { CosignRecord } from '../core/cosign'
import { Receipt } from '../core/models'
import type { Ed25519Item, Ed25519Verifier } from '../core/cosign'
import { Rescoring } from './rescoring'
import type { Pacer } from './yield'
import { ledgerFixture } from './testing/ledger_fixture'

/**
 * Turns bytes into URL-safe base64 without padding, so a signature handed to a verifier can be
 * compared as text with one stored in a record. The bytes fb ff encode as "+/8=" and come out as
 * "-_8".
 */
const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')

test('once started() settles, a check reaches the verifier within the call that asks for it', async () => {
  const fixture = ledgerFixture(3)
  const asked: number[] = []
  const verifier: Ed25519Verifier = () => {
    asked.push(asked.length)
    return true
  }
  // The promise executor runs at once, so by the time the constructor has its promise, `start` is
  // already the real resolver; the empty function only gives the variable a value to begin with.
  let start: (v: Ed25519Verifier) => void = () => {}
  const rescoring = new Rescoring(new Promise<Ed25519Verifier>((done) => (start = done)))
  const [a, b, c] = fixture.receipts
  // Asked before the verifier is there: waits for it.
  const early = rescoring.check(fixture.cosign, a.hash, a.cosign)
  // Gives queued microtasks a turn, so the empty `asked` below shows a check that is waiting and
  // not one that merely had no chance to run.
  await Promise.resolve()
  expect(asked).toEqual([])
  start(verifier)
  await rescoring.started()
  expect(await early).toBe('verified')
  expect(asked).toHaveLength(1)
  // After it: the verifier is called before the check answers, with no wait in between, so a paced
  // walk does each check's own work in its own slice.
  const answers = [
    rescoring.check(fixture.cosign, b.hash, b.cosign),
    rescoring.check(fixture.cosign, c.hash, c.cosign),
  ]
  // One call from the early check plus two new ones, counted before anything is awaited. A check
  // that put its verifier call off to a later microtask would leave this at 1.
  expect(asked).toHaveLength(3)
  expect(await Promise.all(answers)).toEqual(['verified', 'verified'])
})

test('without a verifier to wait for, started() settles at once', async () => {
  let settled = false
  // The callback is queued ahead of the continuation of the await below only if the promise has
  // already settled. One further asynchronous step inside `started()` would leave `settled` false
  // at the assertion.
  void new Rescoring().started().then(() => (settled = true))
  await Promise.resolve()
  expect(settled).toBe(true)
})

test('a paced states pass pauses where due and gives what an unpaced one gives', async () => {
  const fixture = ledgerFixture(250)
  const list = fixture.receipts
  // Always due: the walk pauses at every step it may.
  let pauses = 0
  const pacer = { due: () => true, pause: async () => void pauses++ } as unknown as Pacer
  const paced = await new Rescoring(() => true).states(list, fixture.cosign, pacer)
  const unpaced = await new Rescoring(() => true).states(list, fixture.cosign)
  // The walk pauses between slices and not after the last: 250 receipts go in slices of 100, 100
  // and 50, which leaves two gaps.
  expect(pauses).toBe(2)
  // Spreading the maps into entry lists compares their order as well as their contents.
  expect([...paced]).toEqual([...unpaced])
  expect(new Set(paced.values())).toEqual(new Set(['verified']))
})

test('a batch verifier is asked once per slice of a paced pass, and its answers land in order', async () => {
  const fixture = ledgerFixture(250)
  // One forged co-signature among them, and one receipt the verifier cannot decide.
  const forged = fixture.receipts[130]
  // Receipt 130 gets the signature of receipt 7: well formed, but made for another hash, so it
  // decodes normally and fails only in the verification itself.
  const list = fixture.receipts.map((r, i) =>
    i === 130
      ? r.copyWith({
          cosign: new CosignRecord({
            ...r.cosign!.toJson(),
            signature: fixture.receipts[7].cosign!.signature,
          }),
        })
      : r,
  )
  const batches: number[] = []
  let single = 0
  let undecidedAsked = 0
  // Padding is dropped to match what `base64url` returns; otherwise the comparison in the batch
  // could miss this signature.
  const undecided = list[200].cosign!.signature.replace(/=+$/, '')
  // The verifier is a callable function that also carries a `batch` method. The plain call accepts
  // everything and counts itself, so falling back to it would show up both in `single` and in a
  // forged signature passing.
  const verifier = Object.assign(() => (single++, true), {
    batch: async (items: readonly Ed25519Item[]) => {
      batches.push(items.length)
      // The increment sits inside the condition to count how often the undecided signature is
      // asked about; it is above zero once incremented, so it never changes the outcome. An
      // `undefined` answer means no decision, as distinct from `false`.
      return items.map((item) =>
        base64url(item.signature) === undecided && ++undecidedAsked > 0
          ? undefined
          : ed25519.verify(item.signature, item.message, item.publicKey),
      )
    },
  })
  // Due once a slice's checks have been asked for, as a time budget spent on them would be.
  let askedAt = 0
  // Due only while a batch has been asked for since the last pause. After the first batch the
  // length 1 exceeds 0, the pause raises `askedAt` to 1, and the pacer stays quiet until the
  // second batch.
  const pacer = {
    due: () => batches.length > askedAt,
    pause: async () => void (askedAt = batches.length),
  } as unknown as Pacer
  const states = await new Rescoring(verifier).states(list, fixture.cosign, pacer)
  expect([batches, single, undecidedAsked]).toEqual([[100, 100, 50], 0, 1])
  expect(states.get(forged.seq)).toBe('invalid')
  // The undecided one is checked by the core's own verifier.
  expect(states.get(list[200].seq)).toBe('verified')
  expect([...states.values()].filter((s) => s !== 'verified')).toEqual(['invalid'])
})

test('warming the chain of a ledger checked before keeps the check, and a new list is checked anew', () => {
  const list = ledgerFixture(30).receipts
  const rescoring = new Rescoring()
  const report = rescoring.chain(list)
  rescoring.warmChain(list, 20)
  // Identity, not equality: warming must leave the remembered report in place, not build an equal
  // one.
  expect(rescoring.chain(list)).toBe(report)
  // A list that differs early is not taken from memory.
  const other = [...list]
  // Repeating the fifth receipt in the fourth place makes the lists differ inside the range that
  // is warmed next.
  other[3] = other[4]
  rescoring.warmChain(other, 10)
  expect(rescoring.chain(other)).toEqual(verifyChain(other))
  expect(rescoring.chain(list)).toEqual(report)
})

test('a pass whose checks have all ended answers at once, not as a promise', async () => {
  const fixture = ledgerFixture(5)
  const rescoring = new Rescoring(() => true)
  const first = rescoring.states(fixture.receipts, fixture.cosign)
  expect(first).toBeInstanceOf(Promise)
  await first
  // A copied list, so the immediate answer has to come from the remembered checks and not from
  // recognising the same array.
  const again = rescoring.states([...fixture.receipts], fixture.cosign)
  expect(again).toBeInstanceOf(Map)
  expect([...(again as Map<number, string>).values()]).toEqual(Array(5).fill('verified'))
})

test('without a fast verifier, each check is worked out in the call that asks for it', () => {
  const fixture = ledgerFixture(3)
  const rescoring = new Rescoring()
  const [a] = fixture.receipts
  // The check yields the plain string, with no promise around it, when there is no fast verifier.
  expect([rescoring.fastChecks, rescoring.check(fixture.cosign, a.hash, a.cosign)]).toEqual([
    false,
    'verified',
  ])
  rescoring.checkAll(fixture.cosign, fixture.receipts, 0, 3)
  const states = rescoring.states(fixture.receipts, fixture.cosign)
  expect(states).toBeInstanceOf(Map)
  expect([...(states as Map<number, string>).values()]).toEqual(['verified', 'verified', 'verified'])
})

test('two receipts of one hash with different records in one slice each get their own answer', async () => {
  const fixture = ledgerFixture(8)
  const list = [...fixture.receipts]
  const forged = new CosignRecord({ ...list[3].cosign!.toJson(), signature: list[6].cosign!.signature })
  // Receipt #6 made a copy of #4 with a forged record; #4 itself keeps its good one.
  list[5] = new Receipt({ ...list[3].fields(), seq: list[5].seq }).copyWith(forged)
  // The verifier receives key, message, signature, while the curve library takes signature,
  // message, key.
  const verifier = (key: Uint8Array, message: Uint8Array, signature: Uint8Array) =>
    ed25519.verify(signature, message, key)
  const states = await new Rescoring(verifier).states(list, fixture.cosign)
  expect([states.get(4), states.get(6)]).toEqual(['verified', 'invalid'])
})

test('a pass over the very list it last worked on answers with the same maps until something changes', async () => {
  const fixture = ledgerFixture(6)
  const list = fixture.receipts
  const rescoring = new Rescoring(() => true)
  const day = new Date(Date.UTC(2024, 5, 1, 12))
  const scores = rescoring.scores(list, new Map(), 1, day)
  // One hour later is still the same UTC day. The candle map is a new object here, yet the same
  // scores come back: the number after it tells one set of candles from another.
  expect(rescoring.scores(list, new Map(), 1, new Date(day.getTime() + 3_600_000))).toBe(scores)
  // Another day, other candles or another list: scored again, into a new map.
  for (const next of [
    rescoring.scores(list, new Map(), 1, new Date(day.getTime() + 86_400_000)),
    rescoring.scores(list, new Map(), 2, day),
    rescoring.scores([...list], new Map(), 2, day),
  ])
    expect(next).not.toBe(scores)
  const states = await rescoring.states(list, fixture.cosign)
  // Ties the finished map to this very array, which lets the next call return that same object
  // directly.
  rescoring.keep(list, fixture.cosign, states)
  expect(rescoring.states(list, fixture.cosign)).toBe(states)
  const copy = rescoring.states([...list], fixture.cosign)
  expect(copy).not.toBe(states)
  expect(copy).toEqual(states)
})

test("a scores pass takes a warm-up's scores whole only for the very list, candles and day", () => {
  const list = ledgerFixture(40).receipts
  const day = new Date(Date.UTC(2024, 5, 1, 12))
  const candles = new Map<string, never[]>()
  const fresh = new Rescoring().scores(list, candles, 1, day)
  // Each case gives a name, a warm-up, and how many receipts the pass must then score itself. The
  // end of a warmed range is exclusive: warming 0 to 10 and then 10 to 39 leaves only index 39 of
  // the 40. Any mismatch, or the gap from 10 to 19, discards the whole warm-up and costs all 40.
  const cases: [string, (r: Rescoring) => void, number][] = [
    [
      'warmed in order up to the last',
      (r) => [0, 10, 39].reduce((a, b) => (r.warmScores(list, a, b, candles, day, 1), b)),
      1,
    ],
    [
      'warmed with a gap',
      (r) => (r.warmScores(list, 0, 10, candles, day, 1), r.warmScores(list, 20, 39, candles, day, 1)),
      40,
    ],
    ['warmed under other candles', (r) => r.warmScores(list, 0, 39, candles, day, 2), 40],
    ['warmed with another map', (r) => r.warmScores(list, 0, 39, new Map(), day, 1), 40],
    [
      'warmed on another day',
      (r) => r.warmScores(list, 0, 39, candles, new Date(day.getTime() + 86_400_000), 1),
      40,
    ],
    ['warmed for a copy of the list', (r) => r.warmScores([...list], 0, 39, candles, day, 1), 40],
  ]
  for (const [name, warm, scored] of cases) {
    const rescoring = new Rescoring()
    // Runs before the spy is installed, so the warm-up's own scoring is not counted.
    warm(rescoring)
    // Each receipt the pass itself goes through is one call of the scoring memory.
    const each = vi.spyOn(rescoring as unknown as { _score: () => unknown }, '_score')
    const scores = rescoring.scores(list, candles, 1, day)
    // The name stands on both sides so that a failure shows which case it belongs to.
    expect([name, [...scores], each.mock.calls.length]).toEqual([name, [...fresh], scored])
  }
})
