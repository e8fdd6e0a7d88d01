// The page's long tasks while the ledger loads, as Lighthouse's simulated phone counts them, without a
// Lighthouse run: the seeded app (harness.ts) visited at full speed under a DevTools trace, first after
// a forgotten visit and then as a repeat visit, QUILLORY_BENCH_RUNS (3) times each. Lighthouse makes
// a phone four times slower out of such a trace, keeps the tasks of 10 ms or more and counts each one's
// time beyond 50 ms as blocking; so does this, from the ledger's first drawing on (the
// start-up up to the largest contentful paint is counted apart). With QUILLORY_BENCH_VERBOSE=1 each run
// prints its tasks of 10 ms or more, those of the start-up marked "s", with what filled them (microtasks,
// named calls, script evaluation and compilation, style, layout, paint, collection); the medians come last. With
// QUILLORY_BENCH_SAMPLES=1 the build is not minified and the trace keeps JavaScript samples, and each
// task also names the functions its samples fell in (the sampling slows the page: not for the figures).
// Usage: QUILLORY_BENCH_RECEIPTS=1000 taskset -c 10-11 npx tsx bench/e2e/load_tasks.ts
import type { BrowserContext } from 'playwright'
import { LCP_OBSERVER, chainLine, forgetVisit, median, withSeededApp } from './harness'

const RUNS = Number(process.env.QUILLORY_BENCH_RUNS) || 3
/** Lighthouse's simulation leaves out main-thread tasks shorter than this (ms). */
const TASK_OF_INTEREST = 10
const SLOWDOWN = 4

const SAMPLES = process.env.QUILLORY_BENCH_SAMPLES === '1'

type ProfileNode = {
  id: number
  parent?: number
  callFrame: { functionName: string; url?: string; lineNumber?: number }
}

type TraceEvent = {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  tdur?: number
  id?: string
  args?: {
    name?: string
    data?: {
      functionName?: string
      url?: string
      startTime?: number
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }
      timeDeltas?: number[]
    }
  }
}

/** The main thread's JavaScript samples: when, and in which function (name file:line). */
function samplesOf(events: readonly TraceEvent[], pid: number, tid: number): { ts: number; fn: string }[] {
  const starts = new Map<string, number>()
  for (const e of events)
    if (e.name === 'Profile' && e.pid === pid && e.tid === tid) starts.set(e.id!, e.args!.data!.startTime!)
  const nodes = new Map<number, string>()
  const out: { ts: number; fn: string }[] = []
  const pending: { ts: number; node: number }[] = []
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || !starts.has(e.id!)) continue
    const d = e.args!.data!
    for (const n of d.cpuProfile?.nodes ?? []) {
      const f = n.callFrame
      nodes.set(
        n.id,
        `${f.functionName || '(anonymous)'} ${(f.url ?? '').replace(/^.*\//, '')}:${(f.lineNumber ?? 0) + 1}`,
      )
    }
    let t = starts.get(e.id!)!
    const deltas = d.timeDeltas ?? []
    ;(d.cpuProfile?.samples ?? []).forEach((node, i) => {
      t += deltas[i] ?? 0
      pending.push({ ts: t, node })
    })
    starts.set(e.id!, t)
  }
  for (const s of pending) out.push({ ts: s.ts, fn: nodes.get(s.node) ?? '?' })
  return out.sort((a, b) => a.ts - b.ts)
}

type Tally = { startUp: number; load: number; tasks: number; loadCpu: number }

const blocking = (ms: number) => Math.max(0, ms * SLOWDOWN - 50)

async function tracedVisit(context: BrowserContext, url: string, receipts: number): Promise<Tally> {
  const page = await context.newPage()
  await page.addInitScript(LCP_OBSERVER)
  const cdp = await context.newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()))
  await cdp.send('Tracing.start', {
    categories: [
      'toplevel',
      'v8.execute',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-v8.gc',
      'blink.user_timing',
      ...(SAMPLES ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ].join(','),
    transferMode: 'ReportEvents',
  })
  await page.goto(url)
  await page.getByText(chainLine(receipts)).waitFor({ timeout: 300_000 })
  // The background pass after the load (configuration, catalogue, prices) is in the window too.
  await page.waitForTimeout(2500)
  const lcpAt = (await page.evaluate('window.__lcp?.at(-1)?.t ?? 0')) as number
  await cdp.send('Tracing.end')
  await complete
  await page.close()

  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )
  let main: { pid: number; tid: number; busy: number } | undefined
  for (const t of mains) {
    const busy = events
      .filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask')
      .reduce((s, e) => s + (e.dur ?? 0), 0)
    if (main === undefined || busy > main.busy) main = { pid: t.pid, tid: t.tid, busy }
  }
  if (main === undefined) throw new Error('No main thread in the trace')
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts)
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid)?.ts ?? own[0]!.ts
  const samples = SAMPLES ? samplesOf(events, main.pid, main.tid) : []
  const tally: Tally = { startUp: 0, load: 0, tasks: 0, loadCpu: 0 }
  // The first drawing ends with the largest contentful paint (the ledger's title and its first tiles):
  // what starts after it is the ledger's load and the background pass.
  const loadFrom = lcpAt
  for (const task of own) {
    const ms = (task.dur ?? 0) / 1000
    if (task.name !== 'RunTask' || ms < TASK_OF_INTEREST) continue
    const at = (task.ts - nav) / 1000
    const startUp = at < loadFrom
    if (startUp) {
      tally.startUp += blocking(ms)
    } else {
      tally.load += blocking(ms)
      tally.tasks++
      // The same from the thread's own time in the task: what the work itself takes, without the time
      // the thread waited for a core (on a shared machine often most of a task's length).
      tally.loadCpu += blocking((task.tdur ?? task.dur ?? 0) / 1000)
    }
    if (!process.env.QUILLORY_BENCH_VERBOSE) continue
    const parts = new Map<string, number>()
    const end = task.ts + (task.dur ?? 0)
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue
      let label: string | undefined
      if (e.name === 'FunctionCall') {
        label = `call ${e.args?.data?.functionName || '?'} ${String(e.args?.data?.url ?? '').replace(/^.*\//, '')}`
      } else if (
        [
          'RunMicrotasks',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'PrePaint',
          'MinorGC',
          'MajorGC',
          'EvaluateScript',
          'v8.evaluateModule',
          'v8.compile',
          'v8.compileModule',
          'ParseHTML',
          'ParseAuthorStyleSheet',
          'Layerize',
          'UpdateLayer',
        ].includes(e.name)
      ) {
        label = e.name
      }
      if (label !== undefined) parts.set(label, (parts.get(label) ?? 0) + (e.dur ?? 0) / 1000)
    }
    const what = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([l, v]) => `${v.toFixed(1)} ${l}`)
      .join(' | ')
    const cpu = ((task.tdur ?? 0) / 1000).toFixed(1)
    console.log(
      `   ${startUp ? 's' : ' '} ${at.toFixed(0).padStart(6)} ms  ${ms.toFixed(1).padStart(5)} ms (cpu ${cpu})  ${what}`,
    )
    if (!SAMPLES) continue
    const inTask = samples.filter((x) => x.ts >= task.ts && x.ts <= end)
    const self = new Map<string, number>()
    for (const x of inTask) self.set(x.fn, (self.get(x.fn) ?? 0) + 1)
    const top = [...self]
      .filter(([fn]) => !fn.startsWith('(idle)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([fn, n]) => `${((n / Math.max(1, inTask.length)) * ms).toFixed(1)} ${fn}`)
      .join(' | ')
    console.log(`                            ${top}`)
  }
  return tally
}

async function main(): Promise<void> {
  const rows: { receipts: number; first: Tally; repeat: Tally }[] = []
  await withSeededApp({ minify: !SAMPLES }, async ({ context, url, receipts, throttle }) => {
    const first: Tally[] = []
    const repeat: Tally[] = []
    const run = async (fn: () => Promise<Tally>) => (throttle ? throttle.fullSpeed(fn) : fn())
    for (let i = 0; i < RUNS; i++) {
      await forgetVisit(context, url)
      if (process.env.QUILLORY_BENCH_VERBOSE) console.log(`   ${receipts} receipts, first visit ${i + 1}:`)
      first.push(await run(() => tracedVisit(context, url, receipts)))
      if (process.env.QUILLORY_BENCH_VERBOSE) console.log(`   ${receipts} receipts, repeat visit ${i + 1}:`)
      repeat.push(await run(() => tracedVisit(context, url, receipts)))
      console.log(
        `${receipts} receipts, run ${i + 1}: blocking after the first drawing ${first.at(-1)!.load.toFixed(0)}` +
          ` / ${repeat.at(-1)!.load.toFixed(0)} ms (first / repeat visit); from the thread's time` +
          ` ${first.at(-1)!.loadCpu.toFixed(0)} / ${repeat.at(-1)!.loadCpu.toFixed(0)} ms`,
      )
    }
    const med = (xs: Tally[]): Tally => ({
      startUp: median(xs.map((x) => x.startUp)),
      load: median(xs.map((x) => x.load)),
      tasks: median(xs.map((x) => x.tasks)),
      loadCpu: median(xs.map((x) => x.loadCpu)),
    })
    rows.push({ receipts, first: med(first), repeat: med(repeat) })
  })
  console.log(
    `\nBlocking time on a phone ${SLOWDOWN}x slower (tasks of ${TASK_OF_INTEREST} ms or more), medians of ${RUNS}:`,
  )
  console.log('  receipts  visit   start-up   after the first drawing   (tasks)   from the thread time')
  for (const r of rows) {
    for (const [visit, t] of [
      ['first ', r.first],
      ['repeat', r.repeat],
    ] as const) {
      console.log(
        `  ${String(r.receipts).padStart(8)}  ${visit}  ${t.startUp.toFixed(0).padStart(5)} ms  ${t.load.toFixed(0).padStart(10)} ms` +
          `                ${String(t.tasks).padStart(3)}   ${t.loadCpu.toFixed(0).padStart(8)} ms`,
      )
    }
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
