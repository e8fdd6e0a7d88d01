/**
 * A tiny HTTP server on 127.0.0.1 for tests of code that talks to the Quillory service.
 *
 * It listens on a free port, records every request it receives (method, path with query, headers, body)
 * and answers through a handler that the test sets and may change at any time. Slow answers are made with
 * `server.wait(ms)`, which ends early when the server closes, so a test never leaves a timer behind.
 *
 *   const server = await startLocalServer()
 *   server.handle((req, res) => server.json(res, 200, { assets: [] }))
 *   const api = new HttpMarketApi(settings, fetch, server.baseUrl)
 *   ...
 *   expect(server.requests[0].path).toBe('/v1/assets')
 *   await server.close()
 *
 * Node only (it uses `node:http`).
 */
import { createServer } from 'node:http'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string
  /** Path and query exactly as sent, for example "/api/v1/candles?asset=a%20b&from=2024-03-09". */
  readonly path: string
  /** The parsed URL (on the server's own origin), for `pathname` and `searchParams`. */
  readonly url: URL
  /** Header names in lower case, as Node gives them. */
  readonly headers: IncomingHttpHeaders
  readonly body: Buffer
  /** The body as UTF-8 text. */
  readonly text: string
}

export type LocalHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>

export interface LocalServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly baseUrl: string
  readonly port: number
  /** Every request received so far, in order of arrival. */
  readonly requests: readonly RecordedRequest[]
  /** Sets how the server answers from now on. The default answers 404. */
  handle(handler: LocalHandler): void
  /** Forgets the recorded requests. */
  clear(): void
  /** Sends `value` as JSON with the given status and extra headers. */
  json(res: ServerResponse, status: number, value: unknown, headers?: Record<string, string>): void
  /** Sends a raw body (text is sent as UTF-8) with the given status and headers. */
  send(
    res: ServerResponse,
    status: number,
    body?: string | Uint8Array,
    headers?: Record<string, string>,
  ): void
  /** Resolves after `ms`, or at once when the server closes. */
  wait(ms: number): Promise<void>
  /** Stops listening, drops open connections and ends pending waits. */
  close(): Promise<void>
}

export async function startLocalServer(): Promise<LocalServer> {
  const requests: RecordedRequest[] = []
  const waits = new Set<() => void>()
  let handler: LocalHandler = (_req, res) => send(res, 404, 'not found', { 'content-type': 'text/plain' })

  const server = createServer((incoming: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => {
      const body = Buffer.concat(chunks)
      const path = incoming.url ?? '/'
      const recorded: RecordedRequest = {
        method: incoming.method ?? 'GET',
        path,
        url: new URL(path, 'http://127.0.0.1'),
        headers: incoming.headers,
        body,
        text: body.toString('utf8'),
      }
      requests.push(recorded)
      Promise.resolve()
        .then(() => handler(recorded, res))
        .catch((error: unknown) => {
          if (!res.headersSent) send(res, 500, String(error), { 'content-type': 'text/plain' })
          else res.destroy()
        })
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  function send(
    res: ServerResponse,
    status: number,
    body?: string | Uint8Array,
    headers?: Record<string, string>,
  ) {
    if (res.destroyed) return
    res.writeHead(status, headers)
    res.end(body)
  }

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      handler = next
    },
    clear() {
      requests.length = 0
    },
    json(res, status, value, headers = {}) {
      send(res, status, JSON.stringify(value), { 'content-type': 'application/json', ...headers })
    },
    send,
    wait(ms) {
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          waits.delete(done)
          resolve()
        }
        const timer = setTimeout(done, ms)
        waits.add(done)
      })
    },
    async close() {
      for (const done of waits) done() // each removes itself; a Set allows that while iterating
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
