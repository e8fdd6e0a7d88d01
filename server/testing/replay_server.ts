/**
 * A stand-in for the price providers in tests and benchmarks: an HTTP server on 127.0.0.1 that answers
 * each request with a recorded answer from server/fixtures, chosen by a route table the test sets and may
 * change at any time, and that keeps every request it received.
 */
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'

export interface Recorded {
  readonly pathname: string
  readonly query: URLSearchParams
}

export interface Answer {
  readonly status?: number
  /** A file in server/fixtures. */
  readonly fixture?: string
  readonly body?: string
  readonly delayMs?: number
  /** Drop the connection without an answer. */
  readonly hangUp?: boolean
}

export type Route = (req: Recorded) => Answer | undefined

export interface ReplayServer {
  readonly baseUrl: string
  readonly requests: Recorded[]
  /** Routes by path; the first whose path matches and which gives an answer answers. */
  route(pathname: string, answer: Answer | Route): void
  /** Forgets every route and every recorded request. */
  reset(): void
  close(): Promise<void>
}

export function fixture(name: string): string {
  return readFileSync(fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url)), 'utf8')
}

export async function startReplayServer(): Promise<ReplayServer> {
  const routes: Array<{ pathname: string; answer: Route }> = []
  const requests: Recorded[] = []
  const timers = new Set<NodeJS.Timeout>()
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const rec: Recorded = { pathname: url.pathname, query: url.searchParams }
    requests.push(rec)
    let answer: Answer | undefined
    for (const r of routes) {
      if (r.pathname === url.pathname) answer = r.answer(rec)
      if (answer) break
    }
    const send = () => {
      if (!answer) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no recorded answer"}')
        return
      }
      if (answer.hangUp) {
        req.socket.destroy()
        return
      }
      const body = answer.fixture !== undefined ? fixture(answer.fixture) : (answer.body ?? '')
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(body)
    }
    if (answer?.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t)
        send()
      }, answer.delayMs)
      timers.add(t)
    } else send()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    route(pathname, answer) {
      routes.unshift({ pathname, answer: typeof answer === 'function' ? answer : () => answer })
    },
    reset() {
      routes.length = 0
      requests.length = 0
    },
    close() {
      for (const t of timers) clearTimeout(t)
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
