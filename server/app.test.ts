/*
 * Runs the service over real HTTP and checks what its routes promise: co-signing, configuration,
 * pings, the asset catalogue, health, limits, origins and the built app. The first group is
 * repeated for each storage engine that is not skipped, and its tests share one service, so they
 * depend on their order: rows and clock changes made by one are seen by the next. The second group
 * starts a service with special options inside each test and closes it afterwards. Besides the
 * answers, the tests look at the stored rows and counts, so that a refused request is also shown
 * to have left nothing behind.
 */
import { createHash } from 'node:crypto'
import { createServer, request as httpRequest } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import type { IncomingHttpHeaders } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { AppConfig } from '../src/core/config'
import { DAY_MS } from '../src/core/models'
import { CosignRecord, checkCosign } from '../src/core/cosign'
import type { Storage } from './storage'
import { engines } from './testing/engines'
import { startServiceOn, startTestService, type TestService } from './testing/test_service'

/**
 * 64 lower-case hex digits ending in "f", so that replacing the last one with "0" gives another
 * valid hash.
 */
const HASH = 'a'.repeat(32) + '0123456789abcdef'.repeat(2)
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

/**
 * Without a type argument the body goes out as JSON with a charset, which the routes have to
 * accept just like plain application/json.
 */
function post(base: string, path: string, body: string, type = 'application/json; charset=utf-8') {
  return fetch(base + path, { method: 'POST', headers: { 'content-type': type }, body })
}

describe.each(engines().filter((e) => !e.skip))('the service on $engine', ({ engine }) => {
  let svc: TestService<Storage>
  beforeAll(async () => {
    // The milliseconds end in a zero on purpose of the check below: the signed time must read
    // .120Z in full, with no digit trimmed.
    svc = await startServiceOn(engine, { startMs: Date.parse('2025-01-02T03:04:06.120Z') })
  })
  afterAll(() => svc.close())

  // Must stay the first test to co-sign on this service: it expects log index 0 and exactly one
  // row in the table.
  it('co-signs a hash with its own clock, logs the record first, and the app verifies it', async () => {
    const res = await post(svc.baseUrl, '/v1/cosign', JSON.stringify({ hash: HASH }))
    expect(res.status).toBe(200)
    const body = (await res.json()) as Record<string, string>
    // JSON.parse keeps the order of the members in the text, so this pins their order in the
    // answer and not just their presence.
    expect(Object.keys(body)).toEqual(['hash', 'signedAt', 'keyId', 'signature', 'logIndex'])
    // The first co-signature of a fresh log is its first leaf.
    expect((body as Record<string, unknown>).logIndex).toBe(0)
    expect(body.hash).toBe(HASH)
    expect(body.signedAt).toBe('2025-01-02T03:04:06.120Z')
    expect(body.signedAt).toMatch(ISO_MS)
    expect(body.keyId).toBe(svc.key.keyId)
    // An Ed25519 signature is 64 bytes, or 512 bits; at 6 bits a character that is 86 characters
    // of Base64url without padding.
    expect(body.signature).toMatch(/^[A-Za-z0-9_-]{86}$/)
    // From here the app's own code reads and checks the answer, so service and app are held to the
    // same record format and the same signed message.
    const record = CosignRecord.fromJson(body)
    expect(await checkCosign(svc.key.publicKey, HASH, record)).toBe('verified')
    // One digit of the hash changed: the same signature does not belong to it.
    const other = HASH.slice(0, -1) + '0'
    // Both the record and the expected hash are changed, so they agree with each other and only
    // the signature can give the mismatch away.
    const moved = new CosignRecord({ ...record!.toJson(), hash: other })
    expect(await checkCosign(svc.key.publicKey, other, moved)).toBe('invalid')
    // The stored row must equal the answer field by field, so what the client holds can be found
    // again in the log.
    const rows = await svc.sql('SELECT hash, signed_at, key_id, signature FROM cosign_log')
    expect(rows).toEqual([
      { hash: HASH, signed_at: body.signedAt, key_id: body.keyId, signature: body.signature },
    ])
    // The log only grows.
    await expect(svc.sql('DELETE FROM cosign_log')).rejects.toThrow(/append-only/)
    await expect(svc.sql("UPDATE cosign_log SET signed_at = 'x'")).rejects.toThrow(/append-only/)
  })

  it('refuses every malformed co-sign request with a 4xx and signs nothing', async () => {
    // The count is taken here because earlier tests have already written to the same log.
    const before = (await svc.storage.counts()).cosigns
    const cases: Array<[string, string, string?]> = [
      ['upper-case hash', JSON.stringify({ hash: HASH.toUpperCase() })],
      ['63 digits', JSON.stringify({ hash: HASH.slice(1) })],
      ['65 digits', JSON.stringify({ hash: HASH + 'a' })],
      ['hash as a number', JSON.stringify({ hash: 1234 })],
      ['hash missing', JSON.stringify({ digest: HASH })],
      ['an array', JSON.stringify([HASH])],
      ['null', 'null'],
      ['malformed JSON', '{"hash": "' + HASH],
      ['empty body', ''],
      ['not JSON at all', HASH, 'text/plain'],
      ['over 1 KiB', JSON.stringify({ hash: HASH, pad: 'x'.repeat(1100) })],
      ['prototype poisoning', `{"hash":"${HASH}","__proto__":{"x":1}}`],
    ]
    for (const [name, body, type] of cases) {
      // When a case has no third element, type is undefined and post falls back to its JSON
      // default; only the plain-text case sets its own.
      const res = await post(svc.baseUrl, '/v1/cosign', body, type)
      // The range matters more than the exact status: a 5xx would mean that bad input had got as
      // far as an unexpected failure.
      expect(res.status, name).toBeGreaterThanOrEqual(400)
      expect(res.status, name).toBeLessThan(500)
      const answer = (await res.json()) as { error?: unknown }
      expect(typeof answer.error, name).toBe('string')
    }
    // These 2048 bytes are not JSON either, yet the answer is 413 and not 400: the size is judged
    // before the content is parsed.
    expect((await post(svc.baseUrl, '/v1/cosign', 'x'.repeat(2048))).status).toBe(413)
    expect((await svc.storage.counts()).cosigns).toBe(before)
  })

  it('serves the configuration document with the key filled in, and 304 for a matching ETag', async () => {
    const res = await fetch(`${svc.baseUrl}/v1/config?platform=android&version=1.4.2`)
    expect(res.status).toBe(200)
    const etag = res.headers.get('etag')!
    expect(etag).toMatch(/^"[^"]+"$/)
    // The text is kept as sent, since it is compared unparsed with a later answer further down.
    const text = await res.text()
    expect(text).toContain('"schema"')
    const doc = JSON.parse(text)
    expect(doc.cosign).toEqual({
      enabled: true,
      keyId: svc.key.keyId,
      publicKey: svc.key.publicKey,
      previousKeys: [],
    })
    // 44 characters are 32 bytes in padded Base64: 11 groups of up to 3 bytes, 4 characters each.
    expect(doc.cosign.publicKey).toHaveLength(44)
    // The app's own parser has to take the served text and find the same key in it.
    const config = AppConfig.parse(text)
    expect(config.cosign.enabled).toBe(true)
    expect(config.cosign.publicKey).toBe(svc.key.publicKey)
    expect(config.appName).toBe('Quillory')

    // The forms in which If-None-Match may carry the tag: as given, marked weak, within a list,
    // and the wildcard. These requests leave out the version that the first one sent and still
    // match, so the tag here does not depend on it.
    for (const inm of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await fetch(`${svc.baseUrl}/v1/config?platform=android`, {
        headers: { 'if-none-match': inm },
      })
      expect(again.status, inm).toBe(304)
      expect(again.headers.get('etag')).toBe(etag)
      expect(await again.text()).toBe('')
    }
    const changed = await fetch(`${svc.baseUrl}/v1/config?platform=android`, {
      headers: { 'if-none-match': '"x"' },
    })
    // A tag that does not match brings the whole document again, byte for byte the same as before.
    expect(changed.status).toBe(200)
    expect(await changed.text()).toBe(text)
    // A capital letter, a space, one character over the 32 allowed and an encoded line break: each
    // one alone is enough for a 400.
    for (const q of ['platform=Android', 'platform=a%20b', `version=${'9'.repeat(33)}`, 'version=1%0A2']) {
      expect((await fetch(`${svc.baseUrl}/v1/config?${q}`)).status, q).toBe(400)
    }
  })

  it('counts a ping once per install id and UTC day and stores no client address', async () => {
    const id = '0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f01'
    const ping = JSON.stringify({ installId: id, platform: 'android', version: '1.4.2' })
    // The second ping of the day gets the same 204 as the first, so the client cannot tell a
    // repeat from a new entry; only the count shows the difference.
    for (let i = 0; i < 2; i++) {
      const res = await post(svc.baseUrl, '/v1/ping', ping, 'application/json')
      expect(res.status).toBe(204)
      expect(await res.text()).toBe('')
    }
    expect((await svc.storage.counts()).pings).toBe(1)
    // Moves the service to 3 January without waiting. The clock is shared and is not set back, so
    // the tests after this one run on the later day.
    svc.clock.ms += DAY_MS
    expect((await post(svc.baseUrl, '/v1/ping', ping)).status).toBe(204)
    // SELECT * together with toEqual covers the whole row: a further column, such as one for an
    // address, would make the comparison fail.
    const rows = await svc.sql('SELECT * FROM ping_days ORDER BY day')
    expect(rows).toEqual([
      { install_id: id, day: '2025-01-02', platform: 'android', version: '1.4.2' },
      { install_id: id, day: '2025-01-03', platform: 'android', version: '1.4.2' },
    ])
  })

  it('refuses a malformed ping with 400 and counts nothing', async () => {
    const before = (await svc.storage.counts()).pings
    // The id differs from the one in the test before, so a bad ping that was accepted would add a
    // row instead of vanishing as a repeat.
    const good = { installId: '0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f02', platform: 'android', version: '1.0.0' }
    // Each case departs from a valid ping in one way. In the bad variant the fourth group starts
    // with 1, where a version-4 UUID has 8, 9, a or b.
    const cases: Array<[string, unknown]> = [
      ['upper-case id', { ...good, installId: good.installId.toUpperCase() }],
      ['version-1 id', { ...good, installId: '0f8e3a52-1c4d-1b7e-9a21-5d6c7b8e9f02' }],
      ['bad variant', { ...good, installId: '0f8e3a52-1c4d-4b7e-1a21-5d6c7b8e9f02' }],
      ['version of 33 characters', { ...good, version: '1'.repeat(33) }],
      ['version as a number', { ...good, version: 1 }],
      ['platform missing', { installId: good.installId, version: '1' }],
      ['a list', [good]],
    ]
    for (const [name, body] of cases) {
      expect((await post(svc.baseUrl, '/v1/ping', JSON.stringify(body))).status, name).toBe(400)
    }
    // Sent as raw text, because JSON.stringify cannot produce a document that breaks off.
    expect((await post(svc.baseUrl, '/v1/ping', '{"installId":')).status).toBe(400)
    expect((await svc.storage.counts()).pings).toBe(before)
  })

  it('serves a catalogue of at least 30 assets across the four markets', async () => {
    const res = await fetch(`${svc.baseUrl}/v1/assets`, { headers: { accept: 'application/json' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    const { assets } = (await res.json()) as { assets: Array<Record<string, string>> }
    expect(assets.length).toBeGreaterThanOrEqual(30)
    // Equal sets mean that no market is missing and that no fifth one appears.
    expect(new Set(assets.map((a) => a.market))).toEqual(new Set(['crypto', 'stock', 'etf', 'fx']))
    // A duplicate id would make the set smaller than the list.
    expect(new Set(assets.map((a) => a.id)).size).toBe(assets.length)
    for (const a of assets) {
      expect(Object.keys(a)).toEqual(['id', 'symbol', 'name', 'market'])
      // The app labels an asset by the part of its id after the last ":".
      expect(a.id.slice(a.id.lastIndexOf(':') + 1)).toBe(a.symbol)
    }
    expect(assets.find((a) => a.id === 'crypto:BTC')?.symbol).toBe('BTC')
  })

  it('answers health checks, unknown routes and wrong methods plainly, with security headers', async () => {
    const health = await fetch(`${svc.baseUrl}/healthz`)
    expect(health.status).toBe(200)
    expect(await health.json()).toEqual({ status: 'ok' })
    expect(health.headers.get('x-content-type-options')).toBe('nosniff')
    expect(health.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(health.headers.get('strict-transport-security')).toBeNull()
    // A known path with the wrong method gets the same 404 as an unknown one, not a 405. The root
    // is unknown here too, as this service was started without a built app.
    for (const [method, path] of [
      ['GET', '/v2/assets'],
      ['GET', '/v1/cosign'],
      ['POST', '/v1/assets'],
      ['GET', '/'],
    ] as const) {
      // fetch labels a string body as text/plain, so the POST also shows that the 404 comes
      // whatever the content type.
      const res = await fetch(svc.baseUrl + path, { method, ...(method === 'POST' ? { body: '{}' } : {}) })
      expect(res.status, `${method} ${path}`).toBe(404)
      expect(await res.json()).toEqual({ error: 'Not found' })
    }
  })
})

describe('edges', () => {
  let svc: TestService | undefined
  // Closes the service even when a test fails halfway. A test that closes its own must set svc to
  // undefined, or it would be closed a second time here.
  afterEach(async () => {
    await svc?.close()
    svc = undefined
  })

  it('rate-limits co-sign and ping per client with 429 and signs nothing more', async () => {
    svc = await startTestService({
      rateLimits: { cosign: { max: 2, windowMs: 60_000 }, ping: { max: 1, windowMs: 60_000 } },
    })
    const statuses = []
    // The requests go one after another, so it is certain which one is the third: the first two
    // use up the maximum of 2 and the next gets 429.
    for (let i = 0; i < 3; i++)
      statuses.push((await post(svc.baseUrl, '/v1/cosign', JSON.stringify({ hash: HASH }))).status)
    expect(statuses).toEqual([200, 200, 429])
    const limited = await post(svc.baseUrl, '/v1/cosign', JSON.stringify({ hash: HASH }))
    expect(limited.status).toBe(429)
    expect(((await limited.json()) as { error: string }).error).toMatch(/Too many/)
    // Four co-signs were sent and two were logged, so the refused ones never reached the log.
    expect((await svc.storage.counts()).cosigns).toBe(2)
    const ping = JSON.stringify({
      installId: '0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f01',
      platform: 'android',
      version: '1',
    })
    // The co-sign limit is used up by now and this ping still passes, which shows that the two
    // routes count separately.
    expect((await post(svc.baseUrl, '/v1/ping', ping)).status).toBe(204)
    expect((await post(svc.baseUrl, '/v1/ping', ping)).status).toBe(429)
    // Other routes are not limited.
    expect((await fetch(`${svc.baseUrl}/v1/assets`)).status).toBe(200)
  })

  it('behind a proxy, limits each client by the address the proxy saw, whatever X-Forwarded-For it sends', async () => {
    // A real reverse proxy on 127.0.0.1: it appends the address of the client's socket to
    // X-Forwarded-For and forwards from 127.0.0.2, as a proxy on another host of the network would.
    const proxyTo = (target: string) =>
      new Promise<{ url: string; close: () => Promise<void> }>((resolve) => {
        // Does just what the test needs of a proxy: it extends the one header and passes method,
        // path, body, status and other headers through by piping both ways.
        const server = createServer((req, res) => {
          const prior = req.headers['x-forwarded-for']
          const xff = [prior, req.socket.remoteAddress].filter((v) => v !== undefined).join(', ')
          const fwd = httpRequest(
            target + req.url,
            {
              method: req.method,
              headers: { ...req.headers, 'x-forwarded-for': xff },
              localAddress: '127.0.0.2',
            },
            (up) => {
              res.writeHead(up.statusCode!, up.headers)
              up.pipe(res)
            },
          )
          req.pipe(fwd)
        })
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as AddressInfo
          resolve({
            url: `http://127.0.0.1:${port}`,
            close: () => new Promise((done) => server.close(() => done())),
          })
        })
      })
    for (const trustProxy of [1, ['127.0.0.2']] as const) {
      // Assigned to the outer svc, so that afterEach still closes the service if starting the
      // proxy fails.
      svc = await startTestService({ trustProxy, rateLimits: { cosign: { max: 3, windowMs: 60_000 } } })
      const proxy = await proxyTo(svc.baseUrl)
      try {
        const statuses: number[] = []
        for (let i = 0; i < 6; i++) {
          const res = await fetch(`${proxy.url}/v1/cosign`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              // A new address of the client's own choosing on every request, once alone and once in a list.
              'x-forwarded-for': i % 2 === 0 ? `198.51.100.${i}` : `203.0.113.${i}, 10.0.0.${i}`,
            },
            body: JSON.stringify({ hash: HASH }),
          })
          statuses.push(res.status)
        }
        // All six requests count for one client, so three pass and three do not. If the address
        // chosen by the client were used, each request would look like a new client and all six
        // would get 200.
        expect(statuses, String(trustProxy)).toEqual([200, 200, 200, 429, 429, 429])
        expect((await svc.storage.counts()).cosigns).toBe(3)
      } finally {
        await proxy.close()
        await svc.close()
        // Already closed above; clearing it keeps afterEach from closing it again.
        svc = undefined
      }
    }
  })

  it('answers a malformed chunked upload with a quiet 400', async () => {
    const lines: string[] = []
    // The logger writes into an array, so the test can read afterwards what the service logged.
    svc = await startTestService({
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
    })
    const { port } = new URL(svc.baseUrl)
    // Writes the bytes to a plain socket, since an HTTP client would not send broken chunk
    // framing, and resolves with all that came back until the connection closed.
    const raw = (text: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write(text))
        let answer = ''
        socket.on('data', (d) => (answer += d))
        // An error needs a listener, or Node would throw it. Nothing else is to be done, because a
        // close event follows and resolves with what has arrived so far.
        socket.on('error', () => {})
        socket.on('close', () => resolve(answer))
        // Ends the wait after two seconds if the service leaves the connection open; unref keeps
        // the timer from holding the process up.
        setTimeout(() => socket.destroy(), 2000).unref()
      })
    const head = (path: string) =>
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`
    // Three breaks in the framing: a size that is not hexadecimal, a chunk of 3 with more data
    // where its line end belongs, and a correct chunk of 5 bytes followed by "q" in place of a
    // size.
    for (const [path, body] of [
      ['/v1/cosign', 'zz\r\nabc\r\n0\r\n\r\n'],
      ['/v1/cosign', '3\r\nabcdef\r\n'],
      ['/v1/ping', `5\r\n{"has\r\nq\r\n`],
    ]) {
      expect(await raw(head(path!) + body)).toMatch(/^HTTP\/1\.1 400 /)
    }
    // The service goes on working after the broken uploads, and a count of 1 shows that this
    // request alone was signed.
    expect((await post(svc.baseUrl, '/v1/cosign', JSON.stringify({ hash: HASH }))).status).toBe(200)
    expect((await svc.storage.counts()).cosigns).toBe(1)
    // Each log line is a JSON object with a numeric level, where 50 is error. A client's broken
    // upload may be logged, but not as a failure of the service.
    const loud = lines
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => l.level >= 50)
    expect(loud).toEqual([])
  })

  it('reports storage that fails writes with 503 on /healthz, and health again once writes succeed', async () => {
    // An interval of 0, because the checks below expect each health call to show the state of the
    // store at that moment.
    svc = await startTestService({ storageOptions: { healthProbeEveryMs: 0 } })
    const db = svc.storage['db']
    const health = async () => {
      const res = await fetch(`${svc!.baseUrl}/healthz`)
      return [res.status, ((await res.json()) as { status: string }).status] as const
    }
    expect(await health()).toEqual([200, 'ok'])

    // A database that cannot grow by one page: SQLite answers SQLITE_FULL, as on a full disk.
    const pages = db.pragma('page_count', { simple: true }) as number
    db.pragma(`max_page_count = ${pages}`)
    let status = 200
    // The pages already allotted still have some room, so the first writes may succeed; the loop
    // goes on until one fails. Each hash is new and valid, for example i = 255 gives 62 zeros and
    // "ff". After 500 successes the next check fails.
    for (let i = 0; i < 500 && status === 200; i++) {
      status = (
        await post(svc.baseUrl, '/v1/cosign', JSON.stringify({ hash: i.toString(16).padStart(64, '0') }))
      ).status
    }
    expect(status).toBe(500)
    expect(await health()).toEqual([503, 'unavailable'])
    db.pragma(`max_page_count = ${pages + 1000}`)
    // A real write has to succeed first; the health check after it must then return to 200 without
    // a restart.
    expect((await post(svc.baseUrl, '/v1/cosign', JSON.stringify({ hash: HASH }))).status).toBe(200)
    expect(await health()).toEqual([200, 'ok'])

    // A store that takes no writes at all fails the probe, with or without traffic.
    db.pragma('query_only = ON')
    expect(await health()).toEqual([503, 'unavailable'])
    db.pragma('query_only = OFF')
    expect(await health()).toEqual([200, 'ok'])
    // Even with the storage closed the route must give its 503 and not break off or hang.
    await svc.storage.close()
    expect(await health()).toEqual([503, 'unavailable'])
  })

  it('gives out no co-signature that it could not write to its log', async () => {
    svc = await startTestService()
    // SQLite then refuses every write on this connection while reads go on working, so the failure
    // falls on the log entry itself.
    svc.storage['db'].pragma('query_only = ON')
    const res = await post(svc.baseUrl, '/v1/cosign', JSON.stringify({ hash: HASH }))
    expect(res.status).toBe(500)
    // The client learns only that something failed; the database's own message is not passed on,
    // and neither is a signature.
    expect(await res.json()).toEqual({ error: 'Internal error' })
    svc.storage['db'].pragma('query_only = OFF')
    expect((await post(svc.baseUrl, '/v1/cosign', JSON.stringify({ hash: HASH }))).status).toBe(200)
  })

  it('allows the configured origins without credentials and no others', async () => {
    svc = await startTestService({ origins: ['https://localhost'] })
    const ok = await fetch(`${svc.baseUrl}/v1/assets`, { headers: { origin: 'https://localhost' } })
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost')
    // Without this header a browser does not hand a script the answer to a request made with
    // credentials.
    expect(ok.headers.get('access-control-allow-credentials')).toBeNull()
    const pre = await fetch(`${svc.baseUrl}/v1/cosign`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST')
    const config = await fetch(`${svc.baseUrl}/v1/config`, { headers: { origin: 'https://localhost' } })
    // A script from another origin can read the ETag only if it is exposed by name, and it needs
    // the tag to send If-None-Match itself.
    expect(config.headers.get('access-control-expose-headers')).toContain('ETag')
    const other = await fetch(`${svc.baseUrl}/v1/assets`, { headers: { origin: 'https://evil.example' } })
    // The request is still answered; the missing header is what makes the browser keep the answer
    // from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('switches co-signing off in the document when the operator says so, keeping the key', async () => {
    // Of these settings only enabled takes effect: schema and publicKey are given wrong values to
    // show that the service puts its own in their place.
    svc = await startTestService({
      operatorConfig: { schema: 'ignored', cosign: { enabled: false, publicKey: 'x' } },
    })
    const doc = await (await fetch(`${svc.baseUrl}/v1/config`)).json()
    expect(doc).toEqual({
      schema: 1,
      cosign: { enabled: false, keyId: svc.key.keyId, publicKey: svc.key.publicKey, previousKeys: [] },
    })
  })

  it('serves the built app with the right types and cache lifetimes, and the app for its own paths', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quillory-dist-'))
    try {
      // Kept in a variable because the same text is hashed below; the two must agree to the
      // character.
      const inline = 'window.__boot = 1'
      writeFileSync(
        join(dist, 'index.html'),
        `<!doctype html><script>${inline}</script><script type="module" src="/assets/index-abc.js"></script>`,
      )
      mkdirSync(join(dist, 'assets'))
      writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}')
      writeFileSync(join(dist, 'assets', 'sqlite3-def.wasm'), Buffer.from([0, 97, 115, 109]))
      writeFileSync(join(dist, 'assets', 'fira-sans-latin-400.woff2'), 'font')
      writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
      writeFileSync(join(dist, 'verify.html'), '<!doctype html><title>Check a Quillory ledger</title>')
      writeFileSync(join(dist, 'sw.js'), 'self')
      writeFileSync(join(dist, 'icon-192.png'), 'png')
      svc = await startTestService({ staticDir: dist })
      // Everything under /assets/ may be kept for a year (365 × 86,400 = 31,536,000 seconds),
      // while pages, manifest and service worker are checked again on each use, so that a new
      // build is noticed. The icon lies between, with one hour.
      const cases: Array<[string, string, string]> = [
        ['/', 'text/html', 'no-cache'],
        ['/index.html', 'text/html', 'no-cache'],
        ['/verify', 'text/html', 'no-cache'],
        ['/assets/index-abc.js', 'javascript', 'public, max-age=31536000, immutable'],
        ['/assets/sqlite3-def.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
        ['/assets/fira-sans-latin-400.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
        ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
        ['/sw.js', 'javascript', 'no-cache'],
        ['/icon-192.png', 'image/png', 'public, max-age=3600'],
      ]
      for (const [path, type, cache] of cases) {
        const res = await fetch(svc.baseUrl + path)
        expect(res.status, path).toBe(200)
        expect(res.headers.get('content-type'), path).toContain(type)
        expect(res.headers.get('cache-control'), path).toBe(cache)
      }
      // A compressed copy beside a file is sent to a browser that accepts it, as that file.
      const script = 'export const answer = 42;'.repeat(100)
      // Written after the service has started, so these files are also found when they were not
      // there at startup.
      writeFileSync(join(dist, 'assets', 'big-abc.js'), script)
      writeFileSync(join(dist, 'assets', 'big-abc.js.br'), brotliCompressSync(script))
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['identity', null],
      ] as const) {
        // Read through rawGet, because fetch would decompress the body and hide whether the
        // compressed copy was sent.
        const res = await rawGet(svc.baseUrl + '/assets/big-abc.js', { 'accept-encoding': accept })
        expect(res.headers['content-encoding'] ?? null, accept).toBe(encoding)
        expect(res.headers['content-type']).toContain('javascript')
        const body = res.body
        // Whichever copy was sent, the reader ends up with the same script of 2,500 characters.
        expect((encoding === 'br' ? brotliDecompressSync(body) : body).toString()).toBe(script)
      }
      const csp = (await fetch(svc.baseUrl + '/')).headers.get('content-security-policy')!
      // A CSP hash covers the exact text between the script tags, so the inline script runs in a
      // browser only if the header holds the hash of this very text.
      const sha = createHash('sha256').update(inline).digest('base64')
      expect(csp).toContain(`'sha256-${sha}'`)
      expect(csp).toContain("'wasm-unsafe-eval'")
      // The verify page is its own document, not the app's.
      expect(await (await fetch(`${svc.baseUrl}/verify`)).text()).toContain('Check a Quillory ledger')
      // No file has this path; a request that accepts HTML gets the app's page, and the app does
      // its own routing from there.
      const deep = await fetch(`${svc.baseUrl}/receipt/7`, { headers: { accept: 'text/html' } })
      expect(deep.status).toBe(200)
      expect(await deep.text()).toContain('<!doctype html>')
      // The share target's address, with whatever the shared text holds, is the app too.
      const shared = await fetch(
        `${svc.baseUrl}/share?share-text=${encodeURIComponent('BTC <b>long</b> 64k')}`,
        {
          headers: { accept: 'text/html' },
        },
      )
      expect([shared.status, await shared.text()]).toEqual([200, expect.stringContaining('<!doctype html>')])
      // Accepting HTML does not turn an unknown API path into the app's page, so a mistyped call
      // is not answered with a 200.
      const api = await fetch(`${svc.baseUrl}/v1/nothing`, { headers: { accept: 'text/html' } })
      expect(api.status).toBe(404)
      expect((await fetch(`${svc.baseUrl}/assets/missing.js`)).status).toBe(404)
      expect((await fetch(`${svc.baseUrl}/../package.json`)).status).toBe(404)
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

/** A GET whose body is read as sent, not decoded (fetch would undo a content encoding). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // The function is hoisted, so the tests above can use it. It resolves only when the body is
  // complete and rejects both when the request fails and when the response breaks off partway.
  return new Promise((done, fail) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', fail)
    })
      .on('error', fail)
      .end()
  })
}
