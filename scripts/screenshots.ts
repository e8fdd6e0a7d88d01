// `npm run screenshots`: draws every shot of scripts/shots.ts in light and dark at a Pixel 7's size
// (412 x 915 CSS pixels) in Chromium and writes the PNGs into screenshots/ (git-ignored).
//   tsx scripts/screenshots.ts [name-filter]
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright'
import { createServer, type Plugin } from 'vite'
import { chromiumLaunch } from './chromium'

const root = resolve(import.meta.dirname, '..')
const outDir = join(root, 'screenshots')
/**
 * Undefined without an argument, which keeps every shot. It is compared with shot names only, so a
 * theme cannot be chosen with it.
 */
const filter = process.argv[2]

const HARNESS = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Quillory shots</title>
  </head>
  <body>
    <div id="root" data-shots></div>
    <script type="module" src="/scripts/shots.ts"></script>
  </body>
</html>`

const harness: Plugin = {
  name: 'quillory-shots-harness',
  // Middleware added here directly runs ahead of Vite's own, so the harness page answers before
  // Vite looks for a file of that name.
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      // A prefix test, because the address carries a query: `/__shots?shot=x&theme=dark` must
      // match as well as the bare `/__shots`.
      if (!req.url?.startsWith('/__shots')) return next()
      server
        .transformIndexHtml(req.url, HARNESS)
        .then((html) => {
          res.setHeader('Content-Type', 'text/html; charset=utf-8')
          res.end(html)
        })
        .catch(next)
    })
  },
}

async function main() {
  mkdirSync(outDir, { recursive: true })
  // Port 0 lets the system pick a free one, so the real port is known only after `listen` and is
  // read from the server's address. With hot updates off, an edited file cannot reload a page in
  // the middle of its shot.
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    plugins: [harness],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
  })
  await server.listen()
  const address = server.httpServer?.address()
  if (!address || typeof address === 'string') throw new Error('The dev server has no address')
  const origin = `http://127.0.0.1:${address.port}`

  const browser = await chromium.launch(chromiumLaunch())
  let failures = 0
  try {
    // At a scale factor of 2 each PNG is 824 x 1830 pixels.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 })
    // Only the dev server is reachable.
    await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort())
    // The shot names exist only in the page's code, so a first page without a `shot` query is
    // opened to read them.
    const probe = await context.newPage()
    await probe.goto(`${origin}/__shots`)
    await probe.waitForFunction(() => Array.isArray(window.__shotNames), undefined, { timeout: 120_000 })
    const names = (await probe.evaluate(() => window.__shotNames!)).filter(
      (n) => !filter || n.includes(filter),
    )
    await probe.close()

    for (const name of names) {
      for (const theme of ['light', 'dark'] as const) {
        const page = await context.newPage()
        // An uncaught error in the page does not fail its shot: the picture is still written, and
        // its line is marked with `!` and the messages.
        const errors: string[] = []
        page.on('pageerror', (e) => errors.push(e.message))
        try {
          await page.goto(`${origin}/__shots?shot=${encodeURIComponent(name)}&theme=${theme}`)
          await page.waitForFunction(() => window.__shot !== undefined, undefined, { timeout: 60_000 })
          // `evaluate` waits for a promise, so where `__shot` is one, the picture is taken after
          // it settles, and a rejection goes to the catch below.
          await page.evaluate(() => window.__shot)
          const file = join(outDir, `${name}-${theme}.png`)
          await page.screenshot({ path: file })
          console.log(
            `${errors.length ? '!' : ' '} ${file}${errors.length ? `  (${errors.join('; ')})` : ''}`,
          )
        } catch (e) {
          // One failed shot does not stop the others; the count turns into exit code 1 after the
          // browser and server are closed.
          failures++
          console.error(`x ${name}-${theme}: ${(e as Error).message.split('\n')[0]}`)
        } finally {
          await page.close()
        }
      }
    }
  } finally {
    await browser.close()
    await server.close()
  }
  if (failures > 0) {
    console.error(`${failures} shot(s) failed`)
    process.exitCode = 1
  }
}

await main()
