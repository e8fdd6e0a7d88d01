/**
 * The public log, read-only: the latest checkpoint (a signed note, with the witness cosignatures it
 * has), inclusion and consistency proofs as JSON, and the tree as C2SP tlog-tiles under
 * `/v1/log/tile/`, so that the log can be mirrored by any static cache (the log's URL prefix is
 * `<service>/v1/log`).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { cosignText } from '../../src/core/cosign'
import { addSignatures } from '../../src/core/note'
import type { LogStorage } from '../log/log_storage'
import { TILE_HEIGHT, TILE_WIDTH, parseTilePath, widthAt } from '../log/tiles'
import type { TreeReader } from '../log/tree'
import { ERROR_ANSWERS, fail, refusal } from './refusal'

export interface LogRouteOptions {
  readonly storage: LogStorage
  readonly reader: TreeReader
}

/** A tree size or leaf index: decimal, no leading zeros, at most 16 digits (checked safe below). */
const WHOLE = { type: 'string', pattern: '^(0|[1-9][0-9]{0,15})$' } as const
const HASH = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const
const PROOF = { type: 'array', items: { type: 'string' } } as const

const INDEX_MESSAGE = 'index must be a whole number'
const HASH_MESSAGE = 'hash must be 64 lower-case hexadecimal digits'
const SIZE_MESSAGE = 'size must be a whole number of at least 1'
const FROM_MESSAGE = 'from must be a whole number of at least 1'
const TO_MESSAGE = 'to must be a whole number of at least 1'

const inclusionSchema = {
  querystring: {
    type: 'object',
    required: ['size'],
    properties: { index: WHOLE, hash: HASH, size: WHOLE },
  },
  response: {
    200: {
      type: 'object',
      required: ['index', 'size', 'proof'],
      properties: { index: { type: 'integer' }, size: { type: 'integer' }, proof: PROOF },
    },
    ...ERROR_ANSWERS,
  },
} as const

const consistencySchema = {
  querystring: {
    type: 'object',
    required: ['from', 'to'],
    properties: { from: WHOLE, to: WHOLE },
  },
  response: {
    200: {
      type: 'object',
      required: ['from', 'to', 'proof'],
      properties: { from: { type: 'integer' }, to: { type: 'integer' }, proof: PROOF },
    },
    ...ERROR_ANSWERS,
  },
} as const

/** Text answers (the checkpoint, tiles): only their refusals have a JSON schema. */
const textSchema = { response: { ...ERROR_ANSWERS } } as const

/** Proofs and tiles never change once the tree they belong to exists. */
const IMMUTABLE = 'public, max-age=31536000, immutable'

const b64 = (h: Uint8Array) => Buffer.from(h.buffer, h.byteOffset, h.byteLength).toString('base64')

/** A whole number the schema admitted, or undefined when it is past the safe integers. */
function whole(v: string): number | undefined {
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : undefined
}

/** A refusal that no cache keeps: the same request may succeed once the log has grown. */
function missing(reply: FastifyReply, error: string): FastifyReply {
  return fail(reply.header('cache-control', 'no-store'), 404, error)
}

export const logRoutes: FastifyPluginAsync<LogRouteOptions> = async (app, o) => {
  /**
   * The largest checkpoint size seen so far. The log only grows, so a tree no larger than that is
   * there without asking the storage again (a proof then costs no query for the checkpoint).
   */
  let known = 0

  /**
   * Whether the log has a tree of `size` leaves (size ≥ 1); when not, the 404 that says so is sent
   * (there is no checkpoint yet, or the latest one is smaller).
   */
  async function hasTree(reply: FastifyReply, size: number): Promise<boolean> {
    if (size <= known) return true
    const latest = await o.storage.latest()
    if (latest === undefined) {
      missing(reply, 'The log has no checkpoint yet')
      return false
    }
    known = Math.max(known, latest.size)
    if (size <= latest.size) return true
    missing(reply, `The log has no tree of size ${size}; its latest checkpoint has size ${latest.size}`)
    return false
  }

  app.get('/v1/log/checkpoint', { schema: textSchema }, async (req, reply) => {
    const latest = await o.storage.latest()
    if (latest === undefined) return missing(reply, 'The log has no checkpoint yet')
    const lines = await o.storage.cosignatures(latest.size)
    let body = latest.note
    try {
      body = addSignatures(latest.note, lines)
    } catch (e) {
      // A witness line that does not read is left out; the log's own signature still stands.
      req.log.warn(`a witness cosignature for size ${latest.size} was left out: ${(e as Error).message}`)
    }
    return reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(body)
  })

  app.get(
    '/v1/log/inclusion',
    {
      schema: inclusionSchema,
      schemaErrorFormatter: refusal([
        ['index', INDEX_MESSAGE],
        ['hash', HASH_MESSAGE],
        ['size', SIZE_MESSAGE],
      ]),
    },
    async (req: FastifyRequest<{ Querystring: { index?: string; hash?: string; size: string } }>, reply) => {
      const q = req.query
      if ((q.index === undefined) === (q.hash === undefined)) {
        return fail(reply, 400, 'Give either index or hash')
      }
      const size = whole(q.size)
      if (size === undefined || size === 0) return fail(reply, 400, SIZE_MESSAGE)
      let index = q.index === undefined ? undefined : whole(q.index)
      if (q.index !== undefined && index === undefined) return fail(reply, 400, INDEX_MESSAGE)
      if (!(await hasTree(reply, size))) return reply
      if (index === undefined) {
        index = await o.storage.indexOf(q.hash!, size)
        if (index === undefined) {
          return missing(reply, `No entry of the tree of size ${size} co-signs the hash ${q.hash}`)
        }
      } else if (index >= size) {
        return missing(reply, `The tree of size ${size} has no entry ${index}`)
      }
      const proof = await o.reader.inclusion(index, size)
      reply.header('cache-control', IMMUTABLE)
      return { index, size, proof: proof.map(b64) }
    },
  )

  app.get(
    '/v1/log/consistency',
    {
      schema: consistencySchema,
      schemaErrorFormatter: refusal([
        ['from', FROM_MESSAGE],
        ['to', TO_MESSAGE],
      ]),
    },
    async (req: FastifyRequest<{ Querystring: { from: string; to: string } }>, reply) => {
      const from = whole(req.query.from)
      const to = whole(req.query.to)
      if (from === undefined || from === 0) return fail(reply, 400, FROM_MESSAGE)
      if (to === undefined || to === 0) return fail(reply, 400, TO_MESSAGE)
      if (from > to) return fail(reply, 400, 'from must not be larger than to')
      if (!(await hasTree(reply, to))) return reply
      const proof = await o.reader.consistency(from, to)
      reply.header('cache-control', IMMUTABLE)
      return { from, to, proof: proof.map(b64) }
    },
  )

  app.get(
    '/v1/log/tile/*',
    { schema: textSchema },
    async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const address = parseTilePath(req.params['*'])
      if (address === undefined) return missing(reply, 'No such tile')
      const latest = await o.storage.latest()
      const size = latest?.size ?? 0
      const level = address.level === 'entries' ? 0 : address.level
      const width = address.width
      const has = widthAt(level, address.index, size)
      // A full tile only once it is full; a partial one for any width the tree has reached.
      if (width === TILE_WIDTH ? has < TILE_WIDTH : has < width) return missing(reply, 'No such tile')
      let body: Buffer
      if (address.level === 'entries') {
        const entries = await o.storage.entries(address.index * TILE_WIDTH, width)
        if (entries.length < width) return missing(reply, 'No such tile')
        const texts = entries.map((e) => Buffer.from(cosignText(e.hash, e.signedAt), 'utf8'))
        body = Buffer.alloc(texts.reduce((n, t) => n + 2 + t.length, 0))
        let at = 0
        for (const t of texts) {
          body.writeUInt16BE(t.length, at)
          t.copy(body, at + 2)
          at += 2 + t.length
        }
      } else {
        const row = await o.storage.row(level * TILE_HEIGHT, address.index * TILE_WIDTH, width)
        if (row.length < width) return missing(reply, 'No such tile')
        body = Buffer.concat(row)
      }
      return reply.header('cache-control', IMMUTABLE).type('application/octet-stream').send(body)
    },
  )
}
