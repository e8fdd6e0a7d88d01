/**
 * The Quillory service as a Fastify application: the catalogue, daily candles, co-signatures, the
 * remote configuration and the usage ping, plus the built app when there is one to serve.
 *
 * Each endpoint group is a plugin of its own under `routes/`, with the JSON schemas of what it reads
 * and answers; `security_headers.ts` puts the same headers on every answer. This module is where they
 * meet their collaborators: `build(options)` takes every collaborator ready-made (storage, signing
 * key, clock, providers, files) and composes the plugins, listening nowhere, so a test or a script
 * starts the real service in-process: `const app = await build(o); await app.listen({ host:
 * '127.0.0.1', port: 0 })`. `openService(settings)` makes those collaborators from the service's
 * settings (data directory, key file, configuration file, provider URLs) the way the command line does.
 */
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { CandleService, type CandleServiceOptions } from './candles'
import { defaultCatalogueFile, parseCatalogue, type Catalogue } from './catalogue'
import { DEFAULT_OPERATOR_CONFIG, buildConfigDocument, type ConfigDocument } from './config_document'
import { BinanceProvider } from './providers/binance'
import { BybitProvider } from './providers/bybit'
import type { Provider } from './providers/provider'
import { YahooProvider } from './providers/yahoo'
import { RELOAD_EVERY_MS, ReloadingFile } from './reloading_file'
import { assetsRoutes } from './routes/assets'
import { candlesRoutes } from './routes/candles'
import { configRoutes } from './routes/config'
import { cosignRoutes, type RateLimitSetting } from './routes/cosign'
import { healthRoutes } from './routes/health'
import { logRoutes } from './routes/log'
import { pingRoutes } from './routes/ping'
import { checkpointSigner, defaultOrigin, logVerifierKey } from './log/checkpoint'
import { Integrator } from './log/integrator'
import { IntegratorThread } from './log/integrator_thread'
import { openLogKey } from './log/log_key'
import { TreeReader } from './log/tree'
import type { Witness } from './log/witness'
import { WitnessRounds } from './log/witness_rounds'
import { httpWitness } from './witness/client'
import { fail } from './routes/refusal'
import { staticApp } from './routes/static_app'
import { securityHeaders } from './security_headers'
import { sharedRateStore } from './shared_rate_store'
import type { ServiceSettings } from './settings'
import { SigningKey, keepPrivate, openSigningKey } from './signing_key'
import { PgStorage } from './pg_storage'
import { SqliteStorage } from './sqlite_storage'
import type { Storage } from './storage'

export type { RateLimitSetting } from './routes/cosign'
export { MAX_CANDLE_DAYS } from './routes/candles'

/** The providers a catalogue entry may name. */
export const PROVIDER_NAMES: ReadonlySet<string> = new Set(['binance', 'bybit', 'yahoo'])

/** The price providers by name, each asking the base URL given for it. */
export function priceProviders(urls: {
  readonly binanceUrl: string
  readonly bybitUrl: string
  readonly yahooUrl: string
}): Map<string, Provider> {
  return new Map<string, Provider>([
    ['binance', new BinanceProvider(urls.binanceUrl)],
    ['bybit', new BybitProvider(urls.bybitUrl)],
    ['yahoo', new YahooProvider(urls.yahooUrl)],
  ])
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
  /** How often the built app's index.html is looked at again, in ms; `RELOAD_EVERY_MS` by default. */
  readonly reloadEveryMs?: number
  /** The public log's settings; see `LogSettings`. */
  readonly log?: LogSettings
  /** The witnesses each new checkpoint is sent to; none by default. */
  readonly witnesses?: readonly Witness[]
}

export interface LogSettings {
  /** The key that signs checkpoints; a fresh one held in memory when not given (tests, benchmarks). */
  readonly key?: SigningKey
  /** The checkpoints' origin line; `defaultOrigin(key)` when not given. */
  readonly origin?: string
  /** Co-signatures integrated per batch at most, and how long a co-signature waits for its batch at most. */
  readonly batchSize?: number
  readonly batchMs?: number
  /** False leaves the tree as it is (a benchmark's baseline): nothing is integrated. */
  readonly integrate?: boolean
}

export const defaultRateLimits = {
  cosign: { max: 120, windowMs: 60_000 },
  ping: { max: 30, windowMs: 60_000 },
} as const

/** The file in the data directory that keeps the public halves of retired signing keys. */
export const RETIRED_KEYS_FILE = 'retired-keys.json'

/** The largest request body accepted on any route. */
export const BODY_LIMIT = 1024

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

/**
 * How the routes' schemas are checked. No type coercion: a hash sent as a list of one text, or a
 * version sent as a number, is refused rather than read as a text. Every error is collected, so that a
 * refusal names the first wrong field in the route's own order (bodies are at most `BODY_LIMIT`
 * bytes, so collecting them all stays cheap). Patterns are compiled without the `u` flag: a length
 * written in a pattern counts UTF-16 code units, as the apps do.
 */
const SCHEMA_CHECKS = { coerceTypes: false, allErrors: true, unicodeRegExp: false } as const

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const rates = { ...defaultRateLimits, ...options.rateLimits }
  const staticDir =
    options.staticDir !== undefined && existsSync(join(options.staticDir, 'index.html'))
      ? resolve(options.staticDir)
      : undefined

  const fastifyOptions: FastifyServerOptions & { https?: { cert: string | Buffer; key: string | Buffer } } = {
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    logger: options.logger ?? false,
    ajv: { customOptions: SCHEMA_CHECKS },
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

  await app.register(securityHeaders, {
    secure: options.https !== undefined,
    ...(staticDir !== undefined ? { staticDir } : {}),
    ...(options.reloadEveryMs !== undefined ? { reloadEveryMs: options.reloadEveryMs } : {}),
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
    // Instances sharing a store count each client together (see shared_rate_store.ts).
    ...(options.storage.rates !== undefined ? { store: sharedRateStore(options.storage.rates) } : {}),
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

  // Every refusal is `{"error": "..."}`; a failure of the service itself says no more than that.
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

  const candles = new CandleService({
    ...options.candles,
    storage: options.storage,
    providers: options.providers ?? new Map(),
    now,
    log: app.log,
  })

  await app.register(healthRoutes, { storage: options.storage })
  await app.register(assetsRoutes, { catalogue: options.catalogue })
  await app.register(candlesRoutes, { catalogue: options.catalogue, candles })
  await app.register(cosignRoutes, {
    storage: options.storage,
    key: options.key,
    now,
    rateLimit: rates.cosign,
  })
  await app.register(configRoutes, { config: options.config })
  await app.register(pingRoutes, { storage: options.storage, now, rateLimit: rates.ping })

  const logKey = options.log?.key ?? SigningKey.generate()
  const origin = options.log?.origin ?? defaultOrigin(logKey)
  const reader = new TreeReader(options.storage.log)
  await app.register(logRoutes, { storage: options.storage.log, reader })
  if (options.log?.integrate !== false) {
    const log = { warn: (m: string) => app.log.warn(m), error: (m: string) => app.log.error(m) }
    const batches = {
      ...(options.log?.batchSize !== undefined ? { batchSize: options.log.batchSize } : {}),
      ...(options.log?.batchMs !== undefined ? { batchMs: options.log.batchMs } : {}),
    }
    const witnesses = () =>
      new WitnessRounds({ storage: options.storage.log, reader, witnesses: options.witnesses ?? [], log })
    const database = options.storage.logDatabase
    // On a database server, off the thread that answers requests (integrator_thread.ts).
    const integrator = (): Integrator | IntegratorThread =>
      database !== undefined
        ? new IntegratorThread({ database, key: logKey, origin, ...batches, witnesses: witnesses(), log })
        : new Integrator({
            storage: options.storage.log,
            sign: checkpointSigner(logKey, origin),
            witnesses: witnesses(),
            ...batches,
            now,
            log,
          })
    const lease = options.storage.lease
    if (lease === undefined) {
      const only = integrator()
      await only.start()
      // Before the storage closes (an onClose hook), the batch under way is finished.
      app.addHook('preClose', async () => only.stop())
    } else {
      // A shared store: the instance holding the lease integrates every instance's co-signatures
      // (they are all in the one co-sign log), and another takes over when it goes.
      let current: Integrator | IntegratorThread | undefined
      await lease.follow({
        gained: async () => {
          const next = integrator()
          await next.start()
          current = next
          app.log.info('this instance integrates the public log')
        },
        lost: async () => {
          const was = current
          current = undefined
          await was?.stop()
          app.log.info('this instance no longer integrates the public log')
        },
      })
      app.addHook('preClose', async () => lease.close())
    }
  }
  await app.register(staticApp, staticDir !== undefined ? { staticDir } : {})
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
  /**
   * How often the configuration file, the catalogue and the app's index.html are looked at again for
   * an edit, in ms; `RELOAD_EVERY_MS` by default.
   */
  readonly reloadEveryMs?: number
  /** The witnesses each new checkpoint is sent to; none by default. */
  readonly witnesses?: readonly Witness[]
  /** False leaves the log's tree as it is (a benchmark's baseline); true by default. */
  readonly integrateLog?: boolean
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
  const storage: Storage =
    settings.databaseUrl !== undefined
      ? await PgStorage.open({ url: settings.databaseUrl })
      : new SqliteStorage(join(dataDir, 'quillory-service.db'))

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
  storage: Storage,
  warnings: string[],
): Promise<OpenService> {
  const notes: string[] = []
  if (settings.databaseUrl !== undefined) {
    // Where, without the user name or password the URL may hold.
    const u = new URL(settings.databaseUrl)
    notes.push(`Keeping everything in PostgreSQL at ${u.host}${u.pathname}`)
  }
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
  const logKey = await openLogKey({
    keyFile: settings.logKeyFile ?? join(dataDir, 'log-key.pem'),
    mayCreate: settings.logKeyFile === undefined,
    storage: storage.log,
  })
  notes.push(...logKey.notes)
  warnings.push(...logKey.warnings)
  const origin = settings.logOrigin ?? defaultOrigin(logKey.key)
  const logInfo = { origin, key: logVerifierKey(logKey.key, origin) }

  const configFile = settings.configFile ?? join(dataDir, 'config.json')
  if (settings.configFile === undefined && !existsSync(configFile)) {
    writeFileSync(configFile, `${JSON.stringify(DEFAULT_OPERATOR_CONFIG, null, 2)}\n`, {
      flag: 'wx',
      mode: 0o644,
    })
    notes.push(`Made the configuration file ${configFile}`)
  }
  const reloadEveryMs = extra.reloadEveryMs ?? RELOAD_EVERY_MS
  const warn = (message: string) => notes.push(message)
  let log: (message: string) => void = warn
  const config = new ReloadingFile(
    configFile,
    (text) => buildConfigDocument(text, loaded.key, retired, logInfo),
    (m) => log(m),
    reloadEveryMs,
  )
  const catalogueFile = settings.catalogueFile ?? defaultCatalogueFile
  const catalogue = new ReloadingFile(
    catalogueFile,
    (text) => parseCatalogue(text, PROVIDER_NAMES),
    (m) => log(m),
    reloadEveryMs,
  )

  const providers = settings.providers === 'on' ? priceProviders(settings) : new Map<string, Provider>()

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
    reloadEveryMs,
    log: {
      key: logKey.key,
      origin,
      ...(settings.logBatchSize !== undefined ? { batchSize: settings.logBatchSize } : {}),
      batchMs: settings.logBatchMs,
      integrate: extra.integrateLog ?? true,
    },
    witnesses: extra.witnesses ?? settings.witnesses.map((w) => httpWitness(w)),
  })
  log = (m) => app.log.warn(m)
  app.addHook('onClose', async () => {
    await loaded.key.close()
    await logKey.key.close()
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
