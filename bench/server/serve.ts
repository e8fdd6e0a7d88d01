// The service as the benchmark drives it, in a process of its own: a fresh data directory, rate limits
// raised out of the way, no logging, a fixed clock, and a candle cache already holding the benched days.
// Prints "READY <base URL> <config ETag> <write-ahead log file>" once it listens; stops on SIGTERM.
// BENCH_LOG=off runs it without integrating the public log (the baseline of the log's cost);
// BENCH_DATA_DIR opens that data directory instead of a fresh one (kept on exit);
// BENCH_DATABASE_URL keeps everything in that PostgreSQL database instead of SQLite, and BENCH_KEY_DIR
// takes the signing and log keys from that directory (the keys of several instances on one database).
// BENCH_STAGES=1 times each request inside the service (from its arrival on the event loop to its
// answer written), and of a co-sign the wait for its signature and for the log, of the log's appends
// on PostgreSQL the co-signs in each group and the time of its call, the event loop's delay and the
// garbage collector's pauses: on SIGUSR2 it prints "STAGES <JSON>" with their p50 and p99 in ms since
// the last one, and as "busy" the event loop's busy share of that time and its thread's CPU time per
// request in us.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { PerformanceObserver, monitorEventLoopDelay, performance as perf } from 'node:perf_hooks'
import { join } from 'node:path'
import { openService, serviceAddress } from '../../server/app'
import { settingsWith } from '../../server/settings'
import { DAY_MS } from '../../src/core/models'

const givenDir = process.env.BENCH_DATA_DIR
const dataDir = givenDir ?? mkdtempSync(join(tmpdir(), 'quillory-bench-'))
const now = Date.parse('2024-03-10T12:00:00.000Z')
const service = await openService(
  settingsWith({
    dataDir,
    port: 0,
    staticDir: join(dataDir, 'no-app'),
    ...(process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : {}),
    ...(process.env.BENCH_KEY_DIR
      ? {
          keyFile: join(process.env.BENCH_KEY_DIR, 'signing-key.pem'),
          logKeyFile: join(process.env.BENCH_KEY_DIR, 'log-key.pem'),
        }
      : {}),
    cosignRate: 1e9,
    pingRate: 1e9,
    // Nothing listens there: the benched days are all cached, so no provider is asked.
    binanceUrl: 'http://127.0.0.1:9',
    bybitUrl: 'http://127.0.0.1:9',
  }),
  { now: () => now, logger: false, integrateLog: process.env.BENCH_LOG !== 'off' },
)
const from = Date.parse('2024-01-01T00:00:00Z')
const bars = []
for (let t = from; t < now - DAY_MS; t += DAY_MS) bars.push({ t, o: 100, h: 110, l: 90, c: 105 })
await service.storage.saveFetch(
  'crypto:BTC',
  bars,
  bars.map((b) => b.t),
  now,
)
if (process.env.BENCH_STAGES === '1') timeStages()
await service.app.listen({ host: '127.0.0.1', port: 0 })
const etag = (await fetch(`${serviceAddress(service.app, false)}/v1/config`)).headers.get('etag')
console.log(`READY ${serviceAddress(service.app, false)} ${etag} ${join(dataDir, 'quillory-service.db-wal')}`)
process.once('SIGTERM', () => {
  service
    .close()
    .catch((e: unknown) => console.error(`closing failed: ${(e as Error).message}`))
    .finally(() => {
      if (givenDir === undefined) rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
})

/** The CPU time the calling thread has had, in ms (Linux, in 10 ms steps), or NaN where it cannot be read. */
function threadCpuMs(): number {
  try {
    // utime and stime, in clock ticks of 10 ms: the 12th and 13th fields after the name's ") ".
    const f = readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1]!.split(' ')
    return (Number(f[11]) + Number(f[12])) * 10
  } catch {
    return NaN
  }
}

function timeStages(): void {
  const times = {
    request: [] as number[],
    signature: [] as number[],
    log: [] as number[],
    group: [] as number[],
    call: [] as number[],
    gc: [] as number[],
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) times.gc.push(e.duration)
  }).observe({ entryTypes: ['gc'] })
  const timed =
    <A extends unknown[], R>(into: number[], f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const t = performance.now()
      try {
        return await f(...a)
      } finally {
        into.push(performance.now() - t)
      }
    }
  const { key, storage } = service
  key.signAsync = timed(times.signature, key.signAsync.bind(key))
  storage.logCosign = timed(times.log, storage.logCosign.bind(storage))
  // PostgreSQL's groups of co-signs, each appended in one call.
  const groups = storage as unknown as { appendCosigns?: (group: readonly unknown[]) => Promise<void> }
  const append = groups.appendCosigns?.bind(storage)
  if (append !== undefined) {
    const call = timed(times.call, append)
    groups.appendCosigns = (group) => {
      times.group.push(group.length)
      return call(group)
    }
  }
  service.app.server.on('request', (_req, res) => {
    const t = performance.now()
    res.once('finish', () => times.request.push(performance.now() - t))
  })
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  let busySince = perf.eventLoopUtilization()
  let cpuSince = threadCpuMs()
  const at = (xs: number[], p: number) =>
    Number(([...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? NaN).toFixed(1))
  process.on('SIGUSR2', () => {
    const out: Record<string, number[]> = {}
    const busy = perf.eventLoopUtilization(busySince)
    const cpu = threadCpuMs()
    out.busy = [
      Number(busy.utilization.toFixed(2)),
      Math.round(((cpu - cpuSince) * 1000) / Math.max(1, times.request.length)),
    ]
    busySince = perf.eventLoopUtilization()
    cpuSince = cpu
    for (const [name, xs] of Object.entries(times)) {
      out[name] = [at(xs, 0.5), at(xs, 0.99)]
      xs.length = 0
    }
    out.loopDelay = [loop.percentile(50) / 1e6, loop.percentile(99) / 1e6].map((x) => Number(x.toFixed(1)))
    loop.reset()
    console.error(`STAGES ${JSON.stringify(out)}`)
  })
}
