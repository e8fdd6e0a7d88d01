/**
 * Every answer of the service pinned byte for byte: status, headers and body of each route for good
 * and bad requests, and of a fixed sample of generated requests. The service runs with a fixed key,
 * clock and built app, so that each answer is the same on every run; a change in what a client sees
 * (a member order, an error text, a header) shows here as a snapshot difference.
 */
import { createHash, createPrivateKey } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SigningKey } from './signing_key'
import { startReplayServer, type ReplayServer } from './testing/replay_server'
import { requestArb, type Sent } from './testing/requests'
import { replayProviders, startTestService, type TestService } from './testing/test_service'

/** An Ed25519 key from a fixed seed (PKCS #8 DER: a fixed prefix, then the 32 seed bytes). */
function fixedKey(): SigningKey {
  // The prefix already carries the lengths: its second byte, 0x2e, is 46, the 14 prefix bytes that
  // follow plus the 32 of the seed, and its last byte, 0x20, is the seed's 32. A seed of another
  // length would need another prefix.
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.alloc(32, 7)])
  // The DER bytes go through Node's key object only to become PEM, the form that
  // SigningKey.fromPem is given.
  const pem = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({
    format: 'pem',
    type: 'pkcs8',
  })
  // Ed25519 signing uses no random input, so with the same key and the same message the signature
  // comes out the same on every run and can stand in a snapshot.
  return SigningKey.fromPem(pem)
}

/** Headers that change from run to run whatever the service does. */
const UNSTABLE = new Set(['date', 'connection', 'keep-alive'])

/**
 * What a snapshot keeps of one response, after exchange has dropped or masked the parts that
 * differ between runs.
 */
interface Answer {
  status: number
  /**
   * Names in sorted order without those in UNSTABLE. Each value is a string, and the two
   * rate-limit countdowns are replaced by a placeholder.
   */
  headers: Record<string, string>
  body: string
}

/** The body as text when it is UTF-8 (every answer but a binary file), else as Base64. */
function text(bytes: Buffer): string {
  // Decoding puts U+FFFD in place of bytes that are not valid UTF-8, so encoding the result again
  // gives other bytes; the comparison on the next line finds binary content that way.
  const t = bytes.toString('utf8')
  // The NUL test is needed as well: the wasm sample (0, 97, 115, 109) is valid UTF-8 and would
  // pass the comparison, but its leading zero byte sends it to Base64, as "base64:AGFzbQ==".
  return Buffer.from(t, 'utf8').equals(bytes) && !t.includes('\0') ? t : `base64:${bytes.toString('base64')}`
}

/**
 * Sixteen hex digits are 64 bits of the SHA-256, short enough for one line per request and still
 * enough to show that a text changed.
 */
const digest = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 16)

/**
 * Sends one request and resolves once the whole body has arrived. It uses node:http and not fetch
 * because the path must go out exactly as written: fetch would turn /../package.json into
 * /package.json before sending it.
 */
function exchange(baseUrl: string, agent: Agent, r: Sent): Promise<Answer> {
  const { port } = new URL(baseUrl)
  // A copy, because many cases share the one json object as their headers; deleting or adding a
  // member on it would change the requests that come later.
  const headers = { ...r.headers }
  // In a Sent, an empty content type means that the header is not sent at all.
  if (headers['content-type'] === '') delete headers['content-type']
  // The length counts bytes, not characters: one 😀 has length 2 in a string but takes 4 bytes. An
  // empty body still gets a length of 0, while an undefined one gets no such header, so the two
  // cases stay distinct on the wire.
  if (r.body !== undefined) headers['content-length'] = String(Buffer.byteLength(r.body))
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: r.method, path: r.path, headers, agent },
      (res) => {
        // Chunks are joined as bytes before decoding, since a chunk may end in the middle of a
        // multi-byte character.
        const chunks: Buffer[] = []
        res.on('data', (d: Buffer) => chunks.push(d))
        res.on('end', () => {
          const kept: Record<string, string> = {}
          // Sorting makes the record independent of the order in which headers arrive. The digest
          // over JSON.stringify(a.headers) in the sample test depends on this, as it changes with
          // member order.
          for (const name of Object.keys(res.headers).sort()) {
            if (UNSTABLE.has(name)) continue
            const v = res.headers[name]!
            // Seconds until a rate-limit window ends count down with the wall clock.
            kept[name] = name === 'x-ratelimit-reset' || name === 'retry-after' ? '<seconds>' : String(v)
          }
          resolve({ status: res.statusCode!, headers: kept, body: text(Buffer.concat(chunks)) })
        })
      },
    )
    // A connection that fails rejects the promise, so the test stops with that error instead of
    // pinning an answer.
    req.on('error', reject)
    req.end(r.body)
  })
}

/**
 * 32 + 2 × 16 = 64 lower-case hex digits. It contains letters, so that toUpperCase gives a
 * different text, and slice(1) leaves 63 digits.
 */
const HASH = 'a'.repeat(32) + '0123456789abcdef'.repeat(2)
const ID = '0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f01'
const json = { 'content-type': 'application/json' }
const get = (path: string, headers: Record<string, string> = {}): Sent => ({ method: 'GET', path, headers })
/**
 * JSON is the default content type; a case that is to go without one must pass an empty headers
 * object.
 */
const post = (path: string, body: string | undefined, headers: Record<string, string> = json): Sent => ({
  method: 'POST',
  path,
  headers,
  body,
})
const ping = (v: unknown) => post('/v1/ping', JSON.stringify(v))
/**
 * The valid ping from which the bad ones are derived by spreading it and replacing one or two
 * members. The emoji cases sit around a length of 32: 16 emoji are 32 UTF-16 units, 17 are 34.
 */
const good = { installId: ID, platform: 'android', version: '1.4.2' }

/** Good and bad requests for every route, in the order they are sent (some change what is stored). */
const CASES: ReadonlyArray<readonly [string, Sent]> = [
  ['health', get('/healthz')],
  ['health HEAD', { method: 'HEAD', path: '/healthz', headers: {} }],
  ['assets', get('/v1/assets')],
  ['assets HEAD', { method: 'HEAD', path: '/v1/assets', headers: {} }],
  ['assets from an allowed origin', get('/v1/assets', { origin: 'https://localhost' })],
  ['assets from another origin', get('/v1/assets', { origin: 'https://evil.example' })],
  ['candles, crypto', get('/v1/candles?asset=crypto%3ABTC&from=2024-03-01&to=2024-03-09')],
  ['candles, crypto again from the cache', get('/v1/candles?asset=crypto:BTC&from=2024-03-03&to=2024-03-05')],
  ['candles, stock', get('/v1/candles?asset=stock:AAPL&from=2024-03-01&to=2024-03-09')],
  ['candles, the running day', get('/v1/candles?asset=crypto:BTC&from=2024-03-10&to=2024-03-20')],
  ['candles, no asset', get('/v1/candles?from=2024-03-01&to=2024-03-09')],
  ['candles, nothing', get('/v1/candles')],
  ['candles, empty asset', get('/v1/candles?asset=&from=2024-03-01&to=2024-03-09')],
  ['candles, two assets', get('/v1/candles?asset=crypto:BTC&asset=crypto:ETH&from=2024-03-01&to=2024-03-09')],
  ['candles, no asset and bad days', get('/v1/candles?from=x&to=y')],
  ['candles, bad from', get('/v1/candles?asset=crypto:BTC&from=2024-3-01&to=2024-03-09')],
  ['candles, no such day', get('/v1/candles?asset=crypto:BTC&from=2024-02-30&to=2024-03-09')],
  ['candles, two froms', get('/v1/candles?asset=crypto:BTC&from=2024-03-01&from=2024-03-02&to=2024-03-09')],
  ['candles, from after to', get('/v1/candles?asset=crypto:BTC&from=2024-03-09&to=2024-03-01')],
  ['candles, 401 days', get('/v1/candles?asset=crypto:BTC&from=2023-02-03&to=2024-03-09')],
  ['candles, 400 days', get('/v1/candles?asset=crypto:NOPE&from=2023-02-04&to=2024-03-09')],
  ['candles, unknown asset', get('/v1/candles?asset=crypto:NOPE&from=2024-03-01&to=2024-03-09')],
  [
    'candles, unknown asset and from after to',
    get('/v1/candles?asset=crypto:NOPE&from=2024-03-09&to=2024-03-01'),
  ],
  ['cosign', post('/v1/cosign', JSON.stringify({ hash: HASH }))],
  ['cosign with more members', post('/v1/cosign', JSON.stringify({ pad: 1, hash: HASH, x: null }))],
  [
    'cosign, charset',
    post('/v1/cosign', JSON.stringify({ hash: HASH }), { 'content-type': 'application/json; charset=utf-8' }),
  ],
  ['cosign, upper case', post('/v1/cosign', JSON.stringify({ hash: HASH.toUpperCase() }))],
  ['cosign, 63 digits', post('/v1/cosign', JSON.stringify({ hash: HASH.slice(1) }))],
  ['cosign, a number', post('/v1/cosign', JSON.stringify({ hash: 1234 }))],
  ['cosign, a list of one hash', post('/v1/cosign', JSON.stringify({ hash: [HASH] }))],
  ['cosign, hash missing', post('/v1/cosign', JSON.stringify({ digest: HASH }))],
  ['cosign, an array', post('/v1/cosign', JSON.stringify([HASH]))],
  ['cosign, a string', post('/v1/cosign', JSON.stringify(HASH))],
  ['cosign, null', post('/v1/cosign', 'null')],
  ['cosign, malformed JSON', post('/v1/cosign', '{"hash": "' + HASH)],
  ['cosign, empty JSON body', post('/v1/cosign', '')],
  ['cosign, no body', post('/v1/cosign', undefined, {})],
  ['cosign, text', post('/v1/cosign', HASH, { 'content-type': 'text/plain' })],
  [
    'cosign, form',
    post('/v1/cosign', `hash=${HASH}`, { 'content-type': 'application/x-www-form-urlencoded' }),
  ],
  [
    'cosign, latin1',
    post('/v1/cosign', JSON.stringify({ hash: HASH }), {
      'content-type': 'application/json; charset=latin1',
    }),
  ],
  ['cosign, over 1 KiB', post('/v1/cosign', JSON.stringify({ hash: HASH, pad: 'x'.repeat(1100) }))],
  ['cosign, prototype poisoning', post('/v1/cosign', `{"hash":"${HASH}","__proto__":{"x":1}}`)],
  [
    'cosign, constructor poisoning',
    post('/v1/cosign', `{"hash":"${HASH}","constructor":{"prototype":{"x":1}}}`),
  ],
  ['cosign, GET', get('/v1/cosign')],
  ['cosign, PUT', { method: 'PUT', path: '/v1/cosign', headers: json, body: '{}' }],
  [
    'cosign, preflight',
    {
      method: 'OPTIONS',
      path: '/v1/cosign',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    },
  ],
  ['cosign, bare OPTIONS', { method: 'OPTIONS', path: '/v1/cosign', headers: {} }],
  ['config', get('/v1/config')],
  ['config, platform and version', get('/v1/config?platform=android&version=1.4.2')],
  ['config, from an allowed origin', get('/v1/config', { origin: 'https://localhost' })],
  ['config, matching ETag', get('/v1/config?platform=android', { 'if-none-match': '*' })],
  ['config, other ETag', get('/v1/config', { 'if-none-match': '"x"' })],
  ['config, upper-case platform', get('/v1/config?platform=Android')],
  ['config, empty platform', get('/v1/config?platform=')],
  ['config, two platforms', get('/v1/config?platform=android&platform=ios')],
  ['config, bad platform and version', get(`/v1/config?platform=A&version=${'9'.repeat(33)}`)],
  ['config, long version', get(`/v1/config?version=${'9'.repeat(33)}`)],
  ['config, 32 characters', get(`/v1/config?version=${'9'.repeat(32)}`)],
  ['config, 16 emoji', get(`/v1/config?version=${encodeURIComponent('😀'.repeat(16))}`)],
  ['config, 17 emoji', get(`/v1/config?version=${encodeURIComponent('😀'.repeat(17))}`)],
  ['config, a new line in the version', get('/v1/config?version=1%0A2')],
  ['config, a C1 control in the version', get('/v1/config?version=1%C2%852')],
  ['config, empty version', get('/v1/config?version=')],
  ['config, two versions', get('/v1/config?version=1&version=2')],
  ['ping', ping(good)],
  ['ping again the same day', ping(good)],
  ['ping with more members', ping({ ...good, extra: true })],
  ['ping, upper-case id', ping({ ...good, installId: ID.toUpperCase() })],
  ['ping, version-1 id', ping({ ...good, installId: '0f8e3a52-1c4d-1b7e-9a21-5d6c7b8e9f01' })],
  ['ping, bad platform and version', ping({ ...good, platform: 'Android', version: 3 })],
  ['ping, bad id and platform', ping({ ...good, installId: 'x', platform: 'Android' })],
  ['ping, no id', ping({ platform: 'android', version: '1' })],
  ['ping, no platform', ping({ installId: ID, version: '1' })],
  ['ping, no version', ping({ installId: ID, platform: 'android' })],
  ['ping, a number version', ping({ ...good, version: 1 })],
  ['ping, version of 33 characters', ping({ ...good, version: '1'.repeat(33) })],
  ['ping, 17 emoji', ping({ ...good, version: '😀'.repeat(17) })],
  [
    'ping, 16 emoji',
    ping({ ...good, installId: '0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f02', version: '😀'.repeat(16) }),
  ],
  [
    'ping, a lone surrogate',
    ping({ ...good, installId: '0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f03', version: '\ud800' }),
  ],
  ['ping, a tab', ping({ ...good, version: '1\t2' })],
  ['ping, a list', ping([good])],
  ['ping, null', post('/v1/ping', 'null')],
  ['ping, a number', post('/v1/ping', '7')],
  ['ping, malformed', post('/v1/ping', '{"installId":')],
  ['ping, no body', post('/v1/ping', undefined, {})],
  ['unknown API path', get('/v2/assets')],
  ['unknown API path for a browser', get('/v1/nothing', { accept: 'text/html' })],
  ['POST to assets', post('/v1/assets', '{}', {})],
  ['DELETE', { method: 'DELETE', path: '/v1/config', headers: {} }],
  ['the app', get('/')],
  ['the app for a browser', get('/', { accept: 'text/html' })],
  ['index.html', get('/index.html')],
  ['a path of the app', get('/receipt/7', { accept: 'text/html' })],
  ['a path of the app, HEAD', { method: 'HEAD', path: '/receipt/7', headers: { accept: 'text/html' } }],
  ['a path of the app, not a browser', get('/receipt/7')],
  ['a hashed asset', get('/assets/index-abc.js')],
  ['wasm', get('/assets/sqlite3-def.wasm')],
  ['manifest', get('/manifest.webmanifest')],
  ['service worker', get('/sw.js')],
  ['icon', get('/icon-192.png')],
  ['missing asset', get('/assets/missing.js')],
  ['a dot file', get('/.secret')],
  ['outside the app', get('/../package.json')],
  ['encoded outside the app', get('/%2e%2e/package.json')],
]

// Both tests share one service and its store, so the generated sample runs against whatever the
// listed cases left behind. Adding, removing or reordering cases can therefore alter later answers
// too.
describe('every answer of the service', () => {
  let upstream: ReplayServer
  let svc: TestService
  let dist: string
  // A single kept-alive socket carries all requests, one after another.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })

  // The replay server must be up first, because its base URL goes into the providers that the
  // service is started with.
  beforeAll(async () => {
    upstream = await startReplayServer()
    upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json' })
    upstream.route('/v5/market/kline', { fixture: 'bybit_kline_btcusdt.json' })
    upstream.route('/v8/finance/chart/AAPL', { fixture: 'yahoo_chart_aapl.json' })
    dist = mkdtempSync(join(tmpdir(), 'quillory-dist-'))
    const files: Record<string, string | Buffer> = {
      'index.html':
        '<!doctype html><script>window.__boot = 1</script><script type="module" src="/assets/index-abc.js"></script>',
      'assets/index-abc.js': 'export {}',
      'assets/sqlite3-def.wasm': Buffer.from([0, 97, 115, 109]),
      'manifest.webmanifest': '{}',
      'sw.js': 'self',
      'icon-192.png': 'png',
      '.secret': 'no',
    }
    // writeFileSync does not create missing directories, so this one has to exist before the loop
    // writes into it.
    mkdirSync(join(dist, 'assets'))
    // Fixed times, so that the static files' ETag and Last-Modified are the same on every run.
    const t = new Date('2024-01-01T00:00:00Z')
    // The times are set after each write, since writing a file sets its modification time to now.
    for (const [name, content] of Object.entries(files)) {
      writeFileSync(join(dist, name), content)
      utimesSync(join(dist, name), t, t)
    }
    // The clock stands at noon on 10 March 2024, so ranges that end on 2024-03-09 cover finished
    // days only, while the case for the running day starts on the 10th.
    svc = await startTestService({
      key: fixedKey(),
      providers: replayProviders(upstream.baseUrl),
      startMs: Date.parse('2024-03-10T12:00:00Z'),
      origins: ['https://localhost'],
      staticDir: dist,
      // No refusal for the count: a window that ended within the run would change the answers.
      rateLimits: { cosign: { max: 1e6, windowMs: 60_000 }, ping: { max: 1e6, windowMs: 60_000 } },
    })
  })
  // The agent goes first, so that its idle kept-alive socket is closed before the service shuts
  // down; the upstream stays up until the service that calls it is gone.
  afterAll(async () => {
    agent.destroy()
    await svc.close()
    await upstream.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('answers each route, good and bad, as pinned', async () => {
    const answers: Record<string, Answer> = {}
    // One at a time and in list order: the repeated candles request and the second ping on the
    // same day mean something only after the first. Answers are keyed by name, so a name used
    // twice would keep only its last answer.
    for (const [name, r] of CASES) answers[name] = await exchange(svc.baseUrl, agent, r)
    expect(answers).toMatchSnapshot()
  })

  it('answers a fixed sample of generated requests as pinned', async () => {
    const lines: string[] = []
    // The seed makes fast-check produce the same 600 requests each time. A change to requestArb,
    // the seed or the count gives other requests, and with them a new snapshot, even if the
    // service is unchanged.
    for (const r of fc.sample(requestArb, { seed: 20250101, numRuns: 600 })) {
      const a = await exchange(svc.baseUrl, agent, r)
      // The headers in full are pinned above; here their digest keeps the record short.
      const type = a.headers['content-type'] ?? '-'
      // Method, path, status and content type stay readable, so a difference points to the request
      // concerned; headers and body show only that they changed.
      lines.push(
        `${r.method} ${r.path} -> ${a.status} ${type} headers ${digest(JSON.stringify(a.headers))} body ${digest(a.body)}`,
      )
    }
    expect(lines).toMatchSnapshot()
  })
})

// A service of its own, because the one above has limits so high that they are not reached.
describe('answers at the rate limit', () => {
  it('refuses the request over the limit as pinned', async () => {
    const svc = await startTestService({
      key: fixedKey(),
      rateLimits: { cosign: { max: 1, windowMs: 60_000 }, ping: { max: 1, windowMs: 60_000 } },
    })
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const answers: Answer[] = []
      // With a maximum of 1 the second co-sign is over the limit. The third is over it and
      // malformed as well, so its answer pins which refusal the client sees. The pings have their
      // own limit, and the second of them exceeds it.
      for (const r of [
        post('/v1/cosign', JSON.stringify({ hash: HASH })),
        post('/v1/cosign', JSON.stringify({ hash: HASH })),
        post('/v1/cosign', 'not json'),
        ping(good),
        ping(good),
      ]) {
        answers.push(await exchange(svc.baseUrl, agent, r))
      }
      // A list and not a record by name, since the same request is sent more than once and its
      // position tells the answers apart.
      expect(answers).toMatchSnapshot()
    } finally {
      agent.destroy()
      await svc.close()
    }
  })
})
