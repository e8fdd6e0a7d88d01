// Which service the app talks to. The base URL is fixed at build time: an absolute http or https URL
// names the service wherever the app is opened; a path ("/", or "/quillory" behind a proxy) means the
// service that serves the app itself, on the page's own origin, so the app works whichever name the
// browser used to reach it (127.0.0.1, localhost, a LAN address). Empty means no service.

/** The page the app was loaded from, as far as the base URL's choice needs it. */
export interface PageOrigin {
  readonly origin: string
}

/**
 * The service base URL for a build's `built` value: a path is resolved against `page`'s origin; inside
 * the native shell, whose origin is the app package itself, a path names no service.
 */
export function serviceBaseUrl(built: string, page: PageOrigin | undefined, native: boolean): string {
  const text = built.trim()
  if (!text.startsWith('/') || text.startsWith('//')) return text
  if (native || page === undefined) return ''
  let origin: URL
  try {
    origin = new URL(page.origin)
  } catch {
    return ''
  }
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:') return ''
  return new URL(text, origin).href.replace(/\/+$/, '')
}
