/*
 * Checks `openWorkerThrottle` against a real Chromium: a local HTTP server serves a page whose
 * worker starts a second worker, and the page title changes only once both have run. The test then
 * reads the cgroup v1 files to see where the worker threads ended up and with what quota. The
 * throttle has to be hooked to the page before it navigates, and the browser has to close before
 * the throttle does.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium } from 'playwright'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { chromiumLaunch } from '../../scripts/chromium'
import { openWorkerThrottle } from './throttle'

// A page whose worker starts a worker of its own (which no page session hears of) and reports back.
const PAGE = `<script>
  const w = new Worker('/worker.js')
  w.onmessage = (e) => { document.title = e.data }
</script>`
const WORKER = `
  const inner = new Worker('/inner.js')
  inner.onmessage = (e) => { let n = 0; for (let i = 0; i < 1e6; i++) n += i; postMessage('done ' + e.data) }`
/**
 * The 200 ms delay spans many of the throttle's 2 ms sweeps, so this thread can be found and moved
 * before the title changes.
 */
const INNER = `setTimeout(() => postMessage('inner'), 200)`

const describeThread = (tid: string): string => {
  try {
    return `${tid} ${readFileSync(`/proc/${tid}/comm`, 'utf8').trim()}`
  } catch {
    return `${tid} (ended)`
  }
}

/**
 * The test reads v1 paths, so a host with only cgroup v2 skips it, as does a platform without
 * `getuid`.
 */
const usable = process.getuid?.() === 0 && existsSync('/sys/fs/cgroup/cpu/tasks')
let server: Server
let origin = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = req.url === '/worker.js' ? WORKER : req.url === '/inner.js' ? INNER : PAGE
    res.setHeader('content-type', req.url?.endsWith('.js') ? 'text/javascript' : 'text/html')
    res.end(body)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((done) => server.close(() => done())))

it.skipIf(!usable)(
  'moves each worker thread into a quarter-CPU group of its own, then removes them',
  async () => {
    const throttle = openWorkerThrottle()
    // A string is the reason throttling cannot start; throwing it makes that the failure message.
    if (typeof throttle === 'string') throw new Error(throttle)
    const dir = `/sys/fs/cgroup/cpu/quillory-bench-${process.pid}`
    const browser = await chromium.launch(chromiumLaunch())
    try {
      const page = await browser.newPage()
      await throttle.holdWorkersOf(await page.context().newCDPSession(page))
      await page.goto(origin)
      // Held workers are let go again: both report.
      await page.waitForFunction(() => document.title === 'done inner', null, { timeout: 30_000 })

      // A cgroup directory also lists its control files; only the subdirectories, named by thread
      // id, are groups.
      const groups = readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory())
      expect(groups.length).toBeGreaterThanOrEqual(2)
      expect(throttle.stats().threads).toBe(groups.length)
      for (const g of groups) {
        const read = (f: string) => readFileSync(join(dir, g.name, f), 'utf8').trim()
        // 2,500 µs of quota per 10,000 µs period gives exactly 0.25.
        expect(Number(read('cpu.cfs_quota_us')) / Number(read('cpu.cfs_period_us'))).toBe(0.25)
        // The list is empty once the worker has ended, and `every` accepts that.
        const tasks = read('tasks')
          .split('\n')
          .filter((t) => t !== '')
        // Each group holds the one worker thread it was made for, while that worker lives.
        expect(
          tasks.every((t) => t === g.name),
          `${g.name}: ${tasks.map(describeThread).join(', ')}`,
        ).toBe(true)
      }
      // Setting up at full speed: workers started meanwhile stay where they are.
      const before = throttle.stats().threads
      // The count is compared inside the callback because sweeping resumes as soon as it settles.
      await throttle.fullSpeed(async () => {
        await page.reload()
        await page.waitForFunction(() => document.title === 'done inner', null, { timeout: 30_000 })
        expect(throttle.stats().threads).toBe(before)
      })
    } finally {
      // A cgroup that still holds threads cannot be removed, and `close` swallows that error, so
      // the browser's threads must go first.
      await browser.close()
      throttle.close()
    }
    expect(existsSync(dir)).toBe(false)
  },
)
