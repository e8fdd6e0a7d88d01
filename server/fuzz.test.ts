/**
 * Generated requests against every route of the real service over HTTP on 127.0.0.1: whatever arrives,
 * the answer is never a 5xx, a refusal comes as a short JSON error, and a refused request leaves every
 * table as it was.
 */
import fc from 'fast-check'
import { Agent, request } from 'node:http'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startReplayServer, type ReplayServer } from './testing/replay_server'
import { requestArb, type Sent } from './testing/requests'
import { replayProviders, startTestService, type TestService } from './testing/test_service'

let upstream: ReplayServer
let svc: TestService
/**
 * The runs reuse at most four connections instead of opening one per request. It is destroyed
 * before the service closes, since idle kept-alive sockets could hold that up.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 4 })

beforeAll(async () => {
  upstream = await startReplayServer()
  upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json' })
  upstream.route('/v5/market/kline', { fixture: 'bybit_kline_btcusdt.json' })
  upstream.route('/v8/finance/chart/AAPL', { fixture: 'yahoo_chart_aapl.json' })
  // The two limits are raised to a million a minute, far above the 3,000 requests sent. Otherwise
  // the later ones could be refused for their number and never reach the code behind the limit.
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

/**
 * Uses node:http because fetch would normalise the path and refuse a body on GET, and the request
 * has to go out as generated. The promise resolves for any status; a connection error rejects it
 * and so fails the property.
 */
function send(r: Sent): Promise<{ status: number; body: string; type: string }> {
  const { port } = new URL(svc.baseUrl)
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: r.method, path: r.path, headers: r.headers, agent },
      (res) => {
        let body = ''
        // Decodes across chunks, so a character whose bytes are split between two of them is not
        // damaged.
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
  // Each query gives one row. On an empty table total() gives 0 and group_concat() gives null, and
  // both can be compared as JSON.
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

it('answers every generated request without a 5xx, and a refused one changes nothing stored', async () => {
  let accepted = 0
  // The seed is fixed, so each run of the test sends the same requests and a failure can be
  // repeated.
  await fc.assert(
    fc.asyncProperty(requestArb, async (r) => {
      // The headers are copied before they are edited, so that the generated value stays as it was
      // when fast-check reports or shrinks it.
      const sent: Sent = { ...r, headers: { ...r.headers } }
      // An empty content type stands for a request without that header.
      if (sent.headers['content-type'] === '') delete sent.headers['content-type']
      // The length is counted in bytes: 'é' is one character but two bytes, and a length counted
      // in characters would cut such a body short.
      if (sent.body !== undefined) sent.headers['content-length'] = String(Buffer.byteLength(sent.body))
      // The runs follow one another and each waits for its answer, so no other request can write
      // between this snapshot and the one after the answer.
      const before = tables()
      const answer = await send(sent)
      expect(answer.status, `${r.method} ${r.path}`).toBeLessThan(500)
      if (answer.status >= 400) {
        expect(tables(), `${r.method} ${r.path} ${answer.status}`).toBe(before)
        // An answer to HEAD has no body, so there is no JSON to parse.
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
  // Success statuses alone could come from routes that only read. Rows in these three tables show
  // that some accepted requests also wrote.
  const counts = await svc.storage.counts()
  expect(counts.cosigns).toBeGreaterThan(0)
  expect(counts.pings).toBeGreaterThan(0)
  expect(counts.candles).toBeGreaterThan(0)
}, 120_000)
