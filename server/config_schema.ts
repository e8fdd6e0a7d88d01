/**
 * The JSON schema of the operator's configuration file: every section and value the apps read, with
 * the kind each must have. The apps read a value of the wrong kind as its default (so
 * `"enabled": "false"` would read as co-signing on, and `"accent": "#FFF"` as the default colour);
 * the service refuses such a file instead, naming the field, before any app sees it.
 */
import { Ajv, type ErrorObject } from 'ajv'

const text = { type: 'string', maxLength: 2000 } as const
const name = { type: 'string', maxLength: 200 } as const
const version = { type: 'string', pattern: '^[0-9A-Za-z.+-]{0,32}$' } as const
const link = { type: 'string', maxLength: 2000, pattern: '^(|[a-z][a-z0-9+.-]*:[^\\s]+)$' } as const
const sw = { type: 'boolean' } as const
const section = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
})

/** Every section is optional; within a section, every value the apps read has one kind. */
export const OPERATOR_CONFIG_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    // Written by the service into the served document; whatever the file says is replaced.
    schema: {},
    brand: section({
      appName: name,
      accent: { type: 'string', pattern: '^\\s*#?[0-9a-fA-F]{6}\\s*$' },
      supportUrl: link,
      privacyUrl: link,
      termsUrl: link,
    }),
    features: section({ stocks: sw, customAssets: sw, csvExport: sw, shareImage: sw, cosign: sw }),
    scoring: section({ minResolvedForRate: { type: 'integer', minimum: 3, maximum: 100 } }),
    update: section({
      minVersion: version,
      latestVersion: version,
      required: sw,
      storeUrl: section({ ios: link, android: link }),
    }),
    // null, or no section at all: no announcement.
    announcement: {
      anyOf: [
        { type: 'null' },
        section(
          {
            id: { type: 'string', minLength: 1, maxLength: 200 },
            title: name,
            body: text,
            url: link,
            // Empty: no end. A date, or a date and time with an optional zone.
            until: {
              type: 'string',
              pattern:
                '^(|\\d{4}-\\d{2}-\\d{2}([T ]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}(:?\\d{2})?)?)?)$',
            },
          },
          ['id'],
        ),
      ],
    },
    // The key material is the service's own; the file only says whether co-signing is on.
    cosign: {
      type: 'object',
      properties: { enabled: sw, keyId: {}, publicKey: {}, previousKeys: {} },
      additionalProperties: false,
    },
  },
} as const

const validate = new Ajv({ allErrors: true, strict: true, allowUnionTypes: false }).compile(
  OPERATOR_CONFIG_SCHEMA,
)

/** What a value of the field named by the key must look like. */
const FORMS: Readonly<Record<string, string>> = {
  accent: 'must be a colour of six hexadecimal digits, as "#C2410C"',
  until: 'must be empty, a date ("2030-01-01") or a date and time ("2030-01-01T00:00:00Z")',
  minVersion: 'must be a version such as "1.4.2"',
  latestVersion: 'must be a version such as "1.4.2"',
  supportUrl: 'must be empty or a URL',
  privacyUrl: 'must be empty or a URL',
  termsUrl: 'must be empty or a URL',
  url: 'must be empty or a URL',
  ios: 'must be empty or a URL',
  android: 'must be empty or a URL',
}

function describe(e: ErrorObject): string {
  const path = e.instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  const at = (parts: string[]) => (parts.length === 0 ? 'the document' : parts.join('.'))
  switch (e.keyword) {
    case 'additionalProperty':
    case 'additionalProperties':
      return `${at([...path, String(e.params.additionalProperty)])} is not a field of the configuration`
    case 'required':
      return `${at([...path, String(e.params.missingProperty)])} is required`
    case 'pattern':
      return `${at(path)} ${FORMS[path.at(-1) ?? ''] ?? 'has the wrong form'}`
    default:
      return `${at(path)} ${e.message ?? 'is not valid'}`
  }
}

/**
 * Undefined for a document the apps read as written; otherwise what is wrong, naming each field
 * (for example "cosign.enabled must be boolean").
 */
export function operatorConfigProblem(doc: unknown): string | undefined {
  if (validate(doc)) return undefined
  const errors = (validate.errors ?? []).filter(
    // An announcement that is neither null nor a good section: report the section's own faults.
    (e) => !(e.keyword === 'anyOf' || (e.keyword === 'type' && e.params.type === 'null')),
  )
  const unique = [...new Set(errors.map(describe))]
  return unique.length === 0 ? 'the document is not valid' : unique.slice(0, 5).join('; ')
}
