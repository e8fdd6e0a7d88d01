/**
 * Generated answers of a broken or hostile service, for property tests of the code that reads them:
 * JSON values of every kind, values nested far deeper than any encoder follows, very long strings,
 * members of the wrong type inside the expected shapes, and raw bytes that need not decode at all.
 *
 *   fc.assert(fc.property(hostileAnswer(['assets']), (answer) => { readAssetsAnswer(jsonOf(answer)) }))
 */
import fc from 'fast-check'
import { DAY_MS } from '../../core/models'
import type { HttpAnswer } from '../http'

/** JSON text of a value nested `depth` levels deep (arrays, objects or a mix), with `leaf` inside. */
export function deepJson(depth: number, kind: 'array' | 'object' | 'mixed', leaf = '1'): string {
  let open = ''
  let close = ''
  for (let i = 0; i < depth; i++) {
    const array = kind === 'array' || (kind === 'mixed' && i % 2 === 0)
    open += array ? '[' : '{"a":'
    close = (array ? ']' : '}') + close
  }
  return open + leaf + close
}

/** Text of a deeply nested value: from a few thousand levels up to well past any stack. */
const deep: fc.Arbitrary<string> = fc
  .tuple(
    fc.integer({ min: 2_000, max: 20_000 }),
    fc.constantFrom('array', 'object', 'mixed') as fc.Arbitrary<'array' | 'object' | 'mixed'>,
  )
  .map(([depth, kind]) => deepJson(depth, kind))

/** A JSON string literal of up to a few megabytes, of one repeated character (some of them controls). */
const huge: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 50_000, max: 600_000 }), fc.constantFrom('x', '\\r', '\\u0000', 'é', '\\ud800'))
  .map(([n, unit]) => '"' + unit.repeat(Math.ceil(n / unit.length)) + '"')

/** Any JSON value as text, with the odd numbers JSON allows (exponents, -0, 1e400 read as Infinity). */
const anyJson: fc.Arbitrary<string> = fc.oneof(
  fc.json({ depthSize: 'small' }),
  fc.constantFrom('1e400', '-1e400', '-0', '1e-400', '9007199254740993', '8.64e15', '-8.64e15', 'null'),
)

/** A value in one of the texts above, weighted so that most runs are cheap. */
const value: fc.Arbitrary<string> = fc.oneof(
  { weight: 60, arbitrary: anyJson },
  { weight: 3, arbitrary: deep },
  { weight: 1, arbitrary: huge },
)

/** A bar of the candles answer: mostly five numbers near real ones, sometimes anything at all. */
const bar: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.oneof(
          fc.integer({ min: -20_000, max: 40_000 }).map((d) => d * DAY_MS),
          fc.double(),
          fc.constantFrom(8.64e15 + DAY_MS, -8.64e15 - DAY_MS, 1e300),
        ),
        fc.array(fc.oneof(fc.double(), fc.constant('1'), fc.constant(null)), { minLength: 0, maxLength: 6 }),
      )
      .map(([t, rest]) => JSON.stringify([t, ...rest])),
  },
  { weight: 1, arbitrary: value },
)

/** An element of the catalogue answer: four members of any kind, ids with control characters among them. */
const asset: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({
        id: fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.constantFrom('crypto:BTC', 'stock:A\rB', 'fx:EUR\u2028USD', 'x\u0085', 'a\u007f', '\ud800'),
          fc.jsonValue(),
        ),
        symbol: fc.oneof(fc.string(), fc.jsonValue()),
        name: fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue()),
        market: fc.oneof(fc.constantFrom('stock', 'crypto', 'fx'), fc.jsonValue()),
      })
      .map((o) => JSON.stringify(o)),
  },
  { weight: 1, arbitrary: value },
)

/** A co-sign record with members of any kind; `hashes` are offered for its "hash". */
function record(hashes: readonly string[]): fc.Arbitrary<string> {
  return fc
    .record(
      {
        hash: hashes.length > 0 ? fc.oneof(fc.constantFrom(...hashes), fc.jsonValue()) : fc.jsonValue(),
        signedAt: fc.oneof(fc.string(), fc.jsonValue()),
        keyId: fc.oneof(fc.string(), fc.jsonValue()),
        signature: fc.oneof(fc.base64String(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o))
}

/** A list of up to `max` of the given texts as a JSON array text. */
function listOf(item: fc.Arbitrary<string>, max: number): fc.Arbitrary<string> {
  return fc.array(item, { maxLength: max }).map((items) => '[' + items.join(',') + ']')
}

/** The shapes of the service's answers, each with wrong or hostile parts; raw text around them too. */
export type Shape = 'assets' | 'candles' | 'cosign' | 'config'

function shaped(shape: Shape, hashes: readonly string[]): fc.Arbitrary<string> {
  switch (shape) {
    case 'assets':
      return fc.oneof(listOf(asset, 6), value).map((list) => `{"assets":${list}}`)
    case 'candles':
      return fc.oneof(listOf(bar, 8), value).map((list) => `{"candles":${list}}`)
    case 'cosign':
      return record(hashes)
    case 'config': {
      const section = fc.oneof(
        { weight: 1, arbitrary: value },
        {
          weight: 4,
          arbitrary: fc
            .dictionary(
              fc.constantFrom(
                'appName',
                'accent',
                'enabled',
                'publicKey',
                'keyId',
                'minResolvedForRate',
                'id',
                'until',
                'minVersion',
                'latestVersion',
                'required',
                'storeUrl',
                'stocks',
                'cosign',
                'title',
                'url',
              ),
              fc.oneof({ weight: 8, arbitrary: anyJson }, { weight: 1, arbitrary: value }),
              { maxKeys: 5 },
            )
            .map(
              (d) =>
                '{' +
                Object.entries(d)
                  .map(([k, v]) => JSON.stringify(k) + ':' + v)
                  .join(',') +
                '}',
            ),
        },
      )
      return fc
        .dictionary(
          fc.constantFrom('brand', 'features', 'cosign', 'scoring', 'announcement', 'update', 'schema'),
          section,
          { maxKeys: 6 },
        )
        .map(
          (d) =>
            '{"schema":1,' +
            Object.entries(d)
              .map(([k, v]) => JSON.stringify(k) + ':' + v)
              .join(',') +
            '}',
        )
    }
  }
}

const encoder = new TextEncoder()

/** Bytes of a text in UTF-16 little-endian, for answers that name that charset. */
function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2)
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) & 0xff
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8
  }
  return bytes
}

/** A body: one of the shapes, any value, cut-off text, or raw bytes. */
export function hostileBody(
  shapes: readonly Shape[],
  hashes: readonly string[] = [],
): fc.Arbitrary<Uint8Array> {
  const text = fc.oneof(
    { weight: 6, arbitrary: fc.oneof(...shapes.map((s) => shaped(s, hashes))) },
    { weight: 2, arbitrary: value },
    // cut short anywhere, as a dropped connection leaves it
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.oneof(...shapes.map((s) => shaped(s, hashes))), fc.nat())
        .map(([t, n]) => t.slice(0, n % (t.length + 1))),
    },
  )
  return fc.oneof(
    { weight: 8, arbitrary: text.map((t) => encoder.encode(t)) },
    { weight: 1, arbitrary: text.map(utf16le) },
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: 512 }) },
  )
}

/** Printable ASCII: what an HTTP header value can carry on the wire. */
const headerText = (maxLength: number) =>
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength })

/** Content types an answer may carry, well-formed or not. */
const contentType: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.constantFrom(
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=UTF-16LE',
    'application/json; charset="iso-8859-1"',
    'application/json; charset=no-such-charset',
    'application/json; charset=',
    'text/plain',
    'text/html; charset=shift_jis',
    ';;;=;charset',
  ),
  headerText(40),
)

/** A whole answer: mostly status 200, with any content type, ETag and body. */
export function hostileAnswer(
  shapes: readonly Shape[],
  hashes: readonly string[] = [],
): fc.Arbitrary<HttpAnswer> {
  return fc
    .record({
      status: fc.oneof(
        { weight: 8, arbitrary: fc.constant(200) },
        { weight: 1, arbitrary: fc.constantFrom(204, 304, 404, 500) },
      ),
      type: contentType,
      etag: fc.option(headerText(30), { nil: undefined }),
      body: hostileBody(shapes, hashes),
    })
    .map(({ status, type, etag, body }) => {
      const headers = new Headers()
      try {
        if (type !== undefined) headers.set('content-type', type)
        if (etag !== undefined) headers.set('etag', etag)
      } catch {
        // a value no HTTP header can carry never reaches the app
      }
      return { status, headers, body }
    })
}
