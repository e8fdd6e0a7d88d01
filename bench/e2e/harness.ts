// What the first-paint benchmark (run.ts) and the start-up profile (profile.ts) share: the built app
// with the benchmark's seed page beside it, served by the real service with a fresh data directory,
// Chromium at a Pixel 7 viewport with a ledger of RECEIPTS co-signed receipts written into the app's
// database, and one warm-up visit (the app's very first start fetches the catalogue and the
// configuration once; every measured visit after it starts like a person's everyday start).
import { chromium, devices, type BrowserContext, type Page } from 'playwright'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { openService } from '../../server/app'
import { readSettings } from '../../server/settings'
import { chromiumLaunch } from '../../scripts/chromium'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const RECEIPTS = Number(process.env.QUILLORY_BENCH_RECEIPTS ?? 1000)
export const CPU_SLOWDOWN = 4

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const a = probe.address()
      const port = typeof a === 'object' && a !== null ? a.port : 0
      probe.close(() => done(port))
    })
  })
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

// Collects every largest-contentful-paint candidate from the start of the navigation.
export const LCP_OBSERVER = `
  window.__lcp = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp.push({ t: e.startTime, size: e.size, tag: e.element ? e.element.tagName : '' });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  window.__marks = {};
  new MutationObserver(() => {
    if (!window.__marks.title && document.querySelector('.q-ledger-title')) window.__marks.title = performance.now();
    if (!window.__marks.root && document.getElementById('root')?.firstElementChild) window.__marks.root = performance.now();
  }).observe(document, { childList: true, subtree: true });
  document.fonts.addEventListener('loadingdone', (e) => { window.__marks['fonts' + e.fontfaces.length] = performance.now(); });
`

export async function measure(
  context: BrowserContext,
  url: string,
  receipts: number,
): Promise<{ lcp: number; page: Page }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(LCP_OBSERVER)
  await page.goto(url)
  // The ledger is on screen once the chain line counts every receipt.
  const line =
    receipts === 0 ? 'No receipts yet' : `${receipts} receipt${receipts === 1 ? '' : 's'} · chain intact`
  await page.getByText(line).waitFor({ timeout: 120_000 })
  // Let the last paint candidates arrive.
  await page.waitForTimeout(1500)
  const entries = (await page.evaluate('window.__lcp')) as { t: number; size: number; tag: string }[]
  if (entries.length === 0) throw new Error('No largest-contentful-paint entry was reported')
  if (process.env.QUILLORY_BENCH_VERBOSE) {
    const nav = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const marks = Object.fromEntries(
        Object.entries((window as unknown as { __marks: Record<string, number> }).__marks).map(([k, v]) => [
          k,
          Math.round(v),
        ]),
      )
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (r) =>
          `${r.name.replace(location.origin, '')}@${Math.round(r.startTime)}-${Math.round(r.responseEnd)}`,
      )
      return {
        response: Math.round(n.responseEnd),
        dcl: Math.round(n.domContentLoadedEventEnd),
        ...marks,
        resources,
      }
    })
    console.log('  ', JSON.stringify({ ...nav, lcp: entries.map((e) => [Math.round(e.t), e.tag, e.size]) }))
  }
  return { lcp: entries.at(-1)!.t, page }
}

export async function forgetVisit(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage()
  await page.goto(`${url}/healthz`)
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
    for (const k of await caches.keys()) await caches.delete(k)
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

/** Runs `visit` with the seeded app open in a browser context, then closes and removes everything. */
export async function withSeededApp(
  { minify }: { minify: boolean },
  visit: (context: BrowserContext, url: string) => Promise<void>,
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-bench-e2e-'))
  const appDir = join(work, 'app')
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const service = { close: async () => {} }
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined
  try {
    process.env.VITE_QUILLORY_SERVICE_URL = url
    await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, minify } })
    // The page that writes the benchmark ledger into the origin's database, served beside the app.
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: {
        outDir: join(work, 'seed'),
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(root, 'bench/e2e/seed.html') },
      },
    })
    cpSync(join(work, 'seed'), appDir, { recursive: true })

    const settings = readSettings(
      [
        '--host=127.0.0.1',
        `--port=${port}`,
        `--data-dir=${join(work, 'data')}`,
        `--static=${appDir}`,
        '--providers=off',
        '--cosign-rate=10000000',
        '--ping-rate=10000000',
        '--log-level=silent',
      ],
      {},
    )
    const opened = await openService(settings, { logger: false })
    await opened.app.listen({ host: '127.0.0.1', port })
    service.close = () => opened.close()

    browser = await chromium.launch(chromiumLaunch())
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' })

    const seeding = Date.now()
    const seedPage = await context.newPage()
    await seedPage.goto(`${url}/bench/e2e/seed.html?count=${RECEIPTS}`)
    await seedPage.waitForFunction(
      () => !(document.getElementById('state')?.textContent ?? '').startsWith('seeding'),
      null,
      {
        timeout: 300_000,
      },
    )
    const seeded = await seedPage.locator('#state').textContent()
    await seedPage.close()
    if (!seeded?.startsWith(`seeded ${RECEIPTS} `)) throw new Error(`Seeding: ${seeded}`)
    console.log(
      `seeded ${RECEIPTS} co-signed receipts in ${((Date.now() - seeding) / 1000).toFixed(1)} s ${seeded.slice(`seeded ${RECEIPTS} `.length)}`,
    )

    // The app's very first start fetches the catalogue and the configuration once; every measured
    // visit after it starts like a person's everyday start, with both stored.
    const warm = await measure(context, url, RECEIPTS)
    await warm.page.close()

    await visit(context, url)
  } finally {
    await browser?.close()
    await service.close()
    rmSync(work, { recursive: true, force: true })
  }
}
