// Store benchmark: receipts() over 10,000 rows, add, update and saveCandles of 400 candles, on
// better-sqlite3 in Node and on the wasm engine (OPFS SAH pool, in its worker) in Chromium, with a profile
// on disk and in a private context. Prints medians in milliseconds, the targets, and the ratio to native
// SQLite reading the same rows (raw better-sqlite3, no mapping). Also reloads a real page under an open database and checks the rows.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { chromium } from 'playwright'
import type { BrowserContext } from 'playwright'
import { createServer } from 'vite'
import { SqliteReceiptStore, selectReceiptsSql } from '../../src/data/receipt_store'
import { openNodeSqlDriver } from '../../src/platform/sql_node'
import { measure, seed } from './workload'
import type { Figures } from './workload'
import { chromiumLaunch } from '../../scripts/chromium'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '../..')

const targets = {
  node: { receipts: 50, saveCandles: 20, add: 5 },
  chromium: { receipts: 250, saveCandles: 60, add: 5 },
} as const

function nativeBaseline(file: string): number {
  const db = new Database(file, { readonly: true })
  const s = db.prepare(selectReceiptsSql)
  for (let i = 0; i < 3; i++) s.all()
  const xs: number[] = []
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now()
    s.all()
    xs.push(performance.now() - t0)
  }
  db.close()
  return xs.sort((a, b) => a - b)[10]!
}

async function inNode(dir: string): Promise<{ figures: Figures; native: number }> {
  const file = join(dir, 'quillory.db')
  const db = await openNodeSqlDriver(file)
  const store = await SqliteReceiptStore.open(db)
  await seed(db)
  const native = nativeBaseline(file)
  const figures = await measure(store, db)
  await db.close()
  return { figures, native }
}

type Api = {
  quilloryBench: {
    run(): Promise<Figures>
    writeBeforeReload(): Promise<string>
    readAfterReload(): Promise<string>
  }
}

/** Runs the workload on one page, then reloads it under an open database and compares the rows. */
async function onPage(
  context: BrowserContext,
  url: string,
): Promise<{ figures: Figures; reloadKept: boolean }> {
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  const ready = () => page.waitForSelector('body[data-ready="yes"]', { timeout: 60_000, state: 'attached' })
  await page.goto(url)
  await ready()
  const figures = await page.evaluate(() => (globalThis as unknown as Api).quilloryBench.run())
  const before = await page.evaluate(() => (globalThis as unknown as Api).quilloryBench.writeBeforeReload())
  await page.reload()
  await ready()
  const after = await page.evaluate(() => (globalThis as unknown as Api).quilloryBench.readAfterReload())
  await page.close()
  return { figures, reloadKept: before === after && JSON.parse(before).length === 3 }
}

type Web = { figures: Figures; reloadKept: boolean }

/**
 * Chromium twice: with a profile on disk, as every installed browser has, and in a fresh private context
 * (Playwright's default), whose origin file system lives in the browser process's memory, so that every
 * read and write of a file is a call across processes (about 2 ms here) while a sync costs nothing. The
 * targets are for the profile on disk; the private context is printed beside it to compare.
 */
async function inChromium(dir: string): Promise<{ disk: Web; memory: Web }> {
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
  const url = `http://127.0.0.1:${port}/bench/store/page.html`
  const launch = chromiumLaunch()
  try {
    const profile = await chromium.launchPersistentContext(join(dir, 'chromium-profile'), launch)
    let disk: Web
    try {
      disk = await onPage(profile, url)
    } finally {
      await profile.close()
    }
    const browser = await chromium.launch(launch)
    try {
      return { disk, memory: await onPage(await browser.newContext(), url) }
    } finally {
      await browser.close()
    }
  } finally {
    await server.close()
  }
}

function report(
  name: keyof typeof targets,
  f: Figures,
  native: number,
  where?: string,
  judged = true,
): boolean {
  const t = targets[name]
  const rows: [string, number, number | undefined][] = [
    ['receipts() of 10,000', f.receipts, t.receipts],
    ['  same rows, driver only', f.rawQuery, undefined],
    ['add', f.add, t.add],
    ['update', f.update, undefined],
    ['saveCandles of 400', f.saveCandles, t.saveCandles],
  ]
  let ok = true
  console.log(where === undefined ? `${name}:` : `${name} (${where}):`)
  for (const [label, ms, target] of rows) {
    const within = !judged || target === undefined || ms < target
    ok &&= within
    const goal = !judged || target === undefined ? '' : `  target < ${target} ms ${within ? 'met' : 'MISSED'}`
    console.log(`  ${label.padEnd(28)} ${ms.toFixed(2).padStart(8)} ms${goal}`)
  }
  console.log(
    `  ${'receipts() / native read'.padEnd(28)} ${(f.receipts / native).toFixed(2).padStart(8)} x  (native ${native.toFixed(2)} ms)`,
  )
  return ok
}

const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-store-'))
try {
  const node = await inNode(dir)
  const nodeOk = report('node', node.figures, node.native)
  const web = await inChromium(dir)
  const webOk = report('chromium', web.disk.figures, node.native, 'profile on disk')
  report('chromium', web.memory.figures, node.native, 'private context, files in memory', false)
  for (const [label, w] of [
    ['profile on disk', web.disk],
    ['private context', web.memory],
  ] as const) {
    console.log(
      `chromium (${label}) page reload under an open database: rows ${w.reloadKept ? 'kept, equal' : 'NOT KEPT'}`,
    )
    if (!w.reloadKept) process.exitCode = 1
  }
  if (!nodeOk || !webOk) console.log('some targets missed')
} finally {
  rmSync(dir, { recursive: true, force: true })
}
