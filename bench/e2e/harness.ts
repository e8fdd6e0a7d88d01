// What the first-paint benchmark (run.ts), the start-up profile (profile.ts) and the Lighthouse run
// (lighthouse.ts) share: the built app with the benchmark's seed page beside it, served by the real
// service with a fresh data directory, and for each ledger size a fresh Chromium context at a Pixel 7
// viewport with that many co-signed receipts written into the app's database, and one warm-up visit
// (the app's very first start fetches the catalogue and the configuration once; every measured visit
// after it starts like a person's everyday start). Measured visits run with the page's CPU slowed 4x
// through the DevTools protocol and every worker slowed to a quarter of one CPU (throttle.ts).
import { chromium, devices, type BrowserContext, type CDPSession, type Page } from 'playwright'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { openService } from '../../server/app'
import type { SigningKey } from '../../server/signing_key'
import { cosignText } from '../../src/core/cosign'
import { readSettings } from '../../server/settings'
import { chromiumLaunch } from '../../scripts/chromium'
import { WORKER_CPU_SHARE, openWorkerThrottle, type WorkerThrottle } from './throttle'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
/** Ledger sizes: QUILLORY_BENCH_RECEIPTS, a comma-separated list (100,1000,10000 unless set). */
export const SIZES = (process.env.QUILLORY_BENCH_RECEIPTS ?? '100,1000,10000')
  .split(',')
  .map((x) => Number(x.trim()))
  .filter((n) => Number.isInteger(n) && n >= 0)
export const CPU_SLOWDOWN = 4

export function freePort(): Promise<number> {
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
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push({ t: e.startTime, value: e.value,
      moved: (e.sources || []).map((s) => (s.node && s.node.className ? String(s.node.className).split(' ')[0] : s.node ? s.node.nodeName : '?') +
        ' ' + Math.round(s.previousRect.y) + ',' + Math.round(s.previousRect.height) + '>' + Math.round(s.currentRect.y) + ',' + Math.round(s.currentRect.height)) });
  }).observe({ type: 'layout-shift', buffered: true });
  window.__marks = {};
  new MutationObserver(() => {
    if (!window.__marks.title && document.querySelector('.q-ledger-title')) window.__marks.title = performance.now();
    if (!window.__marks.root && document.getElementById('root')?.firstElementChild) window.__marks.root = performance.now();
  }).observe(document, { childList: true, subtree: true });
  document.fonts.addEventListener('loadingdone', (e) => { window.__marks['fonts' + e.fontfaces.length] = performance.now(); });
`

/** The chain line once the ledger is on screen with every receipt counted and checked. */
export const chainLine = (receipts: number): string =>
  receipts === 0 ? 'No receipts yet' : `${receipts} receipt${receipts === 1 ? '' : 's'} · chain intact`

/** A new page with the page's CPU slowed and its workers held at start for the throttle. */
export async function slowPage(
  context: BrowserContext,
  throttle: WorkerThrottle | undefined,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await throttle?.holdWorkersOf(cdp)
  await page.addInitScript(LCP_OBSERVER)
  return { page, cdp }
}

export interface Visit {
  page: Page
  /** Largest contentful paint, ms from the start of the navigation. */
  lcp: number
  /** Layout shift (sum of the shifts' scores) after the first contentful paint. */
  shiftAfterPaint: number
}

export async function measure(
  context: BrowserContext,
  url: string,
  receipts: number,
  throttle: WorkerThrottle | undefined,
): Promise<Visit> {
  const { page } = await slowPage(context, throttle)
  await page.goto(url)
  // The ledger is on screen once the chain line counts every receipt.
  await page.getByText(chainLine(receipts)).waitFor({ timeout: 300_000 })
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
      const steps = performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('quillory:'))
        .map((m) => `${m.name.slice(9)}@${Math.round(m.startTime)}`)
      return {
        steps,
        response: Math.round(n.responseEnd),
        dcl: Math.round(n.domContentLoadedEventEnd),
        ...marks,
        resources,
      }
    })
    console.log('  ', JSON.stringify({ ...nav, lcp: entries.map((e) => [Math.round(e.t), e.tag, e.size]) }))
  }
  const shiftAfterPaint = (await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    const shifts = (window as unknown as { __shifts: { t: number; value: number }[] }).__shifts
    return shifts.filter((s) => s.t > paint).reduce((sum, s) => sum + s.value, 0)
  })) as number
  if (process.env.QUILLORY_BENCH_VERBOSE) {
    // What moved after the first paint: element, then y,height before > after (CSS px).
    const moved = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
      const shifts = (window as unknown as { __shifts: { t: number; value: number; moved: string[] }[] })
        .__shifts
      return shifts
        .filter((s) => s.t > paint)
        .map((s) => `${Math.round(s.t)} ms ${s.value.toFixed(3)}: ${s.moved.join('; ')}`)
    })
    for (const line of moved) console.log('   shift', line)
  }
  return { lcp: entries.at(-1)!.t, shiftAfterPaint, page }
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

export interface SeededApp {
  context: BrowserContext
  /** The app's address, served by the real service. */
  url: string
  receipts: number
  /** The browser profile the ledger is stored in (for a browser started on it after `context` closes). */
  profileDir: string
  /** Undefined when the workers run at full speed (not root, no cgroup, or turned off). */
  throttle: WorkerThrottle | undefined
}

/**
 * Builds the app and starts the service once, then for each ledger size runs `visit` in a fresh
 * browser with that ledger seeded; closes and removes everything at the end.
 */
export async function withSeededApp(
  { minify, sizes = SIZES }: { minify: boolean; sizes?: readonly number[] },
  visit: (app: SeededApp) => Promise<void>,
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-bench-e2e-'))
  const appDir = join(work, 'app')
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const service = { close: async () => {} }
  let throttle: WorkerThrottle | undefined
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
    const key = opened.key

    if (process.env.QUILLORY_BENCH_WORKER_THROTTLE === 'off') {
      console.log('workers: full speed (QUILLORY_BENCH_WORKER_THROTTLE=off)')
    } else {
      const opened = openWorkerThrottle()
      if (typeof opened === 'string') console.log(`workers: full speed (${opened})`)
      else {
        throttle = opened
        console.log(`workers: ${WORKER_CPU_SHARE} of one CPU (cgroup), page: ${CPU_SLOWDOWN}x slowdown`)
      }
    }

    for (const receipts of sizes) {
      const profileDir = join(work, `profile-${receipts}`)
      const context = await chromium.launchPersistentContext(profileDir, {
        ...chromiumLaunch(),
        ...devices['Pixel 7'],
        serviceWorkers: 'allow',
      })
      try {
        await (throttle
          ? throttle.fullSpeed(() => seed(context, url, receipts, key))
          : seed(context, url, receipts, key))
        // The app's very first start fetches the catalogue and the configuration once; every measured
        // visit after it starts like a person's everyday start, with both stored.
        const warm = await measure(context, url, receipts, throttle)
        await warm.page.close()
        await visit({ context, url, receipts, profileDir, throttle })
      } finally {
        await context.close()
      }
    }
  } finally {
    throttle?.close()
    await service.close()
    rmSync(work, { recursive: true, force: true })
  }
}

/**
 * Writes `receipts` co-signed receipts into the app's database through the seed page, at full speed.
 * Each is co-signed with the service's key 20 s after its sealing time, as a ledger kept day by day
 * is: the service would sign these back-dated receipts with today's time, and a ledger of receipts
 * all co-signed late draws a longer chain line than an everyday one.
 */
async function seed(context: BrowserContext, url: string, receipts: number, key: SigningKey): Promise<void> {
  const seeding = Date.now()
  const seedPage = await context.newPage()
  await seedPage.exposeFunction('quilloryBenchCosign', (hash: string, createdMs: number) => {
    const signedAt = new Date(createdMs + 20_000).toISOString()
    return { hash, signedAt, keyId: key.keyId, signature: key.sign(cosignText(hash, signedAt)) }
  })
  await seedPage.goto(`${url}/bench/e2e/seed.html?count=${receipts}`)
  await seedPage.waitForFunction(
    () => !(document.getElementById('state')?.textContent ?? '').startsWith('seeding'),
    null,
    { timeout: 600_000 },
  )
  const seeded = await seedPage.locator('#state').textContent()
  await seedPage.close()
  if (!seeded?.startsWith(`seeded ${receipts} `)) throw new Error(`Seeding: ${seeded}`)
  console.log(
    `seeded ${receipts} co-signed receipts in ${((Date.now() - seeding) / 1000).toFixed(1)} s ${seeded.slice(`seeded ${receipts} `.length)}`,
  )
}
