/*
 * Tests the witness end to end: openWitness starts it on a local port, requests go over HTTP, and
 * the recorded state is read back through a second connection to its database file. TestLog plays
 * the followed log and also its forks, impostors and rotated keys, so a body can be wrong in one
 * chosen way. A clock object held by the test sets the time that goes into cosignatures and
 * refusals. Started witnesses and temporary directories are listed at module level and cleaned up
 * after each test, witnesses first.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cosignatureLine, verifyNote } from '../../src/core/note'
import { serviceAddress } from '../app'
import { WITNESS_DB_FILE, WITNESS_KEY_FILE, openWitness, type OpenWitness } from './app'
import { MAX_BODY_BYTES, addCheckpointBody } from './protocol'
import type { WitnessedLog } from './settings'
import { WitnessState } from './state'
import { TestLog } from './testing'

const NAME = 'witness.test/w1'
/**
 * A whole second, so START_MS / 1000 is an integer; BigInt would throw on a fraction.
 */
const START_MS = Date.parse('2026-03-10T12:00:00.000Z')

interface Running {
  readonly opened: OpenWitness
  readonly url: string
  readonly dataDir: string
  /**
   * The running witness reads this same object through its now callback, so changing ms moves its
   * time without a restart.
   */
  readonly clock: { ms: number }
}

const open: Running[] = []
const dirs: string[] = []
afterEach(async () => {
  // Witnesses close before the directories go, because each one holds its database open inside its
  // directory.
  for (const r of open.splice(0)) await r.opened.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function newDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quillory-witness-'))
  dirs.push(d)
  return d
}

/**
 * Pass the dataDir of a stopped witness to restart it on the same key and checkpoints. The witness
 * joins the open list only once it listens, so a start that openWitness rejects leaves nothing
 * there to close, while a directory from newDir is already listed for removal.
 */
async function startWitness(logs: readonly WitnessedLog[], dataDir = newDir()): Promise<Running> {
  const clock = { ms: START_MS }
  const opened = await openWitness(
    { port: 0, host: '127.0.0.1', dataDir, name: NAME, logs },
    { now: () => clock.ms, logger: false },
  )
  // Port 0 lets the system pick a free port, so the address can be read only after this call.
  await opened.app.listen({ host: '127.0.0.1', port: 0 })
  const r = { opened, url: serviceAddress(opened.app, false), dataDir, clock }
  open.push(r)
  return r
}

async function stop(r: Running): Promise<void> {
  // Taken off the list first so that afterEach does not close it a second time. The witness must
  // still be on the list: indexOf would otherwise give -1, and splice would drop the last entry
  // instead.
  open.splice(open.indexOf(r), 1)
  await r.opened.close()
}

async function post(r: Running, body: string | Uint8Array) {
  const res = await fetch(`${r.url}/add-checkpoint`, {
    method: 'POST',
    body: typeof body === 'string' ? body : Buffer.from(body),
  })
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() }
}

function submit(r: Running, oldSize: number, proof: Uint8Array[], note: string) {
  return post(r, addCheckpointBody({ oldSize, proof, note }))
}

/** The witness's recorded checkpoint of `origin`, read from its file as a second process would. */
function recorded(r: Running, origin: string) {
  const s = new WitnessState(join(r.dataDir, WITNESS_DB_FILE))
  try {
    const l = s.latest(origin)
    return {
      latest: l && { size: l.size, root: Buffer.from(l.root).toString('base64') },
      refused: s.refusals(origin),
    }
  } finally {
    s.close()
  }
}

/** The time in a cosignature line: the 8 bytes after the key id, big-endian. */
function cosignedAt(line: string): bigint {
  // The line is a dash, the name and the base64 split by single spaces, so index 2 is the base64
  // as long as the name holds no space.
  const raw = Buffer.from(line.split(' ')[2]!, 'base64')
  // Key id, time and Ed25519 signature: 76 bytes in all.
  expect(raw.length).toBe(4 + 8 + 64)
  return raw.readBigUInt64BE(4)
}

describe('the witness', () => {
  it('cosigns a first checkpoint and each consistent successor, with a cosignature/v1 of its 0x04 key', async () => {
    const log = new TestLog('quillory.test/log').grow(5)
    const w = await startWitness([{ origin: log.origin, key: log.key }])
    const key = w.opened.witness.verifierKey
    expect(key).toMatch(/^witness\.test\/w1\+[0-9a-f]{8}\+[A-Za-z0-9+/]+=*$/)

    // The protocol names no content type: a body sent as bytes with none is read all the same.
    const first = await post(
      w,
      Buffer.from(addCheckpointBody({ oldSize: 0, proof: [], note: log.checkpoint() })),
    )
    expect(first.status).toBe(200)
    expect(first.text).toMatch(/^— witness\.test\/w1 [A-Za-z0-9+/]+=*\n$/)
    expect(verifyNote({ note: `${log.checkpoint()}${first.text}`, keys: [key] })).toEqual([NAME])
    expect(cosignedAt(first.text)).toBe(BigInt(START_MS / 1000))
    // The time is signed: the same line with another time does not verify.
    const raw = Buffer.from(first.text.trim().split(' ')[2]!, 'base64')
    // Offset 4 skips the key id. Only the time changes; the signature bytes stay those made for
    // START_MS.
    raw.writeBigUInt64BE(BigInt(START_MS / 1000 - 3600), 4)
    const backdated = `— ${NAME} ${raw.toString('base64')}\n`
    expect(verifyNote({ note: `${log.checkpoint()}${backdated}`, keys: [key] })).toEqual([])

    // The log goes from 5 leaves to 13, so proof(5) below covers 5 to 13.
    log.grow(8)
    // The extra half second checks the rounding: 61,500 ms later must be signed as 61 seconds
    // later, not 62.
    w.clock.ms += 61_500
    const next = await submit(w, 5, log.proof(5), log.checkpoint())
    expect(next.status).toBe(200)
    expect(verifyNote({ note: `${log.checkpoint()}${next.text}`, keys: [key] })).toEqual([NAME])
    expect(cosignedAt(next.text)).toBe(BigInt(Math.floor((START_MS + 61_500) / 1000)))

    // The same checkpoint again is still the largest it has seen: cosigned anew.
    expect((await submit(w, 13, [], log.checkpoint())).status).toBe(200)
    expect(recorded(w, log.origin).latest).toEqual({
      size: 13,
      root: Buffer.from(log.root()).toString('base64'),
    })
  })

  it('writes its cosignature line exactly as the core writes one with the same key', async () => {
    const log = new TestLog('quillory.test/log').grow(3)
    const w = await startWitness([{ origin: log.origin, key: log.key }])
    const answer = await submit(w, 0, [], log.checkpoint())
    // Ed25519 is deterministic: the same key, name, time and text give the same line.
    const pem = readFileSync(join(w.dataDir, WITNESS_KEY_FILE))
    // The JWK field d holds the raw Ed25519 private key in base64url, which is the form the core's
    // signing function is given here.
    const seed = Buffer.from(String(createPrivateKey(pem).export({ format: 'jwk' }).d), 'base64url')
    expect(answer.text).toBe(cosignatureLine(log.body(), { name: NAME, privateKey: seed }, START_MS / 1000))
  })

  it('takes a checkpoint signed by any of its log keys, and ignores signatures it does not know', async () => {
    const log = new TestLog('quillory.test/log').grow(3)
    const next = new TestLog(log.origin) // the log's key after a rotation, same name
    const stranger = new TestLog('stranger.test/log')
    const w = await startWitness([
      { origin: log.origin, key: log.key },
      { origin: log.origin, key: next.key },
    ])
    // With the same leaves and origin, next signs the very text that log would sign, and only the
    // second configured key can verify it.
    next.leaves.push(...log.leaves)
    // A note is its text, an empty line and the signature lines, so index 1 of the split is the
    // stranger's signature alone. It was made over another text, but its key is not among the
    // log's, so it must be passed over rather than fail the note.
    const both = `${next.checkpoint()}${stranger.checkpoint().split('\n\n')[1]}`
    expect((await submit(w, 0, [], both)).status).toBe(200)
  })

  describe('refuses what does not extend the checkpoint it has, and keeps it', () => {
    const log = new TestLog('quillory.test/log').grow(7)
    // Three shared leaves and nine others make 12, the same size as grown. Since the split comes
    // before size 7, the fork's root at 7 already differs from the one the witness keeps.
    const fork = log.fork(3).grow(9, 'other') // same key and origin, other entries from index 3
    const stranger = new TestLog('stranger.test/log').grow(12)
    // grow builds each leaf from its tag and index, so these 12 leaves equal those of grown. The
    // proof from 7 would hold; the signing key is the only thing wrong.
    const impostor = new TestLog(log.origin).grow(12) // the log's name, another key
    const grown = log.fork(7).grow(5) // the honest log at 12
    // Flips the lowest bit in the first byte of the second hash, leaving the number and length of
    // the hashes right, so the failure has to come from the proof check itself.
    const flipped = grown.proof(7).map((h, i) => (i === 1 ? h.map((b, j) => (j === 0 ? b ^ 1 : b)) : h))
    const noBlankLine = `old 7\n${grown.checkpoint()}`
    const notUtf8 = new Uint8Array([
      ...Buffer.from('old 0\n\n'),
      0xff,
      0xfe,
      ...Buffer.from(grown.checkpoint()),
    ])
    // The base64 of zero bytes starts with "A", so the replace used below spoils one character and
    // keeps the line's length.
    const hash = Buffer.alloc(32).toString('base64')
    // The log's good signature, then a second line of the same key whose signature does not verify.
    const good = grown.checkpoint()
    // The last piece after a space is the base64 of the signature line. Changing its final byte
    // leaves the key id in front intact, so the line still claims to be from the log's key.
    const sig = Buffer.from(good.trim().split(' ').at(-1)!, 'base64')
    sig[sig.length - 1]! ^= 1
    const withBroken = `${good}— ${log.name} ${sig.toString('base64')}\n`

    // Each row holds the test name, the request body, the expected status and, for a 409, the size
    // text. Several rows pin the order of checks: old 5 comes with a proof that would hold, yet
    // gets 409 because the witness has 7, and old 13 gets 400 because it exceeds the checkpoint's
    // 12 before it is compared with 7.
    const cases: [string, string | Uint8Array, number, string?][] = [
      [
        'an old size that is not its size',
        addCheckpointBody({ oldSize: 5, proof: grown.proof(5), note: grown.checkpoint() }),
        409,
        '7\n',
      ],
      [
        'old 0 once it holds a checkpoint',
        addCheckpointBody({ oldSize: 0, proof: [], note: grown.checkpoint() }),
        409,
        '7\n',
      ],
      [
        'the same size with another root',
        addCheckpointBody({ oldSize: 7, proof: [], note: fork.checkpoint(7) }),
        409,
        '7\n',
      ],
      [
        'a fork whose proof does not reach its root',
        addCheckpointBody({ oldSize: 7, proof: fork.proof(7), note: fork.checkpoint() }),
        422,
      ],
      [
        'a proof with one bit changed',
        addCheckpointBody({ oldSize: 7, proof: flipped, note: grown.checkpoint() }),
        422,
      ],
      [
        'a proof cut short',
        addCheckpointBody({ oldSize: 7, proof: grown.proof(7).slice(0, -1), note: grown.checkpoint() }),
        422,
      ],
      [
        'a proof for the same checkpoint',
        addCheckpointBody({ oldSize: 7, proof: [log.root()], note: log.checkpoint() }),
        422,
      ],
      [
        'a log it does not follow',
        addCheckpointBody({ oldSize: 0, proof: [], note: stranger.checkpoint() }),
        404,
      ],
      [
        'the log name signed by another key',
        addCheckpointBody({ oldSize: 7, proof: impostor.proof(7), note: impostor.checkpoint() }),
        403,
      ],
      [
        'a good log signature beside a broken one',
        addCheckpointBody({ oldSize: 7, proof: grown.proof(7), note: withBroken }),
        403,
      ],
      ['a checkpoint with no signature', `old 7\n\n${grown.body()}`, 400],
      [
        'an old size past the checkpoint',
        addCheckpointBody({ oldSize: 13, proof: [], note: grown.checkpoint() }),
        400,
      ],
      ['an old size with a leading zero', `old 07\n\n${grown.checkpoint()}`, 400],
      ['no old line', `\n${grown.checkpoint()}`, 400],
      ['a proof line that is not base64', `old 7\n${hash.replace('A', '*')}\n\n${grown.checkpoint()}`, 400],
      [
        'a proof line of 31 bytes',
        `old 7\n${Buffer.alloc(31).toString('base64')}\n\n${grown.checkpoint()}`,
        400,
      ],
      ['64 proof lines', `old 7\n${`${hash}\n`.repeat(64)}\n${grown.checkpoint()}`, 400],
      ['no empty line before the checkpoint', noBlankLine, 400],
      ['a body that is not UTF-8', notUtf8, 400],
      ['an empty body', '', 400],
      ['a body past the size limit', `old 7\n${'A'.repeat(MAX_BODY_BYTES)}`, 413],
    ]

    // Every row gets its own witness that already holds the log at size 7, so no row depends on
    // another.
    it.each(cases)('%s', async (_what, body, status, sizeText) => {
      const w = await startWitness([{ origin: log.origin, key: log.key }])
      expect((await submit(w, 0, [], log.checkpoint())).status).toBe(200)
      const before = recorded(w, log.origin).latest

      const answer = await post(w, body)
      expect(answer.status).toBe(status)
      if (status === 409) {
        expect(answer.type).toBe('text/x.tlog.size')
        expect(answer.text).toBe(sizeText)
      } else {
        // A cosignature line starts with this dash; the m flag looks for it at the start of each
        // line of the answer.
        expect(answer.text).not.toMatch(/^—/m)
      }
      expect(recorded(w, log.origin).latest).toEqual(before)
      // The honest successor still goes through afterwards.
      expect((await submit(w, 7, grown.proof(7), grown.checkpoint())).status).toBe(200)
    })

    it('keeps the refusals its log signed as evidence, with the whole request', async () => {
      const w = await startWitness([{ origin: log.origin, key: log.key }])
      await submit(w, 0, [], log.checkpoint())
      const other = addCheckpointBody({ oldSize: 7, proof: [], note: fork.checkpoint(7) })
      // This checkpoint of size 12 gets past the old size check, since 7 matches, and fails only
      // at the proof. That makes it evidence, with status 422.
      const forked = addCheckpointBody({ oldSize: 7, proof: fork.proof(7), note: fork.checkpoint() })
      expect((await post(w, other)).status).toBe(409)
      expect((await post(w, forked)).status).toBe(422)
      // Neither a stale old size nor someone else's signature is evidence against the log.
      await submit(w, 3, [], log.checkpoint())
      await submit(w, 7, impostor.proof(7), impostor.checkpoint())
      const refused = recorded(w, log.origin).refused
      // Refusals come back in the order they were recorded, and the stored request must equal the
      // body that was sent, character for character.
      expect(refused.map((r) => [r.status, r.request])).toEqual([
        [409, other],
        [422, forked],
      ])
      expect(refused[0]!.reason).toMatch(/another root hash for size 7/)
      expect(refused[0]!.refusedMs).toBe(START_MS)
    })
  })

  it('cosigns only one of two submissions from the same checkpoint', async () => {
    const log = new TestLog('quillory.test/log').grow(8)
    const w = await startWitness([{ origin: log.origin, key: log.key }])
    await submit(w, 0, [], log.checkpoint())
    // Both successors extend the same 8 leaves with valid proofs, so either could win alone.
    const ten = log.fork(8).grow(2)
    const twelve = log.fork(8).grow(4, 'other')
    const answers = await Promise.all([
      submit(w, 8, ten.proof(8), ten.checkpoint()),
      submit(w, 8, twelve.proof(8), twelve.checkpoint()),
    ])
    // Which request arrives first is not fixed, so the statuses are sorted and the winner is
    // worked out from the answers. The loser must be told the winner's size: had 10 won, the other
    // submission, still saying old 8, gets 409 with "10".
    const statuses = answers.map((a) => a.status).sort()
    expect(statuses).toEqual([200, 409])
    const won = answers[0]!.status === 200 ? 10 : 12
    expect(answers.find((a) => a.status === 409)!.text).toBe(`${won}\n`)
    expect(recorded(w, log.origin).latest!.size).toBe(won)
  })

  it('keeps its checkpoints and its key across a restart', async () => {
    const log = new TestLog('quillory.test/log').grow(6)
    const w = await startWitness([{ origin: log.origin, key: log.key }])
    await submit(w, 0, [], log.checkpoint())
    const key = w.opened.witness.verifierKey
    // The mask drops the file type bits and leaves the permissions, here for the owner alone.
    expect(statSync(w.dataDir).mode & 0o777).toBe(0o700)
    expect(statSync(join(w.dataDir, WITNESS_KEY_FILE)).mode & 0o777).toBe(0o600)
    await stop(w)

    const again = await startWitness([{ origin: log.origin, key: log.key }], w.dataDir)
    expect(again.opened.witness.verifierKey).toBe(key)
    // An old size of 0 would suit a witness with no checkpoint. The 409 with 6 shows that the
    // restarted one read its state from disk.
    const stale = await submit(again, 0, [], log.checkpoint())
    expect([stale.status, stale.text]).toEqual([409, '6\n'])
  })

  const swapKey = (f: string) => {
    // Removed before writing because the mode given to writeFileSync applies only when it creates
    // the file. The new key is a well-formed Ed25519 key, so the start must fail on the comparison
    // with the recorded key, not on reading it.
    rmSync(f)
    const pem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' })
    writeFileSync(f, pem, { mode: 0o600 })
  }
  it.each([
    [
      'a missing key file',
      true,
      (f: string) => rmSync(f),
      /does not exist, but this witness made its key already/,
    ],
    ['another key in its place', true, swapKey, /is not this witness's key/],
    // Its verifier key was printed at the first start, and may be in an app build already.
    ['a missing key file, before any cosignature', false, (f: string) => rmSync(f), /made its key already/],
    ['another key in its place, before any cosignature', false, swapKey, /is not this witness's key/],
  ])('refuses to start with %s', async (_what, cosignFirst, change, message) => {
    const log = new TestLog('quillory.test/log').grow(2)
    const w = await startWitness([{ origin: log.origin, key: log.key }])
    if (cosignFirst) await submit(w, 0, [], log.checkpoint())
    await stop(w)
    change(join(w.dataDir, WITNESS_KEY_FILE))
    await expect(startWitness([{ origin: log.origin, key: log.key }], w.dataDir)).rejects.toThrow(message)
    // The failed start must leave the record alone: size 2 where a checkpoint was cosigned, and
    // none where the witness stopped before its first.
    expect(recorded(w, log.origin).latest?.size).toBe(cosignFirst ? 2 : undefined)
  })

  it('refuses a log key that is not an Ed25519 note key', async () => {
    const log = new TestLog('quillory.test/log')
    // name+hash+key: the key's Base64 may hold a "+" of its own.
    const asWitnessKey = log.key.replace(/^([^+]+\+[0-9a-f]{8}\+)(.+)$/, (_m, head: string, b64: string) => {
      const raw = Buffer.from(b64, 'base64')
      // The first byte is the key type, changed here to the cosignature type 0x04, while the key
      // id in the middle stays as it was. logKeys throws the same message for a key that does not
      // parse and for one of another type.
      raw[0] = 0x04
      return `${head}${raw.toString('base64')}`
    })
    const dir = newDir()
    await expect(startWitness([{ origin: log.origin, key: asWitnessKey }], dir)).rejects.toThrow(
      /not an Ed25519 verifier key/,
    )
    // Nothing was made for a start that could not go on.
    expect(existsSync(join(dir, WITNESS_KEY_FILE))).toBe(false)
    await expect(startWitness([{ origin: log.origin, key: 'nonsense' }])).rejects.toThrow(/not an Ed25519/)
  })
})
