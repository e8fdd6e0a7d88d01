// Lighthouse on the built app with a seeded ledger of 1,000 and 10,000 receipts (QUILLORY_BENCH_RECEIPTS
// sets others), beside this benchmark's own largest contentful paint (run.ts) for the same ledger:
// `npm run bench -- lighthouse`. Lighthouse's default configuration is the mobile one (a mid-range
// phone's screen, simulated slow 4G and 4x CPU slowdown, the throttling people compare against); it
// runs on Node 22 (scripts/node22.ts) and starts Debian's Chromium itself through chrome-launcher, on
// the browser profile the ledger was seeded into, with storage kept (a reset would drop the ledger).
// Its first run follows a forgotten visit (no service worker, empty caches), its second is a repeat
// visit served by the service worker.
//
// QUILLORY_BENCH_RUNS (3) sets how many times each is measured: our own paint and Lighthouse's first
// and repeat visit each, with medians shown (a shared machine's figures are noisy). With
// QUILLORY_BENCH_VERBOSE=1 each run's figures and its long tasks are printed.
//
// Target: a performance score of at least 95.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright'
import { loadavg } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_PATH, chromiumLaunch, rawChromiumFlags } from '../../scripts/chromium'
import { node22 } from '../../scripts/node22'
import { forgetVisit, freePort, measure, median, withSeededApp } from './harness'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const SIZES = (process.env.QUILLORY_BENCH_RECEIPTS ?? '1000,10000').split(',').map((x) => Number(x.trim()))
const RUNS = Number(process.env.QUILLORY_BENCH_RUNS) || 3
const SCORE_TARGET = 95

interface Lighthouse {
  score: number
  lcp: number
  tbt: number
  cls: number
}

interface Audit {
  numericValue?: number
}

interface LongTask {
  url: string
  startTime: number
  duration: number
}

/**
 * One Lighthouse run, tried again once when it fails to record (on a busy machine it sometimes gets no
 * trace: NO_NAVSTART); a second failure ends the benchmark.
 */
async function lighthouse(url: string, profileDir: string): Promise<Lighthouse> {
  try {
    return await lighthouseOnce(url, profileDir)
  } catch (error) {
    console.warn(`   Lighthouse run failed, trying again: ${String(error)}`)
    return lighthouseOnce(url, profileDir)
  }
}

async function lighthouseOnce(url: string, profileDir: string): Promise<Lighthouse> {
  const flags = [...rawChromiumFlags(), '--headless=new', `--user-data-dir=${profileDir}`]
  // Each report kept whole for a closer look (QUILLORY_BENCH_LH_REPORTS, a directory), with the trace
  // it was worked out from.
  const keep = process.env.QUILLORY_BENCH_LH_REPORTS
  const reportPath = keep ? join(keep, `lighthouse-${Date.now()}.json`) : undefined
  // Not spawnSync: the service that answers the page runs in this process.
  const child = spawn(
    node22(),
    [
      join(root, 'node_modules/lighthouse/cli/index.js'),
      url,
      '--only-categories=performance',
      '--output=json',
      ...(reportPath ? [`--output-path=${reportPath}`, '--save-assets'] : ['--output-path=stdout']),
      process.env.QUILLORY_BENCH_VERBOSE ? '--verbose' : '--quiet',
      // With QUILLORY_BENCH_LH_SAMPLES=1, the JavaScript samples in the kept traces too, for what each
      // long task ran (the sampling slows the page a little: not for the figures).
      ...(reportPath && process.env.QUILLORY_BENCH_LH_SAMPLES
        ? ['--additional-trace-categories=disabled-by-default-v8.cpu_profiler']
        : []),
      '--disable-storage-reset',
      // A port of its own: with port 0, chrome-launcher looks for the port Chromium chose in its own
      // profile directory, not in the seeded one given here.
      `--port=${await freePort()}`,
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: CHROMIUM_PATH }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  let stdout = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
  const status = await new Promise<number | null>((done, fail) => {
    child.once('error', fail)
    child.once('close', done)
  })
  if (status !== 0) throw new Error(`Lighthouse failed (${status})`)
  if (reportPath) stdout = readFileSync(reportPath, 'utf8')
  const report = JSON.parse(stdout) as {
    categories: { performance: { score: number | null } }
    audits: Record<string, Audit>
    runtimeError?: { message: string }
  }
  if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`)
  if (process.env.QUILLORY_BENCH_VERBOSE) {
    // The main thread's long tasks as Lighthouse saw them (times simulated for the phone).
    const tasks = (report.audits['long-tasks'] as { details?: { items?: LongTask[] } } | undefined)?.details
      ?.items
    for (const t of tasks ?? []) {
      console.log(`   long task ${t.startTime.toFixed(0)} ms +${t.duration.toFixed(0)} ms ${t.url}`)
    }
  }
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN
  if (process.env.QUILLORY_BENCH_VERBOSE) {
    const parts = ['first-contentful-paint', 'speed-index', 'largest-contentful-paint', 'interactive']
    console.log(`   ${parts.map((id) => `${id} ${value(id).toFixed(0)} ms`).join(', ')}`)
  }
  return {
    score: Math.round((report.categories.performance.score ?? Number.NaN) * 100),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

/** Each figure's median over the runs. */
function medians(runs: readonly Lighthouse[]): Lighthouse {
  return {
    score: median(runs.map((r) => r.score)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    cls: median(runs.map((r) => r.cls)),
  }
}

interface Row {
  receipts: number
  ours: { first: number; repeat: number }
  first: Lighthouse
  repeat: Lighthouse
}

async function main(): Promise<void> {
  const rows: Row[] = []
  await withSeededApp(
    // Not minified while sampling, so that the samples name the app's own functions.
    { minify: !process.env.QUILLORY_BENCH_LH_SAMPLES, sizes: SIZES },
    async ({ context, url, receipts, profileDir, throttle }) => {
      const first: number[] = []
      const repeat: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await forgetVisit(context, url)
        const a = await measure(context, url, receipts, throttle)
        first.push(a.lcp)
        await a.page.evaluate(() => navigator.serviceWorker.ready)
        await a.page.close()
        const b = await measure(context, url, receipts, throttle)
        repeat.push(b.lcp)
        await b.page.close()
      }
      await context.close()
      // Lighthouse simulates the phone's slowness itself, from a run at full speed.
      const run = () => lighthouse(url, profileDir)
      const lhFirst: Lighthouse[] = []
      const lhRepeat: Lighthouse[] = []
      for (let i = 0; i < RUNS; i++) {
        // Each first visit follows a forgotten one, in a browser opened on the same profile.
        const again = await chromium.launchPersistentContext(profileDir, {
          ...chromiumLaunch(),
          serviceWorkers: 'allow',
        })
        await forgetVisit(again, url)
        await again.close()
        lhFirst.push(await (throttle ? throttle.fullSpeed(run) : run()))
        lhRepeat.push(await (throttle ? throttle.fullSpeed(run) : run()))
        console.log(
          `${receipts} receipts, run ${i + 1}: Lighthouse ${lhFirst.at(-1)!.score} / ${lhRepeat.at(-1)!.score}` +
            ` (TBT ${lhFirst.at(-1)!.tbt.toFixed(0)} / ${lhRepeat.at(-1)!.tbt.toFixed(0)} ms)`,
        )
      }
      rows.push({
        receipts,
        ours: { first: median(first), repeat: median(repeat) },
        first: medians(lhFirst),
        repeat: medians(lhRepeat),
      })
    },
  )

  const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`
  console.log(
    `\nLighthouse (mobile, simulated throttling) beside our largest contentful paint, medians of ${RUNS}` +
      ` (load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}):`,
  )
  console.log('  receipts  visit   score  LCP       TBT       CLS    | ours: LCP')
  for (const r of rows) {
    for (const [visit, lh, ours] of [
      ['first ', r.first, r.ours.first],
      ['repeat', r.repeat, r.ours.repeat],
    ] as const) {
      console.log(
        `  ${String(r.receipts).padStart(8)}  ${visit}  ${String(lh.score).padStart(5)}  ${ms(lh.lcp)}  ${ms(lh.tbt)}  ` +
          `${lh.cls.toFixed(3)}  | ${ms(ours)}   ${lh.score >= SCORE_TARGET ? 'ok' : `UNDER ${SCORE_TARGET}`}`,
      )
    }
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
