/**
 * `POST /v1/cosign` with `{"hash": "<64 hex>"}`: the service signs the hash with its own time, writes
 * the record to its append-only log, and only then answers it, with the leaf index the record gets in
 * the public log ("logIndex"; the tree takes it in within a batch or two, the answer never waits).
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { CosignRecord, cosignText } from '../../src/core/cosign'
import type { SigningKey } from '../signing_key'
import type { Storage } from '../storage'
import { ERROR_ANSWERS, refusal } from './refusal'

export interface RateLimitSetting {
  /** Requests allowed per client address in each window. */
  readonly max: number
  readonly windowMs: number
}

export interface CosignOptions {
  readonly storage: Storage
  readonly key: SigningKey
  readonly now: () => number
  readonly rateLimit: RateLimitSetting
}

const schema = {
  body: {
    type: 'object',
    required: ['hash'],
    properties: { hash: { type: 'string', pattern: '^[0-9a-f]{64}$' } },
  },
  response: {
    // A compiled serializer for the record, members in the order hash, signedAt, keyId, signature,
    // then the leaf index.
    200: {
      type: 'object',
      required: ['hash', 'signedAt', 'keyId', 'signature', 'logIndex'],
      properties: {
        hash: { type: 'string' },
        signedAt: { type: 'string' },
        keyId: { type: 'string' },
        signature: { type: 'string' },
        logIndex: { type: 'integer' },
      },
    },
    ...ERROR_ANSWERS,
  },
} as const

const HASH_MESSAGE = 'hash must be 64 lower-case hexadecimal digits'

export const cosignRoutes: FastifyPluginAsync<CosignOptions> = async (app, o) => {
  app.post(
    '/v1/cosign',
    {
      config: { rateLimit: { max: o.rateLimit.max, timeWindow: o.rateLimit.windowMs } },
      schema,
      // Whatever is wrong with the body (not an object, no hash, a hash of another form) reads the same.
      schemaErrorFormatter: refusal([
        ['', HASH_MESSAGE],
        ['hash', HASH_MESSAGE],
      ]),
    },
    async (req: FastifyRequest<{ Body: { hash: string } }>, reply) => {
      const { hash } = req.body
      const signedMs = o.now()
      const signedAt = new Date(signedMs).toISOString()
      const record = new CosignRecord({
        hash,
        signedAt,
        keyId: o.key.keyId,
        signature: await o.key.signAsync(cosignText(hash, signedAt)),
      })
      // The record is in the log before anyone sees it.
      const logIndex = await o.storage.logCosign(record, signedMs)
      reply.header('cache-control', 'no-store')
      return { ...record.toJson(), logIndex }
    },
  )
}
