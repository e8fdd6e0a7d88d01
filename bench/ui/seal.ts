// Sealing from the form with a large ledger, in Chromium: the time from pressing "SEAL RECEIPT" to the
// first painted frame that shows the new receipt's page, with no server and 10,000 receipts in the real
// wasm store. Baseline: the controller's own `seal` on the same ledger, called directly in the same page.
// Target: the new receipt shows within 150 ms. Run by bench/ui/run.ts on its production build.
import type { Page } from 'playwright'
import type { UiBenchContext } from './run'

const N = Number(process.env.UI_BENCH_RECEIPTS ?? 10_000)
const ROUNDS = Number(process.env.UI_BENCH_SEALS ?? 9)

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** Opens the form from the ledger and fills it with a call on an asset settled by hand. */
async function fillForm(page: Page, i: number): Promise<void> {
  await page.locator('[data-key="log-call"]').click()
  await page.locator('.q-seal [data-key="asset"]').waitFor()
  await page.locator('.q-seal [data-key="asset"]').click()
  await page.getByRole('radio', { name: 'Something else (you settle it by hand)' }).click()
  await page.locator('ion-popover').waitFor({ state: 'detached' })
  await page.locator('.q-seal [data-key="custom-name"] input').fill(`Bench match ${i}`)
  await page.locator('.q-seal [data-key="entry"] input').fill('1.5')
  await page.locator('.q-seal [data-key="source"] input').fill('Bench')
}

/** Presses the seal button and answers the milliseconds until the new receipt's page is painted. */
// The in-page parts are plain JavaScript text: the tsx loader would wrap named functions in a helper
// the page does not have.
const PRESS_SEAL = `async (title) => {
  const controller = window.__benchRig.controller
  // Notes when the controller's seal answers, to split the press into the operation and the screens.
  if (!controller.__timedSeal) {
    const real = controller.seal.bind(controller)
    controller.seal = async (draft) => {
      const result = await real(draft)
      window.__sealAnswered = performance.now()
      return result
    }
    controller.__timedSeal = true
  }
  const button = document.querySelector('.q-seal [data-key="seal"]')
  const shown = () =>
    [...document.querySelectorAll('.q-layer-top .q-page-title')].some((t) => t.textContent === title)
  const t0 = performance.now()
  button.click()
  await new Promise((resolve) => {
    const check = () => (shown() ? resolve() : requestAnimationFrame(check))
    check()
  })
  // The frame that shows it has been presented once a task runs after it.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  const t1 = performance.now()
  return { total: t1 - t0, operation: window.__sealAnswered - t0 }
}`

// The same operation without the screens. The page does not expose the draft class; a record of the
// same fields with its copy does.
const DIRECT_SEALS = `async (rounds) => {
  const { controller } = window.__benchRig
  const draftOf = (fields) => ({ ...fields, copyWith: (changes) => draftOf({ ...fields, ...changes }) })
  const times = []
  for (let i = 0; i < rounds; i++) {
    const draft = draftOf({
      asset: 'custom:Direct ' + i,
      direction: 'long',
      entry: '1.5',
      target: '',
      stop: '',
      horizonDays: 7,
      source: 'Bench',
      note: '',
    })
    const t0 = performance.now()
    await controller.seal(draft)
    times.push(performance.now() - t0)
  }
  return times
}`

const call = <T>(page: Page, fn: string, arg: unknown): Promise<T> =>
  page.evaluate(`(${fn})(${JSON.stringify(arg)})`) as Promise<T>

export default async function sealBench(ctx: UiBenchContext): Promise<void> {
  // A context of its own: the app's service worker, once registered by another page of this origin,
  // would answer every navigation with the app shell instead of the bench page.
  const context = await ctx.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    serviceWorkers: 'block',
  })
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort())
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  try {
    await page.goto(`${ctx.origin}/bench/ui/page.html?n=${N}`)
    await page.waitForFunction(() => window.__bench !== undefined, undefined, { timeout: 120_000 })
    await page.evaluate(() => window.__bench)
    await page.waitForFunction(() => window.__benchRig !== undefined, undefined, { timeout: 120_000 })
    const count = await page.evaluate(() => window.__benchRig!.controller.receipts.length)

    const ui: number[] = []
    const operation: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      await fillForm(page, i)
      const no = '#' + String(count + i + 1).padStart(4, '0')
      const t = await call<{ total: number; operation: number }>(page, PRESS_SEAL, 'RECEIPT ' + no)
      ui.push(t.total)
      operation.push(t.operation)
      // Back to the ledger for the next call.
      await page.getByRole('button', { name: 'Back' }).click()
      await page.locator('[data-key="log-call"]').waitFor()
    }

    // The controller alone, in the same page and ledger.
    const direct = await call<number[]>(page, DIRECT_SEALS, ROUNDS)

    const total = await page.evaluate(() => window.__benchRig!.controller.receipts.length)
    console.log(`Seal from the form, ${count} receipts before, no server, ${ROUNDS} seals each`)
    ctx.report('press "SEAL RECEIPT" to new receipt painted, median', median(ui), 'ms', '< 150 ms')
    ctx.report('  worst', Math.max(...ui), 'ms')
    ctx.report('  of which the seal operation (until it answers), median', median(operation), 'ms')
    ctx.report(
      '  of which the screens after it answered, median',
      median(ui.map((u, i) => u - operation[i]!)),
      'ms',
    )
    ctx.report('  baseline: controller.seal alone, median', median(direct), 'ms')
    ctx.report('  ratio form / controller alone', median(ui) / median(direct), 'x')
    ctx.report('receipts in the ledger afterwards', total, '')
  } finally {
    await context.close()
  }
}
