/**
 * The service's settings: command-line flags first, then environment variables, then defaults that
 * need nothing on a fresh machine (loopback, port 8787, data in ./.quillory-data).
 */
import { isIP } from 'node:net'
import { parseArgs } from 'node:util'
import { COSIGNATURE_TYPE, parseVerifierKey } from '../src/core/note'

export interface ServiceSettings {
  readonly port: number
  readonly host: string
  /** Holds the database, and the key and configuration files unless those are named elsewhere. */
  readonly dataDir: string
  /**
   * A PostgreSQL database (postgres:// URL) to keep everything in instead of the SQLite file in the
   * data directory: several instances can then share it.
   */
  readonly databaseUrl?: string
  /** The operator's configuration file; created in the data directory on first start when not named. */
  readonly configFile?: string
  /** The Ed25519 key file (PEM); created in the data directory on first start when not named. */
  readonly keyFile?: string
  /** Retire the current signing key (keeping its public half published) and make a new one. */
  readonly rotateKey: boolean
  /** The asset catalogue; the one shipped in server/assets.json when not named. */
  readonly catalogueFile?: string
  /** The built app served at "/" when it holds an index.html. */
  readonly staticDir: string
  readonly origins: readonly string[]
  readonly tlsCert?: string
  readonly tlsKey?: string
  /** Serve plain HTTP on an address other than loopback. */
  readonly allowPlainHttp: boolean
  /** "off" serves candles from the cache only and never asks a provider. */
  readonly providers: 'on' | 'off'
  readonly binanceUrl: string
  readonly bybitUrl: string
  readonly yahooUrl: string
  readonly upstreamTimeoutMs: number
  /** Requests per minute and client address. */
  readonly cosignRate: number
  readonly pingRate: number
  /**
   * Which X-Forwarded-For entries to believe: none (false), the number of proxies in front of the
   * service (1: the entry the proxy next to it appended), or the proxies' own addresses and ranges.
   */
  readonly trustProxy: false | number | readonly string[]
  readonly logLevel: string
  /** The public log's checkpoint origin; derived from the log key when not set. */
  readonly logOrigin?: string
  /** The log key file (PEM); created in the data directory on first start when not named. */
  readonly logKeyFile?: string
  /**
   * Co-signatures integrated into the log per batch at most (the integrator's own default when not
   * set), and a batch's longest wait in ms.
   */
  readonly logBatchSize?: number
  readonly logBatchMs: number
  /** The witnesses each new checkpoint is sent to. */
  readonly witnesses: readonly WitnessSetting[]
}

/** The origins of the app inside its Android (Capacitor, https scheme) and iOS shells. */
export const DEFAULT_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost']

interface FlagSpec {
  readonly env: string
  readonly help: string
  readonly boolean?: boolean
  /** The flag may be given more than once; its values are kept in order (the variable's by commas). */
  readonly repeated?: boolean
}

/** A witness the public log's checkpoints are sent to. */
export interface WitnessSetting {
  /** Its submission prefix (add-checkpoint is under it). */
  readonly url: string
  /** Its key name, from the verifier key. */
  readonly name: string
  /** Its verifier key text (a cosignature/v1 key). */
  readonly key: string
}

export const FLAGS: Readonly<Record<string, FlagSpec>> = {
  port: { env: 'QUILLORY_PORT', help: 'port to listen on (default 8787; 0 picks a free one)' },
  host: { env: 'QUILLORY_HOST', help: 'address to listen on (default 127.0.0.1)' },
  'data-dir': { env: 'QUILLORY_DATA_DIR', help: 'data directory (default ./.quillory-data)' },
  database: {
    env: 'QUILLORY_DATABASE_URL',
    help: 'a postgres:// URL: keep everything in PostgreSQL, shared by every instance (default: SQLite in the data directory)',
  },
  config: {
    env: 'QUILLORY_CONFIG',
    help: 'configuration file (default <data-dir>/config.json, made on first start)',
  },
  'key-file': {
    env: 'QUILLORY_KEY_FILE',
    help: 'Ed25519 key, PEM (default <data-dir>/signing-key.pem, made on first start)',
  },
  'rotate-key': {
    env: 'QUILLORY_ROTATE_KEY',
    help: 'retire the signing key (its public half stays published) and make a new one; give it once',
    boolean: true,
  },
  catalogue: { env: 'QUILLORY_CATALOGUE', help: 'asset catalogue JSON (default server/assets.json)' },
  static: { env: 'QUILLORY_STATIC', help: 'built app to serve at / (default ./dist, when present)' },
  origins: {
    env: 'QUILLORY_ORIGINS',
    help: 'comma-separated origins allowed by CORS, or "none" (default: the Android and iOS app shells)',
  },
  'tls-cert': { env: 'QUILLORY_TLS_CERT', help: 'TLS certificate (PEM): serve HTTPS' },
  'tls-key': { env: 'QUILLORY_TLS_KEY', help: 'TLS private key (PEM)' },
  'allow-plain-http': {
    env: 'QUILLORY_ALLOW_PLAIN_HTTP',
    help: 'serve plain HTTP on an address other than loopback',
    boolean: true,
  },
  providers: { env: 'QUILLORY_PROVIDERS', help: '"on" (default) or "off": never ask a price provider' },
  'binance-url': { env: 'QUILLORY_BINANCE_URL', help: 'Binance base URL (default https://api.binance.com)' },
  'bybit-url': { env: 'QUILLORY_BYBIT_URL', help: 'Bybit base URL (default https://api.bybit.com)' },
  'yahoo-url': {
    env: 'QUILLORY_YAHOO_URL',
    help: 'Yahoo Finance base URL (default https://query1.finance.yahoo.com)',
  },
  'upstream-timeout-ms': {
    env: 'QUILLORY_UPSTREAM_TIMEOUT_MS',
    help: 'time limit per provider answer (default 5000)',
  },
  'cosign-rate': {
    env: 'QUILLORY_COSIGN_RATE',
    help: 'co-sign requests per minute and client (default 120)',
  },
  'ping-rate': { env: 'QUILLORY_PING_RATE', help: 'ping requests per minute and client (default 30)' },
  'trust-proxy': {
    env: 'QUILLORY_TRUST_PROXY',
    help:
      'behind reverse proxies: their number (1 for one proxy) or a comma-separated list of their ' +
      'addresses or CIDR ranges; the client address is then taken from X-Forwarded-For',
  },
  'log-level': { env: 'QUILLORY_LOG_LEVEL', help: 'fatal, error, warn, info (default), debug or silent' },
  'log-origin': {
    env: 'QUILLORY_LOG_ORIGIN',
    help: "the public log's checkpoint origin, its URL prefix without the scheme (example.com/v1/log); never change it once set",
  },
  'log-key-file': {
    env: 'QUILLORY_LOG_KEY_FILE',
    help: 'Ed25519 key that signs the log, PEM (default <data-dir>/log-key.pem, made on first start)',
  },
  'log-batch-size': {
    env: 'QUILLORY_LOG_BATCH_SIZE',
    help: 'co-signatures added to the public log per batch at most (default 256; 2048 on PostgreSQL)',
  },
  witness: {
    env: 'QUILLORY_WITNESSES',
    repeated: true,
    help: 'a witness of the public log, "<url> <verifier key>" (repeat the flag for more; the variable takes them separated by commas)',
  },
  'log-batch-ms': {
    env: 'QUILLORY_LOG_BATCH_MS',
    help: 'longest wait of a co-signature for its log batch, ms (default 200)',
  },
}

export class SettingsError extends Error {
  override name = 'SettingsError'
}

export function usage(): string {
  const lines = Object.entries(FLAGS).map(
    ([name, f]) => `  --${name}${f.boolean ? '' : ' VALUE'}`.padEnd(30) + `${f.help} [${f.env}]`,
  )
  return ['Usage: npm run server -- [flags]', '', ...lines, '  --help'.padEnd(30) + 'show this text'].join(
    '\n',
  )
}

/**
 * The flags of `argv` by name (the last one given wins). `util.parseArgs` splits them; its tokens are
 * checked here so that each mistake gets the service's own message, and so that a switch may also be
 * written `--rotate-key=no`.
 */
function parseFlags(argv: readonly string[]): Map<string, string> {
  const options = Object.fromEntries(
    Object.entries(FLAGS).map(([name, f]) => [
      name,
      { type: f.boolean ? ('boolean' as const) : ('string' as const) },
    ]),
  )
  const { tokens } = parseArgs({
    args: [...argv],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  })
  const out = new Map<string, string>()
  for (const token of tokens) {
    if (token.kind === 'positional') throw new SettingsError(`Unexpected argument "${token.value}"`)
    if (token.kind === 'option-terminator') throw new SettingsError('Unexpected argument "--"')
    if (!Object.hasOwn(FLAGS, token.name)) throw new SettingsError(`Unknown flag ${token.rawName}`)
    if (FLAGS[token.name]!.boolean) {
      out.set(token.name, token.value ?? 'true')
    } else {
      if (token.value === undefined) throw new SettingsError(`--${token.name} needs a value`)
      const before = out.get(token.name)
      out.set(
        token.name,
        FLAGS[token.name]!.repeated && before !== undefined ? `${before}\n${token.value}` : token.value,
      )
    }
  }
  return out
}

function bool(name: string, v: string | undefined): boolean {
  if (v === undefined || v === '') return false
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  throw new SettingsError(`--${name} must be true or false`)
}

function int(name: string, v: string | undefined, fallback: number, min: number, max: number): number {
  return optionalInt(name, v, min, max) ?? fallback
}

/** As `int`, for a setting whose default is not the settings' to choose: undefined when not given. */
function optionalInt(name: string, v: string | undefined, min: number, max: number): number | undefined {
  if (v === undefined || v === '') return undefined
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`--${name} must be a whole number from ${min} to ${max}`)
  }
  return Number(v)
}

function url(name: string, v: string | undefined, fallback: string): string {
  const text = v === undefined || v === '' ? fallback : v
  let u: URL
  try {
    u = new URL(text)
  } catch {
    throw new SettingsError(`--${name} must be an http or https URL`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new SettingsError(`--${name} must be an http or https URL`)
  return text.replace(/\/+$/, '')
}

/** Names of address ranges that Fastify's trustProxy list understands. */
const RANGE_NAMES: readonly string[] = ['loopback', 'linklocal', 'uniquelocal']

/**
 * `--trust-proxy`: off, a hop count, or a list of proxy addresses and ranges. Never "every address":
 * then any client could name its own address in X-Forwarded-For and walk past every rate limit.
 */
function trustProxy(v: string | undefined): false | number | readonly string[] {
  if (v === undefined || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  if (/^\d+$/.test(v)) {
    const n = Number(v)
    if (n < 1 || n > 10) throw new SettingsError('--trust-proxy: the number of proxies must be from 1 to 10')
    return n
  }
  if (['true', 'yes', 'on', 'all', '*'].includes(v.toLowerCase())) {
    throw new SettingsError(
      '--trust-proxy takes the number of proxies in front of the service (for example 1) or a list of ' +
        'their addresses (for example 10.0.0.5,10.1.0.0/16), never every address: then any client ' +
        'could pick its own address and walk past the rate limits',
    )
  }
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
  for (const a of list) {
    const slash = a.indexOf('/')
    const ip = slash < 0 ? a : a.slice(0, slash)
    const bits = slash < 0 ? undefined : a.slice(slash + 1)
    const family = isIP(ip)
    const ok =
      RANGE_NAMES.includes(a) ||
      (family !== 0 &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))))
    if (!ok || (bits !== undefined && Number(bits) === 0)) {
      throw new SettingsError(`--trust-proxy: "${a}" is not an address, a CIDR range or a count of proxies`)
    }
  }
  if (list.length === 0) throw new SettingsError('--trust-proxy needs a count of proxies or their addresses')
  return list
}

/**
 * `--log-origin`: one line of printable text without spaces or "+" (the verifier key text
 * "name+hex8+base64" takes the origin as its name, and a signed note's signature lines name it).
 */
function logOrigin(v: string | undefined): string | undefined {
  if (v === undefined) return undefined
  if (!/^[\x21-\x2a\x2c-\x7e]{1,200}$/.test(v)) {
    throw new SettingsError(
      '--log-origin must be printable text without spaces or "+" (for example example.com/v1/log)',
    )
  }
  return v
}

/** `--witness "<url> <verifier key>"`: an http(s) URL and a cosignature/v1 verifier key text. */
function witnesses(entries: readonly string[]): WitnessSetting[] {
  const out: WitnessSetting[] = []
  for (const entry of entries.map((e) => e.trim()).filter((e) => e !== '')) {
    const [address, key, ...rest] = entry.split(/\s+/)
    const parsed = parseVerifierKey(key)
    let ok = rest.length === 0 && parsed !== undefined && parsed.type === COSIGNATURE_TYPE
    try {
      ok &&= ['http:', 'https:'].includes(new URL(address ?? '').protocol)
    } catch {
      ok = false
    }
    if (!ok || parsed === undefined || address === undefined || key === undefined) {
      throw new SettingsError(
        '--witness must be "<http or https URL> <verifier key>", the key as the witness prints it (name+hex8+base64)',
      )
    }
    out.push({ url: address, name: parsed.name, key })
  }
  return out
}

/** A postgres:// or postgresql:// URL with a host, as given; anything else is refused. */
function databaseUrl(v: string | undefined): string | undefined {
  if (v === undefined) return undefined
  let u: URL | undefined
  try {
    u = new URL(v)
  } catch {
    u = undefined
  }
  if (u === undefined || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') || u.hostname === '') {
    // The URL may hold a password: it is not repeated in the message.
    throw new SettingsError(
      '--database must be a postgres:// URL (postgres://user:password@host:5432/database)',
    )
  }
  return v
}

/** True for an address that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '')
  if (h === 'localhost' || h === '::1') return true
  return isIP(h) === 4 && h.startsWith('127.')
}

export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): ServiceSettings {
  const flags = parseFlags(argv)
  const get = (name: string): string | undefined => {
    const v = flags.get(name) ?? env[FLAGS[name]!.env]
    return v === undefined || v === '' ? undefined : v
  }
  const providers = get('providers') ?? 'on'
  if (providers !== 'on' && providers !== 'off') throw new SettingsError('--providers must be "on" or "off"')
  const tlsCert = get('tls-cert')
  const tlsKey = get('tls-key')
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new SettingsError('--tls-cert and --tls-key go together')
  }
  const host = get('host') ?? '127.0.0.1'
  const allowPlainHttp = bool('allow-plain-http', get('allow-plain-http'))
  if (tlsCert === undefined && !isLoopback(host) && !allowPlainHttp) {
    throw new SettingsError(
      `Without --tls-cert and --tls-key the service serves plain HTTP on loopback only; ` +
        `to serve plain HTTP on ${host} anyway, add --allow-plain-http`,
    )
  }
  const originsText = get('origins')
  const origins = (
    originsText === undefined ? DEFAULT_ORIGINS.join(',') : originsText === 'none' ? '' : originsText
  )
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
  for (const o of origins) {
    let ok = false
    try {
      const u = new URL(o)
      ok = u.origin === o || `${u.protocol}//${u.host}` === o
    } catch {
      ok = false
    }
    if (!ok) throw new SettingsError(`--origins: "${o}" is not an origin (scheme://host[:port], no path)`)
  }
  const logLevel = get('log-level') ?? 'info'
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError('--log-level must be fatal, error, warn, info, debug, trace or silent')
  }
  const optional = <K extends string>(key: K, v: string | undefined): { [P in K]?: string } =>
    (v === undefined ? {} : { [key]: v }) as { [P in K]?: string }
  const batchSize = optionalInt('log-batch-size', get('log-batch-size'), 1, 10_000)
  return {
    port: int('port', get('port'), 8787, 0, 65535),
    host,
    dataDir: get('data-dir') ?? '.quillory-data',
    ...optional('databaseUrl', databaseUrl(get('database'))),
    ...optional('configFile', get('config')),
    ...optional('keyFile', get('key-file')),
    rotateKey: bool('rotate-key', get('rotate-key')),
    ...optional('catalogueFile', get('catalogue')),
    staticDir: get('static') ?? 'dist',
    origins,
    ...optional('tlsCert', tlsCert),
    ...optional('tlsKey', tlsKey),
    allowPlainHttp,
    providers,
    binanceUrl: url('binance-url', get('binance-url'), 'https://api.binance.com'),
    bybitUrl: url('bybit-url', get('bybit-url'), 'https://api.bybit.com'),
    yahooUrl: url('yahoo-url', get('yahoo-url'), 'https://query1.finance.yahoo.com'),
    upstreamTimeoutMs: int('upstream-timeout-ms', get('upstream-timeout-ms'), 5000, 100, 60_000),
    cosignRate: int('cosign-rate', get('cosign-rate'), 120, 1, 10_000_000),
    pingRate: int('ping-rate', get('ping-rate'), 30, 1, 10_000_000),
    trustProxy: trustProxy(get('trust-proxy')),
    logLevel,
    ...optional('logOrigin', logOrigin(get('log-origin'))),
    ...optional('logKeyFile', get('log-key-file')),
    ...(batchSize === undefined ? {} : { logBatchSize: batchSize }),
    logBatchMs: int('log-batch-ms', get('log-batch-ms'), 200, 1, 60_000),
    witnesses: witnesses(flags.get('witness')?.split('\n') ?? env.QUILLORY_WITNESSES?.split(',') ?? []),
  }
}

/** Settings for a test or script: `readSettings` of no flags and no environment, with overrides. */
export function settingsWith(overrides: Partial<ServiceSettings>): ServiceSettings {
  return { ...readSettings([], {}), ...overrides }
}
