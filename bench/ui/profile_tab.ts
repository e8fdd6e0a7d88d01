// Where the first drawing of a page goes, in Chromium: builds the UI bench pages unminified (so the
// trace names the app's own functions), or reuses PROFILE_BUILD_DIR when it holds a build, then records
// a DevTools timeline trace of one action and prints the main thread's time by kind of work (script,
// style recalculation, layout, paint) and its longest tasks. PROFILE_ACTION: `sources` (press "SOURCES"
// on the 10,000-receipt bench page, after "SETTINGS"), `settings`, `log-call` (the first tap on
// "LOG A CALL" of the app with an empty ledger) or `share` (a start at the share address in a new
// tab, until the filled form is painted, after one start that is not traced). Writes the trace to PROFILE_OUT
// (/tmp/quillory-tab.trace.json) for DevTools' Performance panel.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright'
import { build } from 'vite'
import { chromiumLaunch } from '../../scripts/chromium'
import { givenBuildDir } from '../build_dir'
import { serveStatic } from '../static_server'
import { TAP_LOG_CALL } from './share.bench'

const root = resolve(import.meta.dirname, '../..')
const out =
  givenBuildDir(process.env.PROFILE_BUILD_DIR, root, 'PROFILE_BUILD_DIR') ?? '/tmp/quillory-profile-build'
const action = process.env.PROFILE_ACTION ?? 'sources'
type TraceEvent = { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: any }

type CpuNode = {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
type CpuProfile = { nodes: CpuNode[]; samples: number[]; timeDeltas: number[] }

/** Self time and total time (inclusive) by function, in ms. */
function summarize(profile: CpuProfile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const self = new Map<number, number>()
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000))
  const key = (n: CpuNode) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
  const selfBy: Record<string, number> = {}
  const totalBy: Record<string, number> = {}
  for (const [id, t] of self) {
    const n = byId.get(id)!
    selfBy[key(n)] = (selfBy[key(n)] ?? 0) + t
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = key(byId.get(at)!)
      if (seen.has(k)) continue
      seen.add(k)
      totalBy[k] = (totalBy[k] ?? 0) + t
    }
  }
  const top = (m: Record<string, number>, n: number) =>
    Object.entries(m)
      .sort((x, y) => y[1] - x[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ${k}`)
      .join('\n')
  console.log('self:\n' + top(selfBy, 30))
  console.log('total:\n' + top(totalBy, 60))
}

async function main() {
  if (!existsSync(join(out, 'index.html')) || process.env.PROFILE_REBUILD) {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: process.env.PROFILE_MINIFY === '1',
        rolldownOptions: {
          input: {
            app: join(root, 'index.html'),
            skill: join(root, 'bench/ui/skill_page.html'),
          },
        },
      },
    })
  }
  const { server, origin } = await serveStatic(out)
  const browser = await chromium.launch(chromiumLaunch())
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      serviceWorkers: 'block',
    })
    await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort())
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingDone', 'true'))
    let page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error:', e.message))
    const clickTab = (label: string, selector: string) =>
      page.evaluate(
        `(async () => {
          const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === ${JSON.stringify(label)})
          const t0 = performance.now()
          tab.click()
          await new Promise((r) => { const k = () => (document.querySelector(${JSON.stringify(selector)}) ? r() : requestAnimationFrame(k)); k() })
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
          return performance.now() - t0
        })()`,
      ) as Promise<number>
    let run: () => Promise<number>
    if (action === 'share') {
      const catalogue = readFileSync(join(root, 'server/assets.json'), 'utf8')
      await context.addInitScript(
        (assets) => localStorage.setItem('CapacitorStorage.assetsBody', assets),
        JSON.stringify({ assets: JSON.parse(catalogue).assets }),
      )
      const q = new URLSearchParams({
        'share-title': 'Alpha Signals',
        'share-text': 'BTC LONG entry 63.5k-64.5k TP1 66,000 SL 60k, 1 week',
      })
      // The page says when the filled form is painted through a binding: a poll from here would run
      // the driver's own script in the page during the start being traced.
      let shown = () => {}
      await context.exposeBinding('__benchShown', () => shown())
      // Plain text: the tsx loader would wrap a named function in a helper the page does not have.
      await context.addInitScript({
        content: `(() => {
          const check = () => document.querySelector('.q-layer-top .q-from-message')
            ? requestAnimationFrame(() => setTimeout(() => window.__benchShown(), 0))
            : requestAnimationFrame(check)
          requestAnimationFrame(check)
        })()`,
      })
      const start = async (tab: typeof page) => {
        const painted = new Promise<void>((r) => (shown = r))
        await tab.goto(`${origin}/index.html?${q}`)
        await painted
      }
      // A first start, not profiled: the database is created, the code cached.
      await start(page)
      // The traced start in a new tab, as the share bench does: nothing compiled in its page yet.
      await page.close()
      page = await context.newPage()
      run = async () => {
        await start(page)
        await page.waitForTimeout(300)
        return page.evaluate(
          () => performance.now() - (performance.getEntriesByName('quillory:opened')[0]?.startTime ?? NaN),
        )
      }
    } else if (action === 'log-call') {
      await page.goto(`${origin}/index.html`)
      await page.waitForSelector('[data-key="log-call"]')
      await page.waitForTimeout(7_000)
      run = () => page.evaluate(TAP_LOG_CALL) as Promise<number>
    } else {
      await page.goto(`${origin}/bench/ui/skill_page.html?n=10000&sources=200`)
      await page.waitForFunction(() => (window as any).__skillReady !== undefined, undefined, {
        timeout: 120_000,
      })
      await page.evaluate(() => (window as any).__skillReady)
      if (action === 'sources') {
        if (!process.env.PROFILE_NO_SETTINGS)
          console.log('settings first', (await clickTab('SETTINGS', '.q-settings')).toFixed(1), 'ms')
        run = () => clickTab('SOURCES', '.q-record-chart svg')
      } else run = () => clickTab('SETTINGS', '.q-settings')
    }
    await page.waitForTimeout(500)
    if (process.env.PROFILE_CPU) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
      const ms = await run()
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile }
      writeFileSync('/tmp/quillory-tab.cpuprofile', JSON.stringify(profile))
      console.log(`${action}: ${ms.toFixed(1)} ms`)
      summarize(profile)
      return
    }
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink',
        'blink.user_timing',
        'loading',
      ],
    })
    const ms = await run()
    const buf = await browser.stopTracing()
    writeFileSync(process.env.PROFILE_OUT ?? '/tmp/quillory-tab.trace.json', buf)
    console.log(`${action}: ${ms.toFixed(1)} ms`)
    const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    const onMain = events.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X')
    const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    const sum: Record<string, number> = {}
    for (const e of onMain) sum[e.name] = (sum[e.name] ?? 0) + (e.dur ?? 0) / 1000
    const rows = Object.entries(sum)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 28)
    for (const [name, v] of rows) console.log(`${name.padEnd(40)} ${v.toFixed(1).padStart(8)} ms`)
    console.log('longest tasks:')
    for (const t of [...tasks].sort((x, y) => (y.dur ?? 0) - (x.dur ?? 0)).slice(0, 8)) {
      const inside = onMain.filter((e) => e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e !== t)
      const by: Record<string, number> = {}
      for (const e of inside)
        if (
          [
            'UpdateLayoutTree',
            'Layout',
            'FunctionCall',
            'Paint',
            'PrePaint',
            'v8.compile',
            'EvaluateScript',
            'ParseAuthorStyleSheet',
            'TimerFire',
            'FireAnimationFrame',
            'Layerize',
            'HitTest',
            'EventDispatch',
            'v8.evaluateModule',
            'ScheduleStyleRecalculation',
          ].includes(e.name)
        )
          by[e.name] = (by[e.name] ?? 0) + (e.dur ?? 0) / 1000
      console.log(
        `  ${((t.dur ?? 0) / 1000).toFixed(1)} ms:`,
        Object.entries(by)
          .sort((x, y) => y[1] - x[1])
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', '),
      )
    }
    const styles = onMain
      .filter((e) => e.name === 'UpdateLayoutTree')
      .sort((x, y) => (y.dur ?? 0) - (x.dur ?? 0))
    console.log(
      'style recalcs:',
      styles.length,
      styles
        .slice(0, 5)
        .map((s) => `${((s.dur ?? 0) / 1000).toFixed(1)}ms/${s.args?.elementCount ?? '?'}el`)
        .join(' '),
    )
    const layouts = onMain.filter((e) => e.name === 'Layout').sort((x, y) => (y.dur ?? 0) - (x.dur ?? 0))
    console.log(
      'layouts:',
      layouts.length,
      layouts
        .slice(0, 5)
        .map((s) => `${((s.dur ?? 0) / 1000).toFixed(1)}ms`)
        .join(' '),
    )
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
