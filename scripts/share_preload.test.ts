// The index page's preload of the seal form's code for a share address, on a small built bundle.
import { expect, test } from 'vitest'
import type { IndexHtmlTransformContext } from 'vite'
import { sharedCallPreload } from '../vite.config'

/**
 * `extra` is spread last, so a chunk can replace any default, `viteMetadata` included, which is
 * replaced whole and not merged.
 */
const chunk = (fileName: string, imports: string[], extra: Record<string, unknown> = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  isEntry: false,
  facadeModuleId: null as string | null,
  viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
  ...extra,
})

const entry = chunk('assets/index-1.js', ['assets/app-1.js'], {
  isEntry: true,
  facadeModuleId: '/r/index.html',
  viteMetadata: { importedCss: new Set(['assets/app-1.css']), importedAssets: new Set() },
})
/**
 * The graph overlaps on purpose. The entry and the seal form both need `app-1.js` and `app-1.css`,
 * the form and the frame both import `ionic-1.js`, and the settings screen is reached by neither.
 */
const bundle = Object.fromEntries(
  [
    entry,
    chunk('assets/app-1.js', []),
    chunk('assets/seal_screen-1.js', ['assets/app-1.js', 'assets/kit-1.js', 'assets/ionic-1.js'], {
      facadeModuleId: '/r/src/ui/screens/seal_screen.tsx',
      viteMetadata: {
        importedCss: new Set(['assets/seal-1.css', 'assets/app-1.css']),
        importedAssets: new Set(),
      },
    }),
    chunk('assets/kit-1.js', []),
    chunk('assets/ionic-1.js', []),
    chunk('assets/ionic_frame-1.js', ['assets/ionic-1.js'], { facadeModuleId: '/r/src/ui/ionic_frame.tsx' }),
    chunk('assets/settings-1.js', ['assets/ionic-1.js'], {
      facadeModuleId: '/r/src/ui/screens/settings.tsx',
    }),
  ].map((c) => [c.fileName, c]),
)

const HTML = [
  '<head>',
  '<title>Quillory</title>',
  '<script type="module" crossorigin src="/assets/index-1.js"></script>',
  '<link rel="stylesheet" crossorigin href="/assets/app-1.css">',
  '</head>',
].join('\n')

function transform(path: string): string {
  // No build runs here, so the plugin's hooks are called by hand in Vite's order: the resolved
  // config first, then the HTML transform.
  const plugin = sharedCallPreload()
  ;(plugin.configResolved as (c: { base: string }) => void)({ base: '/' })
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: Partial<IndexHtmlTransformContext>) => string
  }
  return hook.handler(HTML, { path, bundle: bundle as never, chunk: entry as never })
}

/** The links the page's script adds, run on a page at `search`. */
function linksAdded(html: string, search: string) {
  // Matches only a script tag without attributes, which passes over the module entry. Where there
  // is none, `code` is undefined, the function body becomes the bare word `undefined`, and no link
  // is added.
  const code = /<script>(.*?)<\/script>/s.exec(html)?.[1]
  const added: { rel: string; href: string; as?: string; crossOrigin?: string }[] = []
  const document = {
    // A created element is a plain object, copied when appended: a property the script set after
    // appending it would be missing from the result.
    createElement: () => ({}) as (typeof added)[number],
    head: { appendChild: (e: (typeof added)[number]) => added.push({ ...e }) },
  }
  // oxlint-disable-next-line no-new-func -- the page's own inline script, run on a stand-in page
  new Function('location', 'document', code!)({ search }, document)
  // The function's parameters hide the global `location` and `document`, so the script sees only
  // this search string and this head.
  return added
}

test('a share address asks for the form, the frame and what they import, and their styles, once each', () => {
  const html = transform('/index.html')
  // Ahead of the style sheet (a script after it would wait for it), after the entry's script.
  expect(html.indexOf('<script>')).toBeGreaterThan(html.indexOf('<script type="module"'))
  expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<link rel="stylesheet"'))
  // The form's imports are `app-1.js`, `kit-1.js` and `ionic-1.js`; the first is absent here
  // because the page already loads it with its entry, as it does `app-1.css`. `ionic-1.js` is
  // listed once though the frame imports it too.
  expect(linksAdded(html, '?share-title=Desk&share-text=BTC%20long')).toEqual([
    { rel: 'modulepreload', href: '/assets/seal_screen-1.js', crossOrigin: '' },
    { rel: 'modulepreload', href: '/assets/kit-1.js', crossOrigin: '' },
    { rel: 'modulepreload', href: '/assets/ionic-1.js', crossOrigin: '' },
    { rel: 'modulepreload', href: '/assets/ionic_frame-1.js', crossOrigin: '' },
    { rel: 'preload', href: '/assets/seal-1.css', as: 'style', crossOrigin: '' },
  ])
  // In the last search, `share-text` is a value and not a parameter's name, so it must not count.
  // Each search stands in the compared pair so that a failure shows which one it was.
  for (const search of ['', '?theme=dark', '?x=share-text'])
    expect([search, linksAdded(html, search)]).toEqual([search, []])
})

test('other pages are left as they are', () => {
  // The HTML comes back exactly as given, although the bundle passed along still holds the form's
  // chunks: the path decides.
  expect(transform('/verify.html')).toBe(HTML)
})
