// The parts of `npm start` that a second start or an unreachable price provider meets, each with the
// real thing: a port held by another listener, a real folder being replaced, the real service's log.
import { test, expect } from '@playwright/test'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openService } from '../../server/app'
import { readSettings } from '../../server/settings'
import { buildInPlaceOf } from '../../scripts/start_steps'
import { TerminalLog } from '../../scripts/terminal_log'

/**
 * The children below are started with this as their working directory, since `scripts/start.ts` is
 * given to them as a relative path.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Resolves only once the server is bound, so a caller can read its port at once. Port 0 lets the
 * system choose a free one, and a failed bind rejects instead of leaving the test hanging.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen({ host: '127.0.0.1', port }, () => done(server))
  })
}

/**
 * The cast holds only for a server that `listen` has resolved: before binding, `address()` is
 * null.
 */
const portOf = (server: Server) => (server.address() as AddressInfo).port
const close = (server: Server) => new Promise<void>((done) => server.close(() => done()))

/** A port nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const server = await listen()
  const port = portOf(server)
  // Waiting for the close matters: until it is done the listener could still accept a connection,
  // and the provider at this address would not be unreachable.
  await close(server)
  return port
}

/**
 * Each test gets its own folder and puts everything it makes inside it, so listing `work` shows
 * whatever a start or a build left behind.
 */
let work: string
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'quillory-start-steps-'))
})
test.afterEach(() => {
  rmSync(work, { recursive: true, force: true })
})

test('a second npm start on a taken port stops before building, keeps the served app and names --port', async () => {
  // Held open until the `finally`, so the port stays taken for the child's whole run.
  const taken = await listen()
  const port = portOf(taken)
  const app = join(work, 'app')
  mkdirSync(join(app, 'assets'), { recursive: true })
  writeFileSync(join(app, 'index.html'), '<p>the running build</p>')
  writeFileSync(join(app, 'assets', 'index-abc.js'), 'console.log(1)')
  try {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/start.ts',
        '--port',
        String(port),
        '--static',
        app,
        '--data-dir',
        join(work, 'data'),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let output = ''
    child.stdout.on('data', (b: Buffer) => (output += b.toString()))
    child.stderr.on('data', (b: Buffer) => (output += b.toString()))
    // No `await` stands between the spawn and this listener, so even a child that exits at once is
    // not missed.
    const code = await new Promise<number | null>((done) => child.on('exit', (c) => done(c)))

    expect(code).toBe(1)
    expect(output).toContain(`127.0.0.1:${port} is already in use`)
    expect(output).toContain(`npm start -- --port ${port + 1}`)
    expect(output).not.toContain('Building')
    expect(readFileSync(join(app, 'index.html'), 'utf8')).toBe('<p>the running build</p>')
    // `data` was passed as the data directory but is not here either: the start stopped before
    // creating it.
    expect(readdirSync(work).sort()).toEqual(['app'])
    expect(existsSync(join(app, 'assets', 'index-abc.js'))).toBe(true)
  } finally {
    await close(taken)
  }
})

test('Ctrl-C during the build keeps the served app and leaves no half-made build behind', async () => {
  const app = join(work, 'app')
  mkdirSync(app)
  writeFileSync(join(app, 'index.html'), '<p>the running build</p>')
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--port', '0', '--static', app, '--data-dir', join(work, 'data')],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout.on('data', (b: Buffer) => (output += b.toString()))
  child.stderr.on('data', (b: Buffer) => (output += b.toString()))
  // Listening starts before the wait for the build, so an exit during that wait is still recorded.
  const exited = new Promise<number | null>((done) => child.on('exit', (c) => done(c)))
  // The signal has to land while the build runs, and this line of output is the sign that it has
  // begun.
  await expect.poll(() => output, { timeout: 30_000 }).toContain('Building')
  child.kill('SIGINT')

  // 130 is 128 plus 2, the shell convention for SIGINT. A process killed by the signal itself
  // would give null, so a number shows that the script caught it and chose its exit code.
  expect(await exited).toBe(130)
  expect(readFileSync(join(app, 'index.html'), 'utf8')).toBe('<p>the running build</p>')
  expect(readdirSync(work).sort()).toEqual(['app'])
})

test('a build replaces the served folder whole only once it is complete; a failed one changes nothing', async () => {
  const app = join(work, 'dist')
  // The recursive listing names folders as well as the files in them, with paths relative to
  // `dir`; sorting makes the comparison independent of the order on disk.
  const files = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort()

  // No folder yet: the build becomes it.
  await buildInPlaceOf(app, async (out) => writeFileSync(join(out, 'index.html'), 'first'))
  expect(files(app)).toEqual(['index.html'])

  // While the next build runs, the served folder is the old one, untouched.
  await buildInPlaceOf(app, async (out) => {
    expect(out).not.toBe(app)
    expect(readFileSync(join(app, 'index.html'), 'utf8')).toBe('first')
    mkdirSync(join(out, 'assets'))
    writeFileSync(join(out, 'assets', 'index-new.js'), '')
    // The pause gives a swap made too early time to show: `out` already holds a new asset here,
    // but `app` must still list only the old `index.html`.
    await new Promise((done) => setTimeout(done, 50))
    expect(files(app)).toEqual(['index.html'])
    writeFileSync(join(out, 'index.html'), 'second')
  })
  expect(files(app)).toEqual(['assets', 'assets/index-new.js', 'index.html'])
  expect(readFileSync(join(app, 'index.html'), 'utf8')).toBe('second')

  // A failing build leaves the served folder as it was.
  await expect(
    buildInPlaceOf(app, async (out) => {
      // Half a build is written before the throw, so the test covers discarding partial output and
      // not just an early failure.
      writeFileSync(join(out, 'index.html'), 'half')
      throw new Error('build failed')
    }),
  ).rejects.toThrow('build failed')
  expect(readFileSync(join(app, 'index.html'), 'utf8')).toBe('second')

  // Nothing of the builds is left beside it.
  expect(readdirSync(work)).toEqual(['dist'])
})

test('the terminal shows short lines and says once that a price provider cannot be reached', async () => {
  const lines: string[] = []
  const errors: string[] = []
  const binance = `http://127.0.0.1:${await closedPort()}`
  const bybit = `http://127.0.0.1:${await closedPort()}`
  const settings = readSettings(
    [
      `--data-dir=${join(work, 'data')}`,
      `--binance-url=${binance}`,
      `--bybit-url=${bybit}`,
      `--yahoo-url=${binance}`,
      '--upstream-timeout-ms=2000',
    ],
    {},
  )
  // Yahoo shares Binance's closed address, but only crypto assets are asked for below, so no line
  // about Yahoo is expected.
  const log = new TerminalLog({
    providerUrls: { binance, bybit, yahoo: binance },
    out: (line) => lines.push(line),
    error: (line) => errors.push(line),
  })
  const service = await openService(settings, { logger: { level: 'warn', stream: log } })
  try {
    // Three assets over two date ranges make six requests, yet one line per provider is expected
    // at the end; that difference is what proves "said once".
    for (const asset of ['crypto:BTC', 'crypto:ETH', 'crypto:SOL']) {
      for (const [from, to] of [
        ['2025-01-01', '2025-01-10'],
        ['2025-02-01', '2025-02-10'],
      ]) {
        const res = await service.app.inject({ url: `/v1/candles?asset=${asset}&from=${from}&to=${to}` })
        // An unreachable provider must not turn into a server error for the caller.
        expect(res.statusCode).toBeLessThan(500)
      }
    }
    // A line that is not JSON passes through; an error goes to the error stream, short too.
    log.write('plain text\n')
    service.app.log.error({ err: { message: 'disk full' } }, 'caching candles failed')
  } finally {
    await service.close()
  }

  // The exact list checks the count, the order and the wording together: a second Binance line
  // would fail it just as a missing Bybit line would.
  expect(lines.filter((l) => l.startsWith('Prices: cannot reach'))).toEqual([
    `Prices: cannot reach Binance at ${binance} (the connection failed); its assets get no new candles ` +
      `until it answers (said once; --binance-url sets another address).`,
    `Prices: cannot reach Bybit at ${bybit} (the connection failed); its assets get no new candles ` +
      `until it answers (said once; --bybit-url sets another address).`,
  ])
  expect(lines).toContain('plain text')
  expect(errors).toEqual(['error: caching candles failed (err disk full)'])
  // Matches a line that opens with a brace or carries a `"level"` or `"msg"` key, the marks of a
  // raw JSON log record.
  for (const line of [...lines, ...errors]) expect(line).not.toMatch(/^\s*\{|"level"|"msg"/)
})
