/**
 * The public log end to end: co-signatures in a real SQLite file and in PostgreSQL, integrated by
 * the service's integrator, read back over HTTP on 127.0.0.1 and checked with the app's own verifiers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosignText } from '../../src/core/cosign'
import { leafHash, rootHash, verifyConsistency, verifyInclusion } from '../../src/core/merkle'
import { parseCheckpoint, verifyNote } from '../../src/core/note'
import { defaultOrigin, logVerifierKey } from './checkpoint'
import type { Storage } from '../storage'
import { engines, newTestStore, type TestStore } from '../testing/engines'
import { startServiceOn, type TestService } from '../testing/test_service'
import { SigningKey } from '../signing_key'

const encoder = new TextEncoder()
/**
 * Pads the index to the 64 hex digits of a SHA-256 hash, so 256 becomes 61 zeros and then 100. The
 * index can be read back from the hash, and no two are alike.
 */
const hashOf = (i: number) => i.toString(16).padStart(64, '0')
/** The instant the i-th pre-existing co-signature was given. */
const timeOf = (i: number) => new Date(Date.parse('2024-01-01T00:00:00.000Z') + i * 1000).toISOString()
const fromB64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'))
const noLimits = { cosign: { max: 1e9, windowMs: 60_000 } }

async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url)
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** The checkpoint's size and root hash, read as a client reads it. */
async function checkpoint(base: string): Promise<{ size: number; root: Uint8Array; text: string }> {
  // The first three lines of the note are origin, size and root hash; the origin is skipped here.
  // The signature is not checked, which is left to the checkpoint test.
  const text = await (await fetch(`${base}/v1/log/checkpoint`)).text()
  const [, size, root] = text.split('\n')
  return { size: Number(size), root: fromB64(root!), text }
}

async function waitForSize(base: string, size: number): Promise<void> {
  // Integration runs behind the writes, so the tests have to poll. 600 waits of 25 ms give it at
  // least 15 seconds.
  for (let i = 0; i < 600; i++) {
    if ((await checkpoint(base)).size >= size) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`the log did not reach ${size} leaves`)
}

/** Co-signature rows written straight into the co-sign log, as a service before the log wrote them. */
async function writeRows(place: TestStore, from: number, to: number): Promise<void> {
  // Called only while no service is running on this store, and closed again before the next one
  // starts.
  const storage = await place.open()
  // The key is new for each call and the signature is a dummy. Neither goes into a leaf, so the
  // leaves computed in the tests still match.
  const key = SigningKey.generate()
  await Promise.all(
    Array.from({ length: to - from }, (_, k) => {
      // The rows are all started at once, yet the proofs below need row i to become leaf i, so the
      // log has to keep the order in which the calls were made.
      const i = from + k
      const record = { hash: hashOf(i), signedAt: timeOf(i), keyId: key.keyId, signature: 'x' }
      return storage.logCosign(record, Date.parse(timeOf(i)))
    }),
  )
  await storage.close()
}

describe.each(engines().filter((e) => !e.skip))(
  'the public log on $engine over a co-sign log of 65,537 entries',
  ({ engine }) => {
    // Sizes at the tile edges of levels 0, 1 and 2.
    const TOTAL = 65_537
    let place: TestStore
    let svc: TestService<Storage>
    let leaves: Uint8Array[]
    // Both services get the same key. The default origin is derived from it, so the second one
    // goes on with the same log name.
    const logKey = SigningKey.generate()

    beforeAll(async () => {
      place = newTestStore(engine)
      // One leaf more than the log holds: `leaves[TOTAL]` serves below as a leaf that must not
      // pass.
      leaves = Array.from({ length: TOTAL + 1 }, (_, i) =>
        leafHash(encoder.encode(cosignText(hashOf(i), timeOf(i)))),
      )
      // A first service integrates the co-signatures given before the log existed, then stops, and
      // more are written than it saw: the second one takes the tree up again from its stored edge.
      await writeRows(place, 0, 40_000)
      // 997 is no multiple of 256, so batches end inside tiles. 40,000 entries make 40 full
      // batches, 39,880 leaves, and a last one of 120.
      const first = await startServiceOn(place, { log: { key: logKey, batchSize: 997, batchMs: 5 } })
      await waitForSize(first.baseUrl, 40_000)
      await first.close()
      await writeRows(place, 40_000, TOTAL)
      // The second service starts from 40,000 leaves, which are 156 full tiles of 256 and 64
      // leaves of the next. It therefore has to continue a partial tile from storage, and with
      // another batch size.
      svc = await startServiceOn(place, {
        log: { key: logKey, batchSize: 3001, batchMs: 5 },
        rateLimits: noLimits,
      })
      await waitForSize(svc.baseUrl, TOTAL)
    }, 120_000)
    afterAll(async () => {
      await svc.close()
      await place.dispose()
    })

    // One below, at and above each edge: 256 leaves fill a tile of level 0, and 256 × 256 = 65,536
    // fill one of level 1. 40,000 is where the second service took over.
    const SIZES = [1, 2, 3, 255, 256, 257, 511, 512, 513, 40_000, 65_535, 65_536, 65_537]
    /** The root of each size, computed from the leaves alone. */
    const roots = new Map<number, Uint8Array>()
    // Kept per size because hashing tens of thousands of leaves is slow and several tests ask for
    // the same roots.
    const rootOf = (size: number) => {
      if (!roots.has(size)) roots.set(size, rootHash(leaves.slice(0, size)))
      return roots.get(size)!
    }

    it('gives inclusion proofs that check against the root of every tree size, by index and by hash', async () => {
      for (const size of SIZES) {
        const root = rootOf(size)
        // Small sizes repeat indexes or run out of range, which the set and the filter remove.
        // Size 1 gives 0, 1, 255, 256, 0, -1 and 0, of which only 0 stays.
        const indexes = [...new Set([0, 1, 255, 256, Math.floor(size / 2), size - 2, size - 1])].filter(
          (i) => i >= 0 && i < size,
        )
        for (const index of indexes) {
          // The size is sent along because the log is already at 65,537 leaves, and the proof has
          // to be for the smaller tree it once was.
          const { status, body } = await getJson(
            `${svc.baseUrl}/v1/log/inclusion?index=${index}&size=${size}`,
          )
          expect(status).toBe(200)
          expect(body.index).toBe(index)
          expect(body.size).toBe(size)
          const proof = (body.proof as string[]).map(fromB64)
          expect(
            verifyInclusion({ index, size, leafHash: leaves[index]!, proof, root }),
            `${index} of ${size}`,
          ).toBe(true)
          // Another leaf does not pass with the same proof.
          expect(verifyInclusion({ index, size, leafHash: leaves[TOTAL]!, proof, root })).toBe(false)
        }
        // The hash of leaf `size - 1` is the last one that a tree of this size holds, so this is
        // the edge of the lookup by hash.
        const byHash = await getJson(`${svc.baseUrl}/v1/log/inclusion?hash=${hashOf(size - 1)}&size=${size}`)
        expect(byHash.body.index).toBe(size - 1)
      }
    })

    it('gives consistency proofs between tree sizes across tile edges', async () => {
      for (const from of SIZES) {
        // Equal sizes are included, so the 13 sizes give 91 pairs, among them each size against
        // itself.
        for (const to of SIZES.filter((s) => s >= from)) {
          const { status, body } = await getJson(`${svc.baseUrl}/v1/log/consistency?from=${from}&to=${to}`)
          expect(status).toBe(200)
          expect([body.from, body.to]).toEqual([from, to])
          const proof = (body.proof as string[]).map(fromB64)
          // Both roots are computed from the leaves, so the service's proof is not measured
          // against anything the service said itself.
          const check = { size1: from, size2: to, root1: rootOf(from), proof }
          expect(verifyConsistency({ ...check, root2: rootOf(to) }), `${from} to ${to}`).toBe(true)
        }
      }
    })

    it('signs a checkpoint of the whole tree, its origin and root as tlog-checkpoint writes them', async () => {
      const cp = await checkpoint(svc.baseUrl)
      expect(cp.size).toBe(TOTAL)
      expect(cp.root).toEqual(rootOf(TOTAL))
      const res = await fetch(`${svc.baseUrl}/v1/log/checkpoint`)
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8')
      expect(res.headers.get('cache-control')).toBe('no-cache')
      // A root hash is 32 bytes, which base64 writes as 43 characters and one '='. The blank line
      // parts the signed text from the signature line.
      expect(cp.text).toMatch(/^\S+\n65537\n[A-Za-z0-9+/]{43}=\n\n\u2014 \S+ [A-Za-z0-9+/]+={0,2}\n$/)
      const origin = defaultOrigin(logKey)
      // The index is that of the newline ending the root's line. Adding 1 keeps that newline,
      // which belongs to the signed text, and leaves out the blank line and the signature.
      expect(parseCheckpoint(cp.text.slice(0, cp.text.indexOf('\n\n') + 1))?.origin).toBe(origin)
      expect(verifyNote({ note: cp.text, keys: [logVerifierKey(logKey, origin)] })).toEqual([origin])
      // Not by another key under the same name.
      expect(verifyNote({ note: cp.text, keys: [logVerifierKey(SigningKey.generate(), origin)] })).toEqual([])
    })

    it('serves the tiles and entry bundles that a mirror copies, full ones immutable', async () => {
      // Partial tiles are held to the same year-long caching as full ones. Their width is part of
      // the path, so what `256.p/1` names stays the same when the log grows.
      const bytes = async (path: string) => {
        const res = await fetch(`${svc.baseUrl}/v1/log/${path}`)
        expect(res.status, path).toBe(200)
        expect(res.headers.get('content-type')).toBe('application/octet-stream')
        expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
        return new Uint8Array(await res.arrayBuffer())
      }
      const concat = (hs: Uint8Array[]) => Buffer.concat(hs)
      // Level 0: leaf hashes; level 1: the roots of full level-0 tiles; level 2: of full level-1 tiles.
      expect(Buffer.from(await bytes('tile/0/000'))).toEqual(concat(leaves.slice(0, 256)))
      expect(Buffer.from(await bytes('tile/0/255'))).toEqual(concat(leaves.slice(255 * 256, 256 * 256)))
      expect(Buffer.from(await bytes('tile/0/256.p/1'))).toEqual(concat(leaves.slice(65_536, 65_537)))
      const level1 = await bytes('tile/1/000')
      // Each hash takes 32 bytes, so bytes 224 to 255 are hash number 7, the root over leaves
      // 1,792 to 2,047.
      expect(Buffer.from(level1.subarray(32 * 7, 32 * 8))).toEqual(
        Buffer.from(rootHash(leaves.slice(7 * 256, 8 * 256))),
      )
      // One full tile of level 1 covers 65,536 leaves, so the single hash on level 2 is the root
      // of the tree of that size.
      expect(Buffer.from(await bytes('tile/2/000.p/1'))).toEqual(Buffer.from(rootOf(65_536)))
      // A partial tile of a smaller width is the start of the wider one.
      expect(Buffer.from(await bytes('tile/1/000.p/3'))).toEqual(Buffer.from(level1.subarray(0, 96)))
      // An entry bundle: each entry's length (big-endian, two bytes) and the co-signed text.
      const bundle = Buffer.from(await bytes('tile/entries/001.p/2'))
      // Bundle 001 begins at entry 256, and the path asks for its first two entries.
      const first = cosignText(hashOf(256), timeOf(256))
      expect(bundle.readUInt16BE(0)).toBe(first.length)
      expect(bundle.subarray(2, 2 + first.length).toString('utf8')).toBe(first)
      // Twice the first entry's size is enough here: the hashes all have 64 digits and the times
      // have one fixed format, so the two texts are equally long.
      expect(bundle.length).toBe(2 * (2 + first.length))
    })

    // Has to stay the last test: it adds a leaf, while the checkpoint test expects exactly
    // `TOTAL`.
    it('answers a new co-signature with the next leaf index, and takes it into the tree', async () => {
      const res = await fetch(`${svc.baseUrl}/v1/cosign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ hash: hashOf(TOTAL) }),
      })
      const answer = (await res.json()) as { logIndex: number; signedAt: string }
      // Indexes count from 0, so with 65,537 entries in the log the next one is 65,537. It is
      // given before the tree holds the leaf, hence the wait before a proof is asked for.
      expect(answer.logIndex).toBe(TOTAL)
      await waitForSize(svc.baseUrl, TOTAL + 1)
      const cp = await checkpoint(svc.baseUrl)
      const { body } = await getJson(
        `${svc.baseUrl}/v1/log/inclusion?hash=${hashOf(TOTAL)}&size=${TOTAL + 1}`,
      )
      expect(body.index).toBe(TOTAL)
      // The leaf is built with the time the service answered. `leaves[TOTAL]` used `timeOf` and
      // would not match.
      const leaf = leafHash(encoder.encode(cosignText(hashOf(TOTAL), answer.signedAt)))
      const proof = (body.proof as string[]).map(fromB64)
      expect(verifyInclusion({ index: TOTAL, size: TOTAL + 1, leafHash: leaf, proof, root: cp.root })).toBe(
        true,
      )
    })
  },
)
