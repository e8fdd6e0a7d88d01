// Ledger file benchmark, on a ledger of 10,000 co-signed receipts, each with its inclusion proof in a
// public log of 10,000 entries and the checkpoint of that log:
// - Chromium (a profile on disk): the controller restoring the backup with every check (chain, every
//   co-signature through the platform's Ed25519, checkpoint, every log proof) and writing it in one
//   transaction on the wasm store, then backing the ledger up again;
// - Node: the command-line verifier's check of the same file, in the process and as a whole
//   `node tools/verify.ts FILE` run (start-up of Node and tsx included), and that start-up alone
//   (`tools/verify.ts --help`: Node, tsx compiling the tool and the core, no file read).
// Prints medians in milliseconds and the targets, and the load average the figures were taken at.
// `npx tsx bench/ledger_file/run.ts --cli` measures the command line only (no Chromium).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright'
import { createServer } from 'vite'
import { encodeLedgerFile } from '../../src/core/ledger_file'
import { ledgerFixture } from '../../src/services/testing/ledger_fixture'
import { chromiumLaunch } from '../../scripts/chromium'
import { verifyText } from '../../tools/verify'
import type { Figures } from './page'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '../..')
const RECEIPTS = 10_000
const targets = { backup: 500, restore: 2000, cli: 1000 }

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

function line(label: string, ms: number, target?: number): boolean {
  const ok = target === undefined || ms <= target
  const goal = target === undefined ? '' : `  target ≤ ${target} ms ${ok ? 'met' : 'MISSED'}`
  console.log(`  ${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms${goal}`)
  return ok
}

async function inChromium(dir: string, text: string): Promise<Figures> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
  })
  await server.listen()
  const { port } = server.httpServer!.address() as AddressInfo
  try {
    const context = await chromium.launchPersistentContext(join(dir, 'chromium-profile'), chromiumLaunch())
    try {
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('page error:', e.message))
      await page.goto(`http://127.0.0.1:${port}/bench/ledger_file/page.html`)
      await page.waitForSelector('body[data-ready="yes"]', { timeout: 60_000, state: 'attached' })
      type Api = { quilloryBench: { run(text: string, rounds: number): Promise<Figures> } }
      return await page.evaluate(([t]) => (globalThis as unknown as Api).quilloryBench.run(t, 5), [
        text,
      ] as const)
    } finally {
      await context.close()
    }
  } finally {
    await server.close()
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-ledger-file-'))
try {
  const t0 = performance.now()
  const text = encodeLedgerFile(ledgerFixture(RECEIPTS))
  const file = join(dir, 'quillory-backup.json')
  writeFileSync(file, text)
  console.log(
    `ledger of ${RECEIPTS} receipts, file of ${(text.length / 1e6).toFixed(1)} MB, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  )
  let ok = true

  if (!process.argv.includes('--cli')) {
    const web = await inChromium(dir, text)
    console.log(
      `chromium (profile on disk), ${web.count} receipts restored, backup again the same receipts: ${web.same ? 'yes' : 'NO'}`,
    )
    ok &&= web.count === RECEIPTS && web.same
    line('  of which reading and checking the file (median)', median(web.check))
    line('  of which the store writing 10,000 rows (median)', median(web.write))
    ok = line('restore with full checks (first, empty ledger)', web.restore[0]!) && ok
    ok = line('restore with full checks (median, replacing)', median(web.restore), targets.restore) && ok
    ok = line('backup (median)', median(web.backup), targets.backup) && ok
  }

  console.log('node (command-line verifier):')
  const inProcess: number[] = []
  for (let i = 0; i < 5; i++) {
    const s = performance.now()
    const { code } = await verifyText(text)
    inProcess.push(performance.now() - s)
    ok &&= code === 0
  }
  ok = line('check of the file, in the process (median)', median(inProcess), targets.cli) && ok
  const whole: number[] = []
  for (let i = 0; i < 3; i++) {
    const s = performance.now()
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'tools/verify.ts'), file], {
      encoding: 'utf8',
    })
    whole.push(performance.now() - s)
    ok &&= r.status === 0
  }
  line('whole run of tools/verify.ts (median)', median(whole))
  const start: number[] = []
  for (let i = 0; i < 3; i++) {
    const s = performance.now()
    spawnSync(process.execPath, ['--import', 'tsx', join(root, 'tools/verify.ts'), '--help'], {
      encoding: 'utf8',
    })
    start.push(performance.now() - s)
  }
  line('  of which start-up alone: --help (median)', median(start))
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} on ${availableParallelism()} cores`,
  )
  if (!ok) {
    console.log('some targets missed')
    process.exitCode = 1
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
