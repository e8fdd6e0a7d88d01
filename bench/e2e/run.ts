// Largest contentful paint of the ledger with 1,000 receipts: the built app served by the real service,
// in Chromium with mobile emulation (Pixel 7 viewport, 4x CPU slowdown through the DevTools protocol),
// on a first visit (no service worker, empty HTTP cache) and on a repeat visit (the app shell from the
// service worker's cache). Lighthouse needs a newer Node than this project's, so the paint is read from
// a PerformanceObserver in the page instead.
//
// Targets: under 2.5 s on a first visit, under 1.5 s on a repeat visit.
import { CPU_SLOWDOWN, RECEIPTS, forgetVisit, measure, median, withSeededApp } from './harness'

const RUNS = Number(process.env.QUILLORY_BENCH_RUNS) || 5
const FIRST_TARGET_MS = 2500
const REPEAT_TARGET_MS = 1500

async function main(): Promise<void> {
  await withSeededApp({ minify: true }, async (context, url) => {
    const first: number[] = []
    const repeat: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await forgetVisit(context, url)
      const a = await measure(context, url, RECEIPTS)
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
      const b = await measure(context, url, RECEIPTS)
      const fromWorker = await b.page.evaluate(() => navigator.serviceWorker.controller !== null)
      if (!fromWorker) throw new Error('The repeat visit was not served by the service worker')
      repeat.push(b.lcp)
      await b.page.close()
      console.log(
        `run ${i + 1}: first visit ${first[i]!.toFixed(0)} ms, repeat visit ${repeat[i]!.toFixed(0)} ms`,
      )
    }
    const f = median(first)
    const r = median(repeat)
    console.log(
      `largest contentful paint, ledger of ${RECEIPTS}, Pixel 7 viewport, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}:`,
    )
    console.log(
      `  first visit  ${f.toFixed(0)} ms (target < ${FIRST_TARGET_MS} ms) ${f < FIRST_TARGET_MS ? 'ok' : 'OVER'}`,
    )
    console.log(
      `  repeat visit ${r.toFixed(0)} ms (target < ${REPEAT_TARGET_MS} ms) ${r < REPEAT_TARGET_MS ? 'ok' : 'OVER'}`,
    )
  })
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
