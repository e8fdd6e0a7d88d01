// The built app page asks for its code itself: the entry script and the modules it preloads leave the
// head, named instead by a meta tag that index.html's own script reads. When the page shows the
// ledger's kept first drawing, that script asks for them only once the drawing has been painted, so
// the first paint waits for nothing but the page and its style sheets; otherwise at once, as before.
import type { Plugin } from 'vite'

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g

export function entryAfterPaint(): Plugin {
  return {
    name: 'quillory-entry-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The app's page only (verify.html loads as it is).
        if (!ctx.path.endsWith('/index.html')) return html
        const entry = ENTRY.exec(html)
        if (entry === null) throw new Error('index.html: the entry script tag was not found')
        const preloads = [...html.matchAll(PRELOAD)]
        let out = html.replace(entry[0], '')
        for (const p of preloads) out = out.replace(p[0], '')
        const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
        const meta =
          `<meta name="quillory-entry" content="${attr(entry[1]!)}"` +
          ` data-preload="${attr(preloads.map((p) => p[1]).join(' '))}">`
        return out.replace(/<\/title>/, `</title>\n    ${meta}`)
      },
    },
  }
}
