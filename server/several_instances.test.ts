/**
 * Several instances on one PostgreSQL database: every one co-signs into the one co-sign log, exactly
 * one integrates the public log, and when that one dies (its lease's connection cut, or the process
 * killed with SIGKILL) another takes over and every answered co-signature ends up in the signed tree.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { cosignText } from '../src/core/cosign'
import { leafHash, verifyConsistency, verifyInclusion } from '../src/core/merkle'
import { parseCheckpoint } from '../src/core/note'
import { LEASE_APPLICATION, LEASE_LOCK } from './log/pg_log_lease'
import { SigningKey } from './signing_key'
import type { Storage } from './storage'
import { engines, newTestStore, testDatabaseUrl, type TestStore } from './testing/engines'
import { startServiceOn, type TestService } from './testing/test_service'

/**
 * The fields of a co-sign reply that the checks need: `hash` and `signedAt` rebuild the leaf, and
 * `logIndex` says where that leaf must stand.
 */
interface Answer {
  readonly hash: string
  readonly signedAt: string
  readonly logIndex: number
}

const skip = engines().find((e) => e.engine === 'PostgreSQL')!.skip
const fromB64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function checkpointOf(base: string): Promise<{ size: number; root: Uint8Array }> {
  const text = await (await fetch(`${base}/v1/log/checkpoint`)).text()
  // The split at the first blank line drops what follows the checkpoint's body, and takes away the
  // newline that ends its last line, so one is put back before parsing.
  const cp = parseCheckpoint(text.split('\n\n')[0] + '\n')!
  return { size: cp.size, root: cp.rootHash }
}

/**
 * Polls `ok` with 20 ms between tries and returns the ms it took. The condition is tried before
 * the deadline is looked at, so one that already holds returns without sleeping. An error thrown
 * by `ok` ends the wait at once instead of counting as "not yet".
 */
async function waitFor(what: string, ok: () => Promise<boolean> | boolean, ms = 15_000): Promise<number> {
  const start = Date.now()
  while (!(await ok())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting: ${what}`)
    await sleep(20)
  }
  return Date.now() - start
}

/** Every answer is at its index in the tree of `base`'s checkpoint, checked with the app's verifier. */
async function expectAllIntegrated(base: string, answers: readonly Answer[]): Promise<void> {
  // Leaf indexes start at 0, so a tree of size 30 ends at index 29: the wait below needs a size
  // greater than `last`, not equal to it.
  const last = Math.max(...answers.map((a) => a.logIndex))
  await waitFor('the log to hold every answer', async () => (await checkpointOf(base)).size > last)
  // One checkpoint serves for all the proofs. The log may grow while the loop runs, but each proof
  // is asked for at `cp.size` and so still leads to `cp.root`.
  const cp = await checkpointOf(base)
  expect(new Set(answers.map((a) => a.logIndex)).size).toBe(answers.length)
  for (const a of answers) {
    const res = await fetch(`${base}/v1/log/inclusion?index=${a.logIndex}&size=${cp.size}`)
    const proof = ((await res.json()) as { proof: string[] }).proof.map(fromB64)
    // The leaf is rebuilt from what the client was answered, not read from the log, so a different
    // hash or signing time stored at that index would fail the proof.
    const leaf = leafHash(new TextEncoder().encode(cosignText(a.hash, a.signedAt)))
    expect(
      verifyInclusion({ index: a.logIndex, size: cp.size, leafHash: leaf, proof, root: cp.root }),
      a.hash,
    ).toBe(true)
  }
}

/**
 * Sends one co-sign request and resolves with the parsed reply; a status other than 200 rejects
 * with the body as its message. `agent` lets a caller keep connections open and cap their number.
 * Of `base`, just the port is used.
 */
async function cosign(base: string, hash: string, agent?: Agent): Promise<Answer> {
  const { port } = new URL(base)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/cosign',
        ...(agent ? { agent } : {}),
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () =>
          res.statusCode === 200 ? resolve(JSON.parse(text) as Answer) : reject(new Error(text)),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify({ hash }))
  })
}

/**
 * A distinct 64-digit hex string per tag and number: `tag` must be a single hex digit, as 63
 * digits follow it. `hashOf('a', 30)` is `a`, 61 zeros, then `1e`. Rounds that share a database
 * use different tags so that their hashes never coincide.
 */
const hashOf = (tag: string, n: number) => tag + n.toString(16).padStart(63, '0')

/** The lease's lock in pg_locks, for the lock key $1 and the schema $2. */
const LEASE_HELD =
  "locktype = 'advisory' AND classid = $1 AND objid = hashtext($2)::oid AND objsubid = 2 AND granted"

/** The process group of the process that holds the log's lease of `schema`. */
async function leaseHolderGroup(schema: string): Promise<number | undefined> {
  const admin = new pg.Client({ connectionString: testDatabaseUrl() })
  await admin.connect()
  try {
    // The lock row gives the backend's pid, and the join gives the name its client connected
    // under. The `$1` in `'l.$1'` is the column name the pattern caught (`classid` becomes
    // `l.classid`); the `$1` and `$2` of the condition stay SQL parameters.
    const { rows } = await admin.query<{ application_name: string }>(
      'SELECT a.application_name FROM pg_locks l JOIN pg_stat_activity a USING (pid) WHERE ' +
        LEASE_HELD.replace(/\b(locktype|classid|objid|objsubid|granted)\b/g, 'l.$1'),
      [LEASE_LOCK, schema],
    )
    // The holder's own process id is read from its application name, after the prefix and a space.
    // No row (nobody holds the lease) or a name of another form gives undefined.
    const name = rows[0]?.application_name
    if (name === undefined || !name.startsWith(`${LEASE_APPLICATION} `)) return undefined
    const pid = name.slice(LEASE_APPLICATION.length + 1)
    // Field 5 of /proc/<pid>/stat, after the parenthesised command name.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name may itself hold spaces or parentheses, so counting starts after the last
    // `)`. In `42 (node) S 40 40 ...` the rest splits into `S`, `40`, `40`, and index 2 is the
    // process group.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])
  } finally {
    await admin.end()
  }
}

describe.skipIf(skip)('several instances on one PostgreSQL database', () => {
  const services: Array<TestService<Storage>> = []
  const stores: TestStore[] = []
  const dirs: string[] = []
  const children: ChildProcess[] = []
  // What uses the database goes first: child processes, then services, then the stores under them.
  // `splice(0)` empties each list, so the next test starts with none.
  afterEach(async () => {
    // A child that died of a signal also has a null `exitCode`, so one the test already killed is
    // signalled again; `killGroup` ignores the error.
    for (const c of children.splice(0)) if (c.exitCode === null) killGroup(c)
    for (const s of services.splice(0)) await s.close().catch(() => undefined)
    for (const s of stores.splice(0)) await s.dispose()
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('integrates on one instance, the others handing it their co-signatures, and hands over when it goes', async () => {
    const place = newTestStore('PostgreSQL', { leaseEveryMs: 100 })
    stores.push(place)
    // All three instances sign with this one key, so checkpoints belong to the same log whichever
    // instance integrates. The test made the key and closes it at the end.
    const logKey = SigningKey.generate()
    const start = async () => {
      const s = await startServiceOn(place, {
        log: { key: logKey, batchMs: 20 },
        rateLimits: { cosign: { max: 1e6, windowMs: 60_000 } },
      })
      services.push(s)
      return s
    }
    // Started one after the other, not together: the first must already have the lease when the
    // others ask, or the check that `a` holds it would depend on timing.
    const a = await start()
    const b = await start()
    const c = await start()
    const holders = () => [a, b, c].filter((s) => s.storage.lease?.held === true)
    expect(holders()).toEqual([a])

    const answers: Answer[] = []
    // Spreads `n` co-signatures over the instances in turn (30 over three is ten each) and adds
    // the replies to `answers`. The list is never emptied, so each later check also covers the
    // rounds before earlier hand-overs.
    const round = async (tag: string, on: ReadonlyArray<TestService<Storage>>, n: number) => {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: n }, (_, k) => cosign(on[k % on.length]!.baseUrl, hashOf(tag, k))),
        )),
      )
    }
    await round('a', [a, b, c], 30)
    // Leaf indexes are handed out across instances without gaps.
    expect(answers.map((x) => x.logIndex).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 30 }, (_, k) => k),
    )
    await expectAllIntegrated(b.baseUrl, answers)
    // Kept until the end of the test, where the final tree is proved to extend this one.
    const before = await checkpointOf(c.baseUrl)

    // The holder's lease connection is cut (as when its network goes).
    const admin2 = new pg.Client({ connectionString: testDatabaseUrl() })
    await admin2.connect()
    const admin = new pg.Client({ connectionString: testDatabaseUrl() })
    await admin.connect()
    try {
      const cut = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_locks WHERE ' + LEASE_HELD, [
        LEASE_LOCK,
        place.schema,
      ])
      expect(cut.rowCount).toBe(1)
    } finally {
      await admin.end()
    }
    // The holder notices and stops; the lock is free for a moment, and whoever takes it first (the
    // old holder too, on a new connection) integrates from the stored tree.
    await waitFor('a holder again', async () => {
      const { rows } = await admin2.query('SELECT count(*)::int AS n FROM pg_locks WHERE ' + LEASE_HELD, [
        LEASE_LOCK,
        place.schema,
      ])
      // Both sides must agree: the database shows one granted lock, and one instance believes it
      // has it. During the change an instance's own view can lag behind the lock.
      return rows[0].n === 1 && holders().length === 1
    })
    await round('b', [a, b, c], 30)
    await expectAllIntegrated(c.baseUrl, answers)
    await admin2.end()

    // The new holder closes: one of the two left takes over.
    const second = holders()[0]!
    await second.close()
    // Already closed here, so it is taken off the list that `afterEach` closes.
    services.splice(services.indexOf(second), 1)
    const left = [a, b, c].filter((s) => s !== second)
    await waitFor('a third holder', () => left.filter((s) => s.storage.lease?.held === true).length === 1)
    await round('c', left, 20)
    await expectAllIntegrated(left[0]!.baseUrl, answers)

    // One history throughout: the tree after every hand-over extends the tree before it.
    const after = await checkpointOf(left[1]!.baseUrl)
    const proof = (
      (await (
        await fetch(`${left[1]!.baseUrl}/v1/log/consistency?from=${before.size}&to=${after.size}`)
      ).json()) as {
        proof: string[]
      }
    ).proof.map(fromB64)
    // The inclusion proofs look at one tree at a time. This ties the two roots together: a holder
    // that had started a different tree would fail here.
    expect(
      verifyConsistency({
        size1: before.size,
        size2: after.size,
        root1: before.root,
        root2: after.root,
        proof,
      }),
    ).toBe(true)
    await logKey.close()
  })

  it('counts a client against one limit whichever instance it reaches, each route on its own', async () => {
    const place = newTestStore('PostgreSQL')
    stores.push(place)
    const start = async () => {
      const s = await startServiceOn(place, {
        rateLimits: { cosign: { max: 5, windowMs: 60_000 }, ping: { max: 2, windowMs: 60_000 } },
      })
      services.push(s)
      return s
    }
    const [a, b] = [await start(), await start()]
    const post = (on: TestService<Storage>, path: string, body: object) =>
      fetch(on.baseUrl + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    // A burst at both at once: counted together, within one statement or across several.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, k) => post(k % 2 === 0 ? a : b, '/v1/cosign', { hash: hashOf('e', k) })),
    )
    // Each instance gets four of the eight, below the limit of 5, so separate counts would have
    // let all of them through. Which three are refused is open, hence the sort.
    expect(burst.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429])
    const refused = await post(b, '/v1/cosign', { hash: hashOf('e', 9) })
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50)
    expect((await a.storage.counts()).cosigns).toBe(5)
    // The ping's limit is counted apart from the co-sign one.
    const ping = { installId: '0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f01', platform: 'android', version: '1.0.0' }
    const pings = []
    // Instance `a` has seen just one ping before the third, so its refusal shows that the one sent
    // to `b` was counted too.
    for (const on of [a, b, a]) pings.push((await post(on, '/v1/ping', ping)).status)
    expect(pings).toEqual([204, 204, 429])
  })

  // A negative pid signals the whole process group. This relies on `detached: true` at the spawn,
  // which makes the child the leader of its own group, so processes started by `tsx` die with it.
  function killGroup(c: ChildProcess): void {
    try {
      process.kill(-c.pid!, 'SIGKILL')
    } catch {
      // Already gone.
    }
  }

  it('loses no answered co-signature when instances are killed with SIGKILL, the holder among them', async () => {
    const place = newTestStore('PostgreSQL')
    stores.push(place)
    // The schema is made (and migrated) once here; the instances find it through the URL.
    await (await place.open()).close()
    const url = new URL(testDatabaseUrl()!)
    // The instances are given nothing but a URL, so the schema travels in it as a connection
    // option that sets the search path.
    url.searchParams.set('options', `-c search_path=${place.schema!}`)
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url))
    const main = fileURLToPath(new URL('./main.ts', import.meta.url))
    const keysDir = mkdtempSync(join(tmpdir(), 'quillory-inst-'))
    dirs.push(keysDir)
    // Starts one server process and resolves once it prints its address. Without `keys` it uses
    // `keysDir` as its data directory; with `keys` it has a directory of its own and is pointed at
    // the key files in `keysDir`, so the first launch must be complete before the others.
    const launch = (keys: boolean): Promise<{ child: ChildProcess; base: string }> => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quillory-inst-'))
      dirs.push(dataDir)
      const shared = keys
        ? ['--key-file', join(keysDir, 'signing-key.pem'), '--log-key-file', join(keysDir, 'log-key.pem')]
        : []
      const args = [main, '--data-dir', keys ? dataDir : keysDir, '--port', '0', '--providers', 'off']
      args.push('--static', join(dataDir, 'none'), '--database', url.toString(), ...shared)
      args.push('--cosign-rate', '10000000', '--log-level', 'silent', '--log-batch-ms', '20')
      const child = spawn(tsx, args, {
        env: { PATH: process.env.PATH, HOME: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      })
      children.push(child)
      let out = ''
      child.stdout!.on('data', (d) => (out += d))
      child.stderr!.on('data', (d) => (out += d))
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000)
        // This listener runs after the one that appends to `out`, so the newest chunk is already
        // included, and an address split over two chunks is still found.
        child.stdout!.on('data', () => {
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
          if (m) {
            clearTimeout(timer)
            resolve({ child, base: m[1]! })
          }
        })
        // Once the promise has resolved this rejection does nothing, so a later kill raises no
        // error here.
        child.on('exit', () => reject(new Error(`exited:\n${out}`)))
      })
    }
    // The first makes the keys; the others are given the same key files.
    const all = [await launch(false), await launch(true), await launch(true)]

    const answered: Answer[] = []
    const failed = { n: 0 }
    // Shared by the workers of all instances, so no two requests carry the same hash; a failed
    // request uses up its number.
    let n = 0
    const load = (inst: { base: string }) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 4 })
      let stop = false
      const worker = async () => {
        while (!stop) {
          try {
            answered.push(await cosign(inst.base, hashOf('d', n++), agent))
          } catch {
            // An instance that was killed: its client sees errors, and nothing it answered is lost.
            failed.n++
            if (!stop) await sleep(10)
          }
        }
      }
      const workers = Array.from({ length: 4 }, worker)
      // Stopping waits for the requests still under way, so `answered` no longer changes once all
      // the stops have returned.
      return async () => {
        stop = true
        await Promise.all(workers)
        agent.destroy()
      }
    }
    const stops = all.map(load)
    await waitFor('answers before the kills', () => answered.length >= 300, 30_000)
    const holderOf = async () => {
      const group = await leaseHolderGroup(place.schema!)
      return all.find((i) => i.child.pid === group)
    }
    const first = await holderOf()
    expect(first).toBeDefined()
    // A follower first, then the holder of the lease.
    killGroup(all.find((i) => i !== first)!.child)
    await waitFor('more answers', () => answered.length >= 450, 30_000)
    // At most eight requests can be open at the two instances left, four workers each, so 200
    // further answers must come from the survivor.
    const atKill = answered.length
    killGroup(first!.child)
    const killedMs = Date.now()
    let next: { base: string } | undefined
    await waitFor('a new holder', async () => (next = await holderOf()) !== undefined && next !== first)
    const takeOverMs = Date.now() - killedMs
    // One round of the lease (1 s by default) and a start of the integrator.
    expect(takeOverMs).toBeLessThan(5000)
    await waitFor('answers after the holder died', () => answered.length >= atKill + 200, 30_000)
    for (const s of stops) await s()
    await expectAllIntegrated(next!.base, answered)
    // Shows that the kills struck instances under load, as clients did see errors.
    expect(failed.n).toBeGreaterThan(0)
  }, 90_000)
})
