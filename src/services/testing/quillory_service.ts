/**
 * A small stand-in for the Quillory service, for tests and benchmarks of the app's controller: it answers
 * the catalogue, candles, co-sign, configuration and ping requests in the service's wire formats, signs
 * co-signatures with a real Ed25519 key (Node's crypto) and records every request it gets.
 *
 *   const service = await startQuilloryService()
 *   service.assets = [{ id: 'crypto:BTC', symbol: 'BTC', name: 'Bitcoin', market: 'crypto' }]
 *   service.series.set('crypto:BTC', candles)          // every bar it knows; it serves the asked range
 *   const gate = service.hold('/v1/candles')             // the next candles answers wait for gate.release()
 *   ...
 *   expect(service.count('/v1/cosign')).toBe(1)
 *   service.config.log = service.logConfig                // the public log: every co-signature is an entry
 *   service.logSize = 3                                   // the checkpoint served covers the first 3 only
 *   await service.close()
 *
 * Node only (it uses `node:http` through the local test server).
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { DAY_MS } from '../../core/models'
import { startLocalServer } from './local_server'
import type { LocalServer, RecordedRequest } from './local_server'
import { proofTexts, TestLog } from './test_log'

export type Bar = readonly [t: number, o: number, h: number, l: number, c: number]

export interface AssetJson {
  id: string
  symbol: string
  name: string
  market: string
}

/** How the co-sign route answers. */
export type CosignMode = 'sign' | 'down'

export interface Gate {
  /** Lets every held answer (and later ones) through. */
  release(): void
}

export interface QuilloryService {
  readonly server: LocalServer
  readonly baseUrl: string
  /** The signing key's public half, as the configuration carries it: padded standard Base64. */
  readonly publicKey: string
  readonly keyId: string
  /** The catalogue served by GET /v1/assets. */
  assets: AssetJson[]
  /** Every bar known per asset; GET /v1/candles serves the ones within the asked days. */
  readonly series: Map<string, Bar[]>
  /** `sign` answers with a signature; `down` answers 503. */
  cosignMode: CosignMode
  /** Hashes for which the co-sign route answers 503 whatever the mode. */
  readonly refuse: Set<string>
  /** The server's signing time for a request, as the text it signs; the real time by default. */
  signedAt: () => string
  /** The configuration document served by GET /v1/config (the "schema" key is added). */
  config: Record<string, unknown>
  /** The public log: each co-signature given is appended as its signed text. Replace it to fork. */
  log: TestLog
  /** The size of the tree the checkpoint route serves; undefined: the whole log. */
  logSize: number | undefined
  /** `serve` answers the log's routes; `down` answers 503. */
  logMode: 'serve' | 'down'
  /** The "log" section of the configuration for this log: its origin and verifier key. */
  readonly logConfig: { origin: string; key: string }
  /** Requests to `path` (without query) so far. */
  count(path: string): number
  /** Requests to `path` so far, in order. */
  requestsTo(path: string): RecordedRequest[]
  /** Holds the answers to `path` until the gate is released. */
  hold(path: string): Gate
  /** Resolves once `n` requests to `path` have arrived. */
  arrived(path: string, n?: number): Promise<void>
  /** The co-signed text's signature, as this service would send it (Base64url without padding). */
  signatureOf(hash: string, signedAt: string): string
  close(): Promise<void>
}

/** Starts the stand-in service on 127.0.0.1 with a fresh signing key and a co-signing configuration. */
export async function startQuilloryService(): Promise<QuilloryService> {
  const server = await startLocalServer()
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string }
  const publicB64 = Buffer.from(jwk.x, 'base64url').toString('base64')
  const keyId = 'k-test-1'
  const gates = new Map<string, { promise: Promise<void>; release: () => void }>()
  const waiters: Array<{ path: string; n: number; resolve: () => void }> = []

  const service: QuilloryService = {
    server,
    baseUrl: server.baseUrl,
    publicKey: publicB64,
    keyId,
    assets: [],
    series: new Map(),
    cosignMode: 'sign',
    refuse: new Set(),
    signedAt: () => new Date().toISOString(),
    config: { cosign: { enabled: true, keyId, publicKey: publicB64 } },
    log: new TestLog('quillory.test/log'),
    logSize: undefined,
    logMode: 'serve',
    get logConfig() {
      return { origin: service.log.origin, key: service.log.key }
    },
    count: (path) => service.requestsTo(path).length,
    requestsTo: (path) => server.requests.filter((r) => r.url.pathname === path),
    hold(path) {
      let release!: () => void
      const promise = new Promise<void>((resolve) => (release = resolve))
      const gate = { promise, release }
      gates.set(path, gate)
      return {
        release() {
          if (gates.get(path) === gate) gates.delete(path)
          gate.release()
        },
      }
    },
    arrived(path, n = 1) {
      if (service.count(path) >= n) return Promise.resolve()
      return new Promise<void>((resolve) => waiters.push({ path, n, resolve }))
    },
    signatureOf: (hash, signedAt) => signText(privateKey, `quillory-cosign/1\n${hash}\n${signedAt}`),
    close: () => {
      for (const g of gates.values()) g.release()
      return server.close()
    },
  }

  server.handle(async (req, res) => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i]
      if (service.count(w.path) >= w.n) {
        waiters.splice(i, 1)
        w.resolve()
      }
    }
    const gate = gates.get(req.url.pathname)
    if (gate !== undefined) await gate.promise
    answer(service, privateKey, req, res)
  })
  return service
}

function answer(service: QuilloryService, key: KeyObject, req: RecordedRequest, res: ServerResponse): void {
  const { server } = service
  const path = req.url.pathname
  if (req.method === 'GET' && path === '/v1/assets') {
    server.json(res, 200, { assets: service.assets })
  } else if (req.method === 'GET' && path === '/v1/candles') {
    const asset = req.url.searchParams.get('asset') ?? ''
    const from = Date.parse(`${req.url.searchParams.get('from')}T00:00:00Z`)
    const to = Date.parse(`${req.url.searchParams.get('to')}T00:00:00Z`)
    if (!Number.isFinite(from) || !Number.isFinite(to)) return server.json(res, 400, { error: 'bad range' })
    const bars = (service.series.get(asset) ?? []).filter(([t]) => t >= from && t < to + DAY_MS)
    server.json(res, 200, { candles: bars })
  } else if (req.method === 'POST' && path === '/v1/cosign') {
    let hash: unknown
    try {
      hash = (JSON.parse(req.text) as { hash?: unknown }).hash
    } catch {
      hash = undefined
    }
    if (typeof hash !== 'string') return server.json(res, 400, { error: 'bad body' })
    if (service.cosignMode === 'down' || service.refuse.has(hash)) {
      return server.json(res, 503, { error: 'unavailable' })
    }
    const signedAt = service.signedAt()
    const text = `quillory-cosign/1\n${hash}\n${signedAt}`
    const signature = signText(key, text)
    const logIndex = service.log.append(text)
    server.json(res, 200, { hash, signedAt, keyId: service.keyId, signature, logIndex })
  } else if (req.method === 'GET' && path.startsWith('/v1/log/')) {
    answerLog(service, req, res)
  } else if (req.method === 'GET' && path === '/v1/config') {
    server.json(res, 200, { schema: 1, ...service.config })
  } else if (req.method === 'POST' && path === '/v1/ping') {
    server.send(res, 204)
  } else {
    server.json(res, 404, { error: 'not found' })
  }
}

function answerLog(service: QuilloryService, req: RecordedRequest, res: ServerResponse): void {
  const { server, log } = service
  if (service.logMode !== 'serve') return server.json(res, 503, { error: 'unavailable' })
  const q = req.url.searchParams
  const int = (name: string): number | undefined => {
    const v = q.get(name)
    return v !== null && /^\d+$/.test(v) ? Number(v) : undefined
  }
  const published = service.logSize ?? log.size
  switch (req.url.pathname) {
    case '/v1/log/checkpoint':
      return server.send(res, 200, log.checkpoint(published), { 'Content-Type': 'text/plain; charset=utf-8' })
    case '/v1/log/inclusion': {
      const size = int('size')
      if (size === undefined || size < 1 || size > log.size)
        return server.json(res, 400, { error: 'bad size' })
      const hash = q.get('hash')
      const index =
        hash !== null ? log.entries.findIndex((e) => e.split('\n')[1] === hash) : (int('index') ?? -1)
      if (index < 0 || index >= size) return server.json(res, 404, { error: 'no such entry' })
      return server.json(res, 200, { index, size, proof: proofTexts(log.inclusion(index, size)) })
    }
    case '/v1/log/consistency': {
      const from = int('from')
      const to = int('to')
      if (from === undefined || to === undefined || from < 1 || from > to || to > log.size) {
        return server.json(res, 400, { error: 'bad range' })
      }
      return server.json(res, 200, { from, to, proof: proofTexts(log.consistency(from, to)) })
    }
    default:
      return server.json(res, 404, { error: 'not found' })
  }
}

function signText(key: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), key).toString('base64url')
}
