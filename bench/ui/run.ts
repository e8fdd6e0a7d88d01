// The ledger screen with a large ledger, in Chromium: builds the app for production with a bench page,
// serves it on 127.0.0.1, seeds 10,000 receipts into the real wasm store and measures the first draw
// after `ready`, a fling of scrolling (frame intervals, dropped frames) and the JavaScript heap; also the
// first load's JavaScript size of the app's own build. Targets: first draw under 300 ms, no dropped
// frames, heap under 100 MB, first load at most 250 kB gzip.
//
// Other UI benchmarks hook in here: a module bench/ui/<name>.bench.ts, or bench/ui/seal.ts, exporting
// `default async function (ctx: UiBenchContext)` is run after the ledger figures, on the same build.
// UI_BENCH_ONLY=skill,share runs only those hooks (bench/ui/skill.bench.ts, share.bench.ts), without the
// ledger figures, UI_BENCH_ROUNDS times each (1).
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright'
import { build } from 'vite'
import { firstLoad } from './first_load'
import type { UiBenchResult } from './page'
import { chromiumLaunch } from '../../scripts/chromium'
import { givenBuildDir } from '../build_dir'
import { serveStatic } from '../static_server'

export interface UiBenchContext {
  browser: Browser
  /** The origin serving the production build (bench/ui/page.html is at /bench/ui/page.html). */
  origin: string
  /** A new page at a Pixel 7's size. */
  newPage(): Promise<Page>
  /** Prints one figure line in the bench's format. */
  report(label: string, value: number, unit: string, target?: string): void
}

const root = resolve(import.meta.dirname, '../..')
const N = Number(process.env.UI_BENCH_RECEIPTS ?? 10_000)
const ONLY = process.env.UI_BENCH_ONLY?.split(',').filter((s) => s !== '')
const ROUNDS = Number(process.env.UI_BENCH_ROUNDS ?? 1)

const line = (label: string, value: number, unit: string, target = '') =>
  console.log(
    `${label.padEnd(44)} ${value.toFixed(unit === 'MB' || unit === 'kB' ? 1 : 1).padStart(10)} ${unit}${target ? `   (target ${target})` : ''}`,
  )

async function main() {
  // UI_BENCH_BUILD=<dir> reuses the build in dir (made there first when it holds none), to compare
  // two builds on the same machine load in turns; otherwise each run builds afresh into a temp folder.
  const kept = givenBuildDir(process.env.UI_BENCH_BUILD, root, 'UI_BENCH_BUILD')
  const out = kept ?? mkdtempSync(join(tmpdir(), 'quillory-ui-bench-'))
  try {
    if (!kept || !existsSync(join(out, 'index.html')))
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'warn',
        build: {
          outDir: out,
          emptyOutDir: true,
          rolldownOptions: {
            input: {
              app: join(root, 'index.html'),
              bench: join(root, 'bench/ui/page.html'),
              skill: join(root, 'bench/ui/skill_page.html'),
            },
          },
        },
      })
    const app = firstLoad(join(out, 'index.html'), out)
    const { server, origin } = await serveStatic(out)
    const browser = await chromium.launch(chromiumLaunch(['--enable-precise-memory-info']))
    try {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
      })
      await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort())
      const page = await context.newPage()
      if (!ONLY) await ledgerFigures(page, context, browser, app, origin)
      await page.close()

      const hooks = readdirSync(import.meta.dirname).filter(
        (f) =>
          (f === 'seal.ts' || f.endsWith('.bench.ts')) &&
          (!ONLY || ONLY.includes(f.replace(/(\.bench)?\.ts$/, ''))),
      )
      for (const f of hooks) {
        const mod = (await import(pathToFileURL(join(import.meta.dirname, f)).href)) as {
          default?: (ctx: UiBenchContext) => Promise<void>
        }
        if (typeof mod.default !== 'function') continue
        for (let round = 0; round < ROUNDS; round++) {
          console.log(`\n-- bench/ui/${f}${ROUNDS > 1 ? `, round ${round + 1}` : ''}`)
          await mod.default({
            browser,
            origin,
            newPage: async () => {
              const p = await context.newPage()
              return p
            },
            report: line,
          })
        }
      }
    } finally {
      await browser.close()
      server.close()
    }
  } finally {
    if (!kept) rmSync(out, { recursive: true, force: true })
  }
}

async function ledgerFigures(
  page: Page,
  context: BrowserContext,
  browser: Browser,
  app: { gzip: number },
  origin: string,
) {
  await page.goto(`${origin}/bench/ui/page.html?n=${N}`)
  const r = (await page.evaluate(() => window.__bench!, undefined)) as UiBenchResult
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number }

  console.log(`UI, ${r.receipts} receipts (Chromium ${browser.version()}, 412x915 at 2.625x)`)
  line('seed the wasm store (setup)', r.seedMs, 'ms')
  line('controller init to ready', r.initMs, 'ms')
  line('ledger first draw after ready', r.firstDrawMs, 'ms', '< 300 ms')
  line('  baseline: one blank frame on this page', r.blankFrameMs, 'ms')
  line('  ratio first draw / blank frame', r.firstDrawMs / r.blankFrameMs, 'x')
  line('tiles drawn (of all receipts)', r.tilesDrawn, '')
  line(`scroll: ${r.scroll.frames} frames over ${r.scroll.px} px, mean`, r.scroll.meanMs, 'ms', '16.7 ms')
  line('scroll: worst frame', r.scroll.worstMs, 'ms')
  line('scroll: dropped frames', r.scroll.dropped, '', '0')
  line('scroll: long tasks (> 50 ms)', r.scroll.longTasks, '')
  line('last receipt reached by scrolling (seq)', r.lastSeq, '', '1')
  line('JS heap after GC', heap.usedSize / 1024 / 1024, 'MB', '< 100 MB')
  line('first load JavaScript (app build), gzip', app.gzip / 1024, 'kB', '<= 250 kB')
}

await main()
