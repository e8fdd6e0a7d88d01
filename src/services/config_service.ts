/**
 * The remote configuration: fetched from the service, the last good copy kept in the settings, read as an
 * `AppConfig`. It always answers with a configuration: the downloaded one, the stored one, or the
 * built-in defaults when nothing was ever stored.
 */
import { AppConfig, defaultConfig } from '../core/config'
import type { Settings } from './settings'
import { decodeBody, defaultMaxBodyBytes, exchange, normalizeBaseUrl, requestUrl } from './http'
import type { HttpAnswer, HttpClient } from './http'

export interface ConfigServiceOptions {
  /** Time limit of the configuration request, whole exchange; 8 s by default. */
  timeoutMs?: number
  /** Longest body read; a longer answer counts as no answer. */
  maxBodyBytes?: number
}

/** The one check on a downloaded document before it is stored. */
const SCHEMA_MARK = '"schema"'

export class ConfigService {
  private readonly settings: Settings
  private readonly client: HttpClient
  private readonly baseUrl: string
  private readonly version: string
  private readonly timeoutMs: number
  private readonly maxBodyBytes: number

  /** `version` is the running app's version text; empty leaves it out of the request. */
  constructor(
    settings: Settings,
    http: HttpClient,
    baseUrl: string,
    version: string,
    options: ConfigServiceOptions = {},
  ) {
    this.settings = settings
    this.client = http
    this.baseUrl = normalizeBaseUrl(baseUrl)
    this.version = version
    this.timeoutMs = options.timeoutMs ?? 8_000
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes
  }

  get hasServer(): boolean {
    return this.baseUrl !== ''
  }

  /** The stored document read as a configuration, or the built-in defaults when none is stored. */
  cached(): AppConfig {
    const body = this.settings.configBody
    return body === undefined ? defaultConfig : AppConfig.parse(body)
  }

  /**
   * Asks the service for the document, conditionally on the stored entity tag. A 200 answer whose body
   * holds "\"schema\"" is stored (body, and its ETag when it has one) before its configuration is
   * returned; anything else (no server, 304, another status, no answer in time, any failure) returns
   * `cached()` and stores nothing. Never rejects.
   */
  async refresh(): Promise<AppConfig> {
    try {
      if (!this.hasServer) return this.cached()
      const query: Array<[string, string]> = [['platform', 'android']]
      if (this.version !== '') query.push(['version', this.version])
      const url = requestUrl(this.baseUrl, '/v1/config', query)
      if (url === undefined) return this.cached()
      const headers: Record<string, string> = { Accept: 'application/json' }
      const etag = this.settings.configEtag
      if (etag !== undefined && this.settings.configBody !== undefined) headers['If-None-Match'] = etag
      const answer = await exchange(
        this.client,
        url,
        { method: 'GET', headers, credentials: 'omit' },
        this.timeoutMs,
        this.maxBodyBytes,
      )
      const read = readConfigAnswer(answer)
      if (read === undefined) return this.cached()
      await this.settings.saveConfig(read.body, read.etag)
      return AppConfig.parse(read.body)
    } catch {
      return this.cached()
    }
  }
}

/**
 * The document of an answer, to be stored: the body of a 200 answer, decoded by its charset, that holds
 * "\"schema\"", with the answer's ETag when it has one. Undefined for anything else (the stored copy
 * stays in force). Never throws.
 */
export function readConfigAnswer(answer: HttpAnswer): { body: string; etag: string | undefined } | undefined {
  try {
    if (answer.status !== 200) return undefined
    const body = decodeBody(answer.body, answer.headers.get('content-type'))
    if (!body.includes(SCHEMA_MARK)) return undefined
    return { body, etag: answer.headers.get('etag') ?? undefined }
  } catch {
    return undefined
  }
}
