/**
 * The Quillory service as a Fastify application: the catalogue, daily candles, co-signatures, the
 * remote configuration and the usage ping, plus the built app when there is one to serve.
 *
 * `build(options)` takes every collaborator ready-made (storage, signing key, clock, providers, files),
 * so a test or a script starts the real service in-process: `const app = await build(o); await
 * app.listen({ host: '127.0.0.1', port: 0 })`. `openService(settings)` makes those collaborators from
 * the service's settings (data directory, key file, configuration file, provider URLs) the way the
 * command line does.
 */
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { CosignRecord, cosignText } from '../src/core/cosign'
import { CandleService, type CandleServiceOptions } from './candles'
import { defaultCatalogueFile, parseCatalogue, type Catalogue } from './catalogue'
import { DEFAULT_OPERATOR_CONFIG, buildConfigDocument, type ConfigDocument } from './config_document'
import { BinanceProvider } from './providers/binance'
import { BybitProvider } from './providers/bybit'
import { DAY_MS, type Provider } from './providers/provider'
import { YahooProvider } from './providers/yahoo'
import { ReloadingFile } from './reloading_file'
import type { ServiceSettings } from './settings'
import { keepPrivate, openSigningKey, type SigningKey } from './signing_key'
import { SqliteStorage } from './sqlite_storage'
import type { Storage } from './storage'

/** The providers a catalogue entry may name. */
export const PROVIDER_NAMES: ReadonlySet<string> = new Set(['binance', 'bybit', 'yahoo'])

export interface RateLimitSetting {
  /** Requests allowed per client address in each window. */
  readonly max: number
  readonly windowMs: number
}

export interface BuildOptions {
  readonly storage: Storage
  readonly key: SigningKey
  /** The current catalogue; called on every request, so a reloading source can stand behind it. */
  readonly catalogue: () => Catalogue
  /** The current configuration document; called on every request. */
  readonly config: () => ConfigDocument
  /** Price providers by name; none (the default) means candles come from the cache only. */
  readonly providers?: ReadonlyMap<string, Provider>
  /** The clock, epoch milliseconds. */
  readonly now?: () => number
  /** Origins allowed to call the API from a browser (exact match, no credentials). */
  readonly origins?: readonly string[]
  /** The built app's directory (`dist/`), served at "/" when given and present. */
  readonly staticDir?: string
  /** TLS certificate and key (PEM): the service then serves HTTPS. */
  readonly https?: { readonly cert: string | Buffer; readonly key: string | Buffer }
  /** Fastify's logger setting; off by default. */
  readonly logger?: FastifyServerOptions['logger']
  readonly rateLimits?: { readonly cosign?: RateLimitSetting; readonly ping?: RateLimitSetting }
  /**
   * Which X-Forwarded-For entries name the client (Fastify's `trustProxy`): a hop count, or the
   * proxies' addresses and CIDR ranges. Never `true`: then any client could name its own address.
   */
  readonly trustProxy?: false | number | string | readonly string[]
  /** Timing knobs of the candle cache (upstream time limit, retry spacing). */
  readonly candles?: Omit<CandleServiceOptions, 'storage' | 'providers' | 'now' | 'log'>
}

export const defaultRateLimits = {
  cosign: { max: 120, windowMs: 60_000 },
  ping: { max: 30, windowMs: 60_000 },
} as const

/** The file in the data directory that keeps the public halves of retired signing keys. */
export const RETIRED_KEYS_FILE = 'retired-keys.json'

/** The largest request body accepted on any route. */
export const BODY_LIMIT = 1024
/** The widest range of days one candles request may ask for. */
export const MAX_CANDLE_DAYS = 400

const HASH = /^[0-9a-f]{64}$/
const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const PLATFORM = /^[a-z][a-z0-9_-]{0,15}$/
// Printable text without control characters (C0, DEL, C1).
// oxlint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

const COSIGN_RESPONSE = {
  type: 'object',
  required: ['hash', 'signedAt', 'keyId', 'signature'],
  properties: {
    hash: { type: 'string' },
    signedAt: { type: 'string' },
    keyId: { type: 'string' },
    signature: { type: 'string' },
  },
} as const

/** 00:00 UTC of a "YYYY-MM-DD" text naming a real calendar date, else undefined. */
export function parseDay(v: unknown): number | undefined {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return undefined
  const t = Date.parse(`${v}T00:00:00.000Z`)
  if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== v) return undefined
  return t
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error })
}

function versionOk(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 32 && !CONTROL.test(v)
}

/** The Content-Security-Policy for the built app, allowing the hashes of any inline scripts in index.html. */
function contentSecurityPolicy(staticDir: string | undefined): string {
  const inline: string[] = []
  const index = staticDir === undefined ? undefined : join(staticDir, 'index.html')
  if (index !== undefined && existsSync(index)) {
    const html = readFileSync(index, 'utf8')
    for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      if (/\bsrc\s*=/i.test(m[1] ?? '') || (m[2] ?? '').trim() === '') continue
      inline.push(
        `'sha256-${createHash('sha256')
          .update(m[2] ?? '')
          .digest('base64')}'`,
      )
    }
  }
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${inline.map((h) => ` ${h}`).join('')}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Cache lifetime of a file of the built app, by its path below the app's root. */
function cacheControlFor(relative: string): string {
  const name = basename(relative)
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (
    name.endsWith('.html') ||
    name.endsWith('.webmanifest') ||
    /^(sw|service-worker|registerSW)\.js$/.test(name)
  ) {
    return 'no-cache'
  }
  return 'public, max-age=3600'
}

/**
 * Fastify's `trustProxy` for ours. A hop count n trusts the socket's peer and the n-1 entries it
 * appended before, so the client is the entry the outermost proxy wrote, whatever the client sent in
 * front of it. (Fastify itself reads a bare number as trusting nothing.)
 */
function trustProxyOption(t: BuildOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (t === undefined || t === false) return false
  if (typeof t === 'number') {
    const hops = t
    return (_address: string, hop: number) => hop < hops
  }
  return typeof t === 'string' ? t : [...t]
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const rates = { ...defaultRateLimits, ...options.rateLimits }
  const staticDir =
    options.staticDir !== undefined && existsSync(join(options.staticDir, 'index.html'))
      ? resolve(options.staticDir)
      : undefined
  const secure = options.https !== undefined

  const fastifyOptions: FastifyServerOptions & { https?: { cert: string | Buffer; key: string | Buffer } } = {
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    logger: options.logger ?? false,
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
  }
  if (options.logger !== undefined && options.logger !== false) {
    const base = typeof options.logger === 'object' ? options.logger : {}
    fastifyOptions.logger = {
      ...base,
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    }
  }
  const app = Fastify(fastifyOptions) as unknown as FastifyInstance

  // Follows a rebuilt index.html, whose inline scripts the policy names by hash.
  const noApp = contentSecurityPolicy(undefined)
  const csp =
    staticDir === undefined
      ? { get: () => noApp }
      : new ReloadingFile(
          join(staticDir, 'index.html'),
          () => contentSecurityPolicy(staticDir),
          () => {},
        )
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-frame-options', 'DENY')
    reply.header('cross-origin-opener-policy', 'same-origin')
    reply.header('cross-origin-resource-policy', 'same-site')
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()')
    reply.header('content-security-policy', csp.get())
    if (secure) reply.header('strict-transport-security', 'max-age=31536000')
  })

  // A connection the HTTP parser gave up on (a malformed chunked body, say) is closed before the hooks
  // after the first one run, and has no client address left: answer it as the bad request it is,
  // before the rate limiter looks for an address to count it under.
  app.addHook('onRequest', async (req) => {
    if (req.ip === undefined) throw Object.assign(new Error('The request is malformed'), { statusCode: 400 })
  })

  await app.register(cors, {
    origin: options.origins && options.origins.length > 0 ? [...options.origins] : false,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Accept', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    credentials: false,
    maxAge: 600,
    // An OPTIONS request that is not a full preflight gets a plain 204 without any allow headers,
    // instead of the plug-in's text/plain 400 (the service answers every refusal in JSON).
    strictPreflight: false,
  })
  await app.register(rateLimit, {
    global: false,
    // Limit headers only on a refusal, where they tell the client when to come back.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': true,
      'x-ratelimit-remaining': true,
      'x-ratelimit-reset': true,
      'retry-after': true,
    },
  })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? `The body is larger than ${BODY_LIMIT} bytes`
          : status === 429
            ? 'Too many requests; try again later'
            : err.message
      return fail(reply, status, message)
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed')
    return fail(reply, 500, 'Internal error')
  })

  const candleService = new CandleService({
    ...options.candles,
    storage: options.storage,
    providers: options.providers ?? new Map(),
    now,
    log: app.log,
  })

  // Storage that cannot write (a full disk, a broken file) makes the service useless for co-signing:
  // say so, so that a load balancer takes this instance out.
  let reportedProblem: string | undefined
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    let problem: string | undefined
    try {
      problem = await options.storage.health()
    } catch (e) {
      problem = (e as Error).message
    }
    if (problem !== reportedProblem) {
      if (problem !== undefined) app.log.warn({ problem }, 'storage unhealthy')
      else app.log.info('storage healthy again')
      reportedProblem = problem
    }
    if (problem !== undefined) {
      return reply.code(503).send({ status: 'unavailable', error: 'The storage is failing writes' })
    }
    return { status: 'ok' }
  })

  app.get('/v1/assets', async (_req, reply) => {
    reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=300')
    return reply.send(options.catalogue().body)
  })

  app.get('/v1/candles', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const { asset, from, to } = req.query
    if (typeof asset !== 'string' || asset === '') return fail(reply, 400, 'asset must be one asset id')
    const first = parseDay(from)
    const last = parseDay(to)
    if (first === undefined || last === undefined) {
      return fail(reply, 400, 'from and to must be dates written YYYY-MM-DD')
    }
    if (first > last) return fail(reply, 400, 'from must not lie after to')
    if ((last - first) / DAY_MS + 1 > MAX_CANDLE_DAYS) {
      return fail(reply, 400, `At most ${MAX_CANDLE_DAYS} days per request`)
    }
    const entry = options.catalogue().get(asset)
    if (entry === undefined) return fail(reply, 404, 'Unknown asset')
    const body = await candleService.candlesBody(entry, first, last)
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body)
  })

  app.post(
    '/v1/cosign',
    {
      config: { rateLimit: { max: rates.cosign.max, timeWindow: rates.cosign.windowMs } },
      // A compiled serializer for the record, members in the order hash, signedAt, keyId, signature.
      schema: { response: { 200: COSIGN_RESPONSE } },
    },
    async (req, reply) => {
      const body = req.body as { hash?: unknown } | null | undefined
      const hash = typeof body === 'object' && body !== null && !Array.isArray(body) ? body.hash : undefined
      if (typeof hash !== 'string' || !HASH.test(hash)) {
        return fail(reply, 400, 'hash must be 64 lower-case hexadecimal digits')
      }
      const signedMs = now()
      const signedAt = new Date(signedMs).toISOString()
      const record = new CosignRecord({
        hash,
        signedAt,
        keyId: options.key.keyId,
        signature: await options.key.signAsync(cosignText(hash, signedAt)),
      })
      // The record is in the log before anyone sees it.
      await options.storage.logCosign(record, signedMs)
      reply.header('cache-control', 'no-store')
      return record.toJson()
    },
  )

  app.get('/v1/config', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const { platform, version } = req.query
    if (platform !== undefined && (typeof platform !== 'string' || !PLATFORM.test(platform))) {
      return fail(reply, 400, 'platform must be a short lower-case name')
    }
    if (version !== undefined && !versionOk(version)) {
      return fail(reply, 400, 'version must be a text of at most 32 characters')
    }
    const doc = options.config()
    reply.header('etag', doc.etag).header('cache-control', 'no-cache')
    const inm = req.headers['if-none-match']
    if (doc.matches(typeof inm === 'string' ? inm : undefined)) return reply.code(304).send()
    return reply.type('application/json; charset=utf-8').send(doc.body)
  })

  app.post(
    '/v1/ping',
    { config: { rateLimit: { max: rates.ping.max, timeWindow: rates.ping.windowMs } } },
    async (req, reply) => {
      const body = req.body as Record<string, unknown> | null | undefined
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return fail(reply, 400, 'The body must be a JSON object')
      }
      const { installId, platform, version } = body
      if (typeof installId !== 'string' || !INSTALL_ID.test(installId)) {
        return fail(reply, 400, 'installId must be a version-4 UUID in lower case')
      }
      if (typeof platform !== 'string' || !PLATFORM.test(platform)) {
        return fail(reply, 400, 'platform must be a short lower-case name')
      }
      if (!versionOk(version)) return fail(reply, 400, 'version must be a text of at most 32 characters')
      await options.storage.countPing({ installId, day: utcDay(now()), platform, version })
      return reply.code(204).send()
    },
  )

  if (staticDir !== undefined) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders: (reply: FastifyReply, path: string) => {
        const relative = path
          .slice(staticDir.length + 1)
          .split('\\')
          .join('/')
        reply.header('cache-control', cacheControlFor(relative))
        if (path.endsWith('.wasm')) reply.header('content-type', 'application/wasm')
        if (path.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json')
      },
    } as Parameters<typeof fastifyStatic>[1])
  }

  app.setNotFoundHandler(async (req, reply) => {
    const accept = req.headers.accept ?? ''
    // A browser navigating to a path of the app gets the app, which routes on its own.
    if (
      staticDir !== undefined &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !req.url.startsWith('/v1/') &&
      accept.includes('text/html')
    ) {
      reply.header('cache-control', 'no-cache')
      return reply.type('text/html; charset=utf-8').send(readFileSync(join(staticDir, 'index.html')))
    }
    return fail(reply, 404, 'Not found')
  })

  return app
}

/** The address a listening service answers at, for printing. */
export function serviceAddress(app: FastifyInstance, secure: boolean): string {
  const addr = app.server.address()
  if (addr === null || typeof addr === 'string') return String(addr)
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address
  return `${secure ? 'https' : 'http'}://${host}:${addr.port}`
}

/** A service made from settings, ready to listen. */
export interface OpenService {
  readonly app: FastifyInstance
  readonly storage: Storage
  readonly key: SigningKey
  /** True when this start made the signing key (a fresh data directory). */
  readonly keyCreated: boolean
  readonly secure: boolean
  /** Notes for the operator from start-up (never secret), warnings first. */
  readonly notes: readonly string[]
  /** The notes that ask the operator to act (a loose file mode, a key that cannot be checked). */
  readonly warnings: readonly string[]
  /** Stops listening and closes the database. */
  close(): Promise<void>
}

export interface OpenOptions {
  readonly now?: () => number
  readonly logger?: FastifyServerOptions['logger']
  readonly candles?: BuildOptions['candles']
}

/**
 * Makes the data directory, the key and the configuration file when they do not exist yet, opens the
 * database and builds the service from `settings`.
 */
export async function openService(settings: ServiceSettings, extra: OpenOptions = {}): Promise<OpenService> {
  const dataDir = resolve(settings.dataDir)
  const warnings: string[] = []
  // The directory holds the database and, by default, the private key: no one else may list or read
  // it. One made here is made so; an existing one open to others is narrowed when it is ours.
  const made = mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  if (made !== undefined && process.platform !== 'win32') chmodSync(dataDir, 0o700)
  const loose = keepPrivate(dataDir, 0o700, 'data directory')
  if (loose !== undefined) warnings.push(loose)
  const storage = new SqliteStorage(join(dataDir, 'quillory-service.db'))
  try {
    return await assemble(settings, extra, dataDir, storage, warnings)
  } catch (e) {
    // Nothing that did not start keeps the database open.
    await storage.close()
    throw e
  }
}

async function assemble(
  settings: ServiceSettings,
  extra: OpenOptions,
  dataDir: string,
  storage: SqliteStorage,
  warnings: string[],
): Promise<OpenService> {
  const notes: string[] = []
  const keyFile = settings.keyFile ?? join(dataDir, 'signing-key.pem')
  const loaded = await openSigningKey({
    keyFile,
    mayCreate: settings.keyFile === undefined,
    rotate: settings.rotateKey,
    retiredFile: join(dataDir, RETIRED_KEYS_FILE),
    storage,
    nowMs: (extra.now ?? Date.now)(),
  })
  await storage.recordSigningKey(loaded.key)
  notes.push(...loaded.notes)
  warnings.push(...loaded.warnings)
  // A key kept outside the data directory: its directory is the operator's, so only a word about it.
  const keyDir = dirname(resolve(keyFile))
  if (keyDir !== dataDir && process.platform !== 'win32' && (statSync(keyDir).mode & 0o077) !== 0) {
    warnings.push(
      `The key file's directory ${keyDir} is open to other users (mode ${(statSync(keyDir).mode & 0o777).toString(8)}); chmod 700 it`,
    )
  }
  const retired = loaded.retired

  const configFile = settings.configFile ?? join(dataDir, 'config.json')
  if (settings.configFile === undefined && !existsSync(configFile)) {
    writeFileSync(configFile, `${JSON.stringify(DEFAULT_OPERATOR_CONFIG, null, 2)}\n`, {
      flag: 'wx',
      mode: 0o644,
    })
    notes.push(`Made the configuration file ${configFile}`)
  }
  const warn = (message: string) => notes.push(message)
  let log: (message: string) => void = warn
  const config = new ReloadingFile(
    configFile,
    (text) => buildConfigDocument(text, loaded.key, retired),
    (m) => log(m),
  )
  const catalogueFile = settings.catalogueFile ?? defaultCatalogueFile
  const catalogue = new ReloadingFile(
    catalogueFile,
    (text) => parseCatalogue(text, PROVIDER_NAMES),
    (m) => log(m),
  )

  const providers: Map<string, Provider> = new Map()
  if (settings.providers === 'on') {
    providers.set('binance', new BinanceProvider(settings.binanceUrl))
    providers.set('bybit', new BybitProvider(settings.bybitUrl))
    providers.set('yahoo', new YahooProvider(settings.yahooUrl))
  }

  const https =
    settings.tlsCert !== undefined && settings.tlsKey !== undefined
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : undefined
  const app = await build({
    storage,
    key: loaded.key,
    catalogue: () => catalogue.get(),
    config: () => config.get(),
    providers,
    ...(extra.now ? { now: extra.now } : {}),
    origins: settings.origins,
    staticDir: settings.staticDir,
    ...(https ? { https } : {}),
    logger: extra.logger ?? { level: settings.logLevel },
    rateLimits: {
      cosign: { max: settings.cosignRate, windowMs: 60_000 },
      ping: { max: settings.pingRate, windowMs: 60_000 },
    },
    trustProxy: settings.trustProxy,
    candles: { upstreamTimeoutMs: settings.upstreamTimeoutMs, ...extra.candles },
  })
  log = (m) => app.log.warn(m)
  app.addHook('onClose', async () => {
    await loaded.key.close()
    await storage.close()
  })
  return {
    app,
    storage,
    key: loaded.key,
    keyCreated: loaded.created,
    secure: https !== undefined,
    notes: [...warnings, ...notes],
    warnings,
    close: () => app.close(),
  }
}
