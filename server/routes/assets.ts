/** `GET /v1/assets`: the catalogue as the apps read it, encoded once per catalogue. */
import type { FastifyPluginAsync } from 'fastify'
import type { Catalogue } from '../catalogue'
import { ERROR_ANSWERS } from './refusal'

export interface AssetsOptions {
  /** The current catalogue; called on every request, so a reloading source can stand behind it. */
  readonly catalogue: () => Catalogue
}

const schema = {
  response: {
    // Sent as the catalogue's own encoded text: the schema describes it, it does not serialize it.
    200: {
      type: 'object',
      required: ['assets'],
      properties: {
        assets: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'symbol', 'name', 'market'],
            properties: {
              id: { type: 'string' },
              symbol: { type: 'string' },
              name: { type: 'string' },
              market: { type: 'string', enum: ['crypto', 'stock', 'etf', 'fx'] },
            },
          },
        },
      },
    },
    ...ERROR_ANSWERS,
  },
} as const

export const assetsRoutes: FastifyPluginAsync<AssetsOptions> = async (app, { catalogue }) => {
  app.get('/v1/assets', { schema }, async (_req, reply) => {
    reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=300')
    return reply.send(catalogue().body)
  })
}
