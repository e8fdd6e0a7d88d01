// A call shared to the installed app, in Chromium: the time from opening the share target's address
// (a cold start of the production app, the message in its query) to the first painted frame of the seal
// form filled from the message, with its "read from the message" marks. Baseline: the same cold start
// of the app's own address without a share, to the first painted frame of the ledger. Target: the
// filled form shows within 300 ms of the root view, the start-up before it being the app's own
// (bench/e2e measures that on a throttled phone profile). Run by bench/ui/run.ts on its production build.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright'
import type { UiBenchContext } from './run'

const ROUNDS = Number(process.env.UI_BENCH_SHARES ?? 7)

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

const MESSAGE =
  'BTC LONG 🚀 entry 63.5k-64.5k TP1 66,000 TP2 68,000 SL 60k, 1 week. Funding flat, 4h chart holding the ' +
  'higher low; not advice.'

// Runs in the page from its first script: notes the first painted frame that shows `selector`. Plain
// JavaScript text, as the tsx loader would wrap a function in a helper the page does not have.
const WATCH = `(() => {
  const selector = new URLSearchParams(location.search).has('share-text')
    ? '.q-layer-top .q-from-message'
    : '[data-key="log-call"]'
  const check = () => {
    if (document.querySelector(selector)) {
      requestAnimationFrame(() =>
        setTimeout(() => {
          window.__shownAt = performance.now()
          window.__benchShown(window.__shownAt)
        }, 0),
      )
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

// From a tap on "LOG A CALL" to the first painted frame of the form: the form's own first opening.
export const TAP_LOG_CALL = `(async () => {
  const t0 = performance.now()
  document.querySelector('[data-key="log-call"]').click()
  await new Promise((resolve) => {
    const check = () =>
      document.querySelector('.q-layer-top .q-seal [data-key="entry"] input')
        ? requestAnimationFrame(() => setTimeout(resolve, 0))
        : requestAnimationFrame(check)
    check()
  })
  return performance.now() - t0
})()`

// The page says when it has shown its first frame through a binding rather than being polled from
// here: a poll evaluates the test driver's own script in the page, tens of milliseconds of work on the
// page's main thread in the middle of the start being timed.
const shownOn = new Map<Page, (at: number) => void>()

async function coldStart(page: Page, url: string): Promise<{ shown: number; opened: number }> {
  const shown = new Promise<number>((resolve, reject) => {
    shownOn.set(page, resolve)
    setTimeout(() => reject(new Error(`no first frame of ${url} within 60 s`)), 60_000).unref()
  })
  await page.goto(url)
  await shown
  shownOn.delete(page)
  return page.evaluate(() => ({
    shown: (window as { __shownAt?: number }).__shownAt!,
    opened: performance.getEntriesByName('quillory:opened')[0]?.startTime ?? NaN,
  }))
}

export default async function shareBench(ctx: UiBenchContext): Promise<void> {
  const catalogue = readFileSync(new URL('../../server/assets.json', import.meta.url), 'utf8')
  const context = await ctx.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    serviceWorkers: 'block',
  })
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort())
  await context.exposeBinding('__benchShown', ({ page }, at: number) => shownOn.get(page)?.(at))
  // Onboarding done and the catalogue kept, as on a phone that has run the app before.
  await context.addInitScript(
    ([assets, watch]) => {
      localStorage.setItem('CapacitorStorage.onboardingDone', 'true')
      localStorage.setItem('CapacitorStorage.assetsBody', assets)
      // oxlint-disable-next-line no-new-func -- the watcher is page code given as text
      new Function(watch)()
    },
    [JSON.stringify({ assets: JSON.parse(catalogue).assets }), WATCH] as const,
  )
  try {
    const q = new URLSearchParams({ 'share-title': 'Alpha Signals', 'share-text': MESSAGE })
    const shareUrl = `${ctx.origin}/index.html?${q}`
    const homeUrl = `${ctx.origin}/index.html`
    const shared: { shown: number; opened: number }[] = []
    const plain: { shown: number; opened: number }[] = []
    const taps: number[] = []
    // A first start of each, not counted: the database is created, the code compiled.
    for (const url of [homeUrl, shareUrl]) {
      const page = await context.newPage()
      await coldStart(page, url)
      await page.close()
    }
    for (let i = 0; i < ROUNDS; i++) {
      for (const [url, into] of [
        [shareUrl, shared],
        [homeUrl, plain],
      ] as const) {
        const page = await context.newPage()
        page.on('pageerror', (e) => console.error('page error:', e.message))
        into.push(await coldStart(page, url))
        if (url === shareUrl) {
          const entry = await page.locator('.q-layer-top [data-key="entry"] input').inputValue()
          if (entry !== '64000') throw new Error(`the form shows entry ${entry}, not 64000`)
        } else {
          // Once the ledger has fetched the form's code while idle, as it does after a second.
          await page.waitForTimeout(2_500)
          taps.push((await page.evaluate(TAP_LOG_CALL)) as number)
        }
        await page.close()
      }
    }
    console.log(`A shared call to the filled seal form, cold starts with an empty ledger, ${ROUNDS} each`)
    ctx.report(
      'root view to filled form painted, median',
      median(shared.map((s) => s.shown - s.opened)),
      'ms',
      '≤ 300 ms',
    )
    ctx.report(
      'share address opened to filled form painted, median',
      median(shared.map((s) => s.shown)),
      'ms',
    )
    ctx.report('  baseline: app address opened to ledger painted', median(plain.map((s) => s.shown)), 'ms')
    ctx.report('  baseline: root view to ledger painted', median(plain.map((s) => s.shown - s.opened)), 'ms')
    ctx.report('  baseline: tap "LOG A CALL" to empty form painted, first time', median(taps), 'ms')
    ctx.report(
      '  ratio share / plain start',
      median(shared.map((s) => s.shown)) / median(plain.map((s) => s.shown)),
      'x',
    )
  } finally {
    await context.close()
  }
}
