/**
 * Daily candles of one asset: served from the cache; days the cache lacks are asked of the asset's
 * provider (then of its fallback) and cached. The service remembers which days it asked, so days a
 * provider has no bar for (weekends, holidays, before listing) are not asked again on every request.
 */
import type { CatalogueEntry, Feed } from './catalogue'
import { DAY_MS } from '../src/core/models'
import { dayStartMs } from '../src/core/scoring'
import { isValidBar, type Provider } from './providers/provider'
import type { DailyBar, Storage } from './storage'

export interface CandleLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface CandleServiceOptions {
  storage: Storage
  /** Providers by name; empty when upstream fetching is switched off. */
  providers: ReadonlyMap<string, Provider>
  now: () => number
  log: CandleLog
  /** Time limit for one provider's answer. */
  upstreamTimeoutMs?: number
  /**
   * A day asked at least this long after it ended and answered without a bar has no bar: it is not
   * asked again. Asked sooner (a provider may publish a day's bar late), it is asked again later.
   */
  settleMs?: number
  /** A day asked this recently is not asked again, bar or not. */
  retryMs?: number
  /** After every source of an asset failed, no new attempt for this long. */
  failureBackoffMs?: number
}

/** What the service knows of one asset: its cached bars and when each day was last asked upstream. */
interface Series {
  readonly bars: Map<number, DailyBar>
  /** Each bar's wire form "[t,o,h,l,c]", written once. */
  readonly wire: Map<number, string>
  readonly asked: Map<number, number>
}

const EMPTY: Series = { bars: new Map(), asked: new Map(), wire: new Map() }
const ALL_FROM = -8_640_000_000_000_000
const ALL_TO = 8_640_000_000_000_000

export class CandleService {
  private readonly o: Required<CandleServiceOptions>
  private readonly inflight = new Map<string, Promise<void>>()
  private readonly failedUntil = new Map<string, number>()
  /**
   * Each asset's series, read from storage once and then kept in step with every fetch, so a cached
   * range is answered without a query. The store stays the record: a series is read again before any
   * upstream fetch, so bars another instance stored are not asked again.
   */
  private readonly series = new Map<string, Promise<Series>>()

  constructor(options: CandleServiceOptions) {
    this.o = {
      upstreamTimeoutMs: 5_000,
      settleMs: 2 * DAY_MS,
      retryMs: 60 * 60_000,
      failureBackoffMs: 60_000,
      ...options,
    }
  }

  /**
   * The bars for the days `fromMs..toMs` (day starts), closed days only, ascending. Never fails for
   * upstream trouble: it then answers what the cache holds.
   */
  async candles(entry: CatalogueEntry, fromMs: number, toMs: number): Promise<DailyBar[]> {
    const { series, to } = await this.ready(entry, fromMs, toMs)
    const out: DailyBar[] = []
    for (let t = fromMs; t <= to; t += DAY_MS) {
      const b = series.bars.get(t)
      if (b) out.push(b)
    }
    return out
  }

  /** As `candles`, as the body of GET /v1/candles: {"candles": [[t, o, h, l, c], ...]}. */
  async candlesBody(entry: CatalogueEntry, fromMs: number, toMs: number): Promise<string> {
    const { series, to } = await this.ready(entry, fromMs, toMs)
    const parts: string[] = []
    for (let t = fromMs; t <= to; t += DAY_MS) {
      let text = series.wire.get(t)
      if (text === undefined) {
        const b = series.bars.get(t)
        if (b === undefined) continue
        text = JSON.stringify([b.t, b.o, b.h, b.l, b.c])
        series.wire.set(t, text)
      }
      parts.push(text)
    }
    return `{"candles":[${parts.join(',')}]}`
  }

  /** The asset's series with the days `fromMs..toMs` fetched where worth it, and the last closed day asked. */
  private async ready(
    entry: CatalogueEntry,
    fromMs: number,
    toMs: number,
  ): Promise<{ series: Series; to: number }> {
    const lastClosed = dayStartMs(new Date(this.o.now())) - DAY_MS
    const to = Math.min(toMs, lastClosed)
    if (fromMs > to) return { series: EMPTY, to }
    let series = await this.seriesOf(entry.id)
    if (this.o.providers.size > 0) {
      for (let round = 0; round < 2; round++) {
        const running = this.inflight.get(entry.id)
        if (running) {
          // Another request is fetching this asset: wait for it, then see what is still missing.
          await running
          series = await this.seriesOf(entry.id)
          continue
        }
        if (this.missingDays(series, fromMs, to).length === 0) break
        if ((this.failedUntil.get(entry.id) ?? 0) > this.o.now()) break
        const job = this.refetch(entry, fromMs, to).finally(() => this.inflight.delete(entry.id))
        this.inflight.set(entry.id, job)
        await job
        series = await this.seriesOf(entry.id)
        break
      }
    }
    return { series, to }
  }

  private seriesOf(asset: string): Promise<Series> {
    return this.series.get(asset) ?? this.loadSeries(asset)
  }

  /** Reads the asset's series from the store (again) and keeps it. */
  private loadSeries(asset: string): Promise<Series> {
    const s = this.readSeries(asset)
    this.series.set(asset, s)
    // A failed read is not kept: the next request reads again.
    s.catch(() => {
      if (this.series.get(asset) === s) this.series.delete(asset)
    })
    return s
  }

  private async readSeries(asset: string): Promise<Series> {
    const [bars, asked] = await Promise.all([
      this.o.storage.candles(asset, ALL_FROM, ALL_TO),
      this.o.storage.askedDays(asset, ALL_FROM, ALL_TO),
    ])
    const series: Series = { bars: new Map(), asked: new Map(asked), wire: new Map() }
    for (const b of bars) {
      if (isValidBar(b)) {
        series.bars.set(b.t, b)
      } else {
        // A bar cached before it was checked, or written by other means: never served, and its day is
        // asked again as if it had never been asked.
        series.asked.delete(b.t)
      }
    }
    return series
  }

  /** Reads the asset's series from the store again, then fetches what is still missing. */
  private async refetch(entry: CatalogueEntry, fromMs: number, toMs: number): Promise<void> {
    const series = await this.loadSeries(entry.id)
    const missing = this.missingDays(series, fromMs, toMs)
    if (missing.length > 0) await this.fetch(entry, series, missing)
  }

  /** Days in `fromMs..toMs` with no cached bar that are worth asking upstream now. */
  private missingDays(series: Series, fromMs: number, toMs: number): number[] {
    const now = this.o.now()
    const out: number[] = []
    for (let t = fromMs; t <= toMs; t += DAY_MS) {
      if (series.bars.has(t)) continue
      const at = series.asked.get(t)
      if (at !== undefined && (at >= t + DAY_MS + this.o.settleMs || at >= now - this.o.retryMs)) continue
      out.push(t)
    }
    return out
  }

  /** Asks the asset's feeds in turn for the span of the missing days and caches the first answer. */
  private async fetch(entry: CatalogueEntry, series: Series, missing: readonly number[]): Promise<void> {
    const from = missing[0]!
    const to = missing[missing.length - 1]!
    const feeds: Feed[] = entry.fallback ? [entry, entry.fallback] : [entry]
    for (const feed of feeds) {
      const provider = this.o.providers.get(feed.provider)
      if (!provider) continue
      const askedAt = this.o.now()
      let bars: DailyBar[]
      try {
        bars = await provider.daily(
          feed.providerSymbol,
          from,
          to,
          AbortSignal.timeout(this.o.upstreamTimeoutMs),
        )
      } catch (e) {
        this.o.log.warn(
          { asset: entry.id, provider: provider.name, err: (e as Error).message },
          'upstream failed',
        )
        continue
      }
      // Never cache the running day or anything later, whatever a provider sends.
      const lastClosed = dayStartMs(new Date(this.o.now())) - DAY_MS
      // Nor a bar that is not a valid candle, whichever adapter made it.
      const closed = bars.filter((b) => b.t <= lastClosed && isValidBar(b))
      const days: number[] = []
      for (let t = from; t <= to; t += DAY_MS) days.push(t)
      try {
        await this.o.storage.saveFetch(entry.id, closed, days, askedAt)
      } catch (e) {
        // The answer still serves this request; the bars are asked again after a restart.
        this.o.log.error({ asset: entry.id, err: (e as Error).message }, 'caching candles failed')
      }
      for (const b of closed) {
        series.bars.set(b.t, b)
        series.wire.delete(b.t)
      }
      for (const t of days) series.asked.set(t, askedAt)
      this.failedUntil.delete(entry.id)
      return
    }
    this.failedUntil.set(entry.id, this.o.now() + this.o.failureBackoffMs)
  }
}
