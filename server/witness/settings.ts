/**
 * The witness's settings: command-line flags first, then environment variables, then defaults that
 * need nothing on a fresh machine (loopback, port 8788, data in ./.quillory-witness).
 */
import { parseArgs } from 'node:util'

/** One log the witness follows: its checkpoints' origin line and the verifier key text of its key. */
export interface WitnessedLog {
  readonly origin: string
  readonly key: string
}

export interface WitnessSettings {
  readonly port: number
  readonly host: string
  /** Holds the witness's key (`witness-key.pem`) and its state (`witness.db`). */
  readonly dataDir: string
  /** The name of the witness's key, in its cosignatures and its verifier key text. */
  readonly name: string
  /** The logs it cosigns; a log with a second key (a rotation) is listed once per key. */
  readonly logs: readonly WitnessedLog[]
}

interface FlagSpec {
  readonly env: string
  readonly help: string
  readonly multiple?: boolean
}

export const WITNESS_FLAGS: Readonly<Record<string, FlagSpec>> = {
  port: { env: 'QUILLORY_WITNESS_PORT', help: 'port to listen on (default 8788; 0 picks a free one)' },
  host: { env: 'QUILLORY_WITNESS_HOST', help: 'address to listen on (default 127.0.0.1)' },
  'data-dir': { env: 'QUILLORY_WITNESS_DATA_DIR', help: 'data directory (default ./.quillory-witness)' },
  name: {
    env: 'QUILLORY_WITNESS_NAME',
    help: 'the name of the witness key, a schema-less URL (default localhost/quillory-witness)',
  },
  log: {
    env: 'QUILLORY_WITNESS_LOGS',
    help: '"<origin> <verifier key>": a log to witness; repeat for more (the variable: one per line)',
    multiple: true,
  },
}

export const DEFAULT_WITNESS_NAME = 'localhost/quillory-witness'

export class WitnessSettingsError extends Error {
  override name = 'WitnessSettingsError'
}

export function witnessUsage(): string {
  const lines = Object.entries(WITNESS_FLAGS).map(
    ([name, f]) => `  --${name} VALUE`.padEnd(22) + `${f.help} [${f.env}]`,
  )
  return ['Usage: npm run witness -- [flags]', '', ...lines, '  --help'.padEnd(22) + 'show this text'].join(
    '\n',
  )
}

/** A key name as signed notes allow it: not empty, no spaces of any kind and no "+". */
function isKeyName(v: string): boolean {
  return v !== '' && !/[\s+\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/u.test(v)
}

/** `<origin> <verifier key>`: the key text holds no space, so the origin is all before the last one. */
export function parseLogFlag(v: string): WitnessedLog {
  const text = v.trim()
  const at = text.lastIndexOf(' ')
  const origin = at < 0 ? '' : text.slice(0, at).trim()
  const key = at < 0 ? text : text.slice(at + 1)
  if (origin === '' || key === '') {
    throw new WitnessSettingsError(`--log takes "<origin> <verifier key>", not "${v}"`)
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(origin))
    throw new WitnessSettingsError('--log: an origin is one line of text')
  return { origin, key }
}

export function readWitnessSettings(argv: readonly string[], env: NodeJS.ProcessEnv): WitnessSettings {
  let values: Record<string, string | string[] | boolean | undefined>
  try {
    ;({ values } = parseArgs({
      args: [...argv],
      options: Object.fromEntries(
        Object.entries(WITNESS_FLAGS).map(([n, f]) => [
          n,
          { type: 'string' as const, multiple: f.multiple === true },
        ]),
      ),
      strict: true,
      allowPositionals: false,
    }))
  } catch (e) {
    throw new WitnessSettingsError((e as Error).message)
  }
  const get = (name: string): string | undefined => {
    const v = (values[name] as string | undefined) ?? env[WITNESS_FLAGS[name]!.env]
    return v === undefined || v === '' ? undefined : v
  }
  const portText = get('port') ?? '8788'
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new WitnessSettingsError('--port must be a whole number from 0 to 65535')
  }
  const name = get('name') ?? DEFAULT_WITNESS_NAME
  if (!isKeyName(name)) throw new WitnessSettingsError('--name must be a key name: no spaces and no "+"')
  const flagged = values.log as string[] | undefined
  const logTexts =
    flagged !== undefined && flagged.length > 0
      ? flagged
      : (env[WITNESS_FLAGS.log!.env] ?? '').split('\n').filter((l) => l.trim() !== '')
  return {
    port: Number(portText),
    host: get('host') ?? '127.0.0.1',
    dataDir: get('data-dir') ?? '.quillory-witness',
    name,
    logs: logTexts.map(parseLogFlag),
  }
}
