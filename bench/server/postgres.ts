// `npm run bench -- server --database postgres`: the service on PostgreSQL, against SQLite in the same
// run. Uses the database of BENCH_DATABASE_URL, or starts a private PostgreSQL (.ci/postgres.sh) that
// commits durably (fsync and synchronous_commit on), and works in a fresh schema.
// Targets (autocannon, 50 connections per instance, medians of 3 rounds of 4 s):
// - co-sign on one PostgreSQL instance at least 0.5x the SQLite figure of this run;
// - three instances on one database together at least 2x one instance; p99 under 25 ms each;
// - configuration (304) and cached candles, one instance and three, p99 under 25 ms;
// - a fault run: three instances under co-sign load, kill -9 of a follower, then of the lease holder:
//   every answered co-signature at its index in the signed tree (checked with the app's verifier),
//   the checkpoints after the kills consistent with those before, the take-over time, client errors.
// Run it on CPUs nothing else uses (`taskset -c 0-8 npm run bench -- server --database postgres`);
// BENCH_SPLIT_CPUS=1 gives each instance 2 of them (see allot), and on 12 CPUs or more
// (`BENCH_SPLIT_CPUS=1 taskset -c 0-11 npm run bench -- server --database postgres`, the wide layout)
// PostgreSQL and the load generators 3 each of their own too. BENCH_STAGES=1 adds, for each co-sign
// figure, the same requests timed inside the instances (serve.ts): what of the p99 is the instance's
// and what the load generator's and the loopback's, how busy each instance's event loop is and how
// long the garbage collector stops it.
import autocannon from 'autocannon'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { cosignText } from '../../src/core/cosign'
import { leafHash, verifyConsistency, verifyInclusion } from '../../src/core/merkle'
import { parseCheckpoint } from '../../src/core/note'
import { LEASE_APPLICATION, LEASE_LOCK } from '../../server/log/pg_log_lease'

const CONNECTIONS = 50
const SECONDS = 4
const ROUNDS = 3
const FAULT_SECONDS = 3
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const fromB64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'))

interface Served {
  readonly child: ChildProcess
  readonly base: string
  readonly etag: string
  /** Its data directory, which an instance killed with SIGKILL cannot remove itself. */
  readonly dataDir: string
  /** Its timings since the last call, with BENCH_STAGES=1 (serve.ts). */
  readonly stages: () => Promise<Stages>
}

const STAGE_KEYS = ['request', 'signature', 'log', 'group', 'call', 'loopDelay', 'gc', 'busy'] as const

/**
 * p50 and p99 in ms of each thing serve.ts times; of `busy`, the event loop's busy share of the time
 * and its thread's CPU time per request in us.
 */
type Stages = Record<(typeof STAGE_KEYS)[number], [number, number]>

const children: ChildProcess[] = []

/** The CPUs this process may run on (its affinity, as `taskset -c` set it), or none when unknown. */
function allowedCpus(): number[] {
  try {
    const line = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]
    if (line === undefined) return []
    return line.split(',').flatMap((part) => {
      const [a, b] = part.split('-').map(Number)
      return Array.from({ length: (b ?? a!) - a! + 1 }, (_, k) => a! + k)
    })
  } catch {
    return []
  }
}

/** Which CPUs each process of the run has: PostgreSQL, the load generators (this process), each instance. */
export interface Allotment {
  readonly database: string
  readonly generators: string
  readonly instances: readonly string[]
}

/**
 * With BENCH_SPLIT_CPUS=1 and 8 CPUs or more to run on, each instance gets 2 of its own (the size
 * docs/scale.md plans for), so that a figure says what one such instance does. With 12 or more (the
 * wide layout), PostgreSQL and the load generators get 3 each of their own as well: then neither
 * waits for the other, and what a figure shows beyond the instance is the loopback's. With 8 to 11,
 * PostgreSQL and the generators share the rest (3 of 9, 2 of 8). (Generators on one CPU of their own
 * top out near 9,500 answers a second for all three instances together: a bare 304 then scales
 * 1.01x.) Otherwise, or with fewer CPUs or no taskset, everything shares them (undefined).
 */
export function allot(): Allotment | undefined {
  const cpus = allowedCpus()
  if (process.env.BENCH_SPLIT_CPUS !== '1' || cpus.length < 8) return undefined
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' })
  } catch {
    return undefined
  }
  const list = (xs: number[]) => xs.join(',')
  const instances = (from: number) => [0, 1, 2].map((k) => list(cpus.slice(from + 2 * k, from + 2 + 2 * k)))
  if (cpus.length >= 12) {
    return {
      database: list(cpus.slice(0, 3)),
      generators: list([...cpus.slice(3, 6), ...cpus.slice(12)]),
      instances: instances(6),
    }
  }
  const first = cpus.length >= 9 ? 3 : 2
  const shared = list([...cpus.slice(0, first), ...cpus.slice(first + 6)])
  return { database: shared, generators: shared, instances: instances(first) }
}

/** `command args` on the CPUs `cpus` (all of this process's when undefined). */
function on(cpus: string | undefined, command: string, args: string[]): [string, string[]] {
  return cpus === undefined ? [command, args] : ['taskset', ['-c', cpus, command, ...args]]
}

export function serve(env: Record<string, string>, cpus?: string): Promise<Served> {
  const child = spawn(
    ...on(cpus, process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))]),
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  )
  children.push(child)
  // Its STAGES lines answer stages(); everything else it writes goes on to this process's stderr.
  const asked: Array<(s: Stages) => void> = []
  let err = ''
  child.stderr!.on('data', (d) => {
    err += d
    let at
    while ((at = err.indexOf('\n')) !== -1) {
      const line = err.slice(0, at)
      err = err.slice(at + 1)
      if (line.startsWith('STAGES ')) asked.shift()?.(JSON.parse(line.slice(7)) as Stages)
      else process.stderr.write(`${line}\n`)
    }
  })
  const stages = () =>
    new Promise<Stages>((resolve) => {
      asked.push(resolve)
      child.kill('SIGUSR2')
    })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000)
    child.stdout!.on('data', (d) => {
      out += d
      const m = /READY (\S+) (\S+) (\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1]!, etag: m[2]!, dataDir: dirname(m[3]!), stages })
      }
    })
    child.on('exit', (code, signal) => reject(new Error(`the service exited (${code ?? signal})`)))
  })
}

/** A database to bench on, and how to give it back. */
export async function database(cpus?: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const given = process.env.BENCH_DATABASE_URL
  if (given) return { url: given, stop: async () => undefined }
  const script = fileURLToPath(new URL('../../.ci/postgres.sh', import.meta.url))
  // The cluster lives as long as this shell, which waits on its input: closing it stops the cluster.
  const shell = spawn(
    ...on(cpus, 'bash', [
      '-c',
      `source '${script}' && start_test_postgres >&2 && echo "URL $QUILLORY_TEST_DATABASE_URL" && read`,
    ]),
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        QUILLORY_PG_SETTINGS: '-c fsync=on -c synchronous_commit=on -c full_page_writes=on',
      },
    },
  )
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    shell.stdout!.on('data', (d) => {
      out += d
      const m = /URL (\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    shell.on('exit', (code) => reject(new Error(`PostgreSQL did not start (${code})`)))
  })
  return {
    url,
    // The cluster is stopped and its directory removed by the time this resolves.
    stop: () =>
      new Promise<void>((resolve) => {
        shell.once('exit', () => resolve())
        shell.stdin!.end()
      }),
  }
}

interface Case {
  readonly name: string
  readonly path: string
  readonly method?: 'GET' | 'POST'
  readonly headers?: Record<string, string>
  readonly body?: string
  readonly expect: '2xx' | '3xx'
}

interface Figures {
  rps: number
  /** The largest of the instances' p99 (medians over the rounds), and each instance's. */
  p99: number
  each: number[]
  wrong: number
  /** Medians over the rounds of the largest of the instances' own timings (BENCH_STAGES=1). */
  inside?: Stages
}

/**
 * One load generator, on a worker thread of its own: the generators of three instances on this
 * process's one event loop top out near 14,000 answers a second together and add their own queueing
 * to every latency (a bare Fastify answer then shows p99 over 40 ms).
 */
function once(c: Case, base: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: base + c.path,
    connections: CONNECTIONS,
    workers: 1,
    duration: seconds,
    method: c.method ?? 'GET',
    ...(c.headers ? { headers: c.headers } : {}),
    ...(c.body !== undefined ? { body: c.body } : {}),
  })
}

const wrongOf = (r: autocannon.Result, c: Case) =>
  r.errors + r.timeouts + (c.expect === '2xx' ? r.non2xx : r.non2xx - r['3xx'])

const timingStages = process.env.BENCH_STAGES === '1'

/** Medians of ROUNDS rounds; with several instances, all loaded at once and their requests summed. */
async function rounds(c: Case, served: readonly Served[]): Promise<Figures> {
  const rps: number[] = []
  const p99: number[] = []
  const each: number[][] = served.map(() => [])
  const inside: Stages[] = []
  let wrong = 0
  for (let i = 0; i < ROUNDS; i++) {
    if (timingStages) await Promise.all(served.map((s) => s.stages()))
    const rs = await Promise.all(served.map((s) => once(c, s.base, SECONDS)))
    if (timingStages) {
      const each = await Promise.all(served.map((s) => s.stages()))
      const worst = (k: keyof Stages, q: 0 | 1) => Math.max(...each.map((e) => e[k]?.[q] ?? NaN))
      inside.push(Object.fromEntries(STAGE_KEYS.map((k) => [k, [worst(k, 0), worst(k, 1)]])) as Stages)
    }
    rps.push(rs.reduce((n, r) => n + r.requests.average, 0))
    p99.push(Math.max(...rs.map((r) => r.latency.p99)))
    rs.forEach((r, k) => each[k]!.push(r.latency.p99))
    wrong += rs.reduce((n, r) => n + wrongOf(r, c), 0)
  }
  const figures: Figures = { rps: median(rps), p99: median(p99), each: each.map(median), wrong }
  if (inside.length > 0) {
    figures.inside = Object.fromEntries(
      STAGE_KEYS.map((k) => [k, [median(inside.map((x) => x[k][0])), median(inside.map((x) => x[k][1]))]]),
    ) as Stages
  }
  return figures
}

const row = (name: string, f: Figures) =>
  `${name.padEnd(44)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(3)} ms   ${f.wrong} outside target status`

/** The instances' own timings of a figure, when they were taken. */
function inside(f: Figures): void {
  const x = f.inside
  if (x === undefined || Number.isNaN(x.signature[0])) return
  const ms = ([p50, p99]: [number, number]) => `p50 ${p50.toFixed(1)} p99 ${p99.toFixed(1)} ms`
  console.log(
    `  inside the instance: request ${ms(x.request)}; waiting for the signature ${ms(x.signature)}, ` +
      `for the log ${ms(x.log)}; event loop delay ${ms(x.loopDelay)}` +
      `\n  its event loop: busy ${(x.busy[0] * 100).toFixed(0)} % of the time, ${x.busy[1].toFixed(0)} us of CPU a request; ` +
      `garbage collection pauses ${ms(x.gc)}` +
      (Number.isNaN(x.group[0])
        ? ''
        : `\n  appends: co-signs in a group p50 ${x.group[0]} p99 ${x.group[1]}, a call ${ms(x.call)}`),
  )
}

/** How many co-signatures of the log the latest checkpoint does not yet cover. */
async function treeBehind(admin: pg.Client, schema: string): Promise<number> {
  const s = pg.escapeIdentifier(schema)
  const { rows } = await admin.query<{ behind: string }>(
    `SELECT (SELECT count(*) FROM ${s}.cosign_log) - (SELECT coalesce(max(size), 0) FROM ${s}.log_checkpoints) AS behind`,
  )
  return Number(rows[0]!.behind)
}

export async function benchPostgres(): Promise<number> {
  const notes: string[] = []
  const cores = allot()
  // The generators are this process's threads: pinned before autocannon starts them.
  if (cores !== undefined) {
    execFileSync('taskset', ['-a', '-p', '-c', cores.generators, String(process.pid)], { stdio: 'ignore' })
  }
  const db = await database(cores?.database)
  const schema = `quillory_bench_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: db.url })
  await admin.connect()
  const keyDir = mkdtempSync(join(tmpdir(), 'quillory-bench-keys-'))
  try {
    await admin.query(`CREATE SCHEMA ${pg.escapeIdentifier(schema)}`)
    const url = new URL(db.url)
    url.searchParams.set('options', `-c search_path=${schema}`)
    const cosign: Case = {
      name: 'POST /v1/cosign',
      path: '/v1/cosign',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hash: '3f'.repeat(32) }),
      expect: '2xx',
    }
    const others = (etag: string): Case[] => [
      {
        name: 'GET /v1/config (304)',
        path: '/v1/config?platform=android&version=1.4.2',
        headers: { 'if-none-match': etag },
        expect: '3xx',
      },
      {
        name: 'GET /v1/candles (cached, 60 days)',
        path: '/v1/candles?asset=crypto%3ABTC&from=2024-01-10&to=2024-03-09',
        expect: '2xx',
      },
    ]
    console.log(
      `autocannon, ${CONNECTIONS} connections per instance, each instance in its own process; medians of ${ROUNDS} rounds of ${SECONDS} s`,
    )
    // The generators (one thread each), the instances (an event loop and the signing workers each) and
    // PostgreSQL (a process per connection): on CPUs of their own, or all on the same ones.
    console.log(
      cores !== undefined
        ? `CPUs: PostgreSQL ${cores.database} and load generators (one worker thread per instance) ${cores.generators}, ` +
            `instances ${cores.instances.join(' / ')} (the SQLite one on the first's); load average ${loadavg()[0]!.toFixed(1)} at the start`
        : `machine: ${availableParallelism()} cores shared by the load generators (one worker thread per instance), ` +
            `the instances and PostgreSQL; load average ${loadavg()[0]!.toFixed(1)} at the start`,
    )

    // SQLite, the reference of this run.
    const sqlite = await serve({}, cores?.instances[0])
    await once(cosign, sqlite.base, 2)
    const onSqlite = await rounds(cosign, [sqlite])
    console.log(row('SQLite: POST /v1/cosign', onSqlite))
    inside(onSqlite)
    sqlite.child.kill('SIGTERM')

    // One instance on PostgreSQL; its data directory keeps the keys the other two are given.
    const env = { BENCH_DATABASE_URL: url.toString() }
    const first = await serve({ ...env, BENCH_DATA_DIR: keyDir }, cores?.instances[0])
    await once(cosign, first.base, 2)
    const one = await rounds(cosign, [first])
    const ratio = one.rps / onSqlite.rps
    console.log(
      `${row('PostgreSQL, 1 instance: POST /v1/cosign', one)}   ${(ratio * 100).toFixed(0)} % of SQLite`,
    )
    inside(one)
    if (ratio < 0.5)
      notes.push(`co-sign on PostgreSQL at ${(ratio * 100).toFixed(0)} % of SQLite, under 50 %`)
    const oneOthers = new Map<string, Figures>()
    for (const c of others(first.etag)) {
      const f = await rounds(c, [first])
      oneOthers.set(c.name, f)
      console.log(row(`PostgreSQL, 1 instance: ${c.name}`, f))
    }

    const all = [
      first,
      await serve({ ...env, BENCH_KEY_DIR: keyDir }, cores?.instances[1]),
      await serve({ ...env, BENCH_KEY_DIR: keyDir }, cores?.instances[2]),
    ]
    const bases = all.map((s) => s.base)
    for (const b of bases) await once(cosign, b, 1)
    const three = await rounds(cosign, all)
    const scale = three.rps / one.rps
    console.log(
      `${row('PostgreSQL, 3 instances: POST /v1/cosign', three)}   ${scale.toFixed(2)}x one instance`,
    )
    // The lease holder also integrates every instance's co-signatures (on a thread of its own): it
    // must keep up with all of them, or the tree falls further behind the log with every second.
    const behind = await treeBehind(admin, schema)
    console.log(`  the public log's tree ${behind} co-signatures behind the log when the load stopped`)
    const holder = await holderPid(admin, schema)
    console.log(
      `  each instance's p99: ${all.map((s, k) => `${three.each[k]} ms${s.child.pid === holder ? ' (the lease holder)' : ''}`).join(', ')}`,
    )
    inside(three)
    if (scale < 2) notes.push(`three instances co-sign ${scale.toFixed(2)}x one, under 2x`)
    for (const f of [one, three]) {
      if (f.p99 >= 25) notes.push(`co-sign p99 ${f.p99} ms, not under 25 ms`)
      if (f.wrong > 0) notes.push(`${f.wrong} co-sign answers outside 2xx`)
    }
    for (const c of others(first.etag)) {
      const f = await rounds(c, all)
      const single = oneOthers.get(c.name)!
      console.log(
        `${row(`PostgreSQL, 3 instances: ${c.name}`, f)}   ${(f.rps / single.rps).toFixed(2)}x one instance`,
      )
      for (const g of [single, f]) {
        if (g.p99 >= 25) notes.push(`${c.name}: p99 ${g.p99} ms, not under 25 ms`)
        if (g.wrong > 0) notes.push(`${c.name}: ${g.wrong} answers outside ${c.expect}`)
      }
    }

    try {
      notes.push(...(await faultRun(all, admin, schema)))
    } finally {
      for (const s of all) if (s.dataDir !== keyDir) rmSync(s.dataDir, { recursive: true, force: true })
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
    await sleep(500)
    await admin.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`).catch(() => undefined)
    await admin.end()
    rmSync(keyDir, { recursive: true, force: true })
    await db.stop()
  }
  console.log(`load average ${loadavg()[0]!.toFixed(1)} at the end`)
  console.log(notes.length === 0 ? '  targets met' : `  TARGET MISSED: ${notes.join('; ')}`)
  return notes.length === 0 ? 0 : 1
}

interface Answer {
  readonly hash: string
  readonly signedAt: string
  readonly logIndex: number
}

function post(agent: Agent, base: string, hash: string): Promise<Answer> {
  const { port } = new URL(base)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/cosign',
        agent,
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
    req.setTimeout(5000, () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(JSON.stringify({ hash }))
  })
}

async function checkpointOf(base: string): Promise<{ size: number; root: Uint8Array }> {
  const text = await (await fetch(`${base}/v1/log/checkpoint`)).text()
  const cp = parseCheckpoint(text.split('\n\n')[0] + '\n')!
  return { size: cp.size, root: cp.rootHash }
}

/** The pid of the process holding the log's lease of `schema`, if any. */
async function holderPid(admin: pg.Client, schema: string): Promise<number | undefined> {
  const { rows } = await admin.query<{ application_name: string }>(
    'SELECT a.application_name FROM pg_locks l JOIN pg_stat_activity a USING (pid) ' +
      "WHERE l.locktype = 'advisory' AND l.classid = $1 AND l.objid = hashtext($2)::oid AND l.objsubid = 2 AND l.granted",
    [LEASE_LOCK, schema],
  )
  const name = rows[0]?.application_name
  return name?.startsWith(`${LEASE_APPLICATION} `)
    ? Number(name.slice(LEASE_APPLICATION.length + 1))
    : undefined
}

async function faultRun(all: Served[], admin: pg.Client, schema: string): Promise<string[]> {
  const notes: string[] = []
  const answered: Answer[] = []
  let errors = 0
  let n = 0
  let stop = false
  const agents = all.map(() => new Agent({ keepAlive: true, maxSockets: 16 }))
  const workers = all.flatMap((s, i) =>
    Array.from({ length: 16 }, async () => {
      while (!stop) {
        try {
          answered.push(await post(agents[i]!, s.base, (n++).toString(16).padStart(64, 'f')))
        } catch {
          errors++
          await sleep(20)
        }
      }
    }),
  )
  await sleep(FAULT_SECONDS * 1000)
  const before = await checkpointOf(all[0]!.base)
  const holder = await holderPid(admin, schema)
  const follower = all.find((s) => s.child.pid !== holder)!
  follower.child.kill('SIGKILL')
  await sleep(FAULT_SECONDS * 1000)
  const held = all.find((s) => s.child.pid === holder)
  if (held === undefined) {
    notes.push('fault run: no instance held the lease')
  } else {
    held.child.kill('SIGKILL')
  }
  const killedMs = performance.now()
  let takeOverMs = NaN
  for (let i = 0; i < 1000; i++) {
    const now = await holderPid(admin, schema)
    if (now !== undefined && now !== holder) {
      takeOverMs = performance.now() - killedMs
      break
    }
    await sleep(10)
  }
  await sleep(FAULT_SECONDS * 1000)
  stop = true
  await Promise.all(workers)
  for (const a of agents) a.destroy()
  const survivor = all.find((s) => s !== follower && s !== held)!
  const last = Math.max(...answered.map((a) => a.logIndex))
  let after = await checkpointOf(survivor.base)
  for (let i = 0; i < 500 && after.size <= last; i++) {
    await sleep(20)
    after = await checkpointOf(survivor.base)
  }
  let lost = 0
  for (let at = 0; at < answered.length; at += 256) {
    const part = answered.slice(at, at + 256)
    const ok = await Promise.all(
      part.map(async (a) => {
        const res = await fetch(`${survivor.base}/v1/log/inclusion?index=${a.logIndex}&size=${after.size}`)
        if (res.status !== 200) return false
        const proof = ((await res.json()) as { proof: string[] }).proof.map(fromB64)
        const leaf = leafHash(new TextEncoder().encode(cosignText(a.hash, a.signedAt)))
        return verifyInclusion({
          index: a.logIndex,
          size: after.size,
          leafHash: leaf,
          proof,
          root: after.root,
        })
      }),
    )
    lost += ok.filter((x) => !x).length
  }
  const distinct = new Set(answered.map((a) => a.logIndex)).size
  const consistency = (
    (await (
      await fetch(`${survivor.base}/v1/log/consistency?from=${before.size}&to=${after.size}`)
    ).json()) as { proof: string[] }
  ).proof.map(fromB64)
  const consistent = verifyConsistency({
    size1: before.size,
    size2: after.size,
    root1: before.root,
    root2: after.root,
    proof: consistency,
  })
  console.log(
    `fault run: ${answered.length} co-signatures answered by 3 instances, a follower and then the lease holder killed with SIGKILL; ` +
      `${lost} not in the signed tree of ${after.size}, ${answered.length - distinct} leaf indexes given twice, ` +
      `checkpoint ${before.size} -> ${after.size} ${consistent ? 'consistent' : 'NOT CONSISTENT'}, ` +
      `take-over ${Number.isNaN(takeOverMs) ? 'never' : `${takeOverMs.toFixed(0)} ms`}, ${errors} client errors (requests to the killed instances)`,
  )
  if (lost > 0) notes.push(`fault run: ${lost} answered co-signatures lost`)
  if (distinct !== answered.length) notes.push('fault run: a leaf index given twice')
  if (!consistent) notes.push('fault run: checkpoints not consistent')
  if (!(takeOverMs < 5000)) notes.push('fault run: the lease was not taken over within 5 s')
  return notes
}
