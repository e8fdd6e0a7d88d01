// Inclusion proofs at random indexes of a large tree, against GET /healthz of the same service as
// baseline, 3 rounds of 4 s each in turn after 10 s of warm-up, 50 connections: at least 10,000 a second.
// The warm-up is long enough for a service just started to have read its tree's upper levels (some
// 3 s of reads at 10 million leaves), so that the figures are those of a service that has been up.
// Run by run.ts on SQLite (a tree of 10 million leaves, built once and kept in the temporary directory);
// on its own, `npx tsx bench/server/proofs.ts [--database postgres]` measures only this, on SQLite or
// on PostgreSQL (BENCH_DATABASE_URL, or a private cluster; a tree of BENCH_LOG_LEAVES leaves, 1 million
// by default, built in a fresh schema that is dropped afterwards).
import autocannon from 'autocannon'
import { mkdirSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { PgStorage } from '../../server/pg_storage'
import { buildLogTree } from './log_tree'
import { database, serve } from './postgres'

const CONNECTIONS = 50
const SECONDS = 4
const ROUNDS = 3
const WARMUP_SECONDS = 10
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

interface ProofFigures {
  proofs: { rps: number; p50: number; p99: number; wrong: number }
  health: { rps: number; p50: number; p99: number }
}

/** Proofs and baseline against the service at `base`, on a tree of `leaves` leaves. */
export async function measureProofs(base: string, leaves: number): Promise<ProofFigures> {
  const proofs = (seconds: number) =>
    autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: seconds,
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            path: `/v1/log/inclusion?index=${Math.floor(Math.random() * leaves)}&size=${leaves}`,
          }),
        },
      ],
    })
  const health = (seconds: number) =>
    autocannon({ url: `${base}/healthz`, connections: CONNECTIONS, duration: seconds })
  await proofs(WARMUP_SECONDS)
  const p: autocannon.Result[] = []
  const h: autocannon.Result[] = []
  for (let i = 0; i < ROUNDS; i++) {
    h.push(await health(SECONDS))
    p.push(await proofs(SECONDS))
  }
  const figures = (rs: autocannon.Result[]) => ({
    rps: median(rs.map((r) => r.requests.average)),
    p50: median(rs.map((r) => r.latency.p50)),
    p99: median(rs.map((r) => r.latency.p99)),
  })
  return {
    proofs: { ...figures(p), wrong: p.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0) },
    health: figures(h),
  }
}

/** The tree of `leaves` leaves that run.ts keeps between runs. */
export function keptTreeDir(leaves: number): string {
  const dir = join(tmpdir(), `quillory-bench-log-v3-${leaves}`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}

const line = (name: string, f: { rps: number; p50: number; p99: number }) =>
  `${name.padEnd(40)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms`

/** Prints the figures; answers the targets missed, as notes. */
export function reportProofs(what: string, f: ProofFigures): string[] {
  console.log(line('GET /healthz (baseline)', f.health))
  console.log(
    `${line(`inclusion proofs, ${what}`, f.proofs)}   ${f.proofs.wrong} answers outside 2xx or failed`,
  )
  const notes: string[] = []
  if (f.proofs.rps < 10_000)
    notes.push(`inclusion proofs at ${f.proofs.rps.toFixed(0)} per second, under 10,000`)
  if (f.proofs.wrong > 0) notes.push(`${f.proofs.wrong} inclusion proofs outside 2xx or failed`)
  return notes
}

async function alone(): Promise<number> {
  const onPostgres = process.argv.includes('--database') && process.argv.includes('postgres')
  const leaves = Number(process.env.BENCH_LOG_LEAVES ?? (onPostgres ? 1_000_000 : 10_000_000))
  console.log(`load average ${loadavg()[0]!.toFixed(1)} at the start`)
  let notes: string[]
  if (!onPostgres) {
    const dir = keptTreeDir(leaves)
    const built = await buildLogTree(dir, leaves)
    if (built.seconds > 0)
      console.log(`built a tree of ${leaves.toLocaleString('en')} leaves in ${built.seconds.toFixed(0)} s`)
    const s = await serve({ BENCH_DATA_DIR: dir })
    try {
      notes = reportProofs(`SQLite, ${leaves / 1e6}M leaves`, await measureProofs(s.base, leaves))
    } finally {
      s.child.kill('SIGTERM')
    }
  } else {
    const db = await database()
    const schema = `quillory_bench_proofs_${Date.now().toString(36)}`
    const keyDir = join(tmpdir(), schema)
    mkdirSync(keyDir, { mode: 0o700 })
    const admin = new pg.Client({ connectionString: db.url })
    await admin.connect()
    try {
      const built = await buildLogTree(keyDir, leaves, () => PgStorage.open({ url: db.url, schema }))
      console.log(`built a tree of ${leaves.toLocaleString('en')} leaves in ${built.seconds.toFixed(0)} s`)
      const url = new URL(db.url)
      url.searchParams.set('options', `-c search_path=${schema}`)
      // The data directory holds the log key the tree was signed with (and the service's own key).
      const s = await serve({ BENCH_DATABASE_URL: url.toString(), BENCH_DATA_DIR: keyDir })
      try {
        notes = reportProofs(`PostgreSQL, ${leaves / 1e6}M leaves`, await measureProofs(s.base, leaves))
      } finally {
        s.child.kill('SIGTERM')
      }
    } finally {
      await admin.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`).catch(() => undefined)
      await admin.end()
      rmSync(keyDir, { recursive: true, force: true })
      await db.stop()
    }
  }
  console.log(`load average ${loadavg()[0]!.toFixed(1)} at the end`)
  console.log(notes.length === 0 ? '  targets met' : `  TARGET MISSED: ${notes.join('; ')}`)
  return notes.length
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(await alone())
