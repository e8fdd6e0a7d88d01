/*
 * Drives PingService against a local HTTP server through the platform's own fetch, so what is
 * checked is the request the server got and what the settings hold afterwards. A server and
 * settings over an empty memory store are made before each test and shared through module
 * variables, and the server is closed after it. The first group covers when a ping is sent, what
 * it carries and which answers move lastPing; the second feeds fixed bytes to newId to pin the
 * id's form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY_MS } from '../core/models'
import { PingService } from './ping'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { Settings } from './settings'
import { startLocalServer } from './testing/local_server'
import type { LocalServer } from './testing/local_server'

const http = globalThis.fetch.bind(globalThis)
const HOUR = 3_600_000
const NOW = new Date('2025-01-02T03:04:05.678Z')
/**
 * The 4 opening the third group is the UUID version, and the 8, 9, a or b opening the fourth is
 * the variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

let server: LocalServer
let settings: Settings
beforeEach(async () => {
  server = await startLocalServer()
  server.handle((_req, res) => server.send(res, 204))
  settings = await Settings.load(async () => new MemoryKeyValueStore())
})
afterEach(async () => {
  await server.close()
})

/**
 * The default URL is evaluated at each call, so it follows the server of the running test.
 * Separate calls give separate services, which share state only through the settings.
 */
const ping = (baseUrl = server.baseUrl, options = {}) => new PingService(settings, http, baseUrl, options)

describe('maybePing', () => {
  it('with the setting off sends nothing and makes no install id', async () => {
    expect(await ping().maybePing(NOW, '1.4.2')).toBe(false)
    expect(server.requests).toHaveLength(0)
    expect(settings.installId).toBeUndefined()
  })

  it('without a server sends nothing', async () => {
    await settings.setUsageCounts(true)
    expect(await ping(' ').maybePing(NOW, '1.4.2')).toBe(false)
    // A blank URL has to be turned down before the id step; a URL refused later, by requestUrl,
    // would leave a new id stored.
    expect(settings.installId).toBeUndefined()
  })

  it('first ping: stores a new install id before the request, sends the exact body, records now', async () => {
    await settings.setUsageCounts(true)
    let idAtRequest: string | undefined
    // Reads the id while the request is being answered, which proves it was stored before sending
    // and not after success.
    server.handle((_req, res) => {
      idAtRequest = settings.installId
      server.send(res, 204)
    })
    expect(await ping(`${server.baseUrl}/api//`).maybePing(NOW, '1.4.2')).toBe(true)
    const id = settings.installId!
    expect(id).toMatch(UUID)
    expect(idAtRequest).toBe(id)
    const [req] = server.requests
    expect(req!.method).toBe('POST')
    expect(req!.path).toBe('/api/v1/ping')
    expect(req!.headers['content-type']).toBe('application/json')
    // Compared as text, so the order of the keys counts too.
    expect(req!.text).toBe(`{"installId":"${id}","platform":"android","version":"1.4.2"}`)
    expect(settings.lastPing).toEqual(NOW)
  })

  it('keeps the stored install id and pings at most once a day', async () => {
    await settings.setUsageCounts(true)
    await settings.setInstallId('0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f01')
    const p = ping()
    // The quote and the accented letter check the JSON escaping and the UTF-8 encoding of the
    // body.
    expect(await p.maybePing(NOW, 'v"1\u00e9')).toBe(true)
    expect(JSON.parse(server.requests[0]!.text)).toEqual({
      installId: '0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f01',
      platform: 'android',
      version: 'v"1é',
    })
    const later = (ms: number) => new Date(NOW.getTime() + ms)
    expect(await p.maybePing(later(HOUR), '1.4.2')).toBe(false)
    expect(await p.maybePing(later(DAY_MS - 60_000), '1.4.2')).toBe(false)
    expect(server.requests).toHaveLength(1)
    // The gap is now exactly DAY_MS, which is no longer below the spacing, so the ping is due.
    expect(await p.maybePing(later(DAY_MS), '1.4.2')).toBe(true)
    expect(server.requests).toHaveLength(2)
    expect(settings.lastPing).toEqual(later(DAY_MS))
    expect(settings.installId).toBe('0f8e3a52-1c4d-4b7e-9a21-5d6c7b8e9f01')
  })

  it('waits a full day past a last ping that lies in the future (clock set back)', async () => {
    await settings.setUsageCounts(true)
    const future = new Date(NOW.getTime() + 5 * HOUR)
    await settings.setLastPing(future)
    // Here now minus last is minus five hours, which is below the spacing like any short gap.
    expect(await ping().maybePing(NOW, '1.4.2')).toBe(false)
    expect(await ping().maybePing(new Date(future.getTime() + DAY_MS - 1), '1.4.2')).toBe(false)
    expect(server.requests).toHaveLength(0)
    expect(await ping().maybePing(new Date(future.getTime() + DAY_MS), '1.4.2')).toBe(true)
  })

  it.each([
    [200, true],
    [204, true],
    [201, false],
    [202, false],
    [304, false],
    [429, false],
    [500, false],
  ])('status %i counts as accepted: %s', async (status, accepted) => {
    await settings.setUsageCounts(true)
    // A 204 or 304 answer carries no body, so none is given for them.
    server.handle((_req, res) =>
      server.send(res, status, status === 204 || status === 304 ? undefined : '{}'),
    )
    expect(await ping().maybePing(NOW, '1.4.2')).toBe(accepted)
    expect(settings.lastPing).toEqual(accepted ? NOW : undefined)
  })

  it('records the time it was asked for, not the time the answer came', async () => {
    await settings.setUsageCounts(true)
    server.handle(async (_req, res) => {
      await server.wait(100)
      server.send(res, 200)
    })
    // Ten days back, so a time taken from the real clock could not pass for the one asked for.
    const asked = new Date(Date.now() - 10 * DAY_MS)
    expect(await ping().maybePing(asked, '1.4.2')).toBe(true)
    expect(settings.lastPing).toEqual(asked)
  })

  it('without network or in time: false, the new install id stays, lastPing unchanged', async () => {
    await settings.setUsageCounts(true)
    // Two days old, so a ping is due and the attempts below get past the spacing check.
    const earlier = new Date(NOW.getTime() - 2 * DAY_MS)
    await settings.setLastPing(earlier)
    server.handle(async (_req, res) => {
      await server.wait(2_000)
      server.send(res, 204)
    })
    expect(await ping(server.baseUrl, { timeoutMs: 150 }).maybePing(NOW, '1.4.2')).toBe(false)
    const id = settings.installId
    expect(id).toMatch(UUID)
    const url = server.baseUrl
    await server.close()
    expect(await ping(url).maybePing(NOW, '1.4.2')).toBe(false)
    expect(await ping('http://bad host').maybePing(NOW, '1.4.2')).toBe(false)
    expect(settings.installId).toBe(id)
    expect(settings.lastPing).toEqual(earlier)
    // Gives afterEach an open server to close, since this test has closed its own.
    server = await startLocalServer()
  })

  it('answers false for an invalid instant, sending nothing', async () => {
    await settings.setUsageCounts(true)
    expect(await ping().maybePing(new Date(Number.NaN), '1.4.2')).toBe(false)
    expect(server.requests).toHaveLength(0)
  })
})

describe('newId', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('sets the version and variant bits over bytes of %i', (byte, id) => {
    const p = ping(server.baseUrl, { randomBytes: (n: number) => new Uint8Array(n).fill(byte) })
    expect(p.newId()).toBe(id)
  })

  it('writes every byte as two digits, in order', () => {
    const p = ping(server.baseUrl, { randomBytes: () => Uint8Array.from({ length: 16 }, (_, i) => i) })
    // Bytes 6 and 8 turn from 06 and 08 into 46 and 88.
    expect(p.newId()).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f')
  })

  it('draws from the secure random source by default', () => {
    const ids = new Set(Array.from({ length: 200 }, () => ping().newId()))
    expect(ids.size).toBe(200)
    for (const id of ids) {
      expect(id).toHaveLength(36)
      expect(id).toMatch(UUID)
    }
  })
})
