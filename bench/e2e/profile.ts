// Start-up profile of the ledger with 1,000 receipts (QUILLORY_BENCH_RECEIPTS, one size): the same
// build, service and seeded ledger as the first-paint benchmark (run.ts), then one visit
// (QUILLORY_PROFILE_MODE=repeat, the default, or first) under the DevTools CPU profiler with the same
// slowdown of the page and its workers. The build is not minified, so the profile names the app's own
// functions. Prints the timeline marks and writes the profile to QUILLORY_PROFILE_OUT
// (/tmp/quillory.cpuprofile), which summary.ts sums up. QUILLORY_PROFILE_TAIL_MS (0) keeps profiling
// that long after the ledger is shown, for what runs once it is idle (code fetched ahead, the
// background pass).
import { writeFileSync } from 'node:fs'
import { chainLine, forgetVisit, slowPage, withSeededApp } from './harness'

const SIZE = Number(process.env.QUILLORY_BENCH_RECEIPTS ?? 1000)

async function main(): Promise<void> {
  await withSeededApp({ minify: false, sizes: [SIZE] }, async ({ context, url, receipts, throttle }) => {
    const mode = process.env.QUILLORY_PROFILE_MODE ?? 'repeat'
    if (mode === 'first') await forgetVisit(context, url)
    const { page, cdp } = await slowPage(context, throttle)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
    await page.goto(url)
    await page.getByText(chainLine(receipts)).waitFor({ timeout: 300_000 })
    await page.waitForTimeout(Number(process.env.QUILLORY_PROFILE_TAIL_MS ?? 0))
    const { profile } = await cdp.send('Profiler.stop')
    const marks = await page.evaluate(
      'JSON.stringify({marks: window.__marks, lcp: window.__lcp, nav: performance.getEntriesByType("navigation")[0].responseEnd})',
    )
    console.log(marks)
    writeFileSync(process.env.QUILLORY_PROFILE_OUT ?? '/tmp/quillory.cpuprofile', JSON.stringify(profile))
    await page.close()
  })
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
