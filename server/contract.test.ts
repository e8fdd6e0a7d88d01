// The app's own service clients against the real service on 127.0.0.1: what one sends, the other reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkCosign } from '../src/core/cosign'
import { sha256Hex } from '../src/core/chain'
import { MemoryKeyValueStore } from '../src/platform/kv_memory'
import { ConfigService } from '../src/services/config_service'
import type { HttpClient } from '../src/services/http'
import { HttpMarketApi, parseAssets } from '../src/services/market_api'
import { PingService } from '../src/services/ping'
import { Settings } from '../src/services/settings'
import { startReplayServer, type ReplayServer } from './testing/replay_server'
import { replayProviders, startTestService, type TestService } from './testing/test_service'

let upstream: ReplayServer
let svc: TestService
/**
 * Shared by the tests of this file and emptied by none of the hooks, so a test that asserts on it
 * has to clear it first.
 */
const statuses: number[] = []
// The platform's fetch, noting each final status so the test can see the 304 path taken.
const http: HttpClient = async (url, init) => {
  const res = await fetch(url, init)
  statuses.push(res.status)
  return res
}

beforeAll(async () => {
  upstream = await startReplayServer()
  upstream.route('/api/v3/klines', { fixture: 'binance_klines_btcusdt.json' })
  svc = await startTestService({
    providers: replayProviders(upstream.baseUrl),
    startMs: Date.parse('2024-03-10T12:00:00.000Z'),
  })
})
// The service's providers point at the upstream's address, so the service goes first and the
// upstream after it.
afterAll(async () => {
  await svc.close()
  await upstream.close()
})

describe('the app clients against the service', () => {
  it('co-signs a receipt hash that the app then verifies with the key from the configuration', async () => {
    const settings = new Settings(new MemoryKeyValueStore())
    // The base URL is given with two trailing slashes on purpose: the client has to reach the
    // service's routes all the same. An id equal to `svc.key.keyId` below shows that the answer
    // came from the running service.
    const config = await new ConfigService(settings, http, `${svc.baseUrl}//`, '1.4.2').refresh()
    expect(config.cosign.enabled).toBe(true)
    expect(config.cosign.keyId).toBe(svc.key.keyId)

    const api = new HttpMarketApi(settings, http, svc.baseUrl)
    const hash = sha256Hex('quillory/1\n1\n2024-03-10T11:59:58.000Z')
    const record = await api.cosign(hash)
    expect(record).toBeDefined()
    // The service's clock was set by `startMs`, and the comparison is exact to the millisecond, so
    // it would fail if the service stamped the record with the real time.
    expect(record!.signedAt).toBe('2024-03-10T12:00:00.000Z')
    expect(await checkCosign(config.cosign.publicKey, hash, record)).toBe('verified')
    // The same record with another hash must fail, which shows that the signature is bound to the
    // hash and not merely well formed.
    expect(await checkCosign(config.cosign.publicKey, sha256Hex('another receipt'), record)).toBe('invalid')
    // This counts the whole storage that the tests share, so a co-signature made by a test running
    // earlier would break it.
    expect((await svc.storage.counts()).cosigns).toBe(1)
  })

  it('keeps the configuration and revalidates it with its ETag (304)', async () => {
    const settings = new Settings(new MemoryKeyValueStore())
    const service = new ConfigService(settings, http, svc.baseUrl, '1.4.2')
    const first = await service.refresh()
    // The pattern wants the tag kept with its opening quote, as it has to go back in the next
    // request. A weak tag, which starts with W/, would not match.
    expect(settings.configEtag).toMatch(/^"/)
    // Drops the statuses of the first refresh and of earlier tests, so that the list below holds
    // the second refresh alone. One entry of 304 means one request and no full download after it.
    statuses.length = 0
    const second = await service.refresh()
    expect(statuses).toEqual([304])
    // A 304 carries no body, so the key in the second result can only come from what the first
    // refresh kept.
    expect(second.cosign.publicKey).toBe(first.cosign.publicKey)
    expect(service.cached().cosign.publicKey).toBe(svc.key.publicKey)
  })

  it('reads the catalogue and caches it for the next start', async () => {
    const settings = new Settings(new MemoryKeyValueStore())
    const assets = await new HttpMarketApi(settings, http, svc.baseUrl).assets()
    expect(assets!.length).toBeGreaterThanOrEqual(30)
    expect(assets!.find((a) => a.id === 'fx:EURUSD')).toMatchObject({ symbol: 'EURUSD', market: 'fx' })
    // What the settings keep is the text of the answer, and parsing it again must give the same
    // list as the live call did.
    expect(parseAssets(settings.assetsBody)).toEqual(assets)
  })

  it('gets closed daily candles at 00:00 UTC for the asked days', async () => {
    const api = new HttpMarketApi(new Settings(new MemoryKeyValueStore()), http, svc.baseUrl)
    const candles = await api.candles(
      'crypto:BTC',
      new Date('2024-03-07T15:00:00Z'),
      new Date('2024-03-10T15:00:00Z'),
    )
    // Both ends of the range fall at 15:00. The 7th is included although its candle opens before
    // the start, and the 10th is left out because the service's clock stands at noon that day and
    // its candle is not closed.
    expect(candles!.map((c) => c.day.toISOString())).toEqual([
      '2024-03-07T00:00:00.000Z',
      '2024-03-08T00:00:00.000Z',
      '2024-03-09T00:00:00.000Z',
    ])
    expect(candles![2]).toMatchObject({ o: 68124.19, h: 68541.1, l: 67861.1, c: 68313.27 })
    // An asset the service does not know gives undefined, which a caller can tell apart from an
    // empty list of candles.
    expect(await api.candles('crypto:NOPE', new Date('2024-03-07'), new Date('2024-03-08'))).toBeUndefined()
  })

  it('pings once a day and is counted once', async () => {
    const settings = new Settings(new MemoryKeyValueStore([['usageCounts', true]]))
    const ping = new PingService(settings, http, svc.baseUrl)
    const now = new Date('2024-03-10T12:00:00Z')
    expect(await ping.maybePing(now, '1.4.2')).toBe(true)
    // 3,600,000 ms is one hour, so this is 13:00 on the same UTC day and the second call must send
    // nothing.
    expect(await ping.maybePing(new Date(now.getTime() + 3_600_000), '1.4.2')).toBe(false)
    // Reads the rows from the database itself, so the count rests on what was stored and not on
    // what the client answered.
    const rows = svc.storage['db'].prepare('SELECT install_id, day, platform, version FROM ping_days').all()
    expect(rows).toEqual([
      { install_id: settings.installId, day: '2024-03-10', platform: 'android', version: '1.4.2' },
    ])
  })
})
