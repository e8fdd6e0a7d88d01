/**
 * `GET /v1/config?platform&version`: the configuration document, with a strong `ETag` and `304` for
 * a matching `If-None-Match`.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ConfigDocument } from '../config_document'
import {
  ERROR_ANSWERS,
  PLATFORM_MESSAGE,
  PLATFORM_NAME,
  VERSION_MESSAGE,
  VERSION_TEXT,
  refusal,
} from './refusal'

export interface ConfigOptions {
  /** The current configuration document; called on every request. */
  readonly config: () => ConfigDocument
}

const schema = {
  querystring: {
    type: 'object',
    properties: { platform: PLATFORM_NAME, version: VERSION_TEXT },
  },
  response: {
    // Sent as the document's own encoded text (the one its ETag names): described, not serialized.
    200: {
      type: 'object',
      required: ['schema'],
      properties: { schema: { type: 'integer' } },
      additionalProperties: true,
    },
    ...ERROR_ANSWERS,
  },
} as const

export const configRoutes: FastifyPluginAsync<ConfigOptions> = async (app, { config }) => {
  app.get(
    '/v1/config',
    {
      schema,
      schemaErrorFormatter: refusal([
        ['platform', PLATFORM_MESSAGE],
        ['version', VERSION_MESSAGE],
      ]),
    },
    async (req: FastifyRequest<{ Querystring: { platform?: string; version?: string } }>, reply) => {
      const doc = config()
      reply.header('etag', doc.etag).header('cache-control', 'no-cache')
      const inm = req.headers['if-none-match']
      if (doc.matches(typeof inm === 'string' ? inm : undefined)) return reply.code(304).send()
      return reply.type('application/json; charset=utf-8').send(doc.body)
    },
  )
}
