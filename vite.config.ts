import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { defineConfig } from 'vite'
import type { Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { entryAfterPaint } from './scripts/entry_after_paint.ts'
import { AFTER_START_ATTRIBUTE, serviceWorkerScript } from './src/app/sw_registration.ts'

// Installable, offline app: the web app manifest and a service worker that precaches the app shell,
// the SQLite wasm engine and the fonts. Colours are the light palette's page background (the app bar
// and status bar colour) in light mode and the dark palette's in dark mode.
const PAGE_LIGHT = '#EFE8D6'
const PAGE_DARK = '#14120F'

// The service worker is registered by a small script in each page, only in a production build and
// only in a browser (src/app/sw_registration.ts): on the app's page once start-up has loaded the ledger.
function serviceWorkerRegistration(): Plugin {
  let base = '/'
  return {
    name: 'quillory-sw-registration',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml(_html, ctx) {
      const appPage = ctx.path.endsWith('/index.html')
      return [
        {
          tag: 'meta',
          attrs: { name: 'theme-color', content: PAGE_LIGHT, media: '(prefers-color-scheme: light)' },
          injectTo: 'head',
        },
        {
          tag: 'meta',
          attrs: { name: 'theme-color', content: PAGE_DARK, media: '(prefers-color-scheme: dark)' },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'icon', href: `${base}favicon.svg`, type: 'image/svg+xml' },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: `${base}apple-touch-icon-180x180.png` },
          injectTo: 'head',
        },
        {
          tag: 'script',
          attrs: appPage ? { [AFTER_START_ATTRIBUTE]: '' } : {},
          children: serviceWorkerScript(`${base}sw.js`, base),
          injectTo: 'head',
        },
      ]
    },
  }
}

// The faces the ledger's first drawing uses (main.tsx asks for the same ones), preloaded from the page
// itself: otherwise they are found only once the script has run, and the title waits for them.
const FIRST_FACES = [
  'barlow-condensed-latin-700-normal',
  'fira-sans-latin-400-normal',
  'jetbrains-mono-latin-400-normal',
  'jetbrains-mono-latin-600-normal',
]
function preloadFirstFaces(): Plugin {
  let base = '/'
  return {
    name: 'quillory-preload-faces',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {})
        return FIRST_FACES.flatMap((face) => {
          const file = files.find((f) => f.includes(`${face}-`) && f.endsWith('.woff2'))
          if (file === undefined) return []
          return [
            {
              tag: 'link',
              attrs: {
                rel: 'preload',
                href: `${base}${file}`,
                as: 'font',
                type: 'font/woff2',
                crossorigin: '',
              },
              injectTo: 'head' as const,
            },
          ]
        })
      },
    },
  }
}

// A message shared to the installed app opens the app's address with the message in its query, and the
// app then opens the seal form filled from it. The form's code and the toolkit's are fetched only once
// the app has read the message; for that address the page itself starts fetching (and compiling) them
// while it parses, beside the entry's own code, so they are here when the form is drawn. The check is a
// test of the query's names only: nothing in the address is put into the page.
const SHARE_PAGES = ['src/ui/screens/seal_screen.tsx', 'src/ui/ionic_frame.tsx']
export function sharedCallPreload(): Plugin {
  let base = '/'
  return {
    name: 'quillory-share-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (bundle === undefined || !ctx.path.endsWith('/index.html')) return html
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const entry = chunks.find(
          (c) => c.isEntry && ctx.chunk !== undefined && c.fileName === ctx.chunk.fileName,
        )
        // What the entry loads anyway, and the code of the form and its frame with all they import.
        const loaded = new Set<string>()
        const visit = (file: string, into: Set<string>) => {
          if (into.has(file)) return
          into.add(file)
          const chunk = bundle[file]
          if (chunk?.type === 'chunk') for (const f of chunk.imports) visit(f, into)
        }
        if (entry !== undefined) visit(entry.fileName, loaded)
        const wanted = new Set<string>()
        for (const page of SHARE_PAGES) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith('/' + page))
          if (chunk !== undefined) visit(chunk.fileName, wanted)
        }
        const scripts = [...wanted].filter((f) => !loaded.has(f))
        if (scripts.length === 0) return html
        const cssOf = (files: Iterable<string>) =>
          new Set(
            [...files].flatMap((f) => {
              const chunk = bundle[f]
              return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : []
            }),
          )
        const styled = cssOf(loaded)
        const styles = [...cssOf(wanted)].filter((f) => !styled.has(f))
        const links = [
          ...scripts.map((f) => ['modulepreload', base + f, '']),
          ...styles.map((f) => ['preload', base + f, 'style']),
        ]
        const script =
          `<script>if (/[?&]share-(title|text|url)=/.test(location.search)) ${JSON.stringify(links)}.forEach(function (l) {` +
          // Fetched as the app's own scripts and styles are (crossorigin), so that each later use finds it.
          ` var e = document.createElement('link'); e.rel = l[0]; e.href = l[1]; e.crossOrigin = '';` +
          ` if (l[2]) e.as = l[2]; document.head.appendChild(e) })</script>\n    `
        // After the entry's own code (asked for first) and ahead of the style sheets: after one, the
        // script would wait for it to arrive.
        const at = html.search(/<link rel="stylesheet"/)
        return at < 0
          ? html.replace('</head>', script + '</head>')
          : html.slice(0, at) + script + html.slice(at)
      },
    },
  }
}

// The code the app's page runs as it starts (its entry and every chunk the entry imports) is compiled
// whole as it arrives, off the page's thread, by V8's hint at the top of each file; otherwise each
// function is compiled on the page's thread the first time it runs, most of them in the task that
// evaluates the bundle and in React's first drawing. The comment must be the file's very first text.
const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad\n'
export function compiledWhole(): Plugin {
  return {
    name: 'quillory-compiled-whole',
    apply: 'build',
    enforce: 'post',
    // After the build's own rewriting of the chunks (the preload helper's table is put on top).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const entry = chunks.find(
          (c) => c.isEntry && c.facadeModuleId?.replaceAll('\\', '/').endsWith('/index.html'),
        )
        if (entry === undefined) return
        const marked = new Set<string>()
        const visit = (file: string) => {
          if (marked.has(file)) return
          marked.add(file)
          const chunk = bundle[file]
          if (chunk?.type !== 'chunk') return
          chunk.code = COMPILE_WHOLE + chunk.code
          for (const f of chunk.imports) visit(f)
        }
        visit(entry.fileName)
      },
    },
  }
}

// Brotli and gzip copies of the built text files and the wasm engine beside each one, for the service
// to send to a browser that accepts them (a phone on a slow network fetches a third of the bytes). The
// Android package leaves them out (scripts/cap_sync.ts): its web view reads the files from the package.
const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|svg|json|webmanifest)$/
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'quillory-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle(error?: Error) {
      // A failed build leaves nothing (or only part) to compress.
      if (error !== undefined || !existsSync(outDir)) return
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name)
          if (entry.isDirectory()) walk(path)
          else if (COMPRESSIBLE.test(entry.name) && statSync(path).size >= 1024) {
            const bytes = readFileSync(path)
            writeFileSync(`${path}.br`, brotliCompressSync(bytes))
            writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
          }
        }
      }
      walk(outDir)
    },
  }
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // Icons and every other public file are matched by the precache patterns below.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quillory',
        short_name: 'Quillory',
        description: 'An honest, tamper-evident ledger of trading calls',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: PAGE_LIGHT,
        theme_color: PAGE_LIGHT,
        categories: ['finance', 'productivity'],
        // A message shared to the installed app opens "share?share-text=…" (the seal form, filled from
        // it; src/platform/shared_inbox.ts). A GET target: the service worker serves it the app shell
        // like any other page of the app, and the service answers it with index.html.
        share_target: {
          action: 'share',
          method: 'GET',
          params: { title: 'share-title', text: 'share-text', url: 'share-url' },
        },
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole shell, the wasm engine and the fonts (woff2: every browser that runs the app reads it).
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The service's own routes are never answered with the app shell.
        // The verify page is its own document (verify.html, found as /verify among the cached files).
        navigateFallbackDenylist: [/^\/v1\//, /^\/healthz$/, /^\/verify$/],
        cleanupOutdatedCaches: true,
        // The page's scripts come out of the precache as plain responses (public/sw_plain_scripts.js).
        importScripts: ['sw_plain_scripts.js'],
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    serviceWorkerRegistration(),
    preloadFirstFaces(),
    sharedCallPreload(),
    entryAfterPaint(),
    compiledWhole(),
    precompressed(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The app, and the page that checks a ledger file without it (served at /verify).
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        verify: fileURLToPath(new URL('verify.html', import.meta.url)),
      },
      // @ionic/core declares no `sideEffects`, so every component would be bundled; its component modules
      // only define classes (Ionic React registers the ones the app uses), so unused ones can be dropped.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
})
