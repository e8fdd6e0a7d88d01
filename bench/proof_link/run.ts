// Proof link benchmark: the verify page of the production build, opened in Chromium from the link of a
// shared slip's QR code (the proof of one co-signed receipt, proven in a public log of 1,024 entries, in
// the link's fragment), until it shows that everything checks. Each open is a fresh browser context, so
// nothing is cached: the figure is the page's own clock at that moment (from the start of navigation).
// The baseline is the same page opened with no link, until its heading shows. Also prints the link's
// length and its QR code's size for logs of several sizes. Target: a link opens and checks in ≤ 1 s.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import encodeQR from '@paulmillr/qr'
import { chromium, type Browser } from 'playwright'
import { build } from 'vite'
import { encodeReceiptProof } from '../../src/core/ledger_file'
import { proofLink } from '../../src/core/proof_link'
import { ledgerFixture } from '../../src/services/testing/ledger_fixture'
import { chromiumLaunch } from '../../scripts/chromium'
import { serveStatic } from '../static_server'

const root = resolve(import.meta.dirname, '../..')
const ROUNDS = 7
const TARGET_MS = 1000
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const line = (label: string, value: number, unit: string, target = '') =>
  console.log(`  ${label.padEnd(52)} ${value.toFixed(1).padStart(8)} ${unit}${target}`)

/** Opens `url` in a fresh context and answers the page's clock once `done` holds in it. */
async function openCold(browser: Browser, url: string, done: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  })
  try {
    await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort())
    const page = await context.newPage()
    await page.goto(url)
    const handle = await page.waitForFunction(
      (text) => (document.body.textContent?.includes(text) ? performance.now() : false),
      done,
      { polling: 'raf', timeout: 30_000 },
    )
    return (await handle.jsonValue()) as number
  } finally {
    await context.close()
  }
}

async function main() {
  console.log('proof link length (co-signed receipt proven in a log of n entries, QR level L):')
  for (const n of [1, 6, 1024]) {
    const fx = ledgerFixture(n)
    const r = fx.receipts[Math.floor((n - 1) / 2)]!
    const link = await proofLink('https://quillory.example', encodeReceiptProof(fx, r))
    const side = encodeQR(link, 'raw', { ecc: 'low', border: 0 }).length
    console.log(
      `  log of ${String(n).padStart(5)}: ${r.logProof!.proof.length} proof hashes, link ${link.length} characters, code ${side} modules a side (version ${(side - 17) / 4})`,
    )
  }

  const out = mkdtempSync(join(tmpdir(), 'quillory-proof-link-bench-'))
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    })
    const { server, origin } = await serveStatic(out)
    const browser = await chromium.launch(chromiumLaunch())
    try {
      const fx = ledgerFixture(1024)
      const link = await proofLink(origin, encodeReceiptProof(fx, fx.receipts[511]!))
      const url = link.replace(`${origin}/verify#`, `${origin}/verify.html#`)
      const opened: number[] = []
      const blank: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        blank.push(await openCold(browser, `${origin}/verify.html`, 'Check a Quillory ledger'))
        opened.push(await openCold(browser, url, 'everything checks'))
      }
      const ms = median(opened)
      console.log(`verify page from a proof link (Chromium ${browser.version()}, cold, median of ${ROUNDS}):`)
      line('  baseline: the page opened with no link, heading shown', median(blank), 'ms')
      line(
        `link of ${link.length} characters opened and checked`,
        ms,
        'ms',
        `   target ≤ ${TARGET_MS} ms ${ms <= TARGET_MS ? 'met' : 'MISSED'}`,
      )
      line('  ratio to the baseline', ms / median(blank), 'x')
      if (ms > TARGET_MS) process.exitCode = 1
    } finally {
      await browser.close()
      server.close()
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

await main()
