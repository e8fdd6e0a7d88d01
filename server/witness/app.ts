/**
 * The witness as a Fastify application: `POST /add-checkpoint` (C2SP tlog-witness) and `GET /healthz`.
 * `buildWitnessApp` takes a ready `WitnessService` and listens nowhere, so a test starts the real
 * witness in-process; `openWitness(settings)` makes the data directory, the key and the state the way
 * the command line does.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { keepPrivate, loadOrCreateKey } from '../signing_key'
import { ADD_CHECKPOINT_PATH, MAX_BODY_BYTES } from './protocol'
import type { WitnessSettings } from './settings'
import { WitnessState } from './state'
import { WitnessService, logKeys } from './witness'

export const WITNESS_KEY_FILE = 'witness-key.pem'
export const WITNESS_DB_FILE = 'witness.db'

export interface WitnessAppOptions {
  readonly witness: WitnessService
  /** Fastify's logger setting; off by default. Logs carry method, path and status only. */
  readonly logger?: FastifyServerOptions['logger']
}

export async function buildWitnessApp(o: WitnessAppOptions): Promise<FastifyInstance> {
  const logger =
    o.logger === undefined || o.logger === false
      ? false
      : {
          ...(typeof o.logger === 'object' ? o.logger : {}),
          serializers: {
            req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url }),
            res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
          },
        }
  const app = Fastify({ bodyLimit: MAX_BODY_BYTES, logger }) as unknown as FastifyInstance
  // The body is read as bytes whatever its declared type: the protocol names none, and the witness
  // checks the UTF-8 itself.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    reply.header('x-content-type-options', 'nosniff')
  })
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err: { message: err.message } }, 'request failed')
    const message =
      status === 413
        ? `The body is larger than ${MAX_BODY_BYTES} bytes`
        : status < 500
          ? err.message
          : 'Internal error'
    return reply.code(status).type('text/plain; charset=utf-8').send(`${message}\n`)
  })
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found\n'),
  )

  app.post(ADD_CHECKPOINT_PATH, async (req, reply) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    const answer = o.witness.addCheckpoint(body)
    return reply.code(answer.status).type(answer.contentType).send(answer.body)
  })
  app.get('/healthz', async () => ({ status: 'ok' }))
  return app
}

/** A witness made from settings, ready to listen. */
export interface OpenWitness {
  readonly app: FastifyInstance
  readonly witness: WitnessService
  /** Notes for the operator from start-up (never secret); warnings among them. */
  readonly notes: readonly string[]
  readonly warnings: readonly string[]
  /** Stops listening and closes the state. */
  close(): Promise<void>
}

export interface OpenWitnessOptions {
  readonly now?: () => number
  readonly logger?: FastifyServerOptions['logger']
}

/**
 * The data directory (0700), the key in it (`witness-key.pem`, 0600, made on first start) and the state
 * (`witness.db`). A key is made once, on the first start, and its public half recorded in the state:
 * from then on a missing or different key file stops the start, since its verifier key was printed and
 * every app built to trust this witness holds that key.
 */
export async function openWitness(
  settings: WitnessSettings,
  extra: OpenWitnessOptions = {},
): Promise<OpenWitness> {
  // A log key that does not read stops the start before anything is made.
  logKeys(settings.logs)
  const dataDir = resolve(settings.dataDir)
  const warnings: string[] = []
  const notes: string[] = []
  const made = mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  if (made !== undefined && process.platform !== 'win32') chmodSync(dataDir, 0o700)
  const loose = keepPrivate(dataDir, 0o700, 'data directory')
  if (loose !== undefined) warnings.push(loose)
  const state = new WitnessState(join(dataDir, WITNESS_DB_FILE))
  try {
    const keyFile = join(dataDir, WITNESS_KEY_FILE)
    const recorded = state.fact('publicKey')
    if (!existsSync(keyFile) && (recorded !== undefined || state.holdsCheckpoints())) {
      throw new Error(
        `The key file ${keyFile} does not exist, but this witness made its key already; a new key ` +
          `would make every app that trusts it refuse its cosignatures. Restore the key file, or ` +
          `start a new witness in a fresh data directory`,
      )
    }
    const loaded = loadOrCreateKey(keyFile, true)
    if (loaded.warning !== undefined) warnings.push(loaded.warning)
    if (loaded.created) notes.push(`Made a new witness key in ${keyFile}`)
    const inForce = state.recordFact('publicKey', loaded.key.publicKey)
    if (inForce !== loaded.key.publicKey) {
      throw new Error(
        `The key in ${keyFile} is not this witness's key (public key ${inForce}); ` +
          `restore that key file, or start a new witness in a fresh data directory`,
      )
    }
    const witness = new WitnessService({
      name: settings.name,
      key: loaded.key,
      logs: settings.logs,
      state,
      ...(extra.now ? { now: extra.now } : {}),
      onRefusal: (r) => app.log.warn(r, 'refused a checkpoint its log signed'),
    })
    if (witness.origins.length === 0)
      warnings.push('No --log given: this witness follows no log and cosigns nothing')
    const app = await buildWitnessApp({ witness, logger: extra.logger ?? { level: 'info' } })
    app.addHook('onClose', async () => {
      await loaded.key.close()
      state.close()
    })
    return { app, witness, notes: [...warnings, ...notes], warnings, close: () => app.close() }
  } catch (e) {
    state.close()
    throw e
  }
}
