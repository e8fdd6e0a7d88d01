// Service throughput and latency with autocannon on 127.0.0.1: co-sign, configuration (the 304 path) and
// cached candles, each measured right after the same server's trivial route (GET /healthz) as baseline.
// The service runs in its own process so the load generator does not share its event loop.
// Targets: co-sign at least half the baseline's requests per second, p99 under 25 ms at 50 connections,
// no answer outside 2xx (3xx for the 304 path), and the service's write-ahead log never above twice
// the size at which it is truncated. The baseline and the route take turns, three rounds of 4 s each,
// and the medians are compared, so a machine whose load drifts skews both alike.
// Bounded: 3 s of warm-up, then 3 routes x 3 rounds x 2 x 4 s, then 30 s of co-signing (about two
// minutes).
//
// The public log, after that:
// - co-signing with the log on (the service above) against a second service with the log off, 3
//   rounds of 4 s each in turn: at least 0.8x, p99 under 25 ms at 50 connections;
// - integration: a backlog of 100,000 co-signatures written straight into a co-sign log, taken into the
//   tree by the service's integrator (at least 5,000 a second); and 10 s of co-signing at 50
//   connections with the checkpoint polled every 10 ms: p99 from an answer to the first checkpoint
//   holding its leaf index at most 1 s;
// - inclusion proofs at random indexes of a tree of 10 million leaves (built once through the log's
//   storage and kept in the temporary directory for the next run; about two minutes the first time),
//   10 s of warm-up, then 3 rounds of 4 s: at least 10,000 a second (bench/server/proofs.ts).
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SigningKey } from '../../server/signing_key'
import { checkpointSigner } from '../../server/log/checkpoint'
import { Integrator } from '../../server/log/integrator'
import { SqliteStorage } from '../../server/sqlite_storage'
import { WAL_LIMIT_BYTES } from '../../server/wal_checkpointer'
import { buildLogTree } from './log_tree'
import { keptTreeDir, measureProofs, reportProofs } from './proofs'

const CONNECTIONS = 50
const SECONDS = 4
const ROUNDS = 3
const WARMUP_SECONDS = 3
const SUSTAINED_SECONDS = 30
const INTEGRATION_BACKLOG = 100_000
const TREE_LEAVES = Number(process.env.BENCH_LOG_LEAVES ?? 10_000_000)
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? NaN

interface Served {
  readonly child: ChildProcess
  readonly base: string
  readonly etag: string
  readonly wal: string
}

const children: ChildProcess[] = []

/** The service of serve.ts in a process of its own, with `env` added to this one's. */
function serve(env: Record<string, string> = {}): Promise<Served> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  )
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000)
    child.stdout!.on('data', (d) => {
      out += d
      const m = /READY (\S+) (\S+) (\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1]!, etag: m[2]!, wal: m[3]! })
      }
    })
    child.on('exit', (code) => reject(new Error(`the service exited (${code})`)))
  })
}

// `--database postgres`: the same service on PostgreSQL, one instance and three (bench/server/postgres.ts).
const databaseFlag = process.argv.indexOf('--database')
if (databaseFlag !== -1) {
  if (process.argv[databaseFlag + 1] !== 'postgres') {
    console.error('--database takes "postgres"')
    process.exit(2)
  }
  const { benchPostgres } = await import('./postgres')
  process.exit(await benchPostgres())
}

const ready = await serve()

interface Case {
  name: string
  path: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** The status class every answer must have. */
  expect: '2xx' | '3xx'
}

async function measure(c: Case, seconds: number, base = ready.base): Promise<autocannon.Result> {
  return autocannon({
    url: base + c.path,
    connections: CONNECTIONS,
    duration: seconds,
    method: c.method ?? 'GET',
    ...(c.headers ? { headers: c.headers } : {}),
    ...(c.body !== undefined ? { body: c.body } : {}),
  })
}

const baseline: Case = { name: 'GET /healthz (baseline)', path: '/healthz', expect: '2xx' }
const cases: Case[] = [
  {
    name: 'POST /v1/cosign',
    path: '/v1/cosign',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hash: '3f'.repeat(32) }),
    expect: '2xx',
  },
  {
    name: 'GET /v1/config (304)',
    path: '/v1/config?platform=android&version=1.4.2',
    headers: { 'if-none-match': ready.etag },
    expect: '3xx',
  },
  {
    name: 'GET /v1/candles (cached, 60 days)',
    path: '/v1/candles?asset=crypto%3ABTC&from=2024-01-10&to=2024-03-09',
    expect: '2xx',
  },
]

// The service's write-ahead log, sampled all through the run: it must stay bounded under load.
const walSize = () => (existsSync(ready.wal) ? statSync(ready.wal).size : 0)
let walLargest = 0
const walSampler = setInterval(() => (walLargest = Math.max(walLargest, walSize())), 50)
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

let missed = 0
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

interface Figures {
  rps: number
  p50: number
  p99: number
  wrong: number
  threeXx: number
}

async function rounds(
  c: Case,
  b: Case,
  bases: { route?: string; base?: string } = {},
): Promise<{ base: Figures; route: Figures }> {
  const runs: { base: autocannon.Result[]; route: autocannon.Result[] } = { base: [], route: [] }
  for (let i = 0; i < ROUNDS; i++) {
    runs.base.push(await measure(b, SECONDS, bases.base))
    runs.route.push(await measure(c, SECONDS, bases.route))
  }
  const figures = (rs: autocannon.Result[], expect: Case['expect']): Figures => ({
    rps: median(rs.map((r) => r.requests.average)),
    p50: median(rs.map((r) => r.latency.p50)),
    p99: median(rs.map((r) => r.latency.p99)),
    wrong: rs.reduce(
      (n, r) => n + r.errors + r.timeouts + (expect === '2xx' ? r.non2xx : r.non2xx - r['3xx']),
      0,
    ),
    threeXx: rs.reduce((n, r) => n + r['3xx'], 0),
  })
  return { base: figures(runs.base, b.expect), route: figures(runs.route, c.expect) }
}

const row = (name: string, f: Figures) =>
  `${name.padEnd(36)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms`
function check(c: Case, f: Figures, latencyTarget = true): string[] {
  const notes: string[] = []
  if (f.wrong > 0) notes.push(`${c.name}: ${f.wrong} answers outside ${c.expect} or failed`)
  if (c.expect === '3xx' && f.threeXx === 0) notes.push(`${c.name}: no 304 answers`)
  if (latencyTarget && f.p99 >= 25) notes.push(`${c.name}: p99 ${f.p99} ms is not under 25 ms`)
  return notes
}

try {
  await measure(baseline, WARMUP_SECONDS)
  for (const c of cases) await measure(c, 1)
  console.log(
    `autocannon, ${CONNECTIONS} connections, service in its own process; medians of ${ROUNDS} rounds of ${SECONDS} s, baseline and route in turn`,
  )
  for (const c of cases) {
    const { base, route } = await rounds(c, baseline)
    const ratio = route.rps / base.rps
    const load = loadavg()[0]!.toFixed(1)
    console.log(row(baseline.name, base))
    console.log(`${row(c.name, route)}   ${(ratio * 100).toFixed(0)} % of baseline   (load average ${load})`)
    const notes = [...check(baseline, base, false), ...check(c, route)]
    if (c.name.startsWith('POST /v1/cosign') && ratio < 0.5) notes.push('co-sign below half the baseline')
    console.log(notes.length === 0 ? '  targets met' : `  TARGET MISSED: ${notes.join('; ')}`)
    missed += notes.length
  }
  // Sustained co-signing, as in a busy half minute: the log is truncated under it, never left to grow.
  const sustained = await measure(cases[0]!, SUSTAINED_SECONDS)
  console.log(
    `${`POST /v1/cosign for ${SUSTAINED_SECONDS} s`.padEnd(36)} ${sustained.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(sustained.latency.p50).padStart(3)} ms   p99 ${String(sustained.latency.p99).padStart(3)} ms   ${sustained.non2xx + sustained.errors} answers outside 2xx or failed`,
  )
  if (sustained.non2xx + sustained.errors + sustained.timeouts > 0) {
    console.log('  TARGET MISSED: answers outside 2xx under sustained co-signing')
    missed++
  }
  clearInterval(walSampler)
  const after = walSize()
  walLargest = Math.max(walLargest, after)
  console.log(
    `write-ahead log: largest ${mb(walLargest)} under load, ${mb(after)} after it (truncated above ${mb(WAL_LIMIT_BYTES)})`,
  )
  if (walLargest > 2 * WAL_LIMIT_BYTES) {
    console.log(`  TARGET MISSED: the write-ahead log grew past ${mb(2 * WAL_LIMIT_BYTES)}`)
    missed++
  } else {
    console.log('  targets met')
  }
  missed += await logFigures()
} finally {
  for (const c of children) c.kill('SIGTERM')
}
process.exitCode = missed > 0 ? 1 : 0

/** The public log's figures; answers the number of targets missed. */
async function logFigures(): Promise<number> {
  const notes: string[] = []
  const cosign = cases[0]!

  // Co-signing with the log on against the same service with the log off.
  const off = await serve({ BENCH_LOG: 'off' })
  await measure(cosign, 1, off.base)
  const offCase = { ...cosign, name: 'POST /v1/cosign, log off' }
  const { base: offFigures, route: onFigures } = await rounds(
    { ...cosign, name: 'POST /v1/cosign, log on' },
    offCase,
    {
      route: ready.base,
      base: off.base,
    },
  )
  off.child.kill('SIGTERM')
  const ratio = onFigures.rps / offFigures.rps
  console.log(row('POST /v1/cosign, log off', offFigures))
  console.log(`${row('POST /v1/cosign, log on', onFigures)}   ${(ratio * 100).toFixed(0)} % of log off`)
  const cosignNotes = [...check(offCase, offFigures, false), ...check(cosign, onFigures)]
  if (ratio < 0.8)
    cosignNotes.push(`co-sign with the log on at ${(ratio * 100).toFixed(0)} % of log off, under 80 %`)
  console.log(cosignNotes.length === 0 ? '  targets met' : `  TARGET MISSED: ${cosignNotes.join('; ')}`)
  notes.push(...cosignNotes)

  // Integration of a backlog, by the integrator the service runs, on this process's event loop.
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-integrate-'))
  try {
    const storage = new SqliteStorage(join(dir, 'quillory-service.db'))
    const signer = SigningKey.generate()
    for (let from = 0; from < INTEGRATION_BACKLOG; from += 10_000) {
      await Promise.all(
        Array.from({ length: 10_000 }, (_, k) =>
          storage.logCosign(
            {
              hash: (from + k).toString(16).padStart(64, '0'),
              signedAt: new Date(from + k).toISOString(),
              keyId: signer.keyId,
              signature: 'x',
            },
            from + k,
          ),
        ),
      )
    }
    const integrator = new Integrator({
      storage: storage.log,
      sign: checkpointSigner(SigningKey.generate(), 'bench.example/log'),
      log: { warn: (m) => console.error(m), error: (m) => console.error(m) },
    })
    const started = performance.now()
    const done = new Promise<void>((resolve) => {
      integrator.onCheckpoint = (c) => {
        if (c.size >= INTEGRATION_BACKLOG) resolve()
      }
    })
    await integrator.start()
    await done
    const rate = INTEGRATION_BACKLOG / ((performance.now() - started) / 1000)
    await integrator.stop()
    await storage.close()
    console.log(
      `integration of a backlog of ${INTEGRATION_BACKLOG.toLocaleString('en')} co-signatures: ${rate.toFixed(0)} per second (batches of 256)`,
    )
    if (rate < 5000) notes.push(`integration at ${rate.toFixed(0)} co-signatures per second, under 5,000`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  // From the co-sign answer to the first checkpoint that holds it, under 50 connections of co-signing.
  const sizeNow = async () =>
    Number((await (await fetch(`${ready.base}/v1/log/checkpoint`)).text()).split('\n')[1])
  const answers: Array<[number, number]> = []
  const polls: Array<[number, number]> = []
  let polling = true
  const poller = (async () => {
    while (polling) {
      const size = await sizeNow()
      polls.push([performance.now(), size])
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  const load = await autocannon({
    url: ready.base,
    connections: CONNECTIONS,
    duration: 10,
    requests: [
      {
        method: 'POST',
        path: '/v1/cosign',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ hash: '4e'.repeat(32) }),
        onResponse: (status, body) => {
          if (status === 200)
            answers.push([performance.now(), (JSON.parse(body) as { logIndex: number }).logIndex])
        },
      },
    ],
  })
  const lastIndex = Math.max(...answers.map((a) => a[1]))
  for (let i = 0; i < 500 && (polls.at(-1)?.[1] ?? 0) <= lastIndex; i++)
    await new Promise((r) => setTimeout(r, 10))
  polling = false
  await poller
  const waits: number[] = []
  let p = 0
  for (const [t, index] of [...answers].sort((a, b) => a[1] - b[1])) {
    while (p < polls.length && (polls[p]![1] <= index || polls[p]![0] < t)) p++
    waits.push(p < polls.length ? polls[p]![0] - t : Infinity)
  }
  const p99 = percentile(waits, 0.99)
  console.log(
    `answer to checkpoint under ${load.requests.average.toFixed(0)} co-signatures/s: p50 ${percentile(waits, 0.5).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, largest ${Math.max(...waits).toFixed(0)} ms (${answers.length} answers, checkpoint polled every 10 ms)`,
  )
  if (!(p99 <= 1000)) notes.push(`answer to checkpoint p99 ${p99.toFixed(0)} ms, over 1 s`)

  // Inclusion proofs on a tree of 10 million leaves.
  const treeDir = keptTreeDir(TREE_LEAVES)
  const built = await buildLogTree(treeDir, TREE_LEAVES)
  console.log(
    built.seconds > 0
      ? `built a tree of ${TREE_LEAVES.toLocaleString('en')} leaves in ${built.seconds.toFixed(0)} s (kept in ${treeDir})`
      : `a tree of ${TREE_LEAVES.toLocaleString('en')} leaves, built before, in ${treeDir}`,
  )
  const big = await serve({ BENCH_DATA_DIR: treeDir })
  try {
    notes.push(...reportProofs(`${TREE_LEAVES / 1e6}M leaves`, await measureProofs(big.base, TREE_LEAVES)))
  } finally {
    big.child.kill('SIGTERM')
  }
  console.log(
    notes.length === 0 ? 'public log: targets met' : `public log: TARGET MISSED: ${notes.join('; ')}`,
  )
  return notes.length
}
