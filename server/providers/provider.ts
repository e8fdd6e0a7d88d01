/**
 * A source of daily bars upstream. An adapter turns its provider's own shape into `DailyBar`s: numbers
 * only, `t` at 00:00 UTC of the bar's trading day, ascending, one bar per day. It throws
 * `ProviderError` when the provider cannot answer; an answer with no bars is a valid answer.
 */
import { DAY_MS } from '../../src/core/models'
import type { DailyBar } from '../storage'

export interface Provider {
  readonly name: string
  /** Bars for the days whose start lies in `fromMs..toMs` (both day starts, inclusive). */
  daily(symbol: string, fromMs: number, toMs: number, signal: AbortSignal): Promise<DailyBar[]>
}

export class ProviderError extends Error {
  constructor(provider: string, message: string) {
    super(`${provider}: ${message}`)
    this.name = 'ProviderError'
  }
}

/** The largest upstream body read; a longer one is a failed answer. */
const MAX_BODY_BYTES = 4 * 1024 * 1024

/** GETs `url` and answers the body as text; any status but 200, or a failed exchange, throws. */
export async function getText(
  provider: string,
  url: string,
  signal: AbortSignal,
  accept: string,
): Promise<string> {
  let res: Response
  try {
    res = await fetch(url, {
      signal,
      headers: { accept, 'user-agent': 'quillory-service/1' },
      redirect: 'follow',
    })
  } catch (e) {
    throw new ProviderError(provider, `request failed (${(e as Error).name})`)
  }
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => {})
    throw new ProviderError(provider, `answered status ${res.status}`)
  }
  const reader = res.body?.getReader()
  if (!reader) return ''
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > MAX_BODY_BYTES) {
        await reader.cancel().catch(() => {})
        throw new ProviderError(provider, 'answer too large')
      }
      chunks.push(value)
    }
  } catch (e) {
    if (e instanceof ProviderError) throw e
    throw new ProviderError(provider, `answer cut off (${(e as Error).name})`)
  }
  return Buffer.concat(chunks).toString('utf8')
}

export async function getJson(provider: string, url: string, signal: AbortSignal): Promise<unknown> {
  const text = await getText(provider, url, signal, 'application/json')
  try {
    return JSON.parse(text)
  } catch {
    throw new ProviderError(provider, 'answer is not JSON')
  }
}

/** A price field as a number: providers send decimals as strings or numbers; anything else is NaN. */
export function price(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && /^\s*[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?\s*$/.test(v)) return Number(v)
  return Number.NaN
}

/**
 * True for a bar that can be a day of trading: `t` a UTC day start, all four prices finite and
 * positive, and the low at or below the open and the close, which lie at or below the high. Scoring
 * asks which level a day's range touched, so a bar with its high below its low would answer nonsense.
 */
export function isValidBar(b: DailyBar): boolean {
  const { t, o, h, l, c } = b
  if (!Number.isSafeInteger(t) || t % DAY_MS !== 0) return false
  for (const v of [o, h, l, c]) if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return false
  return l <= o && l <= c && o <= h && c <= h
}

/** A bar kept only when it is a valid candle (`isValidBar`). */
export function bar(t: number, o: number, h: number, l: number, c: number): DailyBar | undefined {
  const b = { t, o, h, l, c }
  return isValidBar(b) ? b : undefined
}

/** Ascending by `t`, one bar per day (the last one given for a day wins). */
export function ascendingUnique(bars: Iterable<DailyBar>): DailyBar[] {
  const byDay = new Map<number, DailyBar>()
  for (const b of bars) byDay.set(b.t, b)
  return [...byDay.values()].sort((a, b) => a.t - b.t)
}

export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path
}
