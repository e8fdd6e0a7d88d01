/**
 * `GET /healthz`: 200 `{"status":"ok"}` while the storage takes writes, 503 when it does not, so that
 * a load balancer takes an instance that cannot co-sign out. The log says once what is wrong.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Storage } from '../storage'
import { ERROR_ANSWERS } from './refusal'

export interface HealthOptions {
  readonly storage: Storage
}

const schema = {
  response: {
    200: { type: 'object', required: ['status'], properties: { status: { type: 'string' } } },
    ...ERROR_ANSWERS,
    503: {
      type: 'object',
      required: ['status', 'error'],
      properties: { status: { type: 'string' }, error: { type: 'string' } },
    },
  },
} as const

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { storage }) => {
  let reportedProblem: string | undefined
  app.get('/healthz', { schema }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    let problem: string | undefined
    try {
      problem = await storage.health()
    } catch (e) {
      problem = (e as Error).message
    }
    if (problem !== reportedProblem) {
      if (problem !== undefined) app.log.warn({ problem }, 'storage unhealthy')
      else app.log.info('storage healthy again')
      reportedProblem = problem
    }
    if (problem !== undefined) {
      return reply.code(503).send({ status: 'unavailable', error: 'The storage is failing writes' })
    }
    return { status: 'ok' }
  })
}
