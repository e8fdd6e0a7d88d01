/**
 * The configuration document served at GET /v1/config: the operator's configuration file with
 * "schema" and the "cosign" section filled in from the signing key, encoded once, with a strong ETag.
 */
import { createHash } from 'node:crypto'
import { operatorConfigProblem } from './config_schema'
import type { RetiredKey, SigningKey } from './signing_key'
import { defaultAccent } from '../src/core/config'

/** The format version written into every document. */
export const CONFIG_SCHEMA = 1

/** The app's own default accent as the file writes colours, "#RRGGBB" ("#C2410C"). */
const DEFAULT_ACCENT = '#' + (defaultAccent & 0xffffff).toString(16).toUpperCase().padStart(6, '0')

/** What a fresh data directory's configuration file holds. */
export const DEFAULT_OPERATOR_CONFIG = {
  brand: { appName: 'Quillory', accent: DEFAULT_ACCENT, supportUrl: '', privacyUrl: '', termsUrl: '' },
  features: { stocks: true, customAssets: true, csvExport: true, shareImage: true, cosign: true },
  scoring: { minResolvedForRate: 10 },
  update: {
    minVersion: '0.0.0',
    latestVersion: '0.0.0',
    required: false,
    storeUrl: { ios: '', android: '' },
  },
} as const

export class ConfigDocument {
  readonly body: string
  readonly etag: string

  constructor(body: string) {
    this.body = body
    this.etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`
  }

  /** True when an If-None-Match header names this document (weak comparison, as for GET). */
  matches(ifNoneMatch: string | undefined): boolean {
    if (ifNoneMatch === undefined) return false
    const mine = this.etag
    return ifNoneMatch.split(',').some((part) => {
      const tag = part.trim()
      return tag === '*' || tag === mine || tag === `W/${mine}`
    })
  }
}

/** The public log as the document names it: its checkpoints' origin and its C2SP verifier key. */
export interface PublishedLog {
  readonly origin: string
  /** "name+hex8+base64" */
  readonly key: string
}

/**
 * Builds the document from the operator's file text. The operator's "schema" and the key material of
 * "cosign" are replaced; `"cosign": {"enabled": false}` in the file switches co-signing off in the apps.
 * "cosign"."previousKeys" lists the retired keys, so co-signatures they gave keep checking. "log"
 * (when given) names the public log's origin and key, replacing whatever the file says there.
 */
export function buildConfigDocument(
  operatorJson: string,
  key: SigningKey,
  retired: readonly RetiredKey[] = [],
  log?: PublishedLog,
): ConfigDocument {
  let doc: unknown
  try {
    doc = JSON.parse(operatorJson)
  } catch (e) {
    throw new Error(`The configuration file is not valid JSON: ${(e as Error).message}`)
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error('The configuration file must hold one JSON object')
  }
  const problem = operatorConfigProblem(doc)
  if (problem !== undefined) throw new Error(`The configuration file does not read: ${problem}`)
  const rest: Record<string, unknown> = { ...(doc as Record<string, unknown>) }
  const cosign = rest.cosign
  delete rest.schema
  delete rest.cosign
  delete rest.log
  const enabled = !(
    typeof cosign === 'object' &&
    cosign !== null &&
    (cosign as { enabled?: unknown }).enabled === false
  )
  const body = JSON.stringify({
    schema: CONFIG_SCHEMA,
    ...rest,
    cosign: {
      enabled,
      keyId: key.keyId,
      publicKey: key.publicKey,
      previousKeys: retired.map((k) => ({
        keyId: k.keyId,
        publicKey: k.publicKey,
        ...(k.validFrom === undefined ? {} : { validFrom: k.validFrom }),
        validUntil: k.validUntil,
      })),
    },
    ...(log === undefined ? {} : { log: { origin: log.origin, key: log.key } }),
  })
  return new ConfigDocument(body)
}
