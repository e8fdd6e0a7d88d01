// The pages' service worker registration, run in a real page: the registrations it asks for are
// recorded instead of made (the test page has no worker to install).
import { afterEach, expect, test, vi } from 'vitest'
import { AFTER_START_ATTRIBUTE, LOADED_MARK, serviceWorkerScript } from './sw_registration'

afterEach(() => {
  vi.restoreAllMocks()
  performance.clearMarks(LOADED_MARK)
})

function recordRegistrations(): string[][] {
  const asked: string[][] = []
  vi.spyOn(navigator.serviceWorker, 'register').mockImplementation((url, options) => {
    asked.push([String(url), options?.scope ?? ''])
    return Promise.reject(new Error('not here'))
  })
  return asked
}

/** Runs `script` as an inline script of the app's page (`appPage`) or of another page. */
function run(script: string, appPage: boolean): void {
  const el = document.createElement('script')
  if (appPage) el.setAttribute(AFTER_START_ATTRIBUTE, '')
  el.textContent = script
  document.head.append(el)
  el.remove()
}

test('the app page registers the worker once start-up has loaded the ledger, and once only', async () => {
  const asked = recordRegistrations()
  run(serviceWorkerScript('/sw-test.js', '/'), true)
  await new Promise((done) => setTimeout(done, 300))
  expect(asked).toEqual([])
  performance.mark(LOADED_MARK)
  await expect.poll(() => asked, { timeout: 3000 }).toEqual([['/sw-test.js', '/']])
  performance.mark(LOADED_MARK)
  await new Promise((done) => setTimeout(done, 300))
  expect(asked).toHaveLength(1)
})

test('a start that had loaded before the script ran still registers it', async () => {
  const asked = recordRegistrations()
  performance.mark(LOADED_MARK)
  run(serviceWorkerScript('/sw-test.js', '/app/'), true)
  await expect.poll(() => asked, { timeout: 3000 }).toEqual([['/sw-test.js', '/app/']])
})

test('another page registers it as soon as it is loaded', async () => {
  const asked = recordRegistrations()
  run(serviceWorkerScript('/sw-test.js', '/'), false)
  expect(asked).toEqual([['/sw-test.js', '/']])
})
