/**
 * Daily candles of one asset: served from the cache; days the cache lacks are asked of the asset's
 * provider (then of its fallback) and cached. The service remembers which days it asked, so days a
 * provider has no bar for (weekends, holidays, before listing) are not asked again on every request.
 */
import type { CatalogueEntry, Feed } from './catalogue'
import { DAY_MS, type Provider } from './providers/provider'
import type { DailyBar, Storage } from './storage'

export interface CandleLog {
  warn(obj: object, msg: string): void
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

export class CandleService {
  private readonly o: Required<CandleServiceOptions>
  private readonly inflight = new Map<string, Promise<void>>()
  private readonly failedUntil = new Map<string, number>()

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
    const lastClosed = Math.floor(this.o.now() / DAY_MS) * DAY_MS - DAY_MS
    const to = Math.min(toMs, lastClosed)
    if (fromMs > to) return []
    if (this.o.providers.size > 0) {
      for (let round = 0; round < 2; round++) {
        const running = this.inflight.get(entry.id)
        if (running) {
          // Another request is fetching this asset: wait for it, then see what is still missing.
          await running
          continue
        }
        const missing = await this.missingDays(entry.id, fromMs, to)
        if (missing.length === 0) break
        if ((this.failedUntil.get(entry.id) ?? 0) > this.o.now()) break
        const job = this.fetch(entry, missing).finally(() => this.inflight.delete(entry.id))
        this.inflight.set(entry.id, job)
        await job
        break
      }
    }
    return this.o.storage.candles(entry.id, fromMs, to)
  }

  /** Days in `fromMs..toMs` with no cached bar that are worth asking upstream now. */
  private async missingDays(asset: string, fromMs: number, toMs: number): Promise<number[]> {
    const [cached, asked] = await Promise.all([
      this.o.storage.candles(asset, fromMs, toMs),
      this.o.storage.askedDays(asset, fromMs, toMs),
    ])
    const have = new Set(cached.map((b) => b.t))
    const now = this.o.now()
    const out: number[] = []
    for (let t = fromMs; t <= toMs; t += DAY_MS) {
      if (have.has(t)) continue
      const at = asked.get(t)
      if (at !== undefined && (at >= t + DAY_MS + this.o.settleMs || at >= now - this.o.retryMs)) continue
      out.push(t)
    }
    return out
  }

  /** Asks the asset's feeds in turn for the span of the missing days and caches the first answer. */
  private async fetch(entry: CatalogueEntry, missing: readonly number[]): Promise<void> {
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
      const lastClosed = Math.floor(this.o.now() / DAY_MS) * DAY_MS - DAY_MS
      const closed = bars.filter((b) => b.t <= lastClosed)
      const days: number[] = []
      for (let t = from; t <= to; t += DAY_MS) days.push(t)
      await this.o.storage.saveFetch(entry.id, closed, days, askedAt)
      this.failedUntil.delete(entry.id)
      return
    }
    this.failedUntil.set(entry.id, this.o.now() + this.o.failureBackoffMs)
  }
}
