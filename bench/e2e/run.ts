// Largest contentful paint of the ledger with 100, 1,000 and 10,000 receipts (QUILLORY_BENCH_RECEIPTS):
// the built app served by the real service, in Chromium with mobile emulation (Pixel 7 viewport, 4x CPU
// slowdown on the page through the DevTools protocol, every worker held to a quarter of one CPU), on a
// first visit (no service worker, empty HTTP cache) and on a repeat visit (the app shell from the
// service worker's cache), with the layout shift after the first paint. Lighthouse's own figures for
// the same build come from lighthouse.ts (`npm run bench -- lighthouse`).
//
// Targets: at most 1.4 s on both visits; the largest ledger at most 1.1x the smallest in the same run
// (the first paint does not wait for work that grows with the ledger); layout shift after the first
// paint at most 0.02.
import { CPU_SLOWDOWN, SIZES, forgetVisit, measure, median, withSeededApp } from './harness'
import { WORKER_CPU_SHARE } from './throttle'

const RUNS = Number(process.env.QUILLORY_BENCH_RUNS) || 5
const LCP_TARGET_MS = 1400
const GROWTH_TARGET = 1.1
const SHIFT_TARGET = 0.02

interface Row {
  receipts: number
  first: number
  repeat: number
  shift: number
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER')

async function main(): Promise<void> {
  const rows: Row[] = []
  let workers = 'workers at full speed'
  await withSeededApp({ minify: true }, async ({ context, url, receipts, throttle }) => {
    const first: number[] = []
    const repeat: number[] = []
    const shifts: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await forgetVisit(context, url)
      const a = await measure(context, url, receipts, throttle)
      first.push(a.lcp)
      await a.page.evaluate(async () => {
        await navigator.serviceWorker.ready
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((done) =>
            navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }),
          )
        }
      })
      await a.page.close()
      const b = await measure(context, url, receipts, throttle)
      const fromWorker = await b.page.evaluate(() => navigator.serviceWorker.controller !== null)
      if (!fromWorker) throw new Error('The repeat visit was not served by the service worker')
      repeat.push(b.lcp)
      await b.page.close()
      shifts.push(a.shiftAfterPaint, b.shiftAfterPaint)
      console.log(
        `${receipts} receipts, run ${i + 1}: first visit ${a.lcp.toFixed(0)} ms, repeat visit ${b.lcp.toFixed(0)} ms, ` +
          `shift after first paint ${a.shiftAfterPaint.toFixed(3)} / ${b.shiftAfterPaint.toFixed(3)}`,
      )
    }
    rows.push({ receipts, first: median(first), repeat: median(repeat), shift: Math.max(...shifts) })
    if (throttle) {
      const { threads, maxUnthrottledMs } = throttle.stats()
      workers = `every worker at ${WORKER_CPU_SHARE} of one CPU (${threads} worker threads, each used at most ${maxUnthrottledMs.toFixed(1)} ms of CPU, start-up included, before it was slowed)`
    }
  })

  console.log(
    `\nlargest contentful paint, Pixel 7 viewport, page ${CPU_SLOWDOWN}x CPU slowdown, ${workers}, median of ${RUNS}:`,
  )
  console.log('  receipts   first visit  repeat visit  largest shift after first paint')
  for (const r of rows) {
    console.log(
      `  ${String(r.receipts).padStart(8)}   ${r.first.toFixed(0).padStart(8)} ms  ${r.repeat.toFixed(0).padStart(9)} ms  ` +
        `${r.shift.toFixed(3)} (target <= ${SHIFT_TARGET}) ${verdict(r.shift <= SHIFT_TARGET)}`,
    )
  }
  const worst = Math.max(...rows.flatMap((r) => [r.first, r.repeat]))
  console.log(
    `  slowest median ${worst.toFixed(0)} ms (target <= ${LCP_TARGET_MS} ms) ${verdict(worst <= LCP_TARGET_MS)}`,
  )
  const small = rows.reduce((a, b) => (b.receipts < a.receipts ? b : a))
  const large = rows.reduce((a, b) => (b.receipts > a.receipts ? b : a))
  if (large.receipts > small.receipts) {
    for (const key of ['first', 'repeat'] as const) {
      const growth = large[key] / small[key]
      console.log(
        `  ${key} visit, ${large.receipts} vs ${small.receipts} receipts: ${growth.toFixed(2)}x ` +
          `(target <= ${GROWTH_TARGET}x) ${verdict(growth <= GROWTH_TARGET)}`,
      )
    }
  }
  if (rows.length !== SIZES.length) throw new Error('Not every ledger size was measured')
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
