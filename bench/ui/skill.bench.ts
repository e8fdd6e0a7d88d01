// The sources tab and the ledger's filter with a large ledger, in Chromium: 10,000 receipts from 200
// sources, most of them resolved against a year of candles, in the real wasm store. Measures the time
// from pressing "SOURCES" the first time to the painted frame that shows its first screen of cards with
// their pictures (and then to every card drawn, a batch a frame), beside the first drawing of the
// settings tab just before it (the same one-time start of a tab's frame), and from each keystroke in the ledger's search to
// the painted frame of the narrowed list. Baseline: one blank frame on the same page. Targets: the
// sources tab ≤ 300 ms, a keystroke ≤ 50 ms. Run by bench/ui/run.ts on its production build.
import type { Page } from 'playwright'
import type { UiBenchContext } from './run'

const N = Number(process.env.UI_BENCH_RECEIPTS ?? 10_000)
const SOURCES = 200

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

// In-page parts as plain JavaScript text: the tsx loader would wrap named functions in a helper the
// page does not have.
const PAINTED = `() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`

const BLANK = `async () => {
  const painted = ${PAINTED}
  const out = []
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now()
    await painted()
    out.push(performance.now() - t0)
  }
  return out
}`

// The all-sources card and the first per-source cards come with the first drawing, the others a batch
// a frame after it (FIRST_CARDS in sources_screen.tsx).
// Another tab's first drawing on the same page, for scale: the settings tab pays the same one-time
// start of its frame (Ionic, its content element) with no records to draw.
const OPEN_SETTINGS = `async () => {
  const painted = ${PAINTED}
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'SETTINGS')
  const t0 = performance.now()
  tab.click()
  await new Promise((r) => { const k = () => (document.querySelector('.q-settings') ? r() : requestAnimationFrame(k)); k() })
  await painted()
  return performance.now() - t0
}`

const OPEN_SOURCES = `async ({ first, count }) => {
  const painted = ${PAINTED}
  const charts = () => document.querySelectorAll('.q-record-chart svg').length
  const until = (n) => new Promise((resolve) => {
    const check = () => (charts() >= n ? resolve() : requestAnimationFrame(check))
    check()
  })
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'SOURCES')
  const t0 = performance.now()
  tab.click()
  await until(first)
  await painted()
  const firstMs = performance.now() - t0
  const inView = [...document.querySelectorAll('.q-record')].filter((c) => {
    const r = c.getBoundingClientRect()
    return r.top < innerHeight && r.bottom > 0
  }).length
  await until(count)
  await painted()
  return { firstMs, allMs: performance.now() - t0, inView, cards: document.querySelectorAll('.q-record').length,
    charts: charts() }
}`

const TYPE = `async (text) => {
  const painted = ${PAINTED}
  const ledger = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'LEDGER')
  ledger.click()
  await painted()
  const input = document.querySelector('[data-key="ledger-search"]')
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set
  input.focus()
  const times = []
  const shown = []
  for (let i = 1; i <= text.length; i++) {
    const t0 = performance.now()
    setter.call(input, text.slice(0, i))
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await painted()
    times.push(performance.now() - t0)
    shown.push(document.querySelector('[data-key="filter-count"]')?.textContent ?? '')
  }
  return { times, shown }
}`

const call = <T>(page: Page, fn: string, arg?: unknown): Promise<T> =>
  page.evaluate(`(${fn})(${arg === undefined ? '' : JSON.stringify(arg)})`) as Promise<T>

export default async function skillBench(ctx: UiBenchContext): Promise<void> {
  const context = await ctx.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    serviceWorkers: 'block',
  })
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort())
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  try {
    await page.goto(`${ctx.origin}/bench/ui/skill_page.html?n=${N}&sources=${SOURCES}`)
    await page.waitForFunction(() => window.__skillReady !== undefined, undefined, { timeout: 120_000 })
    const ledger = (await page.evaluate(() => window.__skillReady, undefined)) as {
      receipts: number
      sources: number
      seedMs: number
    }
    const blank = median(await call<number[]>(page, BLANK))
    const settingsMs = await call<number>(page, OPEN_SETTINGS)
    const open = await call<{
      firstMs: number
      allMs: number
      inView: number
      cards: number
      charts: number
    }>(page, OPEN_SOURCES, { first: 1 + 8, count: ledger.sources + 1 })
    const typed = await call<{ times: number[]; shown: string[] }>(page, TYPE, 'source 12')

    console.log(`Sources tab and ledger filter, ${ledger.receipts} receipts from ${ledger.sources} sources`)
    ctx.report('seed the wasm store (setup)', ledger.seedMs, 'ms')
    ctx.report('press "SOURCES" to its first screen of cards painted', open.firstMs, 'ms', '<= 300 ms')
    ctx.report('  cards in view then', open.inView, '')
    ctx.report('  baseline: the settings tab first drawn, just before', settingsMs, 'ms')
    ctx.report('  to every card and picture drawn (a batch a frame)', open.allMs, 'ms')
    ctx.report('  cards drawn / pictures drawn', open.cards, `/ ${open.charts}`)
    ctx.report('filter keystroke to list painted, median', median(typed.times), 'ms', '<= 50 ms')
    ctx.report('  worst keystroke', Math.max(...typed.times), 'ms')
    ctx.report('  baseline: one blank frame on this page', blank, 'ms')
    ctx.report('  ratio keystroke / blank frame', median(typed.times) / blank, 'x')
    console.log(`  after "source 12": ${typed.shown.at(-1)}`)
  } finally {
    await context.close()
  }
}
