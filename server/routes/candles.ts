/**
 * `GET /v1/candles?asset&from&to`: the closed daily bars of one asset for the days `from..to`
 * (both "YYYY-MM-DD", at most `MAX_CANDLE_DAYS` of them), from the cache and, for days it lacks, the
 * asset's providers.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { DAY_MS } from '../../src/core/models'
import type { CandleService } from '../candles'
import type { Catalogue } from '../catalogue'
import { ERROR_ANSWERS, fail, refusal } from './refusal'

/** The widest range of days one candles request may ask for. */
export const MAX_CANDLE_DAYS = 400

export interface CandlesOptions {
  readonly catalogue: () => Catalogue
  readonly candles: CandleService
}

const DAY_TEXT = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const
const DAYS_MESSAGE = 'from and to must be dates written YYYY-MM-DD'

const schema = {
  querystring: {
    type: 'object',
    required: ['asset', 'from', 'to'],
    properties: { asset: { type: 'string', minLength: 1 }, from: DAY_TEXT, to: DAY_TEXT },
  },
  response: {
    // Sent as the cache's own encoded text: the schema describes it, it does not serialize it.
    200: {
      type: 'object',
      required: ['candles'],
      properties: {
        candles: {
          description: '[t, open, high, low, close], t at 00:00 UTC, ascending',
          type: 'array',
          items: { type: 'array', minItems: 5, maxItems: 5, items: { type: 'number' } },
        },
      },
    },
    ...ERROR_ANSWERS,
  },
} as const

/** 00:00 UTC of a "YYYY-MM-DD" text naming a real calendar date, else undefined. */
export function parseDay(v: unknown): number | undefined {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return undefined
  const t = Date.parse(`${v}T00:00:00.000Z`)
  if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== v) return undefined
  return t
}

export const candlesRoutes: FastifyPluginAsync<CandlesOptions> = async (app, o) => {
  app.get(
    '/v1/candles',
    {
      schema,
      schemaErrorFormatter: refusal([
        ['asset', 'asset must be one asset id'],
        ['from', DAYS_MESSAGE],
        ['to', DAYS_MESSAGE],
      ]),
    },
    async (req: FastifyRequest<{ Querystring: { asset: string; from: string; to: string } }>, reply) => {
      const { asset, from, to } = req.query
      // The schema admits the shape of a day; a day such as 2024-02-30 is refused here.
      const first = parseDay(from)
      const last = parseDay(to)
      if (first === undefined || last === undefined) return fail(reply, 400, DAYS_MESSAGE)
      if (first > last) return fail(reply, 400, 'from must not lie after to')
      if ((last - first) / DAY_MS + 1 > MAX_CANDLE_DAYS) {
        return fail(reply, 400, `At most ${MAX_CANDLE_DAYS} days per request`)
      }
      const entry = o.catalogue().get(asset)
      if (entry === undefined) return fail(reply, 404, 'Unknown asset')
      const body = await o.candles.candlesBody(entry, first, last)
      return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body)
    },
  )
}
