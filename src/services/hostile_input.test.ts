// Every reader of what the service sends, fed with generated broken and hostile answers: none may throw,
// and what each gives back is still well-formed. The same answers also go through the clients over
// real HTTP, where every operation must answer absent or fall back.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppConfig, compareVersions } from '../core/config'
import { CosignRecord } from '../core/cosign'
import { AssetInfo, Candle, DAY_MS } from '../core/models'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { ConfigService, readConfigAnswer } from './config_service'
import { decodeBody, jsonOf } from './http'
import type { HttpAnswer } from './http'
import {
  HttpMarketApi,
  cosignFromAnswer,
  isCleanId,
  parseAssets,
  readAssetsAnswer,
  readCandlesAnswer,
} from './market_api'
import { PingService } from './ping'
import { Settings } from './settings'
import { hostileAnswer, hostileBody } from './testing/hostile_input'
import { startLocalServer } from './testing/local_server'
import type { LocalServer } from './testing/local_server'

/**
 * Runs per property. The 120 s limit on each of these tests leaves room for 10,000 generated
 * answers, which may not fit a test runner's default limit.
 */
const RUNS = 10_000
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest written in hex.
 */
const HASH = 'ab'.repeat(32)
/**
 * A new in-memory store on each call, so nothing saved in one test can be read in another.
 */
const settingsOf = () => new Settings(new MemoryKeyValueStore())

describe('the readers of service answers never throw', () => {
  it('catalogue: only clean, complete entries; the cached copy reads back as the same list', () => {
    fc.assert(
      fc.property(hostileAnswer(['assets']), (answer) => {
        // jsonOf turns another status or an unreadable body into undefined, so the reader must
        // take that as well as any JSON value.
        const read = readAssetsAnswer(jsonOf(answer))
        // Refusing the whole answer is a valid outcome; the checks below bind only a list that was
        // accepted.
        if (read === undefined) return
        for (const a of read.assets) {
          expect(a).toBeInstanceOf(AssetInfo)
          expect(isCleanId(a.id)).toBe(true)
        }
        // The text kept for later must give an equal list when parsed, or a start from the stored
        // copy would differ from the answer it came from.
        expect(parseAssets(read.cacheText)).toEqual(read.assets)
      }),
      { numRuns: RUNS },
    )
  }, 120_000)

  it('candles: only finite bars at 00:00 UTC', () => {
    fc.assert(
      fc.property(hostileAnswer(['candles']), (answer) => {
        const list = readCandlesAnswer(jsonOf(answer))
        // A refused answer counts as an empty list and passes; only bars actually handed out are
        // checked.
        for (const c of list ?? []) {
          expect(c).toBeInstanceOf(Candle)
          // Whole days since the epoch: 86,400,000 passes, 86,400,001 leaves 1 and fails. A
          // negative multiple leaves -0, which still equals 0, so days before 1970 pass too.
          expect(Number.isSafeInteger(c.t) && c.t % DAY_MS === 0).toBe(true)
          // Number.isFinite does not convert its argument, so a price left as the string "1" fails
          // here just as NaN or Infinity does.
          expect([c.o, c.h, c.l, c.c].every(Number.isFinite)).toBe(true)
        }
      }),
      { numRuns: RUNS },
    )
  }, 120_000)

  it('co-signature: a record only for the hash that was sent', () => {
    fc.assert(
      fc.property(hostileAnswer(['cosign'], [HASH, HASH.toUpperCase()]), (answer) => {
        // Takes the raw answer rather than its JSON, so status and decoding are part of what is
        // tested. The generator also gets the hash in upper case; a record carrying that spelling
        // would fail the exact comparison below.
        const record = cosignFromAnswer(answer, HASH)
        if (record !== undefined) expect(record.hash).toBe(HASH)
      }),
      { numRuns: RUNS },
    )
  }, 120_000)

  it('configuration: a stored document always reads as a whole configuration', () => {
    fc.assert(
      fc.property(hostileAnswer(['config']), (answer) => {
        const read = readConfigAnswer(answer)
        if (read === undefined) return
        expect(read.body).toContain('"schema"')
        // Parsed again from the kept text, the way a stored document is read, so acceptance by the
        // reader and by the parser are checked together.
        const config = AppConfig.parse(read.body)
        expect(config).toBeInstanceOf(AppConfig)
        expect(config.minResolvedForRate).toBeGreaterThanOrEqual(3)
        expect(config.minResolvedForRate).toBeLessThanOrEqual(100)
        // The top byte of the colour must be ff. The unsigned shift matters: 0xff336699 >>> 24
        // gives 255, whereas >> would give -1.
        expect(config.accent >>> 24).toBe(0xff)
        expect(typeof config.update.blocks('1.2.3')).toBe('boolean')
        // No announcement passes through the fallback true; one that exists must answer with a
        // boolean whatever dates it was given.
        expect(config.announcement?.activeAt(new Date()) ?? true).toBeTypeOf('boolean')
      }),
      { numRuns: RUNS },
    )
  }, 120_000)

  it('stored copies read back from the settings, and any body decodes or throws nothing else', () => {
    // The latin1 label has a character for every byte, so this decoding cannot throw and each
    // generated body reaches the parsers as text.
    const text = hostileBody(['assets', 'cosign', 'config']).map((b) =>
      decodeBody(b, 'application/json; charset=latin1'),
    )
    fc.assert(
      fc.property(text, (t) => {
        // Unlike readAssetsAnswer, which may give undefined, the parser of the stored copy has to
        // give an array even for text that is not JSON.
        expect(Array.isArray(parseAssets(t))).toBe(true)
        expect(AppConfig.parse(t)).toBeInstanceOf(AppConfig)
        const record = CosignRecord.decode(t)
        // A record that decodes must survive being written and read once more without change.
        if (record !== undefined) expect(CosignRecord.decode(record.encode())).toEqual(record)
      }),
      { numRuns: RUNS },
    )
  }, 120_000)

  it('a version of a million digits compares at once, as past every 64-bit number', () => {
    const huge = '1' + '0'.repeat(1_000_000)
    const started = performance.now()
    expect(compareVersions(huge, '1')).toBe(-1) // reads as 0
    // Leading zeros carry no weight: a million of them before the 7 still compare equal to a plain
    // 7.
    expect(compareVersions('0'.repeat(1_000_000) + '7', '7')).toBe(0)
    // Not a timing test of speed, a guard against a read that never ends.
    expect(performance.now() - started).toBeLessThan(5_000)
  })
})

describe('the clients over HTTP answer absent or fall back, and never reject', () => {
  let server: LocalServer
  // What the server sends to each request until it is replaced. Runs share it, which works because
  // a property awaits one run before starting the next.
  let next: HttpAnswer
  beforeAll(async () => {
    server = await startLocalServer()
    server.handle((_req, res) => {
      const headers: Record<string, string> = {}
      // Headers gives its names in lower case, so the content-length set below replaces one from
      // the generated answer instead of standing beside it.
      next.headers.forEach((v, k) => (headers[k] = v))
      const empty = next.status === 204 || next.status === 304
      // An answer without a body says so; otherwise a client waits for one until its time limit.
      if (empty) headers['content-length'] = '0'
      server.send(res, next.status, empty ? undefined : next.body, headers)
    })
  })
  afterAll(async () => {
    await server.close()
  })

  const http = globalThis.fetch.bind(globalThis)
  // Each run is one real exchange, so fewer than for the readers above.
  const HTTP_RUNS = 300

  it('market API: catalogue, candles and co-sign', async () => {
    const settings = settingsOf()
    const api = new HttpMarketApi(settings, http, server.baseUrl)
    // Starts from a stored catalogue of one asset, so a refused answer has something it could
    // wrongly overwrite.
    await settings.saveAssets(
      '{"assets":[{"id":"crypto:BTC","symbol":"BTC","name":"Bitcoin","market":"crypto"}]}',
    )
    await fc.assert(
      fc.asyncProperty(hostileAnswer(['assets', 'candles', 'cosign'], [HASH]), async (answer) => {
        next = answer
        const before = settings.assetsBody
        const list = await api.assets()
        // An answer that gives no list must leave the stored catalogue exactly as it was before
        // the call.
        if (list === undefined) expect(settings.assetsBody).toBe(before)
        await api.candles('crypto:BTC', new Date(Date.UTC(2024, 0, 1)), new Date(Date.UTC(2024, 0, 31)))
        // Neither this call nor the candles call needs an expectation: a rejection would fail the
        // property by itself.
        await api.cosign(HASH)
      }),
      { numRuns: HTTP_RUNS },
    )
  }, 240_000)

  it('configuration service and usage ping', async () => {
    const settings = settingsOf()
    await settings.setUsageCounts(true)
    const config = new ConfigService(settings, http, server.baseUrl, '1.4.2')
    const ping = new PingService(settings, http, server.baseUrl)
    // Counts runs in steps of two days: 1 January 2030, then 3 January, then 5 January.
    let day = 0
    await fc.assert(
      fc.asyncProperty(hostileAnswer(['config']), async (answer) => {
        next = answer
        expect(await config.refresh()).toBeInstanceOf(AppConfig)
        expect(config.cached()).toBeInstanceOf(AppConfig)
        // A far-off day each run, so the once-a-day rule never keeps the ping from being sent.
        const accepted = await ping.maybePing(new Date(Date.UTC(2030, 0, 1) + day++ * 2 * DAY_MS), '1.4.2')
        // Whether the ping is accepted depends on the generated answer, so only the type of the
        // result is fixed.
        expect(typeof accepted).toBe('boolean')
      }),
      { numRuns: HTTP_RUNS },
    )
  }, 240_000)
})
