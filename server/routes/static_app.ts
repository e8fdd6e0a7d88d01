/**
 * The built app at "/" (when there is one), its verify page at "/verify", and the answer to every path no route serves: a browser
 * navigating to a path of the app gets index.html, which routes on its own; anything else is a JSON 404.
 * Registered on the instance itself (not a scope of its own), as the not-found answer is the whole
 * service's.
 */
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fail } from './refusal'
import fp from 'fastify-plugin'

export interface StaticAppOptions {
  /** The built app's directory, absolute, holding index.html; none: only the JSON 404. */
  readonly staticDir?: string
}

/** Cache lifetime of a file of the built app, by its path below the app's root. */
function cacheControlFor(relative: string): string {
  const name = basename(relative)
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (
    name.endsWith('.html') ||
    name.endsWith('.webmanifest') ||
    /^(sw|service-worker|registerSW)\.js$/.test(name)
  ) {
    return 'no-cache'
  }
  return 'public, max-age=3600'
}

const plugin: FastifyPluginAsync<StaticAppOptions> = async (app, { staticDir }) => {
  if (staticDir !== undefined) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      // The build leaves Brotli and gzip copies beside its files; a browser that accepts one gets it.
      preCompressed: true,
      setHeaders: (reply: FastifyReply, path: string) => {
        const relative = path
          .slice(staticDir.length + 1)
          .split('\\')
          .join('/')
        reply.header('cache-control', cacheControlFor(relative))
        if (path.endsWith('.wasm')) reply.header('content-type', 'application/wasm')
        if (path.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json')
      },
    } as Parameters<typeof fastifyStatic>[1])
    // The page that checks a ledger file without the app is a document of its own.
    app.get('/verify', (_req, reply) => reply.sendFile('verify.html'))
  }

  app.setNotFoundHandler(async (req, reply) => {
    const accept = req.headers.accept ?? ''
    if (
      staticDir !== undefined &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !req.url.startsWith('/v1/') &&
      accept.includes('text/html')
    ) {
      reply.header('cache-control', 'no-cache')
      return reply.type('text/html; charset=utf-8').send(readFileSync(join(staticDir, 'index.html')))
    }
    return fail(reply, 404, 'Not found')
  })
}
// Shared with the scope that registers it (its hooks apply to every route), as fastify-plugin does.
export const staticApp = fp(plugin)
