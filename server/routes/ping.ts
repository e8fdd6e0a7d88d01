/**
 * `POST /v1/ping` with `{"installId", "platform", "version"}`: counts an install once per UTC day. No
 * client address is kept.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Storage } from '../storage'
import type { RateLimitSetting } from './cosign'
import {
  ERROR_ANSWERS,
  PLATFORM_MESSAGE,
  PLATFORM_NAME,
  VERSION_MESSAGE,
  VERSION_TEXT,
  refusal,
} from './refusal'

export interface PingOptions {
  readonly storage: Storage
  readonly now: () => number
  readonly rateLimit: RateLimitSetting
}

interface Ping {
  readonly installId: string
  readonly platform: string
  readonly version: string
}

const schema = {
  body: {
    type: 'object',
    required: ['installId', 'platform', 'version'],
    properties: {
      // A version-4 UUID in lower case.
      installId: {
        type: 'string',
        pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$',
      },
      platform: PLATFORM_NAME,
      version: VERSION_TEXT,
    },
  },
  response: {
    204: { description: 'Counted', type: 'null' },
    ...ERROR_ANSWERS,
  },
} as const

export const pingRoutes: FastifyPluginAsync<PingOptions> = async (app, o) => {
  app.post(
    '/v1/ping',
    {
      config: { rateLimit: { max: o.rateLimit.max, timeWindow: o.rateLimit.windowMs } },
      schema,
      schemaErrorFormatter: refusal([
        ['', 'The body must be a JSON object'],
        ['installId', 'installId must be a version-4 UUID in lower case'],
        ['platform', PLATFORM_MESSAGE],
        ['version', VERSION_MESSAGE],
      ]),
    },
    async (req: FastifyRequest<{ Body: Ping }>, reply) => {
      const { installId, platform, version } = req.body
      const day = new Date(o.now()).toISOString().slice(0, 10)
      await o.storage.countPing({ installId, day, platform, version })
      return reply.code(204).send()
    },
  )
}
