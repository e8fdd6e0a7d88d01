/**
 * The HTTP client port of the service clients, and the small helpers they share.
 *
 * A client is anything shaped like `fetch`: the web platform hands in `globalThis.fetch.bind(globalThis)`,
 * tests hand in the same against a local server. The helpers below add what every request of the app
 * needs on top of it: one time limit for the whole exchange (headers and body), a cap on the body size,
 * and the decoding of the body's bytes by the charset its content type names.
 */

/** A `fetch`-shaped function. It must honour `init.signal`; the time limit holds even when it does not. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>

/** The largest body a client reads; a longer one counts as a failed exchange. */
export const defaultMaxBodyBytes = 16 * 1024 * 1024

/** What one exchange gives back: the final status, the headers and the raw body. */
export interface HttpAnswer {
  readonly status: number
  readonly headers: Headers
  readonly body: Uint8Array
}

/** Thrown when an exchange does not finish within its time limit. */
export class HttpTimeout extends Error {
  constructor(limitMs: number) {
    super(`No complete answer within ${limitMs} ms`)
    this.name = 'HttpTimeout'
  }
}

/** Thrown when a body is longer than the client accepts. */
export class HttpBodyTooLarge extends Error {
  constructor(limit: number) {
    super(`Body longer than ${limit} bytes`)
    this.name = 'HttpBodyTooLarge'
  }
}

/**
 * The service base URL as the clients use it: white space at both ends removed, then every trailing "/".
 * An empty result means the app runs without a server.
 */
export function normalizeBaseUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '')
}

/**
 * The request URL: the normalised base URL, the path, and the query parameters in the order given, each
 * name and value percent-encoded (a space is "%20", never "+", so no server can misread it). Answers
 * absent when the result is not a valid http or https URL, or a value cannot be encoded. Never throws.
 */
export function requestUrl(
  baseUrl: string,
  path: string,
  query: ReadonlyArray<readonly [string, string]> = [],
): string | undefined {
  const base = normalizeBaseUrl(baseUrl)
  if (base === '') return undefined
  let url: URL
  try {
    // encodeURIComponent throws on a lone surrogate: such a value makes no request.
    const search = query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    url = new URL(base + path + (search.length > 0 ? `?${search.join('&')}` : ''))
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined
  return url.href
}

/**
 * Sends one request and reads the whole answer, all within `limitMs`. When the limit passes, the request
 * is cancelled through its signal and the exchange rejects with `HttpTimeout`, whether or not the client
 * reacts to the signal; a late answer is ignored. Any other trouble (no network, refused connection, a
 * body over `maxBodyBytes`) rejects too. Redirects are followed by the client; the final status counts.
 */
export async function exchange(
  http: HttpClient,
  url: string,
  init: RequestInit,
  limitMs: number,
  maxBodyBytes: number = defaultMaxBodyBytes,
): Promise<HttpAnswer> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new HttpTimeout(limitMs)
      reject(error)
      controller.abort(error)
    }, limitMs)
  })
  const work = (async (): Promise<HttpAnswer> => {
    const response = await http(url, { ...init, signal: controller.signal })
    const body = await readBody(response, maxBodyBytes)
    return { status: response.status, headers: response.headers, body }
  })()
  // Whichever loses the race must not surface as an unhandled rejection.
  work.catch(() => undefined)
  expired.catch(() => undefined)
  try {
    return await Promise.race([work, expired])
  } finally {
    clearTimeout(timer)
  }
}

async function readBody(response: Response, maxBodyBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > maxBodyBytes) {
    await response.body?.cancel().catch(() => undefined)
    throw new HttpBodyTooLarge(maxBodyBytes)
  }
  if (response.body === null) return new Uint8Array(0)
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    length += value.byteLength
    if (length > maxBodyBytes) {
      await reader.cancel().catch(() => undefined)
      throw new HttpBodyTooLarge(maxBodyBytes)
    }
    chunks.push(value)
  }
  const body = new Uint8Array(length)
  let at = 0
  for (const chunk of chunks) {
    body.set(chunk, at)
    at += chunk.byteLength
  }
  return body
}

/**
 * The body as text, decoded by the charset the content type names. An "application/json" answer that
 * names none is UTF-8; an answer with no charset, or one no decoder knows, is read as Latin-1 (ISO 8859-1,
 * each byte the character of that code). Bytes that are not valid in the named charset throw.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '')
  let label: string | undefined = charset
  if (label === undefined && mediaType === 'application/json') label = 'utf-8'
  if (label !== undefined) {
    let decoder: TextDecoder | undefined
    try {
      decoder = new TextDecoder(label, { fatal: true })
    } catch {
      decoder = undefined
    }
    if (decoder !== undefined) return decoder.decode(body)
  }
  return latin1(body)
}

function parseContentType(text: string): { mediaType: string; charset: string | undefined } {
  const [type = '', ...params] = text.split(';')
  let charset: string | undefined
  for (const param of params) {
    const eq = param.indexOf('=')
    if (eq < 0) continue
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue
    let value = param.slice(eq + 1).trim()
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1)
    if (value !== '') charset = value
    break
  }
  return { mediaType: type.trim().toLowerCase(), charset }
}

function latin1(bytes: Uint8Array): string {
  let text = ''
  const step = 0x2000
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step))
  }
  return text
}

/** The body decoded and read as JSON; throws when it does not decode or is not valid JSON. */
export function jsonBody(answer: HttpAnswer): unknown {
  return JSON.parse(decodeBody(answer.body, answer.headers.get('content-type')))
}

/** True when the value is a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The decoded JSON value of a 200 answer; undefined for any other status and for a body that does not
 * decode or is not JSON. Never throws.
 */
export function jsonOf(answer: HttpAnswer): unknown {
  if (answer.status !== 200) return undefined
  try {
    return jsonBody(answer)
  } catch {
    return undefined
  }
}

/**
 * One GET of `path` with `query` on the service at `baseUrl`: the decoded JSON value of a 200 answer,
 * or undefined for anything else (no answer in time, another status, a body that is not JSON). Never
 * throws.
 */
export async function getJson(
  client: HttpClient,
  baseUrl: string,
  path: string,
  query: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number,
  maxBodyBytes: number,
): Promise<unknown> {
  const url = requestUrl(baseUrl, path, query)
  if (url === undefined) return undefined
  try {
    const answer = await exchange(
      client,
      url,
      { method: 'GET', headers: { Accept: 'application/json' }, credentials: 'omit' },
      timeoutMs,
      maxBodyBytes,
    )
    return jsonOf(answer)
  } catch {
    return undefined
  }
}
