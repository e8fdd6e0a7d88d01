/**
 * A store for @fastify/rate-limit that counts in the service's storage (PostgreSQL), so that every
 * instance behind one address counts a client's requests together: with the plug-in's default memory
 * store, each of three instances would give a client its own allowance, three times the limit.
 * PostgreSQL rather than Redis because the instances already share it and an operator runs one server
 * fewer. The counts are kept in each instance's memory and settled with the database every few
 * milliseconds (settled_rates.ts), so most requests do not wait for it.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { RateCounter } from './storage'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

/** The store class the plug-in builds, counting in `counter`. */
export function sharedRateStore(counter: RateCounter): FastifyRateLimitStoreCtor {
  class SharedRateStore implements FastifyRateLimitStore {
    /** The route a child store counts for: each route's limit is its own. */
    constructor(private readonly route = '') {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      counter.hit(`${this.route}\n${key}`, timeWindow, max).then(
        (r) => callback(null, r),
        (e: Error) => callback(e),
      )
    }

    child(routeOptions: {
      routeInfo?: { method?: string | string[]; url?: string }
      path?: string
    }): FastifyRateLimitStore {
      const info = routeOptions.routeInfo
      const method = Array.isArray(info?.method) ? info.method.join(',') : (info?.method ?? '')
      return new SharedRateStore(`${method} ${info?.url ?? routeOptions.path ?? ''}`)
    }
  }
  return SharedRateStore as unknown as FastifyRateLimitStoreCtor
}
