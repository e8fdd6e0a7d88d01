// The verify page with a backup of 10,000 co-signed receipts, each with its inclusion proof and the
// outcome the app stated: the built page served by the real service (providers off, a year and more of
// daily candles of both assets in its cache), in Chromium. Measured from the file handed to the page's
// picker to the summary and the first rows shown ("checked and shown"), and to every outcome scored
// again from the service's candles. Target: checked and shown ≤ 2 s (median of 5).
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { build } from 'vite'
import { openService } from '../../server/app'
import { readSettings } from '../../server/settings'
import type { DailyBar } from '../../server/storage'
import { chromiumLaunch } from '../../scripts/chromium'
import { encodeLedgerFile } from '../../src/core/ledger_file'
import { Candle, DAY_MS } from '../../src/core/models'
import { scoreReceipt } from '../../src/core/scoring'
import { ledgerFixture } from '../../src/services/testing/ledger_fixture'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const RECEIPTS = 10_000
const RUNS = 5
const TARGET_MS = 2000

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the probe has let go of the port before the service binds it. The number is needed
 * early because the page's build takes the service address.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

/**
 * Sorts a copy, leaving the runs in their order. With an odd count this is the middle value, index
 * 2 of 5; with an even count it would be the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-bench-verify-'))
  try {
    const t0 = performance.now()
    const fx = ledgerFixture(RECEIPTS)
    // Every day from before the first seal to past the export, the same for both assets.
    const bars: DailyBar[] = []
    // Date.UTC counts months from zero, so 1 is February and 4 is May. Both ends are included,
    // which gives 437 bars.
    for (let t = Date.UTC(2024, 1, 20); t <= Date.UTC(2025, 4, 1); t += DAY_MS) {
      // The swing cycles through 10 to 49 by day number, so highs run from 6000 to 9900 and lows
      // from 90 down to 51 while open and close stay at 5000. A day number divisible by 40 gives a
      // high of 6000 and a low of 90.
      const swing = 10 + (Math.floor(t / DAY_MS) % 40)
      bars.push({ t, o: 5000, h: 5000 + swing * 100, l: 100 - swing, c: 5000 })
    }
    const candles = bars.map((b) => new Candle(b))
    // Scores each receipt as of the export time, from the same bars the service is given below.
    // The page recomputes outcomes from the service's candles, so the stated ones agree only while
    // both sides use identical bars.
    const outcomes = new Map(fx.receipts.map((r) => [r.seq, scoreReceipt(r, candles, fx.exportedAt).outcome]))
    const text = encodeLedgerFile({ ...fx, outcomes })
    console.log(
      `ledger of ${RECEIPTS} receipts, file of ${(text.length / 1e6).toFixed(1)} MB, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )

    const appDir = join(work, 'app')
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    // Vite writes VITE_ variables into the bundle while building, so the address has to be set
    // before build() and the service must later listen on exactly this port.
    process.env.VITE_QUILLORY_SERVICE_URL = url
    await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, minify: true } })
    // The empty object stands in for the environment, so the run's settings come from these
    // arguments and not from variables set on the machine.
    const settings = readSettings(
      [
        '--host=127.0.0.1',
        `--port=${port}`,
        `--data-dir=${join(work, 'data')}`,
        `--static=${appDir}`,
        '--providers=off',
        '--log-level=silent',
      ],
      {},
    )
    const service = await openService(settings, { logger: false })
    try {
      // The cache is filled before the service listens, because with providers off it has no other
      // source of candles for the page to score with.
      for (const asset of ['crypto:BTC', 'stock:AAPL'])
        await service.storage.saveFetch(asset, bars, [], Date.now())
      await service.app.listen({ host: '127.0.0.1', port })
      const browser = await chromium.launch(chromiumLaunch())
      try {
        const shown: number[] = []
        const scored: number[] = []
        for (let i = 0; i < RUNS; i++) {
          // browser.newPage() opens a context of its own, so no run finds storage or cached files
          // left by the one before.
          const page = await browser.newPage()
          await page.goto(`${url}/verify`)
          // Waits for the input to be attached rather than visible, as a file input may be hidden
          // behind a styled button and setInputFiles works on it regardless.
          await page.waitForSelector('[data-key="verify-file"]', { state: 'attached' })
          // The moments are taken in the page: from the picker's change to what it draws.
          await page.evaluate(() => {
            const w = globalThis as unknown as { quilloryMarks: Record<string, number> }
            w.quilloryMarks = {}
            const input = document.querySelector('[data-key="verify-file"]')!
            // Capturing runs this listener ahead of handlers the page has further down or in the
            // bubbling phase, so the clock starts before the page begins reading the file.
            input.addEventListener('change', () => (w.quilloryMarks.picked = performance.now()), {
              capture: true,
            })
            // The observer runs after each batch of DOM changes and before the next paint, so a
            // mark is the moment the content entered the document. The undefined checks keep the
            // first such moment, since later changes fire the observer again.
            new MutationObserver(() => {
              const summary = document.querySelector('[data-key="verify-summary"]')?.textContent ?? ''
              const rows = document.querySelectorAll('[data-key="verify-row"]').length
              if (w.quilloryMarks.shown === undefined && rows > 0 && !summary.startsWith('Checking'))
                w.quilloryMarks.shown = performance.now()
              const outcomes = document.querySelector('[data-key="verify-outcomes"]')?.textContent ?? ''
              if (w.quilloryMarks.scored === undefined && outcomes.startsWith('Outcomes as of'))
                w.quilloryMarks.scored = performance.now()
            }).observe(document.body, { subtree: true, childList: true, characterData: true })
          })
          await page.locator('[data-key="verify-file"]').setInputFiles({
            name: 'quillory-backup.json',
            mimeType: 'application/json',
            buffer: Buffer.from(text, 'utf8'),
          })
          // Scoring is the last stage measured, so its mark ends the wait; the marks are read back
          // only afterwards, which keeps the driver from collecting them halfway.
          await page.waitForFunction(
            () =>
              (globalThis as unknown as { quilloryMarks: { scored?: number } }).quilloryMarks.scored !==
              undefined,
            null,
            { timeout: 120_000 },
          )
          const marks = await page.evaluate(
            () => (globalThis as unknown as { quilloryMarks: Record<string, number> }).quilloryMarks,
          )
          const summary = await page.locator('[data-key="verify-summary"]').textContent()
          const said = await page.locator('[data-key="verify-outcomes"]').textContent()
          // A run counts only if its result is right: a failed check or an outcome left out throws
          // before the times are pushed, so a quick but wrong page cannot improve the median.
          if (!summary?.endsWith('everything checks.')) throw new Error(`The check says: ${summary}`)
          if (!said?.includes(`${RECEIPTS} of ${RECEIPTS} recomputed`))
            throw new Error(`The outcomes: ${said}`)
          shown.push(marks.shown! - marks.picked!)
          // Both spans start at the pick, so the scored time includes the shown time: marks at
          // 100, 900 and 1500 give 800 ms and 1400 ms.
          scored.push(marks.scored! - marks.picked!)
          console.log(
            `run ${i + 1}: checked and shown ${shown.at(-1)!.toFixed(0)} ms, outcomes scored ${scored.at(-1)!.toFixed(0)} ms`,
          )
          await page.close()
        }
        const m = median(shown)
        console.log(
          `verify page, ${RECEIPTS} receipts: checked and shown (median) ${m.toFixed(0)} ms, target ≤ ${TARGET_MS} ms ${m <= TARGET_MS ? 'met' : 'MISSED'}; outcomes scored (median) ${median(scored).toFixed(0)} ms`,
        )
        // Setting exitCode instead of calling process.exit() reports the miss and still lets the
        // finally blocks run. Only the shown median decides it.
        if (m > TARGET_MS) process.exitCode = 1
      } finally {
        await browser.close()
      }
    } finally {
      await service.close()
    }
  } finally {
    // Runs last, after the browser and the service are closed, because the service's data folder
    // and the built page both lie inside this folder.
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
