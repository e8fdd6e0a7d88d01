/**
 * The headers every answer carries, the content policy of the built app among them. A plugin that
 * adds its hook to the instance it is registered on (not to a scope of its own), so that it covers
 * every route, the built app and the not-found answer alike.
 */
import type { FastifyPluginAsync } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ReloadingFile } from './reloading_file'
import fp from 'fastify-plugin'

export interface SecurityHeadersOptions {
  /** The built app's directory when it is served: the policy names its inline scripts by hash. */
  readonly staticDir?: string
  /** Served over TLS: then HSTS too. */
  readonly secure: boolean
  /** How often index.html is looked at again for a rebuilt app, in ms. */
  readonly reloadEveryMs?: number
}

/** The Content-Security-Policy for the built app, allowing the hashes of any inline scripts in index.html. */
export function contentSecurityPolicy(staticDir: string | undefined): string {
  const inline: string[] = []
  const index = staticDir === undefined ? undefined : join(staticDir, 'index.html')
  if (index !== undefined && existsSync(index)) {
    const html = readFileSync(index, 'utf8')
    for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      if (/\bsrc\s*=/i.test(m[1] ?? '') || (m[2] ?? '').trim() === '') continue
      inline.push(
        `'sha256-${createHash('sha256')
          .update(m[2] ?? '')
          .digest('base64')}'`,
      )
    }
  }
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${inline.map((h) => ` ${h}`).join('')}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const plugin: FastifyPluginAsync<SecurityHeadersOptions> = async (app, o) => {
  // Follows a rebuilt index.html, whose inline scripts the policy names by hash.
  const noApp = contentSecurityPolicy(undefined)
  const staticDir = o.staticDir
  const csp =
    staticDir === undefined
      ? { get: () => noApp }
      : new ReloadingFile(
          join(staticDir, 'index.html'),
          () => contentSecurityPolicy(staticDir),
          () => {},
          o.reloadEveryMs,
        )
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-frame-options', 'DENY')
    reply.header('cross-origin-opener-policy', 'same-origin')
    reply.header('cross-origin-resource-policy', 'same-site')
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()')
    reply.header('content-security-policy', csp.get())
    if (o.secure) reply.header('strict-transport-security', 'max-age=31536000')
  })
}
// Shared with the scope that registers it (its hooks apply to every route), as fastify-plugin does.
export const securityHeaders = fp(plugin)
