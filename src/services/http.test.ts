/*
 * Checks the shared HTTP helpers from the bottom up: decoding bytes and building URLs as pure
 * functions, then whole exchanges against a local server, then the time limits the service clients
 * pass in. The exchange tests get a new server each and use the platform's real fetch, so late
 * headers, stalled bodies and refused connections really happen on a socket. The last group
 * replaces both the client and the timers, which lets limits of many seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultConfig } from '../core/config'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { ConfigService } from './config_service'
import { decodeBody, exchange, HttpBodyTooLarge, HttpTimeout, requestUrl } from './http'
import type { HttpClient } from './http'
import { HttpMarketApi } from './market_api'
import { PingService } from './ping'
import { Settings } from './settings'
import { startLocalServer } from './testing/local_server'
import type { LocalServer } from './testing/local_server'

const http = globalThis.fetch.bind(globalThis)
const bytes = (...b: number[]) => Uint8Array.from(b)
// "Soci" + é (UTF-8: C3 A9) + "t" + é
const societeUtf8 = bytes(0x53, 0x6f, 0x63, 0x69, 0xc3, 0xa9, 0x74, 0xc3, 0xa9)

describe('decodeBody', () => {
  // Each row holds the content type, the bytes and the expected text. The same UTF-8 bytes recur
  // so that only the header decides: read as Latin-1, the pair C3 A9 becomes two characters
  // instead of one é.
  it.each([
    ['application/json', societeUtf8, 'Société'],
    ['Application/JSON ; foo=bar', societeUtf8, 'Société'],
    ['application/json; charset=utf-8', societeUtf8, 'Société'],
    ['text/plain; charset="UTF-8"', societeUtf8, 'Société'],
    ['application/json; charset=iso-8859-1', bytes(0x53, 0x6f, 0x63, 0x69, 0xe9), 'Socié'],
    ['application/json; charset=utf-16le', bytes(0x7b, 0x00, 0x7d, 0x00), '{}'],
    // No charset on anything but application/json, or a charset no decoder knows: Latin-1, byte for byte.
    ['text/plain', societeUtf8, 'SociÃ©tÃ©'],
    [null, societeUtf8, 'SociÃ©tÃ©'],
    ['application/json; charset=x-unknown', societeUtf8, 'SociÃ©tÃ©'],
    ['text/plain', bytes(0x80, 0x9f, 0xff), '\u0080\u009f\u00ff'],
  ])('%s', (contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text)
  })

  it('refuses bytes that are not valid in the named charset', () => {
    // The byte FF occurs nowhere in UTF-8. The decoder is strict, so it throws rather than putting
    // in a replacement character, both when JSON implies the charset and when the header names it.
    expect(() => decodeBody(bytes(0x7b, 0xff, 0x7d), 'application/json')).toThrow()
    expect(() => decodeBody(bytes(0x7b, 0xff, 0x7d), 'text/plain; charset=utf-8')).toThrow()
  })

  it('reads a long Latin-1 body whole', () => {
    // Latin-1 text is built in pieces of 8,192 bytes. This length takes twelve full pieces and a
    // last one of 1,696, so a lost or repeated piece would show.
    const body = new Uint8Array(100_000).fill(0xe9)
    expect(decodeBody(body, null)).toBe('é'.repeat(100_000))
  })
})

describe('requestUrl', () => {
  it.each([
    ['  https://q.example/api//  ', '/v1/config', [], 'https://q.example/api/v1/config'],
    ['https://q.example', '/v1/assets', [], 'https://q.example/v1/assets'],
    [
      'https://q.example/',
      '/v1/candles',
      [
        ['asset', 'crypto:BTC USD&x=1+2/é?#'],
        ['from', '2024-03-09'],
      ],
      'https://q.example/v1/candles?asset=crypto%3ABTC%20USD%26x%3D1%2B2%2F%C3%A9%3F%23&from=2024-03-09',
    ],
  ] as const)('%j + %s', (base, path, query, url) => {
    expect(requestUrl(base, path, query)).toBe(url)
  })

  // The bases fail at different steps: the first three normalise to an empty string, "not a url"
  // makes the URL constructor throw, and the rest parse but are neither http nor https.
  it.each(['', '   ', '///', 'not a url', 'ftp://q.example', 'file:///etc', 'javascript:alert(1)'])(
    'gives no URL for %j',
    (base) => {
      expect(requestUrl(base, '/v1/config')).toBeUndefined()
    },
  )
})

describe('exchange', () => {
  let server: LocalServer
  beforeEach(async () => {
    server = await startLocalServer()
  })
  afterEach(async () => {
    await server.close()
  })

  it('gives the status, headers and body bytes', async () => {
    server.handle((_req, res) => server.send(res, 201, societeUtf8, { 'x-tag': 'a' }))
    const answer = await exchange(http, server.baseUrl + '/x', { method: 'GET' }, 2_000)
    expect(answer.status).toBe(201)
    // Sent as x-tag and asked for as X-Tag: header lookup ignores case.
    expect(answer.headers.get('X-Tag')).toBe('a')
    expect(answer.body).toEqual(societeUtf8)
  })

  it('times out on late headers and on a body that stalls after the headers', async () => {
    server.handle(async (_req, res) => {
      // Waits ten times the client's limit of 100 ms, so the headers cannot arrive in time.
      await server.wait(1_000)
      server.send(res, 200, '{}')
    })
    await expect(exchange(http, server.baseUrl + '/late', { method: 'GET' }, 100)).rejects.toBeInstanceOf(
      HttpTimeout,
    )
    server.handle(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      // The headers and a first piece go out at once, so fetch resolves and the exchange is
      // already reading the body when the limit passes. A limit on the headers alone would miss
      // this.
      res.write('{"assets": [')
      await server.wait(1_000)
      res.end(']}')
    })
    await expect(exchange(http, server.baseUrl + '/stall', { method: 'GET' }, 100)).rejects.toBeInstanceOf(
      HttpTimeout,
    )
  })

  it('keeps the limit even when the client ignores the abort signal', async () => {
    // Never settles and never looks at the signal, so only the race against the timer can end the
    // exchange. It opens no connection, so the address does not matter.
    const deaf = () => new Promise<Response>(() => undefined)
    await expect(exchange(deaf, 'http://127.0.0.1:1/', { method: 'GET' }, 50)).rejects.toBeInstanceOf(
      HttpTimeout,
    )
  })

  it('refuses a body over the size limit, declared or streamed', async () => {
    server.handle((_req, res) => server.send(res, 200, 'x'.repeat(2_000)))
    await expect(
      exchange(http, server.baseUrl + '/big', { method: 'GET' }, 2_000, 1_000),
    ).rejects.toBeInstanceOf(HttpBodyTooLarge)
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' }) // chunked: no length announced
      // A missing length reads as 0 and passes the first check, so the running count has to catch
      // this one: 20 writes make 2,000 bytes, and reading stops once the count goes over 1,000.
      for (let i = 0; i < 20; i++) res.write('x'.repeat(100))
      res.end()
    })
    await expect(
      exchange(http, server.baseUrl + '/chunked', { method: 'GET' }, 2_000, 1_000),
    ).rejects.toBeInstanceOf(HttpBodyTooLarge)
  })

  it('rejects when nothing listens', async () => {
    // Taken while the server still runs; once it is closed, the same port refuses the connection.
    const url = server.baseUrl + '/gone'
    await server.close()
    await expect(exchange(http, url, { method: 'GET' }, 2_000)).rejects.toThrow()
    // Gives afterEach an open server to close, since this test has already closed its own.
    server = await startLocalServer()
  })
})

describe('default time limits', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into tests that wait on real ones.
    vi.useRealTimers()
  })

  // A client that never answers, so only the time limit can end the exchange; it keeps the signal.
  function deafClient() {
    const signals: AbortSignal[] = []
    const client = (_url: string, init: RequestInit) => {
      // The signal is present because exchange adds its own to every request it passes on.
      signals.push(init.signal!)
      return new Promise<Response>(() => undefined)
    }
    return { client, signals }
  }

  it('are 15 s for market GETs, 10 s for co-sign, 8 s for configuration and ping', async () => {
    // Only the two functions the time limit uses are faked; dates and promises keep working as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Usage counts are switched on so that the ping case sends a request; without one there would
    // be no signal to check below.
    const settings = new Settings(new MemoryKeyValueStore([['usageCounts', true]]))
    const base = 'http://127.0.0.1:9'
    const cases: Array<[string, number, (client: HttpClient) => Promise<unknown>]> = [
      ['assets', 15_000, (c) => new HttpMarketApi(settings, c, base).assets()],
      ['candles', 15_000, (c) => new HttpMarketApi(settings, c, base).candles('a', new Date(0), new Date(0))],
      ['cosign', 10_000, (c) => new HttpMarketApi(settings, c, base).cosign('ab'.repeat(32))],
      ['config', 8_000, (c) => new ConfigService(settings, c, base, '1').refresh()],
      ['ping', 8_000, (c) => new PingService(settings, c, base).maybePing(new Date(0), '1')],
    ]
    // A new client for each case, so signals[0] belongs to that case's own request.
    for (const [what, limit, run] of cases) {
      const { client, signals } = deafClient()
      let settled = false
      // Set on success and failure alike, so it shows only that the call has ended.
      const result = run(client).finally(() => (settled = true))
      // The async form also lets pending promises run between timers. For the catalogue it stops
      // at 14,999 ms with the call still open, and the single millisecond added below reaches
      // 15,000.
      await vi.advanceTimersByTimeAsync(limit - 1)
      expect(settled, what).toBe(false)
      expect(signals[0]!.aborted, what).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(settled, what).toBe(true)
      // The timer rejects the exchange and aborts the signal in the same callback, so both show at
      // the same millisecond.
      expect(signals[0]!.aborted, what).toBe(true)
      // The timeout never reaches the caller as a rejection: with nothing cached the configuration
      // falls back to its defaults, the ping answers false and the market calls answer undefined.
      expect(await result, what).toEqual(
        what === 'config' ? defaultConfig : what === 'ping' ? false : undefined,
      )
    }
  })
})
