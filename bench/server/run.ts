// Service throughput and latency with autocannon on 127.0.0.1: co-sign, configuration (the 304 path) and
// cached candles, each measured right after the same server's trivial route (GET /healthz) as baseline.
// The service runs in its own process so the load generator does not share its event loop.
// Targets: co-sign at least half the baseline's requests per second, p99 under 25 ms at 50 connections,
// and no answer outside 2xx (3xx for the 304 path). Bounded: 3 s of warm-up and 8 s per measurement.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const CONNECTIONS = 50
const SECONDS = 8
const WARMUP_SECONDS = 3

const child = spawn(
  process.execPath,
  ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
)
const ready = await new Promise<{ base: string; etag: string }>((resolve, reject) => {
  let out = ''
  const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000)
  child.stdout.on('data', (d) => {
    out += d
    const m = /READY (\S+) (\S+)/.exec(out)
    if (m) {
      clearTimeout(timer)
      resolve({ base: m[1]!, etag: m[2]! })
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

let missed = 0
const row = (name: string, r: autocannon.Result) =>
  `${name.padEnd(36)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms`
function check(c: Case, r: autocannon.Result): string[] {
  const wrong = r.errors + r.timeouts + (c.expect === '2xx' ? r.non2xx : r.non2xx - r['3xx'])
  const notes: string[] = []
  if (wrong > 0) notes.push(`${wrong} answers outside ${c.expect} or failed`)
  if (c.expect === '3xx' && r['3xx'] === 0) notes.push('no 304 answers')
  if (r.latency.p99 >= 25) notes.push(`p99 ${r.latency.p99} ms is not under 25 ms`)
  return notes
}

try {
  await measure(baseline, WARMUP_SECONDS)
  for (const c of cases) await measure(c, 1)
  console.log(`autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, service in its own process`)
  for (const c of cases) {
    const b = await measure(baseline, SECONDS)
    const r = await measure(c, SECONDS)
    const ratio = r.requests.average / b.requests.average
    console.log(row(baseline.name, b))
    console.log(`${row(c.name, r)}   ${(ratio * 100).toFixed(0)} % of baseline`)
    const notes = [...check(baseline, b), ...check(c, r)]
    if (c.name.startsWith('POST /v1/cosign') && ratio < 0.5) notes.push('co-sign below half the baseline')
    console.log(notes.length === 0 ? '  targets met' : `  TARGET MISSED: ${notes.join('; ')}`)
    missed += notes.length
  }
} finally {
  child.kill('SIGTERM')
}
process.exitCode = missed > 0 ? 1 : 0
