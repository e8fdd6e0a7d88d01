// The co-signature check in real Chromium: with the platform's WebCrypto Ed25519 handed in, every
// vector gives the same answer as the strict verifier alone.
import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js'
import { sha512 } from '@noble/hashes/sha2.js'
import { describe, expect, test } from 'vitest'
import { CosignInfo, PreviousKey } from '../core/config'
import {
  checkCosign,
  checkCosignFor,
  cosignConcluded,
  cosignPrecheck,
  CosignRecord,
  cosignText,
} from '../core/cosign'
import type { CosignState } from '../core/cosign'
import { platformEd25519Verifier, warmEd25519, webCryptoEd25519, workerEd25519 } from './ed25519'

/**
 * The order of the group generated by the Ed25519 base point. A signature's S must lie below it,
 * and the hand-built scalars further down are reduced modulo it.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n
const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b))
const b64url = (b: Uint8Array) => b64(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
/**
 * Writes a number as 32 bytes, lowest byte first, the form Ed25519 uses for scalars. Bits from 256
 * up would be dropped, but the largest value passed here, S + L, stays below 2^254.
 */
const le = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn))
/**
 * Starts from the last byte because that is the most significant one: the bytes 1, 2 give 2 * 256
 * + 1 = 513.
 */
const fromLe = (b: Uint8Array) => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n)
const mod = (a: bigint, m: bigint) => ((a % m) + m) % m
const hash = 'b'.repeat(64)
const signedAt = '2025-01-02T03:04:06.120Z'
const message = new TextEncoder().encode(cosignText(hash, signedAt))

/**
 * Builds rows of name, key text, signature text and expected state. The key pairs are new on each
 * call, so the bytes differ between runs while the expected states stay the same.
 */
async function vectors(): Promise<[string, string, string, CosignState][]> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))
  const sig = new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, message))
  const key = b64(raw)
  // Keeps R and replaces S by S + L. L times the base point is the identity, so the group equation
  // still holds, and only the range rule on S can turn this one away.
  const sPlusL = new Uint8Array([...sig.subarray(0, 32), ...le(fromLe(sig.subarray(32)) + L)])
  // Byte 9 lies in the first half of the signature, so this changes R and leaves S in range.
  const flipped = sig.map((b, i) => (i === 9 ? b ^ 1 : b))
  // The identity as a key with R = [s]B: the plain equation holds for any message.
  const s = 987654321n
  // With the identity as key, the term k * A vanishes, so [s]B = R whatever the message hashes to.
  // The matching key in the table is le(1n), the encoding of the identity (y = 1, x = 0).
  const forged = new Uint8Array([...ed25519.Point.BASE.multiply(s).toBytes(), ...le(s)])
  // A signature whose R carries a small-order component: only the equation with the cofactor holds,
  // and both verifiers check the one without it.
  const secret = ed25519.utils.randomSecretKey()
  // The secret scalar itself is needed because the next signature is put together by hand: an
  // ordinary signing call would never add a small-order point to R.
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secret)
  const r = 4242n
  const R = ed25519.Point.BASE.multiply(r).add(ed25519.Point.fromHex(ED25519_TORSION_SUBGROUP[1])).toBytes()
  // The challenge is SHA-512 over R, the public key and the message, in that order. It has to
  // cover the R that already includes the small-order point, or the equation would fail for a
  // different reason than the one under test.
  const k = mod(fromLe(sha512(new Uint8Array([...R, ...pointBytes, ...message]))), L)
  // S = r + k * a gives [S]B = [r]B + [k]A, which misses R + [k]A by exactly the small-order
  // point. Multiplying both sides by the cofactor 8 removes that difference.
  const torsion = new Uint8Array([...R, ...le(mod(r + k * scalar, L))])
  return [
    ['valid', key, b64url(sig), 'verified'],
    ['valid, standard alphabet', key, b64(sig), 'verified'],
    ['S + L', key, b64url(sPlusL), 'invalid'],
    ['one bit flipped', key, b64url(flipped), 'invalid'],
    ['small-order key forgery', b64(le(1n)), b64url(forged), 'invalid'],
    ['R with a small-order component', b64(pointBytes), b64url(torsion), 'invalid'],
    [
      'key x = 0 with the sign bit',
      b64(Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 0x80 : 0))),
      b64url(sig),
      'invalid',
    ],
  ]
}

test('WebCrypto and the strict verifier agree on every vector', async () => {
  const table = await vectors()
  const verifier = webCryptoEd25519()
  expect(verifier).toBeDefined()
  for (const [name, key, signature, state] of table) {
    const rec = new CosignRecord({ hash, signedAt, keyId: 'k', signature })
    // The name is compared along with the state so that a failure shows which vector it belongs
    // to.
    expect([name, await checkCosign(key, hash, rec)]).toEqual([name, state])
    expect([name, await checkCosign(key, hash, rec, verifier)]).toEqual([name, state])
  }
  // Where workers exist this is the pooled verifier, but seven vectors stay under its limit of 16,
  // so these checks run on the calling thread.
  const platform = await platformEd25519Verifier()
  expect(platform).toBeDefined()
  const states = await Promise.all(
    table.map(([, key, signature]) =>
      checkCosign(key, hash, new CosignRecord({ hash, signedAt, keyId: 'k', signature }), platform),
    ),
  )
  expect(states).toEqual(table.map((v) => v[3]))
})

// A whole ledger's checks at once go to the workers; the answers must be those of the strict verifier
// alone, in order, whichever way the workers fail.
describe('checks on workers', () => {
  // Returns a function rather than a worker, so the script starts only when the pool spawns it.
  const blobWorker = (code: string) => () =>
    new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
  // An undefined spawn falls back to the parameter's default, the real worker script. The others
  // each fail at a different stage: at the start, while loading, in the reply or when posting.
  const cases: [string, (() => Worker) | undefined][] = [
    ['working workers', undefined],
    [
      'a worker that cannot start',
      () => {
        // Thrown inside the pool's start, which then marks the pool broken and lets the queued
        // checks run locally.
        throw new Error('no workers here')
      },
    ],
    ['a worker whose script fails', blobWorker('throw new Error("broken")')],
    ['a worker without Ed25519', blobWorker('onmessage = (e) => postMessage({ unavailable: true })')],
    [
      'a worker that cannot answer an item',
      blobWorker(
        'onmessage = (e) => postMessage(e.data.check ? { checked: e.data.check.id, states: ["verified"] }' +
          ' : { answers: e.data.ids.map((id) => [id, null]) })',
      ),
    ],
    [
      'a worker that takes no messages',
      () =>
        ({
          // Fails after the jobs were already registered with the worker, so it exercises the path
          // where stopping the pool hands them back to the local verifier.
          postMessage() {
            throw new DOMException('gone', 'DataCloneError')
          },
          terminate() {},
        }) as unknown as Worker,
    ],
  ]
  test.each(cases)('%s', async (_, spawn) => {
    const table = await vectors()
    // Six copies of seven vectors make 42 checks. Four of each seven reach the verifier, so 24 are
    // queued, enough to pass the limit of 16 for using workers.
    const many = Array.from({ length: 6 }, () => table).flat()
    const local = webCryptoEd25519()!
    let localCalls = 0
    // Counts each call that falls back to this thread before passing it on to WebCrypto.
    const pooled = workerEd25519((k, m, s) => (localCalls++, local(k, m, s)), spawn, 2)
    const states = await Promise.all(
      many.map(([, key, signature]) =>
        checkCosign(key, hash, new CosignRecord({ hash, signedAt, keyId: 'k', signature }), pooled),
      ),
    )
    expect(states).toEqual(many.map((v) => v[3]))
    // The strict checks turn away the malformed vectors before any verifier is asked.
    const asked = many.filter(
      ([name]) => name !== 'S + L' && !name.startsWith('small-order') && !name.startsWith('key x'),
    ).length
    // The exact count matters: a failing worker must lead to one local check per queued job,
    // neither losing a job nor running it twice.
    expect(localCalls).toBe(spawn === undefined ? 0 : asked)
    // The batch form answers the same, in order, with one promise for the whole batch.
    const prechecked = many.map(([, key, signature]) => {
      const record = new CosignRecord({ hash, signedAt, keyId: 'k', signature })
      return { record, pre: cosignPrecheck({ publicKey: key }, hash, record) }
    })
    // A precheck that is a string is already the final state. Only the remaining equations go into
    // the batch, in their original order.
    const equations = prechecked.flatMap(({ pre }) => (typeof pre === 'string' ? [] : [pre]))
    const holds = await pooled.batch(equations)
    let e = 0
    // The counter advances only for records that had an equation, which keeps each answer lined up
    // with its record although the batch is shorter than the list.
    const batched = prechecked.map(({ record, pre }) =>
      typeof pre === 'string' ? pre : cosignConcluded({ publicKey: '' }, record, pre, holds[e++]),
    )
    expect([holds.length, batched]).toEqual([asked, many.map((v) => v[3])])
    // Whole checks on the workers answer the strict verifier's states, or nothing when the workers
    // cannot (the caller then checks them itself); never another state.
    const records = many.map(([, , signature]) => new CosignRecord({ hash, signedAt, keyId: 'k', signature }))
    const keyOf = (i: number) => new CosignInfo({ enabled: true, keyId: 'k', publicKey: many[i]![1] })
    // Each vector has its own key, so each becomes its own slice, repeated 20 times to pass the
    // limit of 16. A broken pool answers undefined at once instead of a promise, which Promise.all
    // accepts too.
    const whole = await Promise.all(
      many.map((_, i) => pooled.cosign(keyOf(i), Array(20).fill(hash), Array(20).fill(records[i]))),
    )
    // The worker that replies with one state for 20 records also ends up as undefined, because the
    // pool takes only an answer of full length.
    if (spawn === undefined) expect(whole).toEqual(many.map((v) => Array(20).fill(v[3])))
    else expect(whole.every((states) => states === undefined)).toBe(true)
    // A few checks at once stay on this thread.
    localCalls = 0
    expect(
      await checkCosign(
        table[0]![1],
        hash,
        new CosignRecord({ hash, signedAt, keyId: 'k', signature: table[0]![2] }),
        pooled,
      ),
    ).toBe('verified')
    expect(localCalls).toBe(1)
  })
})

test('a batch goes to the workers as a few messages, each one buffer handed over', async () => {
  const table = await vectors()
  const posted: number[] = []
  const spawn = () => {
    const worker = new Worker(new URL('./ed25519.worker.ts', import.meta.url), { type: 'module' })
    // Bound to the worker because the native method fails when called without its own object, and
    // taken before the replacement below hides it.
    const post = worker.postMessage.bind(worker) as (m: unknown, t: Transferable[]) => void
    worker.postMessage = ((m: unknown, t: Transferable[]) => {
      posted.push(t.length)
      post(m, t)
    }) as Worker['postMessage']
    return worker
  }
  // The share is the larger of 64 and 100 / 4 = 25, so the 100 checks split into 64 and 36 and two
  // of the four workers get nothing.
  const pooled = workerEd25519(() => Promise.reject(new Error('not on this thread')), spawn, 4)
  const [, key, signature] = table[0]!
  const record = new CosignRecord({ hash, signedAt, keyId: 'k', signature })
  const states = await Promise.all(Array.from({ length: 100 }, () => checkCosign(key, hash, record, pooled)))
  expect(states).toEqual(Array(100).fill('verified'))
  // 100 checks at 64 or more a message: two messages, not one per worker, each with its one buffer.
  expect(posted).toEqual([1, 1])
})

test("the platform's verifier starts its workers only when warmed", async () => {
  const made: string[] = []
  const Real = globalThis.Worker
  // The pool looks up the global Worker when it spawns, so this subclass records the script
  // addresses while still starting real workers.
  globalThis.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options)
      made.push(String(url))
    }
  }
  try {
    const verifier = await platformEd25519Verifier()
    expect(verifier).toBeDefined()
    // The probe of the known signature and its altered copy calls WebCrypto directly, not the
    // pool, so nothing has been spawned yet.
    expect(made).toEqual([])
    // Spawning happens synchronously inside this call, so the list can be read right after it. Its
    // length depends on the machine's core count, hence only a lower bound.
    warmEd25519(verifier)
    expect(made.length).toBeGreaterThan(0)
  } finally {
    // Restored even when an expectation fails, or later tests would run with the recording class.
    globalThis.Worker = Real
  }
})

test('whole checks on the workers follow the key a record names and its window', async () => {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  const other = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  const key = b64(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)))
  // The signed text includes the time, so each signing time needs a signature of its own.
  const sign = async (at: string) =>
    b64url(
      new Uint8Array(
        await crypto.subtle.sign(
          { name: 'Ed25519' },
          pair.privateKey,
          new TextEncoder().encode(cosignText(hash, at)),
        ),
      ),
    )
  const inside = '2024-06-01T00:00:00.000Z'
  const after = '2025-06-01T00:00:00.000Z'
  // The current key belongs to the other pair, which signs nothing here. A record can therefore be
  // verified only through the previous key.
  const keys = new CosignInfo({
    enabled: true,
    keyId: 'now',
    publicKey: b64(new Uint8Array(await crypto.subtle.exportKey('raw', other.publicKey))),
    previousKeys: [
      new PreviousKey({ keyId: 'old', publicKey: key, validUntil: new Date('2024-12-31T23:59:59.999Z') }),
    ],
  })
  // The signatures are all genuine under the old key, so each invalid state comes from the rule
  // its case names: the window, the hash or the choice of key.
  const cases: [string, string, CosignRecord, CosignState][] = [
    [
      'previous key within its window',
      hash,
      new CosignRecord({ hash, signedAt: inside, keyId: 'old', signature: await sign(inside) }),
      'verified',
    ],
    [
      'previous key after its window',
      hash,
      new CosignRecord({ hash, signedAt: after, keyId: 'old', signature: await sign(after) }),
      'invalid',
    ],
    [
      'record of another hash',
      'c'.repeat(64),
      new CosignRecord({ hash, signedAt: inside, keyId: 'old', signature: await sign(inside) }),
      'invalid',
    ],
    [
      'unknown key id: the current key',
      hash,
      new CosignRecord({ hash, signedAt: inside, keyId: 'x', signature: await sign(inside) }),
      'invalid',
    ],
  ]
  const pooled = workerEd25519(() => Promise.reject(new Error('not on this thread')), undefined, 2)
  // Four cases of 20 copies form a single slice of 80 checks, sent to one worker as one message.
  const n = 20
  const hashes = cases.flatMap(([, h]) => Array<string>(n).fill(h))
  const records = cases.flatMap(([, , r]) => Array<CosignRecord>(n).fill(r))
  const expected = cases.flatMap(([name, , , state]) => Array<string>(n).fill(`${name}: ${state}`))
  const states = await pooled.cosign(keys, hashes, records)
  // Turns a position back into its case: index 45 gives 45 / 20 rounded down, 2, the third case.
  // An undefined answer fails the comparison as well.
  expect(states?.map((s, i) => `${cases[Math.floor(i / n)]![0]}: ${s}`)).toEqual(expected)
  // The same as this thread's own check of each.
  const here = await Promise.all(cases.map(([, h, r]) => checkCosignFor(keys, h, r)))
  expect(here).toEqual(cases.map((c) => c[3]))
  // A slice too small for a worker is not taken.
  expect(pooled.cosign(keys, hashes.slice(0, 3), records.slice(0, 3))).toBeUndefined()
})
