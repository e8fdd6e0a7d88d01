// `npm start` on a fresh machine: builds the app for the service that serves it, starts the service
// with a new data directory, prints the address, serves a working app there and under any other name
// of this machine, shows readable lines only, and stops cleanly on Ctrl-C.
import { test, expect } from '@playwright/test'
import { spawn } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { finishOnboarding, sealCall } from './app'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** An address where nothing listens, for price providers that cannot be reached. */
async function nowhere(): Promise<string> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen({ host: '127.0.0.1', port: 0 }, done))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((done) => probe.close(() => done()))
  return `http://127.0.0.1:${port}`
}

test('npm start builds, serves the app on any name of its origin, and stops on Ctrl-C', async ({ page }) => {
  test.setTimeout(180_000)
  const work = mkdtempSync(join(tmpdir(), 'quillory-start-'))
  const dataDir = join(work, 'data')
  const providers = await nowhere()
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/start.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--static',
      join(work, 'app'),
      `--binance-url=${providers}`,
      `--bybit-url=${providers}`,
      `--yahoo-url=${providers}`,
    ],
    { cwd: root, env: { ...process.env, QUILLORY_LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout.on('data', (b: Buffer) => (output += b.toString()))
  child.stderr.on('data', (b: Buffer) => (output += b.toString()))
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  try {
    await expect
      .poll(() => /Quillory is running: open (\S+)/.exec(output)?.[1], { timeout: 150_000 })
      .toBeTruthy()
    const url = /Quillory is running: open (\S+)/.exec(output)![1]!
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)

    // The first start made the signing key (owner-only) and the configuration file.
    const key = join(dataDir, 'signing-key.pem')
    expect(existsSync(key)).toBe(true)
    expect(statSync(key).mode & 0o077).toBe(0)
    expect(JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'))).toHaveProperty('brand')
    expect(output).not.toMatch(/PRIVATE KEY/)

    // The app at the printed address talks to the service at that same address.
    const configAsked = page.waitForRequest((r) => r.url().startsWith(`${url}/v1/config`))
    await page.goto(url)
    await configAsked
    await expect(page.getByText('WRITE IT DOWN')).toBeVisible()

    // Opened under another name of this machine, the app talks to the service on that origin: the
    // catalogue offers its assets and a seal is co-signed.
    const other = url.replace('127.0.0.1', 'localhost')
    const otherConfig = page.waitForRequest((r) => r.url().startsWith(`${other}/v1/config`), {
      timeout: 30_000,
    })
    await page.goto(other)
    await otherConfig
    await finishOnboarding(page)
    await sealCall(page, { asset: 'BTC', entry: '64000', target: '70000', stop: '60000', source: 'Desk' })
    await expect(page.locator('.q-slip-cosign')).toHaveText(/^Co-signed/)

    child.kill('SIGINT')
    expect(await exited).toBe(0)
    expect(output).toContain('Stopped.')
    // The terminal shows short lines, never the service's JSON log.
    expect(output).not.toMatch(/^\s*\{/m)
    await expect(fetch(`${url}/healthz`)).rejects.toThrow()
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(work, { recursive: true, force: true })
  }
})
