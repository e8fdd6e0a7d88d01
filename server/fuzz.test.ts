/**
 * Generated requests against every route of the real service over HTTP on 127.0.0.1: whatever arrives,
 * the answer is never a 5xx, a refusal comes as a short JSON error, and a refused request leaves every
 * table as it was.
 */
import fc from 'fast-check'
import { Agent, request } from 'node:http'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startReplayServer, type ReplayServer } from './testing/replay_server'
import { replayProviders, startTestService, type TestService } from './testing/test_service'

let upstream: ReplayServer
let svc: TestService
const agent = new Agent({ keepAlive: true, maxSockets: 4 })

beforeAll(async () => {
  upstream = await startReplayServer()
  upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json' })
  upstream.route('/v5/market/kline', { fixture: 'bybit_kline_btcusdt.json' })
  upstream.route('/v8/finance/chart/AAPL', { fixture: 'yahoo_chart_aapl.json' })
  svc = await startTestService({
    providers: replayProviders(upstream.baseUrl),
    startMs: Date.parse('2024-03-10T12:00:00Z'),
    origins: ['https://localhost'],
    rateLimits: { cosign: { max: 1e6, windowMs: 60_000 }, ping: { max: 1e6, windowMs: 60_000 } },
  })
})
afterAll(async () => {
  agent.destroy()
  await svc.close()
  await upstream.close()
})

interface Sent {
  method: string
  path: string
  headers: Record<string, string>
  body?: string | undefined
}

function send(r: Sent): Promise<{ status: number; body: string; type: string }> {
  const { port } = new URL(svc.baseUrl)
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: r.method, path: r.path, headers: r.headers, agent },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (body += d))
        res.on('end', () =>
          resolve({ status: res.statusCode!, body, type: String(res.headers['content-type'] ?? '') }),
        )
      },
    )
    req.on('error', reject)
    req.end(r.body)
  })
}

/** A fingerprint of every table: a refused request that replaced a row in place would show too. */
function tables(): string {
  const db = svc.storage['db']
  return [
    'SELECT count(*), total(t), total(o + h + l + c) FROM candles',
    'SELECT count(*), total(asked_ms) FROM candle_asks',
    'SELECT count(*), max(id), group_concat(substr(signature, 1, 4)) FROM cosign_log',
    'SELECT count(*), group_concat(install_id || day || platform || version) FROM ping_days',
    'SELECT count(*), group_concat(key_id) FROM signing_keys',
  ]
    .map((q) => JSON.stringify(db.prepare(q).raw().get()))
    .join(' ')
}

const hex = (n: number) => fc.stringMatching(new RegExp(`^[0-9a-f]{${n}}$`))
const day = fc
  .date({ min: new Date('2022-01-01T00:00:00Z'), max: new Date('2024-04-30T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10))
// Query and path pieces: mostly what a client would send, sometimes anything.
const piece = fc.oneof(
  fc.constantFrom(
    'crypto:BTC',
    'crypto:ETH',
    'stock:AAPL',
    'custom:Cup',
    'android',
    '1.4.2',
    '',
    '%00',
    '%ZZ',
  ),
  day,
  fc.string({ maxLength: 40 }).map(encodeURIComponent),
)
const query = fc
  .array(
    fc.tuple(
      fc.oneof(fc.constantFrom('asset', 'from', 'to', 'platform', 'version'), fc.string({ maxLength: 8 })),
      piece,
    ),
    { maxLength: 5 },
  )
  .map((pairs) =>
    pairs.length === 0 ? '' : '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${v}`).join('&'),
  )
const path = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom(
      '/healthz',
      '/v1/assets',
      '/v1/candles',
      '/v1/cosign',
      '/v1/config',
      '/v1/ping',
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('/', '/v1/', '/v1/log/1', '/v1/cosign/', '//v1/cosign', '/v1/../v1/ping'),
  },
  { weight: 1, arbitrary: fc.array(piece, { maxLength: 3 }).map((ps) => '/' + ps.join('/')) },
)
const uuid = fc.oneof(fc.uuid({ version: 4 }), fc.uuid(), fc.string({ maxLength: 40 }))
const jsonBody = fc.oneof(
  fc.record({ hash: fc.oneof(hex(64), hex(63), fc.string(), fc.integer()) }, { requiredKeys: [] }),
  fc.record(
    {
      installId: uuid,
      platform: fc.oneof(fc.constantFrom('android', 'ios', 'Android'), fc.string({ maxLength: 20 })),
      version: fc.oneof(fc.constantFrom('1.4.2', ''), fc.string({ maxLength: 40 }), fc.integer()),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue({ maxDepth: 4 }),
)
const body = fc.oneof(
  jsonBody.map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.constant('{"hash": "'),
  fc.constant('x'.repeat(1500)),
)
const headers = fc.record(
  {
    'content-type': fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
      '',
    ),
    'if-none-match': fc.oneof(
      fc.constant('*'),
      fc.string({ maxLength: 30 }).map((s) => `"${s.replace(/[^\x20-\x7e]/g, '')}"`),
    ),
    origin: fc.constantFrom('https://localhost', 'https://evil.example', 'null'),
    accept: fc.constantFrom('application/json', 'text/html', '*/*'),
    'access-control-request-method': fc.constantFrom('POST', 'GET', 'DELETE'),
  },
  { requiredKeys: [] },
)
// A candles request as the app sends it, around the days the recorded answers hold.
const candlesPath = fc
  .tuple(
    fc.constantFrom('crypto:BTC', 'crypto:ETH', 'stock:AAPL'),
    fc.integer({ min: 0, max: 12 }),
    fc.integer({ min: 0, max: 12 }),
  )
  .map(([asset, a, b]) => {
    const d = (n: number) => new Date(Date.UTC(2024, 1, 27 + n)).toISOString().slice(0, 10)
    return `/v1/candles?asset=${encodeURIComponent(asset)}&from=${d(Math.min(a, b))}&to=${d(Math.max(a, b))}`
  })
const randomRequest = fc.record({
  method: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('GET', 'POST') },
    { weight: 1, arbitrary: fc.constantFrom('HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH') },
  ),
  path: fc.tuple(path, query).map(([p, q]) => p + q),
  headers,
  body: fc.option(body, { nil: undefined }),
})
// Requests as the app sends them, so that the routes' accepting paths are walked too.
const json = { 'content-type': 'application/json' }
const goodRequest = fc.oneof(
  hex(64).map((hash) => ({
    method: 'POST',
    path: '/v1/cosign',
    headers: json,
    body: JSON.stringify({ hash }),
  })),
  fc
    .record({
      installId: fc.uuid({ version: 4 }),
      platform: fc.constantFrom('android', 'ios'),
      version: piece,
    })
    .map((ping) => ({ method: 'POST', path: '/v1/ping', headers: json, body: JSON.stringify(ping) })),
  candlesPath.map((path) => ({ method: 'GET', path, headers: {}, body: undefined })),
  fc.constantFrom('/v1/assets', '/v1/config?platform=android&version=1.4.2', '/healthz').map((path) => ({
    method: 'GET',
    path,
    headers: {},
    body: undefined,
  })),
)
const requestArb = fc.oneof({ weight: 4, arbitrary: randomRequest }, { weight: 1, arbitrary: goodRequest })

it('answers every generated request without a 5xx, and a refused one changes nothing stored', async () => {
  let accepted = 0
  await fc.assert(
    fc.asyncProperty(requestArb, async (r) => {
      const sent: Sent = { ...r, headers: { ...r.headers } }
      if (sent.headers['content-type'] === '') delete sent.headers['content-type']
      if (sent.body !== undefined) sent.headers['content-length'] = String(Buffer.byteLength(sent.body))
      const before = tables()
      const answer = await send(sent)
      expect(answer.status, `${r.method} ${r.path}`).toBeLessThan(500)
      if (answer.status >= 400) {
        expect(tables(), `${r.method} ${r.path} ${answer.status}`).toBe(before)
        if (r.method !== 'HEAD') {
          expect(answer.type).toMatch(/^application\/json/)
          expect(typeof (JSON.parse(answer.body) as { error?: unknown }).error).toBe('string')
        }
      } else {
        accepted++
      }
    }),
    { numRuns: 3000, seed: 20261220 },
  )
  // The generator reaches the routes' good paths too, not only their refusals.
  expect(accepted).toBeGreaterThan(300)
  const counts = await svc.storage.counts()
  expect(counts.cosigns).toBeGreaterThan(0)
  expect(counts.pings).toBeGreaterThan(0)
  expect(counts.candles).toBeGreaterThan(0)
}, 120_000)
