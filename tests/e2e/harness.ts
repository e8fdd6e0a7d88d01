// The end-to-end harness: the real Quillory service (started in this process on 127.0.0.1, port 0) with
// a fresh data directory, serving the built app, with its price providers pointed at a local server that
// replays recorded daily candles, and its clock moved together with the browser's.
import { test as base, expect, type Page } from '@playwright/test'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openService, type OpenService } from '../../server/app'
import { readSettings } from '../../server/settings'
import { DEFAULT_OPERATOR_CONFIG } from '../../server/config_document'
import { DAY_MS } from '../../src/core/models'

/** The service address the shared build carries until the harness writes in a test's real one. */
export const SERVICE_URL_PLACEHOLDER = 'http://quillory-e2e-service.invalid'
/** The variable through which the global setup tells the workers where it built the app for the run. */
export const APP_DIR_ENV = 'QUILLORY_E2E_APP_DIR'

/** The folder of this run's build (a fresh temporary one, made by the global setup). */
export function appBuildDir(): string {
  const dir = process.env[APP_DIR_ENV]
  if (dir === undefined || dir === '')
    throw new Error(`${APP_DIR_ENV} is not set: the global setup builds the app`)
  return dir
}

const here = dirname(fileURLToPath(import.meta.url))
// The e2e tests count days in the core's unit.
export { DAY_MS }

/** The service's clock: real time shifted by an offset, so it runs along with the browser's fake clock. */
export class ServiceClock {
  private offset = 0
  readonly now = (): number => Date.now() + this.offset
  set(ms: number): void {
    this.offset = ms - Date.now()
  }
  advance(ms: number): void {
    this.offset += ms
  }
}

/** Recorded Binance daily klines, answered for any range the service asks. */
export interface ReplayServer {
  readonly url: string
  /** The paths and queries asked, in order. */
  readonly requests: string[]
  close(): Promise<void>
}

export async function startReplay(): Promise<ReplayServer> {
  const klines = JSON.parse(readFileSync(join(here, 'fixtures/binance_klines_btcusdt_1d.json'), 'utf8')) as [
    number,
    ...unknown[],
  ][]
  const requests: string[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '')
    const u = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (u.pathname === '/api/v3/klines' && u.searchParams.get('symbol') === 'BTCUSDT') {
      const from = Number(u.searchParams.get('startTime') ?? 0)
      const to = Number(u.searchParams.get('endTime') ?? Number.MAX_SAFE_INTEGER)
      const limit = Number(u.searchParams.get('limit') ?? 500)
      const body = klines.filter((k) => k[0] >= from && k[0] <= to).slice(0, limit)
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
      res.end(JSON.stringify(body))
      return
    }
    if (u.pathname === '/api/v3/klines') {
      res.writeHead(400, { 'content-type': 'application/json;charset=UTF-8' })
      res.end('{"code":-1121,"msg":"Invalid symbol."}')
      return
    }
    res.writeHead(404, { 'content-type': 'application/json' })
    res.end('{}')
  })
  await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

function copyApp(from: string, to: string, serviceUrl: string, only?: string): void {
  mkdirSync(to, { recursive: true })
  for (const name of readdirSync(from)) {
    if (only !== undefined && name !== only) continue
    const source = join(from, name)
    const target = join(to, name)
    if (statSync(source).isDirectory()) {
      copyApp(source, target, serviceUrl)
    } else if (/\.(js|mjs|html)\.(br|gz)$/.test(name)) {
      // A compressed copy still holds the placeholder: the plain file, with the real address, is served.
      continue
    } else if (/\.(js|mjs|html)$/.test(name)) {
      writeFileSync(target, readFileSync(source, 'utf8').split(SERVICE_URL_PLACEHOLDER).join(serviceUrl))
    } else {
      copyFileSync(source, target)
    }
  }
}

export type OperatorConfig = Record<string, unknown>

/** One running Quillory system: the service with its data directory and the app it serves. */
export class Quillory {
  readonly clock = new ServiceClock()
  readonly root: string
  readonly dataDir: string
  readonly appDir: string
  private service: OpenService | undefined
  private port = 0

  private constructor(readonly replay: ReplayServer) {
    this.root = mkdtempSync(join(tmpdir(), 'quillory-e2e-'))
    this.dataDir = join(this.root, 'data')
    this.appDir = join(this.root, 'app')
  }

  static async start(config?: OperatorConfig): Promise<Quillory> {
    const q = new Quillory(await startReplay())
    if (config !== undefined) q.writeConfig(config)
    // The service hashes index.html's inline scripts for its CSP when it starts: that file comes first.
    copyApp(appBuildDir(), q.appDir, SERVICE_URL_PLACEHOLDER, 'index.html')
    await q.open()
    copyApp(appBuildDir(), q.appDir, q.url)
    return q
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get running(): boolean {
    return this.service !== undefined
  }

  private async open(): Promise<void> {
    const settings = readSettings(
      [
        '--host=127.0.0.1',
        '--port=0',
        `--data-dir=${this.dataDir}`,
        `--static=${this.appDir}`,
        `--binance-url=${this.replay.url}`,
        `--bybit-url=${this.replay.url}`,
        `--yahoo-url=${this.replay.url}`,
        '--upstream-timeout-ms=3000',
        '--cosign-rate=100000',
        '--ping-rate=100000',
        '--log-level=silent',
      ],
      {},
    )
    const service = await openService(settings, { now: this.clock.now, logger: false })
    // A restart comes back on the port the app was built for.
    await service.app.listen({ host: '127.0.0.1', port: this.port })
    this.port = (service.app.server.address() as AddressInfo).port
    this.service = service
  }

  /** Writes the operator's configuration file (the "cosign" section is filled in by the service). */
  writeConfig(doc: OperatorConfig): void {
    mkdirSync(this.dataDir, { recursive: true })
    writeFileSync(
      join(this.dataDir, 'config.json'),
      `${JSON.stringify({ ...DEFAULT_OPERATOR_CONFIG, ...doc }, null, 2)}\n`,
    )
  }

  async stop(): Promise<void> {
    const service = this.service
    this.service = undefined
    await service?.close()
  }

  async restart(): Promise<void> {
    await this.stop()
    await this.open()
  }

  /** Stops everything this system started and removes its directories. */
  async dispose(): Promise<void> {
    await this.stop()
    await this.replay.close()
    rmSync(this.root, { recursive: true, force: true })
  }
}

export const test = base.extend<{ quillory: Quillory }>({
  // eslint-disable-next-line no-empty-pattern
  quillory: async ({}, use) => {
    const q = await Quillory.start()
    await use(q)
    await q.dispose()
  },
})

export { expect }

/** Starts the app at `time` (browser and service clocks together) and waits for its service worker. */
export async function openApp(page: Page, q: Quillory, time: number): Promise<void> {
  await page.clock.install({ time })
  q.clock.set(time)
  await page.goto(q.url)
}

/** Moves both clocks on by `ms`. */
export async function moveTime(page: Page, q: Quillory, ms: number): Promise<void> {
  q.clock.advance(ms)
  await page.clock.fastForward(ms)
}

/** The platform's notice that the app went to the background and came back to the foreground. */
export async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = (value: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    state('hidden')
    state('visible')
    // Back to the document's own getters, which read "visible" in a shown page.
    delete (document as { visibilityState?: unknown }).visibilityState
    delete (document as { hidden?: unknown }).hidden
  })
}

/** Waits until the service worker controls the page, so the shell is cached for an offline start. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }),
      )
    }
  })
}
