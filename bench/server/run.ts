// Service throughput and latency with autocannon on 127.0.0.1: co-sign, configuration (the 304 path) and
// cached candles, each measured right after the same server's trivial route (GET /healthz) as baseline.
// The service runs in its own process so the load generator does not share its event loop.
// Targets: co-sign at least half the baseline's requests per second, p99 under 25 ms at 50 connections,
// no answer outside 2xx (3xx for the 304 path), and the service's write-ahead log never above twice
// the size at which it is truncated. The baseline and the route take turns, three rounds of 4 s each,
// and the medians are compared, so a machine whose load drifts skews both alike.
// Bounded: 3 s of warm-up, then 3 routes x 3 rounds x 2 x 4 s, then 30 s of co-signing (about two
// minutes).
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { loadavg } from 'node:os'
import { fileURLToPath } from 'node:url'
import { WAL_LIMIT_BYTES } from '../../server/wal_checkpointer'

const CONNECTIONS = 50
const SECONDS = 4
const ROUNDS = 3
const WARMUP_SECONDS = 3
const SUSTAINED_SECONDS = 30

const child = spawn(
  process.execPath,
  ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
)
const ready = await new Promise<{ base: string; etag: string; wal: string }>((resolve, reject) => {
  let out = ''
  const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000)
  child.stdout.on('data', (d) => {
    out += d
    const m = /READY (\S+) (\S+) (\S+)/.exec(out)
    if (m) {
      clearTimeout(timer)
      resolve({ base: m[1]!, etag: m[2]!, wal: m[3]! })
    }
  })
  child.on('exit', (code) => reject(new Error(`the service exited (${code})`)))
})

interface Case {
  name: string
  path: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** The status class every answer must have. */
  expect: '2xx' | '3xx'
}

async function measure(c: Case, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: ready.base + c.path,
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

async function rounds(c: Case, b: Case): Promise<{ base: Figures; route: Figures }> {
  const runs: { base: autocannon.Result[]; route: autocannon.Result[] } = { base: [], route: [] }
  for (let i = 0; i < ROUNDS; i++) {
    runs.base.push(await measure(b, SECONDS))
    runs.route.push(await measure(c, SECONDS))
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
} finally {
  child.kill('SIGTERM')
}
process.exitCode = missed > 0 ? 1 : 0
