/**
 * How every route refuses: a status and `{"error": "..."}` with one short message. A request its
 * route's JSON schema does not admit is refused with 400 and the message of the first field, in the
 * route's own order, that did not pass, so a request wrong in two ways always reads the same.
 */
import type { FastifyReply, FastifySchemaValidationError, FastifyServerOptions } from 'fastify'

type SchemaErrorFormatter = NonNullable<FastifyServerOptions['schemaErrorFormatter']>

/** The shape of every refusal (4xx) and internal error (5xx). */
export const ERROR_ANSWER = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const

/** The answer schemas shared by every route: any 4xx or 5xx is an error answer. */
export const ERROR_ANSWERS = { '4xx': ERROR_ANSWER, '5xx': ERROR_ANSWER } as const

/**
 * Printable text without control characters (C0, DEL, C1), at most 32 UTF-16 code units, as the apps
 * count it. Patterns are compiled without the `u` flag (see `SCHEMA_CHECKS`), so each character of the
 * class is one code unit, where `maxLength` would count code points.
 */
export const VERSION_TEXT = {
  type: 'string',
  pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]{0,32}$',
} as const

/** A platform name: lower case, a letter first, at most 16 characters. */
export const PLATFORM_NAME = { type: 'string', pattern: '^[a-z][a-z0-9_-]{0,15}$' } as const

export const PLATFORM_MESSAGE = 'platform must be a short lower-case name'
export const VERSION_MESSAGE = 'version must be a text of at most 32 characters'

export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error })
}

/** The field a schema error is about: '' for the whole body or query. */
function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required' && typeof e.params.missingProperty === 'string')
    return e.params.missingProperty
  return e.instancePath.split('/')[1] ?? ''
}

/**
 * A route's `schemaErrorFormatter`: `messages` names, in the order they are checked, each field (''
 * for the whole body or query) with the message its refusal carries.
 */
export function refusal(
  messages: ReadonlyArray<readonly [field: string, message: string]>,
): SchemaErrorFormatter {
  return (errors) => {
    const fields = new Set(errors.map(fieldOf))
    const first = messages.find(([field]) => fields.has(field))
    return Object.assign(new Error(first?.[1] ?? messages[0]![1]), { statusCode: 400 })
  }
}
