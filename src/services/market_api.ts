/**
 * The client of the market and co-sign service: the asset catalogue, daily candles of one asset, and
 * co-signatures of receipt hashes. Trouble with the service never raises: every operation answers
 * absent (undefined) instead, and the caller keeps what it had.
 */
import { AssetInfo, Candle, DAY_MS, dayStartMs } from '../core/models'
import { CosignRecord } from '../core/cosign'
import type { Settings } from './settings'
import {
  exchange,
  getJson,
  isJsonObject,
  jsonOf,
  normalizeBaseUrl,
  requestUrl,
  defaultMaxBodyBytes,
} from './http'
import type { HttpAnswer, HttpClient } from './http'

export interface MarketApi {
  /** True when a service base URL is configured. */
  readonly hasServer: boolean
  /** The service's base URL without a trailing "/"; empty without one. */
  readonly baseUrl: string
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

/** The most days the service serves in one candles request, both ends included. */
export const MAX_CANDLE_DAYS = 400

/** Largest |t| a date-time can hold. */
const MAX_TIME_MS = 8_640_000_000_000_000

/**
 * The service's public daily candles alone: what the market API asks for them, for whoever needs prices
 * without the rest of it (the ledger checks of the verify page and the command line).
 */
export class HttpCandles {
  private readonly client: HttpClient
  private readonly baseUrl: string
  private readonly timeoutMs: number
  private readonly maxBodyBytes: number

  constructor(
    http: HttpClient,
    baseUrl: string,
    options: { timeoutMs?: number; maxBodyBytes?: number } = {},
  ) {
    this.client = http
    this.baseUrl = normalizeBaseUrl(baseUrl)
    this.timeoutMs = options.timeoutMs ?? 15_000
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes
  }

  /**
   * Fetches the daily bars of `asset` from the UTC day of `first` to that of `last`. Bars that are not
   * five finite numbers, or whose t (truncated to an integer) is not 00:00 UTC of a day, are skipped; the
   * rest come back in the order received, duplicates and days outside the range included.
   *
   * The service serves at most `MAX_CANDLE_DAYS` days per request, so a longer range is asked in pieces
   * of that many days, oldest first, and their bars are joined in that order. The first piece that gets
   * no usable answer ends the walk: the answer then holds the pieces before it (absent when there are
   * none), never a later day without the earlier ones, since a cached later day tells the scoring that
   * no earlier candle will come.
   */
  async candles(asset: string, first: Date, last: Date): Promise<readonly Candle[] | undefined> {
    const a = first.getTime()
    const b = last.getTime()
    if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined
    const firstDay = dayStartMs(a)
    const lastDay = dayStartMs(b)
    // A range that runs backwards is asked as it is; the service answers it as it sees fit.
    if (lastDay < firstDay) return this._candlePiece(asset, first, last)
    let list: Candle[] | undefined
    for (let start = firstDay; start <= lastDay; start += MAX_CANDLE_DAYS * DAY_MS) {
      const end = Math.min(lastDay, start + (MAX_CANDLE_DAYS - 1) * DAY_MS)
      const piece = await this._candlePiece(asset, new Date(start), new Date(end))
      if (piece === undefined) break
      list = list === undefined ? piece : list.concat(piece)
    }
    return list
  }

  /** One candles request, for at most `MAX_CANDLE_DAYS` days. */
  private async _candlePiece(asset: string, first: Date, last: Date): Promise<Candle[] | undefined> {
    const from = utcDay(first)
    const to = utcDay(last)
    if (from === undefined || to === undefined) return undefined
    const answer = await this._get('/v1/candles', [
      ['asset', asset],
      ['from', from],
      ['to', to],
    ])
    return readCandlesAnswer(answer)
  }

  private _get(path: string, query: ReadonlyArray<readonly [string, string]>): Promise<unknown> {
    return getJson(this.client, this.baseUrl, path, query, this.timeoutMs, this.maxBodyBytes)
  }
}

export class HttpMarketApi implements MarketApi {
  private readonly settings: Settings
  private readonly client: HttpClient
  readonly baseUrl: string
  private readonly getTimeoutMs: number
  private readonly cosignTimeoutMs: number
  private readonly maxBodyBytes: number
  private readonly _candles: HttpCandles

  constructor(settings: Settings, http: HttpClient, baseUrl: string, options: HttpMarketApiOptions = {}) {
    this.settings = settings
    this.client = http
    this.baseUrl = normalizeBaseUrl(baseUrl)
    this.getTimeoutMs = options.getTimeoutMs ?? 15_000
    this.cosignTimeoutMs = options.cosignTimeoutMs ?? 10_000
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes
    this._candles = new HttpCandles(http, baseUrl, {
      timeoutMs: this.getTimeoutMs,
      maxBodyBytes: this.maxBodyBytes,
    })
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
    const read = readAssetsAnswer(answer)
    if (read === undefined) return undefined
    await this.settings.saveAssets(read.cacheText)
    return read.assets
  }

  /** The daily bars of `asset` for the UTC days of `first` to `last` (see `HttpCandles.candles`). */
  candles(asset: string, first: Date, last: Date): Promise<readonly Candle[] | undefined> {
    return this._candles.candles(asset, first, last)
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
      return cosignFromAnswer(answer, hash)
    } catch {
      return undefined
    }
  }

  /** One GET: the decoded JSON value of a 200 answer, or undefined for anything else. */
  private _get(path: string, query: ReadonlyArray<readonly [string, string]>): Promise<unknown> {
    return getJson(this.client, this.baseUrl, path, query, this.getTimeoutMs, this.maxBodyBytes)
  }
}

/** Longest catalogue text kept in the settings (a few hundred times today's); a longer one is refused. */
export const MAX_CATALOGUE_CHARS = 2_000_000

/**
 * A catalogue answer read: the usable entries and the text to cache, or undefined when the value is not
 * an object with an "assets" array, or its copy would be too long to keep. Never throws.
 */
export function readAssetsAnswer(value: unknown): { assets: AssetInfo[]; cacheText: string } | undefined {
  try {
    if (!isJsonObject(value) || !Array.isArray(value.assets)) return undefined
    const cacheText = catalogueText(value.assets)
    if (cacheText === undefined) return undefined
    return { assets: assetList(value.assets), cacheText }
  } catch {
    return undefined
  }
}

/**
 * The copy of the catalogue kept in the settings: {"assets": [...]} with every element as received. An
 * element nested deeper than the encoder can follow (no real catalogue is) is left out of the copy.
 */
function catalogueText(elements: readonly unknown[]): string | undefined {
  let text: string
  try {
    text = JSON.stringify({ assets: elements })
  } catch {
    const parts: string[] = []
    for (const e of elements) {
      try {
        parts.push(JSON.stringify(e) ?? 'null')
      } catch {
        // too deep to encode: not kept
      }
    }
    text = '{"assets":[' + parts.join(',') + ']}'
  }
  return text.length <= MAX_CATALOGUE_CHARS ? text : undefined
}

/**
 * A candles answer read: every bar of five finite numbers whose t (truncated to an integer) is 00:00 UTC
 * of a day, in the order received; undefined when the value is not an object with a "candles" array.
 * Never throws.
 */
export function readCandlesAnswer(value: unknown): Candle[] | undefined {
  try {
    if (!isJsonObject(value) || !Array.isArray(value.candles)) return undefined
    const list: Candle[] = []
    for (const bar of value.candles) {
      const candle = candleOf(bar)
      if (candle !== undefined) list.push(candle)
    }
    return list
  } catch {
    return undefined
  }
}

/** A co-sign answer read: the record of a 200 answer when it is for exactly `hash`. Never throws. */
export function cosignFromAnswer(answer: HttpAnswer, hash: string): CosignRecord | undefined {
  try {
    const record = CosignRecord.fromJson(jsonOf(answer))
    return record !== undefined && record.hash === hash ? record : undefined
  } catch {
    return undefined
  }
}

/**
 * The catalogue kept in the settings, read back: the entries of an object's "assets" array that have text
 * "id", "symbol", "name" and "market", and an id free of control characters. Anything unreadable gives
 * an empty list. Never throws.
 */
export function parseAssets(text: string | undefined): readonly AssetInfo[] {
  if (typeof text !== 'string') return []
  try {
    const value: unknown = JSON.parse(text)
    if (!isJsonObject(value) || !Array.isArray(value.assets)) return []
    return assetList(value.assets)
  } catch {
    return []
  }
}

function assetList(elements: readonly unknown[]): AssetInfo[] {
  const list: AssetInfo[] = []
  for (const e of elements) {
    if (!isJsonObject(e)) continue
    const { id, symbol, name, market } = e
    if (typeof id !== 'string' || typeof symbol !== 'string') continue
    if (typeof name !== 'string' || typeof market !== 'string') continue
    if (!isCleanId(id)) continue
    list.push(new AssetInfo({ id, symbol, name, market }))
  }
  return list
}

/**
 * True when the id holds no control character: none of C0 (U+0000 to U+001F), DEL, C1 (U+0080 to
 * U+009F), nor the line and paragraph separators U+2028 and U+2029. An id is written into receipts and
 * their export as it is, so a carriage return or a separator in it would split a line for some readers.
 * It must also be well-formed text (no lone surrogate), or it could not be sent in a candles request.
 */
export function isCleanId(id: string): boolean {
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i)
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return false
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = id.charCodeAt(i + 1)
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false
      i++
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false
    }
  }
  return true
}

function candleOf(bar: unknown): Candle | undefined {
  if (!Array.isArray(bar) || bar.length < 5) return undefined
  const [rawT, o, h, l, c] = bar as unknown[]
  for (const v of [rawT, o, h, l, c]) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return undefined
  }
  const t = Math.trunc(rawT as number) + 0
  if (Math.abs(t) > MAX_TIME_MS || t % DAY_MS !== 0) return undefined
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
