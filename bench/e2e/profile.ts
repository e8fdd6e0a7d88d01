// Start-up profile of the ledger with 1,000 receipts: the same build, service and seeded ledger as the
// first-paint benchmark (run.ts), then one visit (QUILLORY_PROFILE_MODE=repeat, the default, or first)
// under the DevTools CPU profiler with 4x CPU slowdown. The build is not minified, so the profile
// names the app's own functions. Prints the timeline marks and writes the profile to
// QUILLORY_PROFILE_OUT (/tmp/quillory.cpuprofile), which summary.ts sums up.
import { writeFileSync } from 'node:fs'
import { CPU_SLOWDOWN, LCP_OBSERVER, RECEIPTS, forgetVisit, withSeededApp } from './harness'

async function main(): Promise<void> {
  await withSeededApp({ minify: false }, async (context, url) => {
    const mode = process.env.QUILLORY_PROFILE_MODE ?? 'repeat'
    if (mode === 'first') await forgetVisit(context, url)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(LCP_OBSERVER)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
    await page.goto(url)
    await page.getByText(`${RECEIPTS} receipts · chain intact`).waitFor({ timeout: 120_000 })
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
