// The service worker's script handler (public/sw_plain_scripts.js), installed as a real worker over a
// scope of its own: a page in that scope gets its scripts from the worker's cache, and what is not
// cached from the network.
import { afterAll, beforeAll, expect, test } from 'vitest'

const SCOPE = '/__plain_scripts__/'
const CACHE = 'plain-scripts-test'
let registration: ServiceWorkerRegistration
let frame: HTMLIFrameElement

beforeAll(async () => {
  registration = await navigator.serviceWorker.register('/sw_plain_scripts.js', { scope: SCOPE })
  const worker = registration.installing ?? registration.waiting ?? registration.active!
  if (worker.state !== 'activated')
    await new Promise<void>((done) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
    )
  const cache = await caches.open(CACHE)
  await cache.put(
    `${SCOPE}answer.js`,
    new Response('export const answer = 42', { headers: { 'content-type': 'text/javascript' } }),
  )
  await cache.put(
    `${SCOPE}unhashed.js?__WB_REVISION__=1`,
    new Response('export const answer = 7', { headers: { 'content-type': 'text/javascript' } }),
  )
  frame = document.createElement('iframe')
  frame.src = `${SCOPE}page.html`
  const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }))
  document.body.append(frame)
  await loaded
})

afterAll(async () => {
  frame.remove()
  await caches.delete(CACHE)
  await registration.unregister()
})

/** Imports `url` as a module in the page inside the worker's scope. */
const importInFrame = (url: string): Promise<Record<string, unknown>> =>
  (frame.contentWindow as unknown as { eval: (s: string) => Promise<Record<string, unknown>> }).eval(
    `import(${JSON.stringify(url)})`,
  )

test('a page in scope runs a cached script, revisioned or not, and fetches one that is not cached', async () => {
  expect(frame.contentWindow!.navigator.serviceWorker.controller).not.toBeNull()
  expect((await importInFrame(`${SCOPE}answer.js`)).answer).toBe(42)
  // Kept under its revision, as the precache keeps a file whose name has no hash.
  expect((await importInFrame(`${SCOPE}unhashed.js`)).answer).toBe(7)
  // Not in any cache: the worker asks the network, which knows nothing there.
  await expect(importInFrame(`${SCOPE}missing.js`)).rejects.toThrow()
})
