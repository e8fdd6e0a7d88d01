/**
 * The client of the market and co-sign service: the asset catalogue, daily candles of one asset, and
 * co-signatures of receipt hashes. Trouble with the service never raises: every operation answers
 * absent (undefined) instead, and the caller keeps what it had.
 */
import { AssetInfo, Candle, DAY } from '../core/models'
import { CosignRecord } from '../core/cosign'
import type { Settings } from './settings'
import { exchange, isJsonObject, jsonBody, normalizeBaseUrl, requestUrl, defaultMaxBodyBytes } from './http'
import type { HttpClient } from './http'

export interface MarketApi {
  /** True when a service base URL is configured. */
  readonly hasServer: boolean
  /** The catalogue (possibly empty), or undefined when the service gave no usable answer. */
  assets(): Promise<readonly AssetInfo[] | undefined>
  /** Daily candles of `asset` for the UTC days of `first` to `last`, or undefined. */
  candles(asset: string, first: Date, last: Date): Promise<readonly Candle[] | undefined>
  /** The service's co-signature of `hash`, or undefined. */
  cosign(hash: string): Promise<CosignRecord | undefined>
}

export interface HttpMarketApiOptions {
  /** Time limit of a catalogue or candles request, whole exchange; 15 s by default. */
  getTimeoutMs?: number
  /** Time limit of a co-sign request, whole exchange; 10 s by default. */
  cosignTimeoutMs?: number
  /** Longest body read; a longer answer counts as no answer. */
  maxBodyBytes?: number
}

/** Largest |t| a date-time can hold. */
const MAX_TIME_MS = 8_640_000_000_000_000

export class HttpMarketApi implements MarketApi {
  private readonly settings: Settings
  private readonly client: HttpClient
  private readonly baseUrl: string
  private readonly getTimeoutMs: number
  private readonly cosignTimeoutMs: number
  private readonly maxBodyBytes: number

  constructor(settings: Settings, http: HttpClient, baseUrl: string, options: HttpMarketApiOptions = {}) {
    this.settings = settings
    this.client = http
    this.baseUrl = normalizeBaseUrl(baseUrl)
    this.getTimeoutMs = options.getTimeoutMs ?? 15_000
    this.cosignTimeoutMs = options.cosignTimeoutMs ?? 10_000
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes
  }

  get hasServer(): boolean {
    return this.baseUrl !== ''
  }

  /**
   * Fetches the catalogue. After a well-formed answer the whole array as received (elements that were
   * skipped included) is cached through `saveAssets` before this answers; a failed fetch leaves the cache
   * as it was. A failure of that settings write is a storage failure and rejects.
   */
  async assets(): Promise<readonly AssetInfo[] | undefined> {
    const answer = await this._get('/v1/assets', [])
    if (!isJsonObject(answer) || !Array.isArray(answer.assets)) return undefined
    const kept = assetList(answer.assets)
    await this.settings.saveAssets(JSON.stringify({ assets: answer.assets }))
    return kept
  }

  /**
   * Fetches the daily bars of `asset` from the UTC day of `first` to that of `last`. Bars that are not
   * five finite numbers, or whose t (truncated to an integer) is not 00:00 UTC of a day, are skipped; the
   * rest come back in the order received, duplicates and days outside the range included.
   */
  async candles(asset: string, first: Date, last: Date): Promise<readonly Candle[] | undefined> {
    const from = utcDay(first)
    const to = utcDay(last)
    if (from === undefined || to === undefined) return undefined
    const answer = await this._get('/v1/candles', [
      ['asset', asset],
      ['from', from],
      ['to', to],
    ])
    if (!isJsonObject(answer) || !Array.isArray(answer.candles)) return undefined
    const list: Candle[] = []
    for (const bar of answer.candles) {
      const candle = candleOf(bar)
      if (candle !== undefined) list.push(candle)
    }
    return list
  }

  /** Asks the service to co-sign `hash`; answers the record only when it is for exactly that hash. */
  async cosign(hash: string): Promise<CosignRecord | undefined> {
    const url = requestUrl(this.baseUrl, '/v1/cosign')
    if (url === undefined) return undefined
    try {
      const answer = await exchange(
        this.client,
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
          body: new TextEncoder().encode(JSON.stringify({ hash })),
          credentials: 'omit',
        },
        this.cosignTimeoutMs,
        this.maxBodyBytes,
      )
      if (answer.status !== 200) return undefined
      const record = CosignRecord.fromJson(jsonBody(answer))
      if (record === undefined || record.hash !== hash) return undefined
      return record
    } catch {
      return undefined
    }
  }

  /** One GET: the decoded JSON value of a 200 answer, or undefined for anything else. */
  private async _get(path: string, query: ReadonlyArray<readonly [string, string]>): Promise<unknown> {
    const url = requestUrl(this.baseUrl, path, query)
    if (url === undefined) return undefined
    try {
      const answer = await exchange(
        this.client,
        url,
        { method: 'GET', headers: { Accept: 'application/json' }, credentials: 'omit' },
        this.getTimeoutMs,
        this.maxBodyBytes,
      )
      if (answer.status !== 200) return undefined
      return jsonBody(answer)
    } catch {
      return undefined
    }
  }
}

/**
 * The catalogue kept in the settings, read back: the entries of an object's "assets" array that have text
 * "id", "symbol", "name" and "market". Anything unreadable gives an empty list.
 */
export function parseAssets(text: string | undefined): readonly AssetInfo[] {
  if (text === undefined) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!isJsonObject(value) || !Array.isArray(value.assets)) return []
  return assetList(value.assets)
}

function assetList(elements: readonly unknown[]): AssetInfo[] {
  const list: AssetInfo[] = []
  for (const e of elements) {
    if (!isJsonObject(e)) continue
    const { id, symbol, name, market } = e
    if (typeof id !== 'string' || typeof symbol !== 'string') continue
    if (typeof name !== 'string' || typeof market !== 'string') continue
    list.push(new AssetInfo({ id, symbol, name, market }))
  }
  return list
}

function candleOf(bar: unknown): Candle | undefined {
  if (!Array.isArray(bar) || bar.length < 5) return undefined
  const [rawT, o, h, l, c] = bar as unknown[]
  for (const v of [rawT, o, h, l, c]) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return undefined
  }
  const t = Math.trunc(rawT as number) + 0
  if (Math.abs(t) > MAX_TIME_MS || t % DAY !== 0) return undefined
  return new Candle({ t, o: o as number, h: h as number, l: l as number, c: c as number })
}

/** The UTC calendar date of an instant as YYYY-MM-DD, or undefined for an instant with no such form. */
function utcDay(time: Date): string | undefined {
  const ms = time.getTime()
  if (!Number.isFinite(ms)) return undefined
  const year = time.getUTCFullYear()
  if (year < 0 || year > 9999) return undefined
  return time.toISOString().slice(0, 10)
}
