/*
 * Drives the market client over real HTTP against a local server and checks what it returns, what
 * it sent and what it left in the settings. A test installs a handler, calls the client, then
 * reads the return value, the server's request log and `settings.assetsBody`, the cached
 * catalogue. Most failures share one shape: the promise resolves to undefined rather than
 * rejecting, and the cache stays as it was. Server and settings are module variables replaced
 * before each test, so a handler must be installed after that hook has run and before the call it
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AssetInfo, Candle, DAY_MS } from '../core/models'
import { HttpMarketApi, MAX_CANDLE_DAYS, MAX_CATALOGUE_CHARS, parseAssets } from './market_api'
import { deepJson } from './testing/hostile_input'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { Settings } from './settings'
import { startLocalServer } from './testing/local_server'
import type { LocalServer } from './testing/local_server'

/**
 * Bound to the global object because some runtimes, browsers among them, reject a fetch called
 * with another `this`, as happens once it is stored as a member of a client.
 */
const http = globalThis.fetch.bind(globalThis)
/**
 * 64 characters of lower-case hex. The letters matter: the co-sign test that compares letter case
 * upper-cases this value, and a hash of digits alone would come out unchanged.
 */
const HASH = 'ab'.repeat(32)
const btc = { id: 'crypto:BTC', symbol: 'BTC', name: 'Bitcoin', market: 'crypto' }

let server: LocalServer
let settings: Settings
// Fresh settings matter as much as a fresh server: several tests assert that `assetsBody` is
// undefined, which a catalogue cached by an earlier test would break.
beforeEach(async () => {
  server = await startLocalServer()
  settings = await Settings.load(async () => new MemoryKeyValueStore())
})
afterEach(async () => {
  await server.close()
})

/**
 * The default is evaluated at each call, so it follows the server the hook has just started. Two
 * `api()` calls in one test make two clients over the same settings, so the second sees the
 * catalogue the first one cached.
 */
const api = (baseUrl = server.baseUrl, options = {}) => new HttpMarketApi(settings, http, baseUrl, options)
/**
 * The explicit Z pins the day to UTC; the time zone of the machine running the tests has no
 * effect.
 */
const day = (iso: string) => new Date(`${iso}T00:00:00.000Z`)

describe('requests', () => {
  it('strips spaces and trailing slashes from the base URL, keeps its path, encodes the query', async () => {
    server.handle((_req, res) => server.json(res, 200, { candles: [] }))
    // Leading and trailing spaces, two trailing slashes and a path at once: the request must still
    // go to `/api/v1/candles`, with no doubled slash.
    const market = api(`  ${server.baseUrl}/api//  `)
    expect(market.hasServer).toBe(true)
    await market.candles('stock:BRK B&x=1+2/é', day('2024-03-09'), day('2024-04-01'))
    const [req] = server.requests
    expect(req!.method).toBe('GET')
    expect(req!.url.pathname).toBe('/api/v1/candles')
    // Compares the decoded parameters as a list, so their order is checked along with their
    // values. The asset holds `&`, `=` and `+`, which would split or alter the query if they were
    // not encoded.
    expect([...req!.url.searchParams]).toEqual([
      ['asset', 'stock:BRK B&x=1+2/é'],
      ['from', '2024-03-09'],
      ['to', '2024-04-01'],
    ])
    // A space travels as %20, so a server that does not read "+" as a space still gets the right id.
    expect(req!.path).toContain('asset=stock%3ABRK%20B%26x%3D1%2B2%2F%C3%A9&')
    expect(req!.headers.accept).toBe('application/json')
  })

  it('sends the UTC calendar day of each end of the range', async () => {
    server.handle((_req, res) => server.json(res, 200, { candles: [] }))
    // 01:30 on 10 March 2024 at UTC+3 is 22:30 UTC on 9 March.
    await api().candles(
      'crypto:BTC',
      new Date('2024-03-10T01:30:00+03:00'),
      new Date('2024-03-10T23:59:59.999Z'),
    )
    expect(server.requests[0]!.url.searchParams.get('from')).toBe('2024-03-09')
    expect(server.requests[0]!.url.searchParams.get('to')).toBe('2024-03-10')
  })

  // Three spaces count as empty because the URL is trimmed first. The empty request log shows that
  // undefined here comes from no attempt at all, not from a failed one.
  it('with an empty base URL answers absent at once and connects nowhere', async () => {
    const market = api('   ')
    expect(market.hasServer).toBe(false)
    expect(await market.assets()).toBeUndefined()
    expect(await market.candles('crypto:BTC', day('2024-01-01'), day('2024-01-02'))).toBeUndefined()
    expect(await market.cosign(HASH)).toBeUndefined()
    expect(server.requests).toHaveLength(0)
  })

  // The space in the first host makes URL parsing fail; the second parses but is not an HTTP
  // scheme. One goes through a GET and the other through the POST, and both must resolve to
  // undefined instead of throwing.
  it('answers absent for a base URL that does not make a URL', async () => {
    expect(await api('http://exa mple.com').assets()).toBeUndefined()
    expect(await api('ftp://127.0.0.1').cosign(HASH)).toBeUndefined()
  })
})

describe('GET answers', () => {
  it.each([304, 404, 500, 201])('status %i answers absent', async (status) => {
    // Apart from 304, which may not carry a body, the answers hold valid members for both calls,
    // so the status alone is what makes them absent. Even 201 is refused, although it is a success
    // status.
    server.handle((_req, res) =>
      status === 304 ? server.send(res, 304) : server.json(res, status, { assets: [btc], candles: [] }),
    )
    const market = api()
    expect(await market.assets()).toBeUndefined()
    expect(await market.candles('crypto:BTC', day('2024-01-01'), day('2024-01-02'))).toBeUndefined()
    expect(settings.assetsBody).toBeUndefined()
  })

  // The byte 0xff never occurs in UTF-8. The wrongly typed body spoils both members, so that one
  // answer serves the assets call and the candles call alike.
  it.each([
    ['not JSON', 'application/json', '{"assets": ['],
    ['invalid UTF-8', 'application/json', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['a JSON list', 'application/json', '[]'],
    ['a wrongly typed member', 'application/json', '{"assets": {"0": {}}, "candles": "none"}'],
    ['no member at all', 'application/json', '{}'],
  ])('a body that is %s answers absent', async (_what, type, body) => {
    server.handle((_req, res) => server.send(res, 200, body, { 'content-type': type }))
    expect(await api().assets()).toBeUndefined()
    expect(await api().candles('crypto:BTC', day('2024-01-01'), day('2024-01-02'))).toBeUndefined()
  })

  it('gives up after the time limit, for late headers and for a body that stalls', async () => {
    // 150 ms against a handler that waits 2,000 ms: the wide gap keeps the outcome clear on a slow
    // machine.
    const market = api(server.baseUrl, { getTimeoutMs: 150 })
    server.handle(async (_req, res) => {
      await server.wait(2_000)
      server.json(res, 200, { assets: [btc] })
    })
    expect(await market.assets()).toBeUndefined()
    // Here the headers and the first bytes arrive at once, so a limit that stopped counting at the
    // headers would not fire. The finished body would be a valid empty list, which makes undefined
    // proof that the client gave up.
    server.handle(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{"candles": [')
      await server.wait(2_000)
      res.end(']}')
    })
    expect(await market.candles('crypto:BTC', day('2024-01-01'), day('2024-01-02'))).toBeUndefined()
    expect(settings.assetsBody).toBeUndefined()
  })

  it('answers absent when no server listens', async () => {
    const market = api()
    // The client already holds the old address, so its request goes to a port that has just been
    // closed.
    await server.close()
    expect(await market.assets()).toBeUndefined()
    // The hook after each test closes `server`, so a running one is put back for it.
    server = await startLocalServer()
  })

  it('decodes by the charset rules: UTF-8 for bare application/json, else the named charset or Latin-1', async () => {
    const json = JSON.stringify({ assets: [{ ...btc, name: 'Société' }] })
    // Each character becomes one byte, which is Latin-1 as long as all code points are below 256;
    // é becomes the single byte 0xE9.
    const latin1 = Uint8Array.from(json, (ch) => ch.charCodeAt(0))
    // In UTF-8 é is the two bytes C3 A9. Read as Latin-1 they show as Ã©, which is the expected
    // name for `text/plain`, where no charset is given.
    const cases: Array<[string, string | Uint8Array, string]> = [
      ['application/json', json, 'Société'],
      ['text/plain', json, 'SociÃ©tÃ©'],
      ['application/json; charset=ISO-8859-1', latin1, 'Société'],
    ]
    for (const [type, body, name] of cases) {
      server.handle((_req, res) => server.send(res, 200, body, { 'content-type': type }))
      expect((await api().assets())?.[0]?.name).toBe(name)
    }
  })
})

describe('assets', () => {
  it('keeps complete entries in order, skips the rest, and caches the whole array as received', async () => {
    const eth = { id: 'crypto:ETH', symbol: 'ETH', name: 'Ether', market: 'crypto', extra: [1] }
    const received = [
      { id: 'x', symbol: 'X', name: 'No market' },
      btc,
      'text',
      null,
      { ...btc, market: 7 },
      eth,
    ]
    server.handle((_req, res) => server.json(res, 200, { assets: received, other: true }))
    const list = await api().assets()
    expect(list).toEqual([new AssetInfo(btc), new AssetInfo(eth)])
    // `toEqual` ignores the class of an object, so plain objects of the same content would pass
    // the check above; this one requires real instances.
    expect(list!.every((a) => a instanceof AssetInfo)).toBe(true)
    expect(server.requests[0]!.path).toBe('/v1/assets')
    // The cached copy keeps the entries the list skipped, but not the sibling member `other`.
    // Reading it back must then apply the same filter, as the next check shows.
    expect(JSON.parse(settings.assetsBody!)).toEqual({ assets: received })
    expect(parseAssets(settings.assetsBody)).toEqual(list)
  })

  // An empty array is a valid answer and overwrites the cache; undefined is kept for failure. The
  // 500 answer carries a well-formed empty catalogue, so a client that ignored the status would
  // wipe the cached one.
  it('caches an empty catalogue, and a failed fetch leaves the cache as it was', async () => {
    server.handle((_req, res) => server.json(res, 200, { assets: [] }))
    expect(await api().assets()).toEqual([])
    expect(settings.assetsBody).toBe('{"assets":[]}')
    server.handle((_req, res) => server.json(res, 200, { assets: [btc] }))
    await api().assets()
    const cached = settings.assetsBody
    server.handle((_req, res) => server.json(res, 500, { assets: [] }))
    expect(await api().assets()).toBeUndefined()
    server.handle((_req, res) => server.json(res, 200, { assets: 'none' }))
    expect(await api().assets()).toBeUndefined()
    expect(settings.assetsBody).toBe(cached)
  })
})

describe('hostile catalogues', () => {
  it('an element nested 10,000 deep is skipped and left out of the cached copy; the rest stands', async () => {
    // Joined as text, with the deep element between two shallow ones. The cached copy keeps 'x',
    // which is no asset either: of these elements, just the deep one is removed from it.
    const body = `{"assets":[${JSON.stringify(btc)},${deepJson(10_000, 'array')},"x"]}`
    server.handle((_req, res) => server.send(res, 200, body, { 'content-type': 'application/json' }))
    expect(await api().assets()).toEqual([new AssetInfo(btc)])
    expect(JSON.parse(settings.assetsBody!)).toEqual({ assets: [btc, 'x'] })
    // Nested as deep as the whole answer: no usable catalogue, and the cache stays as it was.
    const before = settings.assetsBody
    // Installing a handler replaces the previous one. The nesting now starts at the top of the
    // answer, so there is no shallow part to keep.
    server.handle((_req, res) =>
      server.send(res, 200, deepJson(10_000, 'mixed'), { 'content-type': 'application/json' }),
    )
    expect(await api().assets()).toBeUndefined()
    expect(settings.assetsBody).toBe(before)
  })

  it('refuses ids that hold a control character or a line separator, and only those', async () => {
    // The last id holds an unpaired surrogate, refused as well. It survives the trip because
    // `JSON.stringify` writes it as an escape, not as raw bytes.
    const ids = [
      'stock:A\rB',
      'a\nb',
      'nul\u0000',
      'del\u007f',
      'c1\u0085',
      'ls\u2028',
      'ps\u2029',
      'lone\ud800',
    ]
    // Near misses that must pass: the emoji is a proper surrogate pair, and U+00A0 comes directly
    // after the control range that ends at U+009F.
    const kept = ['crypto:BTC', 'fx:EUR/USD', 'stock:BRK B', 'emoji:😀', 'nbsp\u00a0']
    const received = [...ids, ...kept].map((id) => ({ ...btc, id }))
    server.handle((_req, res) => server.json(res, 200, { assets: received }))
    expect((await api().assets())!.map((a) => a.id)).toEqual(kept)
    expect(parseAssets(settings.assetsBody).map((a) => a.id)).toEqual(kept)
  })

  it('a catalogue too long to keep in the settings is no catalogue', async () => {
    // The name alone fills the limit, so the JSON around it takes the catalogue over. The answer
    // is then absent as a whole, not a list that is returned but left uncached.
    const name = 'n'.repeat(MAX_CATALOGUE_CHARS)
    server.handle((_req, res) => server.json(res, 200, { assets: [{ ...btc, name }] }))
    expect(await api().assets()).toBeUndefined()
    expect(settings.assetsBody).toBeUndefined()
  })
})

describe('parseAssets', () => {
  // Covers a cache never written (undefined), text that is not JSON, and JSON of the wrong shape,
  // including `null`, whose members cannot be read. All give an empty list, where a fetch of a
  // malformed catalogue gives undefined.
  it.each([undefined, '', 'not json', '[]', '{}', 'null', '{"assets": {}}', '{"assets": [1, "a"]}'])(
    '%j gives an empty list',
    (text) => {
      expect(parseAssets(text)).toEqual([])
    },
  )

  it('keeps complete entries', () => {
    const text = JSON.stringify({ assets: [btc, { ...btc, id: 3 }, { ...btc, id: 'crypto:ETH' }] })
    expect(parseAssets(text).map((a) => a.id)).toEqual(['crypto:BTC', 'crypto:ETH'])
  })
})

describe('candles', () => {
  const t = day('2024-03-09').getTime()

  it('keeps only bars of five numbers at 00:00 UTC, in the order received', async () => {
    const bars = [
      [t, 1, 2, 0.5, 1.5], // kept
      [t + 1, 1, 2, 0.5, 1.5], // one millisecond past midnight
      [t, 1, 2, '0.5', 1.5], // fourth element is text
      [t, 1, 2], // only three numbers
      [t + DAY_MS + 0.75, 10, 20, 5, 15, 'volume'], // fractional t truncates to midnight; sixth element ignored
      [t - DAY_MS, 1, 2, 0.5, null],
      [t, 1, 2, 0.5, 7777], // 7777 becomes 1e400 below: not a finite price
      { t, o: 1, h: 2, l: 0.5, c: 1.5 },
      [t, 3, 4, 2, 3.5], // a duplicate day passes through
      [-DAY_MS, 1, 1, 1, 1], // before 1970, still midnight UTC
      [8.64e15 + DAY_MS, 1, 1, 1, 1], // beyond any date-time
    ]
    // The number is swapped in as text because `JSON.stringify` would write Infinity as null, and
    // that would test the null case again.
    const body = JSON.stringify({ candles: bars }).replace('7777', '1e400') // JSON.parse reads it as Infinity
    server.handle((_req, res) => server.send(res, 200, body, { 'content-type': 'application/json' }))
    const list = await api().candles('crypto:BTC', day('2024-03-09'), day('2024-03-10'))
    // Order and duplicates are the server's: the day `t` appears twice with different prices, and
    // the bar from before 1970 stays last. Callers cannot assume sorted or unique days.
    expect(list).toEqual([
      new Candle({ t, o: 1, h: 2, l: 0.5, c: 1.5 }),
      new Candle({ t: t + DAY_MS, o: 10, h: 20, l: 5, c: 15 }),
      new Candle({ t, o: 3, h: 4, l: 2, c: 3.5 }),
      new Candle({ t: -DAY_MS, o: 1, h: 1, l: 1, c: 1 }),
    ])
    expect(list!.every((c) => c instanceof Candle && Number.isInteger(c.t))).toBe(true)
  })

  describe('a range longer than the service serves', () => {
    // A service that answers the bars of the asked days and refuses more than 400 days, as ours does.
    const served = (fail?: (from: string) => boolean) =>
      server.handle((req, res) => {
        const from = Date.parse(req.url.searchParams.get('from')! + 'T00:00:00Z')
        const to = Date.parse(req.url.searchParams.get('to')! + 'T00:00:00Z')
        // Both ends count, hence the + 1: 2023-01-01 to 2024-02-04 is 399 days apart and 400 days
        // long, just within the limit.
        if ((to - from) / DAY_MS + 1 > MAX_CANDLE_DAYS) return server.json(res, 400, { error: 'too long' })
        if (fail?.(req.url.searchParams.get('from')!)) return server.json(res, 503, {})
        const bars = []
        for (let d = from; d <= to; d += DAY_MS) bars.push([d, 1, 2, 0.5, 1.5])
        server.json(res, 200, { candles: bars })
      })
    const asked = () =>
      server.requests.map((r) => [r.url.searchParams.get('from'), r.url.searchParams.get('to')])

    // A piece spans 400 days with both ends included, and the next starts on the day after. 1,000
    // days split into 400, 400 and 200.
    it.each([
      ['400 days: one request', '2023-01-01', '2024-02-04', [['2023-01-01', '2024-02-04']]],
      [
        '401 days: two',
        '2023-01-01',
        '2024-02-05',
        [
          ['2023-01-01', '2024-02-04'],
          ['2024-02-05', '2024-02-05'],
        ],
      ],
      [
        '1,000 days: three, oldest first',
        '2021-01-01',
        '2023-09-27',
        [
          ['2021-01-01', '2022-02-04'],
          ['2022-02-05', '2023-03-11'],
          ['2023-03-12', '2023-09-27'],
        ],
      ],
    ])('%s, every bar joined in order', async (_what, from, to, pieces) => {
      served()
      const list = await api().candles('stock:AAPL', day(from), day(to))
      expect(asked()).toEqual(pieces)
      const days = (day(to).getTime() - day(from).getTime()) / DAY_MS + 1
      // Comparing every timestamp catches a day lost or repeated where two pieces meet, which a
      // check of the length could miss if both happened.
      expect(list!.map((c) => c.t)).toEqual(
        Array.from({ length: days }, (_, i) => day(from).getTime() + i * DAY_MS),
      )
    })

    it('a piece without an answer ends the walk: the earlier pieces only, never a later one', async () => {
      // The second of three pieces gets a 503. Two requests show that the third was never sent, so
      // the 400 bars returned are an unbroken run from the start.
      served((from) => from === '2022-02-05')
      const list = await api().candles('stock:AAPL', day('2021-01-01'), day('2023-09-27'))
      expect(asked()).toHaveLength(2)
      expect(list).toHaveLength(400)
      expect(list!.at(-1)!.t).toBe(day('2022-02-04').getTime())
      served((from) => from === '2021-01-01')
      // `asked` reads the whole request log, so it is emptied before the second walk is counted.
      // With the first piece failing there is nothing to keep, and the answer is undefined rather
      // than an empty list.
      server.clear()
      expect(await api().candles('stock:AAPL', day('2021-01-01'), day('2023-09-27'))).toBeUndefined()
      expect(asked()).toHaveLength(1)
    })
  })

  // An empty list means the service answered and had no bars; undefined means there was no usable
  // answer. Callers rely on the difference.
  it('answers an empty list for an empty array', async () => {
    server.handle((_req, res) => server.json(res, 200, { candles: [] }))
    expect(await api().candles('crypto:BTC', day('2024-03-09'), day('2024-03-10'))).toEqual([])
  })

  it('answers absent for an invalid date, without a request', async () => {
    // Formatting an invalid date with `toISOString` throws a RangeError; the caller must see
    // undefined and not a rejected promise.
    expect(await api().candles('crypto:BTC', new Date(Number.NaN), day('2024-03-10'))).toBeUndefined()
    expect(server.requests).toHaveLength(0)
  })
})

describe('cosign', () => {
  const record = { hash: HASH, signedAt: '2025-01-02T03:04:06.120Z', keyId: 'k1', signature: 'c2ln' }

  it('posts the hash as UTF-8 JSON and answers the record for that hash', async () => {
    server.handle((_req, res) => server.json(res, 200, { ...record, extra: 1 }))
    const got = await api(server.baseUrl + '/api/').cosign(HASH)
    // The record turned back into JSON must equal the four members, so the `extra` one the server
    // added is dropped.
    expect(got?.toJson()).toEqual(record)
    const [req] = server.requests
    expect(req!.method).toBe('POST')
    expect(req!.path).toBe('/api/v1/cosign')
    expect(req!.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(req!.text).toBe(`{"hash":"${HASH}"}`)
  })

  // The hash must match the one sent character for character, even in letter case. The wrongly
  // typed `signedAt` is the same instant in milliseconds, so its type alone is at fault, and the
  // record sent with 201 or 500 is valid in itself.
  it.each([
    ['a hash differing in letter case', 200, { ...record, hash: HASH.toUpperCase() }],
    ['another hash', 200, { ...record, hash: 'cd'.repeat(32) }],
    ['a member of the wrong type', 200, { ...record, signedAt: 1735787046120 }],
    ['a member missing', 200, { hash: HASH, signedAt: record.signedAt, keyId: 'k1' }],
    ['a list', 200, [record]],
    ['status 201', 201, record],
    ['status 500', 500, record],
  ])('answers absent for %s', async (_what, status, body) => {
    server.handle((_req, res) => server.json(res, status, body))
    expect(await api().cosign(HASH)).toBeUndefined()
  })

  it('has its own time limit, apart from that of GETs', async () => {
    server.handle(async (_req, res) => {
      await server.wait(300)
      server.json(res, 200, record)
    })
    // The answer takes 300 ms. With limits of 100 and 5,000 ms given one way round and then
    // swapped, the result follows the co-sign limit both times, so the GET limit plays no part.
    expect(
      await api(server.baseUrl, { cosignTimeoutMs: 100, getTimeoutMs: 5_000 }).cosign(HASH),
    ).toBeUndefined()
    expect(
      (await api(server.baseUrl, { cosignTimeoutMs: 5_000, getTimeoutMs: 100 }).cosign(HASH))?.hash,
    ).toBe(HASH)
  })
})
