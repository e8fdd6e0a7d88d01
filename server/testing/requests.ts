/**
 * Generated requests for every route of the service: mostly what a client would send, sometimes
 * anything (odd paths, methods, headers and bodies). `requestArb` weighs them four random to one well
 * formed, so that the routes' accepting paths are walked too.
 */
import fc from 'fast-check'

/**
 * One request as plain data: `path` carries the query string too, and `headers` may be empty.
 */
export interface Sent {
  method: string
  path: string
  headers: Record<string, string>
  /**
   * Undefined stands for a request without a body, which differs from the empty string that `body`
   * can also generate.
   */
  body?: string | undefined
}

/**
 * The anchors matter: without `^` and `$` the pattern would also be met by longer strings that
 * merely contain `n` hex digits.
 */
const hex = (n: number) => fc.stringMatching(new RegExp(`^[0-9a-f]{${n}}$`))
/**
 * `noInvalidDate` is needed because `toISOString` throws on an invalid date.
 */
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
/**
 * Names are encoded here but values are not: a `piece` is either encoded already or broken on
 * purpose, and encoding `%ZZ` again would turn it into the harmless `%25ZZ`. Names may repeat, and
 * no pairs give no `?`.
 */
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
/**
 * The weights add up to 10, so about eight paths in ten are one of the plain routes.
 */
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
/**
 * With `requiredKeys` empty, any field may be missing, down to `{}`. `hex(63)` is one digit short
 * of the hash that `goodRequest` sends.
 */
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
/**
 * Besides serialised JSON this gives raw text, JSON cut off inside a string, and 1500 characters
 * that are not JSON.
 */
const body = fc.oneof(
  jsonBody.map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.constant('{"hash": "'),
  fc.constant('x'.repeat(1500)),
)
/**
 * Each header may be absent. The `if-none-match` text is cut to printable ASCII so that it can be
 * sent as a header value; a quote inside it survives.
 */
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
    // Months count from 0 and `Date.UTC` carries extra days over: 0 gives 2024-02-27, 2 the leap
    // day 2024-02-29, 3 gives 2024-03-01 and 12 gives 2024-03-10.
    const d = (n: number) => new Date(Date.UTC(2024, 1, 27 + n)).toISOString().slice(0, 10)
    // Ordering the two offsets keeps `from` no later than `to`: 9 and 2 give 2024-02-29 to
    // 2024-03-07, and equal offsets ask for a single day.
    return `/v1/candles?asset=${encodeURIComponent(asset)}&from=${d(Math.min(a, b))}&to=${d(Math.max(a, b))}`
  })
/**
 * The parts are drawn independently, so a GET may carry a body and a POST may lack one.
 */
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
/**
 * The ping's `version` still comes from `piece`, so it can be empty or percent-encoded text.
 */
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
export const requestArb: fc.Arbitrary<Sent> = fc.oneof(
  { weight: 4, arbitrary: randomRequest },
  { weight: 1, arbitrary: goodRequest },
)
