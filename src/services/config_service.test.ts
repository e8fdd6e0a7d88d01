/*
 * Exercises `ConfigService` against a local HTTP server, with settings held in memory. A test
 * scripts the server's answer with `server.handle` or `answer`, calls `refresh()`, then looks at
 * three places: the configuration returned, the body and ETag left in `settings`, and the requests
 * the server recorded. Server and settings are made anew before a test, so what a test stores with
 * `saveConfig` is all the service finds. Identity with `defaultConfig` shows that nothing was
 * parsed, while plain equality allows for a parsed document with the same content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppConfig, defaultConfig } from '../core/config'
import { ConfigService } from './config_service'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import { Settings } from './settings'
import { startLocalServer } from './testing/local_server'
import type { LocalServer } from './testing/local_server'

const http = globalThis.fetch.bind(globalThis)
/**
 * Holds the text `"schema"`, so it passes the check made before storing. The same name gives the
 * same string again, which lets tests compare stored bodies with `toBe`.
 */
const doc = (appName: string) => JSON.stringify({ schema: 1, brand: { appName } })

let server: LocalServer
let settings: Settings
beforeEach(async () => {
  server = await startLocalServer()
  settings = await Settings.load(async () => new MemoryKeyValueStore())
})
afterEach(async () => {
  await server.close()
})

/**
 * Services made here share the current `settings`, so a second one reads what the first stored.
 */
const service = (baseUrl = server.baseUrl, version = '1.4.2', options = {}) =>
  new ConfigService(settings, http, baseUrl, version, options)
const answer = (status: number, body?: string | Uint8Array, headers: Record<string, string> = {}) =>
  server.handle((_req, res) =>
    server.send(res, status, body, { 'content-type': 'application/json', ...headers }),
  )

describe('ConfigService', () => {
  it('without a server answers the stored copy or the defaults and sends nothing', async () => {
    const none = service('  ')
    // Blanks count as no address: `hasServer` is false because normalising leaves an empty string.
    expect(none.hasServer).toBe(false)
    expect(await none.refresh()).toBe(defaultConfig)
    await settings.saveConfig(doc('Stored'), '"e1"')
    expect((await none.refresh()).appName).toBe('Stored')
    expect(server.requests).toHaveLength(0)
  })

  it('first start: asks without If-None-Match, stores body and ETag, answers the new configuration', async () => {
    answer(200, doc('Fresh'), { ETag: '"v1"' })
    // The trailing slashes must go while `/api` stays, or the path below would come out as
    // `/api///v1/config`.
    const config = await service(`${server.baseUrl}/api///`).refresh()
    expect(config).toBeInstanceOf(AppConfig)
    expect(config.appName).toBe('Fresh')
    const [req] = server.requests
    expect(req!.method).toBe('GET')
    expect(req!.path).toBe('/api/v1/config?platform=android&version=1.4.2')
    expect(req!.headers.accept).toBe('application/json')
    expect(req!.headers['if-none-match']).toBeUndefined()
    expect(settings.configBody).toBe(doc('Fresh'))
    expect(settings.configEtag).toBe('"v1"')
    expect(service().cached().appName).toBe('Fresh')
  })

  it('sends the stored ETag exactly, and a 304 answers the stored configuration unchanged', async () => {
    await settings.saveConfig(doc('Stored'), 'W/"v 1"')
    answer(304)
    const config = await service().refresh()
    // A weak tag with a space inside must go out character for character, without trimming or
    // requoting.
    expect(server.requests[0]!.headers['if-none-match']).toBe('W/"v 1"')
    expect(config.appName).toBe('Stored')
    expect(settings.configBody).toBe(doc('Stored'))
    expect(settings.configEtag).toBe('W/"v 1"')
  })

  it('sends no If-None-Match for an entity tag stored without a body', async () => {
    // Seeds the store directly, because `saveConfig` takes a body and could not leave a tag on its
    // own.
    settings = new Settings(new MemoryKeyValueStore([['configEtag', '"orphan"']]))
    answer(304)
    // Sending the orphan tag could bring a 304 with no stored body to fall back on.
    expect(await service().refresh()).toBe(defaultConfig)
    expect(server.requests[0]!.headers['if-none-match']).toBeUndefined()
  })

  it.each<[string, number, string | Uint8Array]>([
    ['a body without "schema"', 200, '{}'],
    ['a body with "Schema" in another case', 200, '{"Schema": 1, "brand": {"appName": "Nope"}}'],
    ['status 404', 404, doc('Nope')],
    ['status 500', 500, doc('Nope')],
    ['status 201', 201, doc('Nope')],
    ['a body that is not valid UTF-8', 200, Buffer.concat([Buffer.from(doc('Nope')), Buffer.from([0xff])])],
  ])('%s stores nothing and answers the cached configuration', async (_what, status, body) => {
    await settings.saveConfig(doc('Stored'), '"e1"')
    // The differing tag "e2" would show in the settings if a refused answer were stored even in
    // part.
    answer(status, body, { ETag: '"e2"' })
    expect((await service().refresh()).appName).toBe('Stored')
    expect(settings.configBody).toBe(doc('Stored'))
    expect(settings.configEtag).toBe('"e1"')
  })

  it('"{}" on a first start answers the built-in defaults, not the parsed "{}"', async () => {
    answer(200, '{}', { ETag: '"x"' })
    // Identity matters here: parsing "{}" would build another object, even one with equal values.
    expect(await service().refresh()).toBe(defaultConfig)
    expect(settings.configBody).toBeUndefined()
  })

  it('stores a body that has "schema" but is broken JSON, and answers the defaults', async () => {
    await settings.saveConfig(doc('Stored'), '"e1"')
    // The check before storing is a text search, so this cut-off document passes it and replaces
    // the good copy.
    const broken = '{"schema": 1, "brand": {"appName": "Half'
    answer(200, broken, { ETag: '"e2"' })
    const config = await service().refresh()
    expect(config.appName).toBe(defaultConfig.appName)
    expect(config).toEqual(defaultConfig)
    expect(settings.configBody).toBe(broken)
    expect(service().cached()).toEqual(defaultConfig)
  })

  it('a 200 without ETag stores the body and keeps the earlier ETag', async () => {
    await settings.saveConfig(doc('Old'), '"e1"')
    // Without the header, `saveConfig` receives an undefined tag, which leaves the earlier one in
    // place.
    answer(200, doc('New'))
    expect((await service().refresh()).appName).toBe('New')
    expect(settings.configBody).toBe(doc('New'))
    expect(settings.configEtag).toBe('"e1"')
  })

  it('follows a redirect; the final status counts', async () => {
    server.handle((req, res) =>
      req.url.pathname === '/v1/config'
        ? server.send(res, 302, undefined, { location: '/moved/config' })
        : server.send(res, 200, doc('Moved'), { 'content-type': 'application/json' }),
    )
    expect((await service().refresh()).appName).toBe('Moved')
    expect(server.requests.map((r) => r.url.pathname)).toEqual(['/v1/config', '/moved/config'])
  })

  it('a late answer counts as none', async () => {
    await settings.saveConfig(doc('Stored'), '"e1"')
    server.handle(async (_req, res) => {
      // The server waits 2000 ms against a limit of 150 ms, so the request ends long before this
      // body is sent.
      await server.wait(2_000)
      server.send(res, 200, doc('Late'), { 'content-type': 'application/json' })
    })
    expect((await service(server.baseUrl, '1.4.2', { timeoutMs: 150 }).refresh()).appName).toBe('Stored')
    expect(settings.configBody).toBe(doc('Stored'))
  })

  it('no network, or a base URL that is not a URL, answers the cached configuration', async () => {
    // Kept before closing, so that the service is aimed at a port where nobody listens any more.
    const url = server.baseUrl
    await server.close()
    expect(await service(url).refresh()).toBe(defaultConfig)
    expect(await service('http://bad host').refresh()).toBe(defaultConfig)
    // The `afterEach` hook closes `server`, so it needs a running one again.
    server = await startLocalServer()
  })

  it('leaves out an empty version and encodes one with special characters', async () => {
    answer(304)
    await service(server.baseUrl, '').refresh()
    await service(server.baseUrl, '1.4.2+17 beta&x').refresh()
    // An unescaped `+` would be read back as a space and an unescaped `&` would start another
    // parameter, hence `%2B` and `%26`.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/v1/config?platform=android',
      '/v1/config?platform=android&version=1.4.2%2B17%20beta%26x',
    ])
    expect(server.requests[1]!.url.searchParams.get('version')).toBe('1.4.2+17 beta&x')
  })

  it('decodes by charset: Latin-1 without one on other types, the named one when given', async () => {
    const json = JSON.stringify({ schema: 1, brand: { appName: 'Société' } })
    // Gives one byte per character, which works because the code units here are below 256: é
    // becomes the single byte E9, where UTF-8 has C3 A9.
    const latin1 = Uint8Array.from(json, (ch) => ch.charCodeAt(0))
    server.handle((_req, res) => server.send(res, 200, json, { 'content-type': 'text/plain' }))
    // The two UTF-8 bytes C3 A9 read as Latin-1 give the two characters Ã and ©.
    expect((await service().refresh()).appName).toBe('SociÃ©tÃ©')
    server.handle((_req, res) =>
      server.send(res, 200, latin1, { 'content-type': 'text/plain; charset=latin1' }),
    )
    expect((await service().refresh()).appName).toBe('Société')
    // What is stored is the decoded text, so the Latin-1 answer ends up as the same string as
    // `json`.
    expect(settings.configBody).toBe(json)
  })

  it('cached() reads the store every time', async () => {
    const s = service()
    expect(s.cached()).toBe(defaultConfig)
    await settings.saveConfig(doc('Later'), undefined)
    expect(s.cached().appName).toBe('Later')
  })
})
